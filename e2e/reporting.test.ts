/*
 * Puts a signed-in rider's token, jwt and phone number into two failures raised inside the page,
 * then searches the places where they could surface. Listeners gather console lines and addresses
 * from before the first navigation, and the stored reports are fetched once both failures have
 * been posted. The first post is awaited before the second failure is raised, which fixes the
 * order of the stored crashes.
 */
import { describe, expect, it } from 'vitest';
import type { CrashReport } from '../protocol/reports';
import { holdSession, phoneContext, screenshot, waitForPage } from './support/browser';
import { signUpRider } from './support/session';
import { useStandInAndBrowser } from './support/journey';

// Crashes of the development build reach the stand-in's collector scrubbed;
// its usage never leaves the device.

const env = useStandInAndBrowser();

interface Collected { crashes: { report: CrashReport }[]; hits: unknown[] }

/**
 * Fetches from the test process rather than the page, so this request never appears among the
 * recorded addresses. The cast is not checked at run time.
 */
async function collected(): Promise<Collected> {
  return (await fetch(new URL('dev/reports.json', env.url))).json() as Promise<Collected>;
}

describe('crash reports and analytics', () => {
  it('an uncaught error and a rejected promise are reported without the token, the jwt or the phone number, which no console line or address shows either', async () => {
    const phone = '+96170145202';
    const rider = await signUpRider(env.url, phone);
    // The phone number is looked for in three spellings: as typed, with its plus sign encoded as
    // %2B, and as bare digits without the plus.
    const canaries = [rider.token, rider.jwt, phone, encodeURIComponent(phone), phone.slice(1)];
    const context = await phoneContext(env.browser, env.url);
    await holdSession(context, rider);
    // An init script runs before the page's own scripts on every load, so the app already finds
    // the number in storage when it starts.
    await context.addInitScript((number) => localStorage.setItem('orvane:phone_number', number), phone);
    const page = await context.newPage();
    const consoleLines: string[] = [];
    const addresses: string[] = [];
    page.on('console', (message) => consoleLines.push(message.text()));
    // What the console prints for an error nobody handled.
    page.on('pageerror', (error) => consoleLines.push(`${error.message}\n${error.stack ?? ''}`));
    page.on('request', (request) => addresses.push(request.url()));
    // Playwright announces WebSockets through their own event, so the request listener alone would
    // miss their addresses.
    page.on('websocket', (socket) => addresses.push(socket.url()));

    await page.goto('/');
    await waitForPage(page, 'mapPage', 40000);
    await page.waitForFunction(() => document.getElementById('pickupLocation')?.textContent !== '...', undefined, { timeout: 15000 });

    const isCrashPost = (response: { url(): string }) => response.url().endsWith('/collect/crash');
    let posted = page.waitForResponse(isCrashPost, { timeout: 10000 });
    await page.evaluate(({ token, number }) => {
      // Thrown from a timer, the error is uncaught in the page; thrown directly, it would reject
      // evaluate and fail the test instead.
      setTimeout(() => { throw new TypeError(`no channel orders_${token} for ${number}`); });
    }, { token: rider.token, number: phone });
    expect((await posted).status()).toBe(204);
    // The predicate matches either crash post, so this wait may begin only after the first one has
    // been answered.
    posted = page.waitForResponse(isCrashPost, { timeout: 10000 });
    await page.evaluate(({ jwt, number }) => {
      // void keeps the promise from being returned to evaluate, which would await it and so handle
      // the rejection. The message carries the jwt inside JSON text and the number
      // percent-encoded.
      void Promise.reject(new Error(`refused: {"jwt_token":"${jwt}","phone_number":"${encodeURIComponent(number)}"}`));
    }, { jwt: rider.jwt, number: phone });
    expect((await posted).status()).toBe(204);

    const { crashes, hits } = await collected();
    expect(crashes.map(({ report }) => [report.kind, report.page, report.env])).toEqual([['error', 'mapPage', 'development'], ['rejection', 'mapPage', 'development']]);
    expect(crashes[0]!.report.message).toBe('TypeError: no channel orders_[redacted] for [redacted]');
    expect(consoleLines.some((line) => line.startsWith('uncaught error: TypeError: no channel orders_[redacted]'))).toBe(true);
    const everything = [JSON.stringify(crashes), ...consoleLines, ...addresses];
    // Filtering down to the offending texts, rather than testing a boolean, makes a failure print
    // exactly what leaked.
    expect(everything.filter((text) => canaries.some((canary) => text.includes(canary)))).toEqual([]);

    // A development build records its page views on the device only.
    expect(hits).toEqual([]);
    // The empty hits show that the collector stored nothing; this shows that the page did not even
    // ask.
    expect(addresses.filter((address) => address.includes('/collect/analytics'))).toEqual([]);

    const reports = await context.newPage();
    await reports.goto('/dev/reports');
    expect(await reports.textContent('h1')).toBe('Crash reports and analytics');
    await screenshot(reports, 'dev-reports');
    await context.close();
  });
});
