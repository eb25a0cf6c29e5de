/*
 * Checks phone number reading at three levels: the plain shape check, the field that works before
 * its widget arrives, and the real widget with its number utilities. The middle group hands
 * BrowserPhoneField its own loader and its own "first shown" callback, so each test decides when
 * the widget is fetched and whether that fails. The last group runs intl-tel-input itself, whose
 * utilities stay on the shared intlTelInput object once loaded, so the test expecting an empty
 * placeholder must come before anything loads them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PhoneFieldInstance, PhoneFieldOptions } from '../phoneField';
import { BrowserPhoneField } from './phoneField';
import { createPhoneField } from './phoneFieldChunk';
import { plainInternationalNumber } from './plainPhoneNumber';

/**
 * The label uses the app's own "{dialCode}" and "{country}", which widgetLabel rewrites into the
 * widget's placeholders.
 */
const LEBANON: PhoneFieldOptions = { initialCountry: 'lb', preferredCountries: ['lb', 'us'], countryButtonLabel: '{dialCode} {country}, change country' };

/**
 * The input has to be in the document: a detached one cannot take focus, and acceptTypedDialCode
 * does nothing without a parent element.
 */
function phoneInput(): HTMLInputElement {
  const input = document.createElement('input');
  input.type = 'tel';
  document.body.append(input);
  return input;
}

// Later tests take the first element of a class name, so a widget left behind would be found
// instead of their own.
afterEach(() => {
  document.body.replaceChildren();
});

describe('reading a number without the number utilities', () => {
  // National digits need a dial code: "71 123 456" after 961 becomes "+96171123456", and without
  // one it stays plus-less and fails the shape check. A typed "+" makes the dial code irrelevant.
  // "+9617" has four digits where at least seven are needed, and empty input after 961 leaves just
  // "+961", also too short.
  it.each([
    ['+961 71 123 456', '', '+96171123456'],
    ['71 123 456', '961', '+96171123456'],
    ['+1 (201) 555-0123', '961', '+12015550123'],
    ['71 123 456', '', ''],
    ['+9617', '', ''],
    ['', '961', ''],
  ])('%s after dial code "%s" reads %s', (typed, dialCode, number) => {
    expect(plainInternationalNumber(typed, dialCode)).toBe(number);
  });
});

describe('the browser phone field', () => {
  it('is usable at once and fetches its widget only when the field is first shown', async () => {
    const widget: PhoneFieldInstance = { getNumber: () => '+96171123456', isValidNumber: () => true, getDisplayNumber: () => '+961 71 123 456' };
    const load = vi.fn(() => Promise.resolve({ createPhoneField: () => widget }));
    // Holding the callback instead of running it keeps the field unattached until the test calls
    // it.
    let show: (() => void) | null = null;
    const input = phoneInput();
    const field = await new BrowserPhoneField(load, (_element, shown) => { show = shown; }).create(input, LEBANON);

    input.value = '+961 71 123 456';
    expect(field.getNumber()).toBe('+96171123456');
    input.value = '71 123 456';
    // Before the widget is attached no country is known, so national digits cannot be completed.
    expect([field.getNumber(), field.isValidNumber()]).toEqual(['', false]);
    expect(load).not.toHaveBeenCalled();

    show!();
    // The input still holds "71 123 456", so a valid answer can come only from the widget, which
    // is attached in a later promise callback.
    await vi.waitFor(() => expect(field.isValidNumber()).toBe(true));
    expect(load).toHaveBeenCalledTimes(1);
    expect(field.getNumber()).toBe('+96171123456');
  });

  it('keeps the focus and the typed digits of a field the widget wraps', async () => {
    const input = phoneInput();
    input.focus();
    input.value = '71 1';
    // As the widget does: the input moves into a wrapper of its own.
    const wrap = (wrapped: HTMLInputElement): PhoneFieldInstance => {
      const wrapper = document.createElement('div');
      wrapper.className = 'iti';
      // Taking a focused input out of the document drops its focus, so attach notes the focus
      // before creating the widget and gives it back afterwards.
      wrapped.replaceWith(wrapper);
      wrapper.append(wrapped);
      return { getNumber: () => '', isValidNumber: () => false, getDisplayNumber: () => '' };
    };
    await new BrowserPhoneField(() => Promise.resolve({ createPhoneField: wrap }), (_element, shown) => shown()).create(input, LEBANON);
    await vi.waitFor(() => expect(input.closest('.iti')).not.toBeNull());
    expect(document.activeElement).toBe(input);
    expect(input.value).toBe('71 1');
  });

  it('fetches the widget once, prefetched or shown, and again after a failed fetch', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const widget: PhoneFieldInstance = { getNumber: () => '+96171123456', isValidNumber: () => true, getDisplayNumber: () => '+961 71 123 456' };
    const load = vi.fn()
      .mockImplementationOnce(() => Promise.reject(new Error('offline')))
      .mockImplementation(() => Promise.resolve({ createPhoneField: () => widget }));
    const service = new BrowserPhoneField(load, (_element, shown) => shown());
    service.prefetch();
    // Once the error is logged, the kept promise has been cleared; a prefetch made earlier would
    // only share the failed one.
    await vi.waitFor(() => expect(console.error).toHaveBeenCalled());
    service.prefetch();
    const field = await service.create(phoneInput(), LEBANON);
    await vi.waitFor(() => expect(field.isValidNumber()).toBe(true));
    // One failed fetch and one good one: create reuses the promise of the second prefetch.
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('keeps reading the typed number when its widget cannot load', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const input = phoneInput();
    const field = await new BrowserPhoneField(() => Promise.reject(new Error('offline')), (_element, shown) => shown()).create(input, LEBANON);
    // The failure handler sets the example placeholder, so its appearance shows the failed load
    // has been dealt with.
    await vi.waitFor(() => expect(input.placeholder).not.toBe(''));
    input.value = '+961 71 123 456';
    expect([field.getNumber(), field.isValidNumber()]).toEqual(['+96171123456', true]);
  });
});

describe('the widget and its number utilities', () => {
  it('reads national digits in the chosen country and checks them strictly once the utilities are in', async () => {
    const input = phoneInput();
    const field = createPhoneField(input, LEBANON);
    // Until the utilities arrive, national digits are read after the dial code.
    expect(input.placeholder).toBe('');
    input.value = '71 123 456';
    expect(field.getNumber()).toBe('+96171123456');

    // The widget fetches them itself; they bring the example placeholder, a mobile number (3, 7x or 81; landlines start with 0).
    await vi.waitFor(() => expect(input.placeholder).not.toBe(''), { timeout: 5000 });
    expect(input.placeholder).toMatch(/^(3|7\d|81) /);
    // They lay a number out for reading, too.
    expect(field.getDisplayNumber()).toBe('+961 71 123 456');
    // Setting the value fires no input event, so each result comes from the text present at the
    // call.
    const read = (typed: string) => {
      input.value = typed;
      return [field.getNumber(), field.isValidNumber()];
    };
    expect(read('71 123 456')).toEqual(['+96171123456', true]);
    // A Beirut fixed line is a valid number too.
    expect(read('01 123 456')).toEqual(['+9611123456', true]);
    // The right length with a prefix no Lebanese number has.
    expect(read('61 123 456')[1]).toBe(false);
    expect(read('71 12')[1]).toBe(false);
    // Empty input is answered before the library is asked for a number, so the bare dial code
    // never comes back as one.
    expect(read('')).toEqual(['', false]);
    expect(field.getDisplayNumber()).toBe('');
  });

  it('names the country button starting with what it shows, the dial code', () => {
    createPhoneField(phoneInput(), LEBANON);
    const button = document.getElementsByClassName('iti__selected-country')[0]!;
    expect(button.getElementsByClassName('iti__selected-dial-code')[0]?.textContent?.trim()).toBe('+961');
    expect(button.getAttribute('aria-label')).toBe('+961 Lebanon, change country');
  });
});
