/*
 * Drives the date-time picker through the dialog it puts in the page: the tests read the field's
 * bounds, press its buttons and await the promise. Bounds and answers are built from local time
 * parts, so the results do not depend on the machine's time zone.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BrowserDateTimePicker, fromLocalValue } from './dateTimePicker';

afterEach(() => {
  document.body.innerHTML = '';
});

const OPTIONS = {
  title: 'Set date & time of pickup',
  confirmLabel: 'Next',
  cancelLabel: 'Cancel',
  stepMinutes: 5,
};

function shown(): { field: HTMLInputElement; buttons: HTMLButtonElement[] } {
  const dialog = document.getElementsByClassName('date-time-dialog')[0]!;
  return { field: dialog.getElementsByTagName('input')[0]!, buttons: Array.from(dialog.getElementsByTagName('button')) };
}

describe('the browser date-time picker', () => {
  it('offers the 5-minute steps between its bounds, and starts on the first step not before now', async () => {
    // Months count from 0, so 2 is March. 15:03:20 rounds up to 15:05 for the lower bound and down
    // to 15:00 for the upper; five minutes become a step of 300 seconds.
    const now = new Date(2025, 2, 7, 15, 3, 20);
    const latest = new Date(2025, 2, 14, 15, 3, 20);
    const picked = new BrowserDateTimePicker().pick({ ...OPTIONS, initial: now, earliest: now, latest });
    const { field, buttons } = shown();
    expect([field.type, field.min, field.max, field.step, field.value])
      .toEqual(['datetime-local', '2025-03-07T15:05', '2025-03-14T15:00', '300', '2025-03-07T15:05']);
    expect(buttons.map((button) => button.textContent)).toEqual(['Cancel', 'Next']);

    field.value = '2025-03-08T09:40';
    buttons[1]!.click();
    expect(await picked).toEqual(new Date(2025, 2, 8, 9, 40));
    expect(document.getElementsByClassName('date-time-dialog')).toHaveLength(0);
  });

  it('answers null when cancelled', async () => {
    const now = new Date(2025, 2, 7, 15, 0);
    const picked = new BrowserDateTimePicker().pick({ ...OPTIONS, initial: now, earliest: now, latest: now });
    shown().buttons[0]!.click();
    expect(await picked).toBeNull();
  });

  // Date would roll February 30 over to March 2, so the reader must refuse it.
  it.each([
    ['2025-03-07T15:05', new Date(2025, 2, 7, 15, 5)],
    ['2025-02-30T10:00', null],
    ['2025-03-07', null],
    ['', null],
  ])('reads the field value %j', (value, expected) => {
    expect(fromLocalValue(value)).toEqual(expected);
  });
});
