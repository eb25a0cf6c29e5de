/*
 * Plays one offer round with random malformed messages mixed in before the real answers of three
 * taxis. A seeded generator drives every random choice in the messages, so a failing run can be
 * repeated from the seed it prints. Time then advances until the order channel closes, and the
 * acceptance and the page are checked.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { BootedApp } from '../testing/boot';
import { bootOnOrderPage, offer, rejection } from './testing';

// Malformed and hostile messages on the order channel during an offer round,
// and on the login channel: the app neither throws nor puts their text into
// the page as markup, and the round still ends on an offer of a taxi it asked.

const given = Number(process.env.SECURITY_SEED);
/**
 * A missing or unusable setting gives a random seed from 1 to 2147483648.
 */
const seed = Number.isInteger(given) && given > 0 ? given : 1 + Math.floor(Math.random() * 2 ** 31);
let app: BootedApp | null = null;

beforeEach(({ onTestFailed }) => {
  onTestFailed(() => console.error(`hostile message seed ${seed}: repeat with SECURITY_SEED=${seed}`));
});
afterEach(async () => {
  if (app) expect(await app.shutdown()).toBe(0);
  app = null;
  vi.useRealTimers();
});

/**
 * The product stays below 2 ** 53, so the arithmetic is exact before >>> 0 keeps the low 32 bits.
 * Results are at least 0 and below 1, which keeps pick inside its list.
 */
function seeded(start: number): () => number {
  let state = start >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const MARKUP = '<img src=x onerror="window.__hostile=1"><script>window.__hostile=1</script>';
const VALUES: unknown[] = [
  null, undefined, true, 0, -1, Number.POSITIVE_INFINITY, Number.NaN, '', 'null', 'true', 'false', '11', '12', '99', [], {}, [1, [2]], { a: { b: {} } },
  MARKUP, 'javascript:window.__hostile=1', 'x'.repeat(20_000), '\u202e\u0000', { toString: 'x' },
];
const KEYS = ['taxi_id', 'accept', 'time', 'name', 'car', 'phone_nbr', 'plate_nbr', 'uuid', 'status', 'reservation_id', 'api', 'reason', '__proto__', 'constructor'];

function hostileMessages(random: () => number, count: number): unknown[] {
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
  // JSON.parse makes "__proto__" an own property, whereas the assignment in the loop below goes
  // through the prototype setter.
  const messages: unknown[] = [null, 'text', 42, [], JSON.parse('{"__proto__":{"accept":"true","taxi_id":"11"}}')];
  while (messages.length < count) {
    const message: Record<string, unknown> = {};
    // Makes one to six assignments; a key drawn twice keeps its later value.
    for (let i = Math.floor(random() * 6); i >= 0; i--) message[pick(KEYS)] = pick(VALUES);
    // An offer's shape with hostile parts is the likeliest to reach the page.
    if (random() < 0.4) Object.assign(message, { accept: 'true', taxi_id: pick(['11', '12', '13', '99', MARKUP]), name: MARKUP, car: MARKUP, time: pick(VALUES) });
    messages.push(message);
  }
  return messages;
}

/**
 * Scripts inserted through innerHTML do not run, so the markup itself is searched for as well as
 * its effect.
 */
const injected = (): boolean =>
  [...document.getElementsByTagName('*')].some((element) => element.hasAttribute('onerror') || (element.tagName === 'SCRIPT' && !element.hasAttribute('src')))
  || (window as { __hostile?: number }).__hostile === 1;

it('survives hostile messages on the order and login channels and ends the round on an offer it asked for', async () => {
  const t = await bootOnOrderPage();
  app = t.app;
  const random = seeded(seed);
  await t.startRound();
  const connection = t.orderChannel()!;
  for (const message of hostileMessages(random, 150)) t.deliver(message);
  t.deliver(offer('11', 3));
  t.deliver(rejection('12'));
  t.deliver(rejection('13'));
  const login = app.fakes.realtime.withChannel('tok-1');
  expect(login).toBeDefined();
  for (const message of hostileMessages(random, 50)) login!.deliver('tok-1', message);
  // Stops as soon as the channel closes, at the latest after 120 steps of 250 ms.
  for (let spent = 0; spent < 30_000 && !connection.closed; spent += 250) await t.app.advance(250);

  expect(connection.closed).toBe(true);
  // A generated message can itself be an offer from 12 or 13, so any of the three asked taxis may
  // win, but never 99. A closed channel alone would not prove this, as an abandoned search closes
  // it too.
  expect(['11', '12', '13']).toContain(t.acceptance()?.get('allocated_taxi_id'));
  expect(injected()).toBe(false);
});
