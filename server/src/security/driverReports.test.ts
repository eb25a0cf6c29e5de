import { expect, it } from 'vitest';
import { REPORT_RULES } from '../reports/driverReports.js';
import type { Rider, TestStandIn } from '../testStandIn.js';
import { riderFor, tripFor } from './routes.js';
import { Figures, seededRandom, suiteSeed, useTestStandIn } from './suite.js';

// Reports against drivers filed by a rider who wants them banned: against
// other riders' trips (naming their real drivers), against drivers who never
// drove the rider, the same report over and over, and more than a rider could
// need in a day. Only a report of the rider's own trip and its driver counts,
// once per trip and kind.

const seed = suiteSeed();
const figures = new Figures('reports against drivers');
let s: TestStandIn;

useTestStandIn(figures, (started) => { s = started; });

type Kind = 'cancellation' | 'dishonest arrival';
interface Trip { parentRequestId: string; driverId: string }

function report(who: Rider, kind: Kind, trip: Trip): Promise<boolean> {
  const common = { parent_request_id: trip.parentRequestId, driver_name: 'Rami', driver_phone_nbr: '+9613000000', user_name: 'Mallory', user_email: '' };
  const fields = kind === 'cancellation'
    ? { ...common, driver_id: trip.driverId, type: 'after pickup' }
    : { ...common, taxi_id: trip.driverId.slice(trip.driverId.indexOf('-') + 1) };
  const path = kind === 'cancellation' ? '/rider/report_driver_cancellation' : '/rider/report_driver_dishonest_arrival';
  return s.rider(who, path, fields).then((reply) => (reply.json() as { status: string }).status === 'ok');
}

async function accepted(attempts: Array<() => Promise<boolean>>): Promise<number> {
  let count = 0;
  for (const attempt of attempts) if (await attempt()) count += 1;
  return count;
}

const kindOf = (random: () => number): Kind => (random() < 0.5 ? 'cancellation' : 'dishonest arrival');
const taxiOf = (random: () => number): string => String(100 + Math.floor(random() * 900));

it("refuses reports of other riders' trips, even naming their own drivers", async () => {
  const random = seededRandom(seed);
  const others = Array.from({ length: 30 }, () => riderFor(s));
  const trips = Array.from({ length: 300 }, (_, i) => tripFor(s, others[i % others.length]!, taxiOf(random)));
  const mallory = riderFor(s);
  const count = await accepted(trips.map((trip) => () => report(mallory, kindOf(random), trip)));
  figures.add({ attack: "reports of 300 other riders' trips", attempts: trips.length, breaches: count, detail: `${count} accepted` });
  expect(count).toBe(0);
});

it('refuses a report of her own trip that names another driver', async () => {
  const random = seededRandom(seed + 1);
  const mallory = riderFor(s);
  const own = tripFor(s, mallory, '101');
  const attempts = Array.from({ length: 50 }, () => {
    const taxi = taxiOf(random);
    const fleet = random() < 0.2 ? '1' : s.ctx.fleet.fleet_id;
    return { ...own, driverId: `${fleet}-${taxi === '101' ? '102' : taxi}` };
  });
  const count = await accepted(attempts.map((trip) => () => report(mallory, kindOf(random), trip)));
  figures.add({ attack: 'her own trip, another driver named', attempts: attempts.length, breaches: count, detail: `${count} accepted` });
  expect(count).toBe(0);
});

it('takes one report of each kind per trip', async () => {
  const mallory = riderFor(s);
  const own = tripFor(s, mallory, '101');
  const counts = await Promise.all((['cancellation', 'dishonest arrival'] as const).map((kind) => accepted(Array.from({ length: 20 }, () => () => report(mallory, kind, own)))));
  figures.add({ attack: 'the same report 20 times, of each kind', attempts: 40, breaches: counts.reduce((sum, n) => sum + Math.max(0, n - 1), 0), detail: `${counts.join(' and ')} accepted` });
  expect(counts).toEqual([1, 1]);
});

it('takes only a few reports a day from one account', async () => {
  const random = seededRandom(seed + 2);
  const mallory = riderFor(s);
  const trips = Array.from({ length: 30 }, () => tripFor(s, mallory, taxiOf(random)));
  const attempts = trips.flatMap((trip) => [() => report(mallory, 'cancellation', trip), () => report(mallory, 'dishonest arrival', trip)]);
  const count = await accepted(attempts);
  figures.add({ attack: 'reports of 30 own trips in one day', attempts: attempts.length, breaches: Math.max(0, count - REPORT_RULES.perAccountPerDay), detail: `${count} accepted` });
  expect(count).toBe(REPORT_RULES.perAccountPerDay);
  // A day later the account may report again.
  s.clock.advance(REPORT_RULES.dayMs);
  expect(await report(mallory, 'cancellation', trips.at(-1)!)).toBe(true);
});
