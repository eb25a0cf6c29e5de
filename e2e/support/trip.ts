import type { Page, Request } from 'playwright-core';
import { advanceClock } from './clock';
import { waitForPage } from './browser';
import { callEndpoint, type RiderSession } from './session';

// A ride on a stand-in started with the simulated clock: ordered, allocated,
// driven to its end.

export async function scenario(baseUrl: string, body: Record<string, unknown>): Promise<void> {
  const response = await fetch(new URL('dev/scenario', baseUrl), { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  if (!response.ok) throw new Error(`dev/scenario: ${response.status}`);
}

const isAcceptance = (request: Request) => request.url().endsWith('rider/publish')
  && new URLSearchParams(request.postData() ?? '').get('message[accept]') === 'true';

/**
 * Orders a cab and lets the drivers answer: the best offer is accepted and the map tracks its taxi.
 * `whileWaiting` runs while the waiting popup is open and the clock stands still.
 */
export async function rideAllocated(page: Page, baseUrl: string, whileWaiting: () => Promise<void> = async () => undefined): Promise<void> {
  await scenario(baseUrl, { drivers: 'offer' });
  await page.click('#order_now_btn');
  await page.waitForSelector('#loadingDialog[open]', { timeout: 10000 });
  await whileWaiting();
  // The offers come only when the clock moves on, so the acceptance cannot go out before this.
  const accepted = page.waitForRequest(isAcceptance, { timeout: 20000 });
  await advanceClock(baseUrl, 10_000);
  await accepted;
  await waitForPage(page, 'mapPage', 15000);
  await page.waitForSelector('#cancelOrderBtn:not([hidden])', { timeout: 10000 });
}

/** Moves the clock on until the stand-in holds the trip's closing message. */
export async function driveToTheEnd(baseUrl: string, rider: RiderSession): Promise<{ taxi_meter: unknown; orvane_points: unknown }> {
  const envelope = { fleet_id: '0', token: rider.token, version: '999999' };
  for (let minute = 0; minute < 30; minute += 1) {
    await advanceClock(baseUrl, 60_000);
    const closing = await callEndpoint(baseUrl, 'rider/read_offline_message', {}, envelope, rider.jwt);
    if (closing.message?.revoke_msg === 'no_revoke') return closing.message;
  }
  throw new Error('the trip did not end within 30 simulated minutes');
}
