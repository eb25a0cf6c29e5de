import { afterEach, describe, expect, it } from 'vitest';
import type { CrashReport } from '../../../protocol/reports.js';
import { startStandIn, type TestStandIn } from '../testStandIn.js';
import { KEPT, ReportCollector } from './collector.js';

let standIn: TestStandIn | null = null;
afterEach(async () => {
  await standIn?.stop();
  standIn = null;
});

/**
 * The message holds a script tag so that the page test can tell escaped output from raw output.
 * The refusal cases spread this valid report and spoil one thing each.
 */
const CRASH: CrashReport = {
  kind: 'error', message: 'TypeError: <script>alert(1)</script>', stack: 'at a (app.js:1:2)', source: 'app.js:1:2',
  page: 'mapPage', env: 'development', fleet: '0', version: 999999, at: 1,
};

/**
 * A string payload goes out untouched, which is how the broken JSON case reaches the parser.
 * Anything else is stringified, and that drops members set to undefined, so the crash without its
 * page really lacks the member.
 */
function post(s: TestStandIn, url: string, payload: unknown) {
  return s.app.inject({ method: 'POST', url, headers: { 'content-type': 'application/json' }, payload: typeof payload === 'string' ? payload : JSON.stringify(payload) });
}

describe('the report collectors', () => {
  it('keep crash reports and analytics hits and show them, escaped, on the development page', async () => {
    const s = standIn = await startStandIn();
    expect((await post(s, '/collect/crash', CRASH)).statusCode).toBe(204);
    const hits = [{ type: 'view', page: 'mapPage' }, { type: 'event', category: 'ui_action', action: 'button_press', label: 'send_rating', value: -1 }];
    expect((await post(s, '/collect/analytics', { tracker: 'rider-production', hits })).statusCode).toBe(204);

    const listed = (await s.app.inject({ method: 'GET', url: '/dev/reports.json' })).json() as { crashes: { report: unknown }[]; hits: { hit: unknown }[] };
    // Only the reports and hits are compared, since each entry also carries its time of receipt.
    expect([listed.crashes.map((entry) => entry.report), listed.hits.map((entry) => entry.hit)]).toEqual([[CRASH], hits]);
    const shown = await s.app.inject({ method: 'GET', url: '/dev/reports' });
    expect(shown.headers['content-type']).toMatch(/^text\/html/);
    expect(shown.body).toContain('TypeError: &lt;script&gt;alert(1)&lt;/script&gt;');
    expect(shown.body).not.toContain('<script>');
    expect(shown.body).toContain('event ui_action / button_press / send_rating / -1');

    expect((await s.app.inject({ method: 'DELETE', url: '/dev/reports' })).statusCode).toBe(204);
    expect((await s.app.inject({ method: 'GET', url: '/dev/reports.json' })).json()).toEqual({ crashes: [], hits: [] });
  });

  // Two cases probe limits. A stack of 20,000 characters exceeds the 16,384 bytes allowed for a
  // crash body, so it gets 413 before any decoding. The 201 tiny hits fit well within the
  // analytics body limit and fail on their count, hence 400.
  it.each([
    ['a crash of an unknown kind', '/collect/crash', { ...CRASH, kind: 'panic' }, 400],
    ['a crash without its page', '/collect/crash', { ...CRASH, page: undefined }, 400],
    ['a crash with a member of its own', '/collect/crash', { ...CRASH, token: 'x' }, 400],
    ['a crash that is broken JSON', '/collect/crash', '{"kind":', 400],
    ['a crash too long to be one', '/collect/crash', { ...CRASH, stack: 'x'.repeat(20_000) }, 413],
    ['hits that are no list', '/collect/analytics', { tracker: 't', hits: 'view' }, 400],
    ['a hit of an unknown type', '/collect/analytics', { tracker: 't', hits: [{ type: 'click' }] }, 400],
    ['too many hits at once', '/collect/analytics', { tracker: 't', hits: Array.from({ length: 201 }, () => ({ type: 'view', page: 'p' })) }, 400],
  ])('refuse %s', async (_case, url, payload, status) => {
    const s = standIn ??= await startStandIn();
    const reply = await post(s, url, payload);
    expect(reply.statusCode).toBe(status);
    // A refusal must also store nothing, not even part of a batch.
    expect((await s.app.inject({ method: 'GET', url: '/dev/reports.json' })).json()).toEqual({ crashes: [], hits: [] });
  });

  it('collect outside development mode too, but show nothing there', async () => {
    const s = standIn = await startStandIn({ dev: false });
    expect((await post(s, '/collect/crash', CRASH)).statusCode).toBe(204);
    expect((await s.app.inject({ method: 'GET', url: '/dev/reports' })).statusCode).toBe(404);
  });

  it('keep only the latest entries', () => {
    const collector = new ReportCollector();
    // The bound is inclusive, so 201 crashes go in, numbered 0 to 200. Number 0 falls out and
    // number 1 becomes the oldest kept.
    for (let n = 0; n <= KEPT.crashes; n += 1) collector.addCrash({ ...CRASH, at: n }, n);
    // 1005 hits arrive in one call; p0 to p4 are trimmed and p5 leads the list.
    collector.addHits('t', Array.from({ length: KEPT.hits + 5 }, (_, n) => ({ type: 'view' as const, page: `p${n}` })), 0);
    expect([collector.crashes.length, collector.crashes[0]!.report.at, collector.hits.length, collector.hits[0]!.hit]).toEqual([KEPT.crashes, 1, KEPT.hits, { type: 'view', page: 'p5' }]);
  });
});
