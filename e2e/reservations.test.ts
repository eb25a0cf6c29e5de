/*
 * Tests that book through the order page share a sequence: orderPage signs in a new rider,
 * twoHoursAhead gives both the field's value and the text expected for it, and chooseLater enters
 * that value. They then click to order, wait until the order is handed out, and only after that
 * move the simulated clock so that the dispatcher's answer falls due. The picker test stops before
 * ordering and checks which times the dialog accepts. afterEach closes the browser context and
 * resets the scenario, so a refusing dispatcher does not carry over.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { advanceClock } from './support/clock';
import { scenario } from './support/standIn';
import { screenshot, waitForPage } from './support/browser';
import { orderHandedOut, onOrderPage } from './support/orderPage';
import { waitForScreenAtRest } from './support/screen';
import { callEndpoint, type RiderSession } from './support/session';
import { useStandInAndBrowser } from './support/journey';

// Booking a ride for later against the stand-in, whose dispatcher answers on
// its simulated clock: choose the time, get the reservation placed, see it on
// the reservation page and cancel it.

const env = useStandInAndBrowser({ simClock: true });
let context: BrowserContext | null = null;
/**
 * Raised before each use, so the tests get 401, 402 and so on, and no two share a rider's phone
 * number.
 */
let phoneSuffix = 400;

/** Long enough for the simulated dispatcher to answer (a few seconds, sped up). */
const DISPATCHER_ANSWERS_MS = 6000;

afterEach(async () => {
  await context?.close();
  context = null;
  await scenario(env.url, { reset: true });
});

async function orderPage(): Promise<{ page: Page; rider: RiderSession }> {
  phoneSuffix += 1;
  const opened = await onOrderPage(env.browser, env.url, `+9617013${phoneSuffix}`);
  context = opened.context;
  return { page: opened.page, rider: opened.rider };
}

const pad = (n: number) => String(n).padStart(2, '0');
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** A datetime-local field's value: local time to the minute. */
function fieldValue(at: Date): string {
  // Built from the local getters because toISOString would give UTC. getMonth counts from 0, so
  // January needs the + 1.
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}T${pad(at.getHours())}:${pad(at.getMinutes())}`;
}

/** The field value two hours from now on the 5-minute grid, and the text the app shows for it. */
function twoHoursAhead(): { value: string; text: string } {
  const at = new Date(Date.now() + 2 * 3600_000);
  // Rounds down and clears seconds and milliseconds: at 14:37 the target is 16:37, 37 % 5 is 2,
  // and the result is 16:35. The pickup is therefore up to five minutes short of two hours away.
  at.setMinutes(at.getMinutes() - (at.getMinutes() % 5), 0, 0);
  // Turns 24-hour time into 12-hour time: 0 and 12 both become 12, and 15 becomes 3. Only the
  // minutes are padded in the text, as in "Jan 5 2030 3:05 pm".
  const hour = at.getHours() % 12 === 0 ? 12 : at.getHours() % 12;
  return {
    value: fieldValue(at),
    text: `${MONTHS[at.getMonth()]} ${at.getDate()} ${at.getFullYear()} ${hour}:${pad(at.getMinutes())} ${at.getHours() < 12 ? 'am' : 'pm'}`,
  };
}

/** A dialog's opening animation has run, so its screenshot is legible. */
async function settledShot(page: Page, name: string): Promise<void> {
  await waitForScreenAtRest(page);
  await screenshot(page, name);
}

/** Chooses "Later" with the picker. */
async function chooseLater(page: Page, value: string): Promise<void> {
  // Needs the order page on screen and a value the picker accepts. With a refused value "Next"
  // leaves the dialog open, and the wait for it to detach below would time out.
  await page.click('#later-toggle');
  const field = page.locator('.date-time-dialog input[type="datetime-local"]');
  await field.waitFor();
  await field.fill(value);
  await settledShot(page, 'reservation-1-picker');
  await page.click('.date-time-dialog button:has-text("Next")');
  await page.locator('.date-time-dialog').waitFor({ state: 'detached' });
}

function nativeDialog(page: Page, title: string) {
  // Matches on the title element, so a dialog that merely mentions the words in its message is not
  // picked. The locator is lazy and may be created before the dialog appears.
  return page.locator('dialog.native-dialog', { has: page.locator('.native-dialog-title', { hasText: title }) });
}

describe('a ride booked for later', () => {
  it('is placed by the dispatcher, shown on the reservation page and cancelled there', async () => {
    const { page, rider } = await orderPage();
    // Computed once and reused for the field, the label, the alert and the reservation page; a
    // second call could land on the next 5-minute step.
    const pickup = twoHoursAhead();
    await chooseLater(page, pickup.value);
    expect(await page.textContent('#later-subtext')).toBe(pickup.text);
    expect(await page.getAttribute('#later-toggle', 'class')).toContain('active');
    await screenshot(page, 'reservation-2-later-chosen');

    // Set up before the click so the hand-out cannot slip by, and awaited further down, once the
    // waiting dialog has been checked.
    const handedOut = orderHandedOut(page);
    await page.click('#order_now_btn');
    await page.locator('#loadingDialog[open]').waitFor({ timeout: 10000 });
    expect(await page.textContent('#loadingDialogTitle')).toBe('Checking availability...');
    expect(await page.textContent('#loadingDialogSearchTime')).toBe('Average Search Time: 65 seconds');
    await settledShot(page, 'reservation-3-waiting');
    await handedOut;

    await advanceClock(env.url, DISPATCHER_ANSWERS_MS);
    const placed = nativeDialog(page, 'Reservation Successful');
    await placed.waitFor({ timeout: 10000 });
    expect(await placed.locator('.native-dialog-message').textContent()).toContain(`You have successfully placed a reservation for ${pickup.text}.`);
    expect(await page.isVisible('#loadingDialog')).toBe(false);
    await settledShot(page, 'reservation-4-placed');
    await placed.locator('button', { hasText: 'OK' }).click();

    await page.click('#orderCabPage .header-menu');
    await page.click('#order_popupMenu button[data-action="reservations"]');
    await waitForPage(page, 'reservationPage');
    // The page can be showing before its reservation has loaded; the content losing its hidden
    // attribute is the sign that the fields can be read.
    await page.locator('#reservationContent:not([hidden])').waitFor({ timeout: 10000 });
    expect(await page.textContent('#reservation_time')).toBe(pickup.text);
    expect(await page.textContent('#reservation_to')).toContain('hamra');
    expect(await page.textContent('#reservation_vehicle_category')).toBe('Economy');
    await screenshot(page, 'reservation-5-page');

    await page.click('#cancelReservationBtn');
    const question = page.locator('dialog.native-dialog', { hasText: 'Are you sure you want to cancel this reservation?' });
    await question.locator('button', { hasText: 'Yes' }).click();
    await page.locator('#noReservationContent:not([hidden])').waitFor({ timeout: 10000 });
    expect(await page.isVisible('#reservationContent')).toBe(false);
    await screenshot(page, 'reservation-6-cancelled');

    const envelope = { fleet_id: '0', token: rider.token, version: '999999' };
    expect(await callEndpoint(env.url, 'rider/fetch_reservations', { reservation_id: '' }, envelope, rider.jwt)).toMatchObject({ status: 'ok', reservation: null });

    // Back on the order page, the next order is for now, not another reservation at the cancelled time.
    await page.click('#reservationPage .header-back');
    await waitForPage(page, 'orderCabPage');
    expect(await page.getAttribute('#now-toggle', 'class')).toContain('active');
    expect(await page.getAttribute('#later-toggle', 'class')).not.toContain('active');
    expect(await page.textContent('#later-subtext')).toBe('Set date & time');
  });

  it('the picker takes no time past the fleet\'s last day and none off its 5-minute steps', async () => {
    const { page } = await orderPage();
    await page.click('#later-toggle');
    const field = page.locator('.date-time-dialog input[type="datetime-local"]');
    await field.waitFor();
    // min and max are local-time strings like the field's value, while step is in seconds, so 300
    // means five minutes.
    const bounds = await field.evaluate((input: HTMLInputElement) => ({ min: input.min, max: input.max, step: input.step }));
    expect(bounds.step).toBe('300');
    // The orvane fleet offers 7 days from now.
    expect(new Date(bounds.max).getTime() - new Date(bounds.min).getTime()).toBeLessThanOrEqual(7 * 24 * 3600_000);
    const onGrid = twoHoursAhead().value;
    // Five minutes beyond max, a single step too late.
    const pastTheLastDay = fieldValue(new Date(new Date(bounds.max).getTime() + 5 * 60_000));
    // A value on the grid ends in 0 or 5, so changing the last digit to 3 always takes it off:
    // 16:35 becomes 16:33.
    for (const refused of [pastTheLastDay, onGrid.replace(/\d$/, '3')]) {
      await field.fill(refused);
      await page.click('.date-time-dialog button:has-text("Next")');
      // The dialog has to stay open after a refusal; the next round fills the same field again.
      expect(await page.locator('.date-time-dialog').count()).toBe(1);
    }
    // Cancelling after refused entries must leave the order as it was, still set to now and with
    // no time shown.
    await page.click('.date-time-dialog button:has-text("Cancel")');
    await page.locator('.date-time-dialog').waitFor({ state: 'detached' });
    expect(await page.textContent('#later-subtext')).toBe('Set date & time');
    expect(await page.getAttribute('#now-toggle', 'class')).toContain('active');
  });

  it('refused by the dispatcher, says why', async () => {
    // Set before the order is placed, so the dispatcher is already refusing when the reservation
    // reaches it.
    await scenario(env.url, { dispatcher: 'refuse' });
    const { page } = await orderPage();
    await chooseLater(page, twoHoursAhead().value);
    const handedOut = orderHandedOut(page);
    await page.click('#order_now_btn');
    await page.locator('#loadingDialog[open]').waitFor({ timeout: 10000 });
    await handedOut;
    await advanceClock(env.url, DISPATCHER_ANSWERS_MS);
    const failed = nativeDialog(page, 'Reservation Failed');
    await failed.waitFor({ timeout: 10000 });
    // Compares the whole message, so both the app's sentence and the dispatcher's reason after the
    // colon have to be shown.
    expect(await failed.locator('.native-dialog-message').textContent())
      .toBe('Unfortunately, we could not place your reservation for the following reason: No driver is available at that time');
    await settledShot(page, 'reservation-7-refused');
  });
});
