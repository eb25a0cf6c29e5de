import type { FastifyInstance } from 'fastify';
import type { RiderSession, ServerContext } from '../context.js';
import { HttpError } from '../httpError.js';
import { orderStore, type OrderStore } from '../orders/store.js';
import { riderRoute } from '../riderRoute.js';

// Reports a passenger files against the driver of a trip. A report names a
// request of the caller's own and the driver allocated to it; each request
// takes one report of each kind, and an account only a few a day, so reports
// cannot be piled onto drivers the reporter never rode with.

export const REPORT_RULES = {
  perAccountPerDay: 10,
  dayMs: 24 * 3_600_000,
} as const;

export type ReportKind = 'driver_cancellation' | 'dishonest_arrival';

export const REPORT_REFUSALS = {
  notYourTrip: 'This trip was not found.',
  alreadyReported: 'You have already reported this driver for this trip.',
  tooMany: 'You have sent many reports today. Please contact the fleet if you need to report more.',
} as const;

const DETAIL_FIELDS = ['driver_name', 'driver_phone_nbr', 'user_name', 'user_email'] as const;

interface Report {
  kind: ReportKind;
  parentRequestId: number | null;
  /** As the app names the driver: "{fleet}-{taxi}" for a cancellation, the taxi id for a dishonest arrival. */
  driver: string;
  details: Record<string, string>;
}

type Outcome = { status: 'ok' } | { status: 'error'; message: string };

export function registerDriverReports(app: FastifyInstance, ctx: ServerContext): void {
  const store = orderStore(ctx);
  const file = fileReports(ctx, store);

  riderRoute(app, ctx, 'rider/report_driver_cancellation', ({ rider, request }) => {
    const type = request.type;
    if (type !== 'before pickup' && type !== 'after pickup') throw new HttpError(400, 'type must be "before pickup" or "after pickup"');
    return file(rider, { kind: 'driver_cancellation', parentRequestId: request.parent_request_id, driver: request.driver_id, details: { ...detailsOf(request), type } });
  });

  riderRoute(app, ctx, 'rider/report_driver_dishonest_arrival', ({ rider, request }) => file(rider, {
    kind: 'dishonest_arrival', parentRequestId: request.parent_request_id, driver: request.taxi_id, details: detailsOf(request),
  }));
}

function detailsOf(request: Readonly<Record<(typeof DETAIL_FIELDS)[number], string>>): Record<string, string> {
  return Object.fromEntries(DETAIL_FIELDS.map((name) => [name, request[name].slice(0, 200)]));
}

function fileReports(ctx: ServerContext, store: OrderStore): (rider: RiderSession, report: Report) => Outcome {
  const filed = ctx.db.prepare<[number, string, string], { one: number }>(
    'SELECT 1 AS one FROM driver_reports WHERE account_id = ? AND kind = ? AND parent_request_id = ? LIMIT 1',
  );
  const filedSince = ctx.db.prepare<[number, number], { count: number }>('SELECT COUNT(*) AS count FROM driver_reports WHERE account_id = ? AND created_at > ?');
  return (rider, report) => ctx.db.transaction((): Outcome => {
    const id = report.parentRequestId;
    if (id === null || !driverOfOwnTrip(store, rider.accountId, id, report)) return { status: 'error', message: REPORT_REFUSALS.notYourTrip };
    if (filed.get(rider.accountId, report.kind, String(id))) return { status: 'error', message: REPORT_REFUSALS.alreadyReported };
    const now = ctx.clock.now();
    if (filedSince.get(rider.accountId, now - REPORT_RULES.dayMs)!.count >= REPORT_RULES.perAccountPerDay) return { status: 'error', message: REPORT_REFUSALS.tooMany };
    store.report(rider.accountId, report.kind, report.driver, String(id), report.details);
    return { status: 'ok' };
  })();
}

/** The request is the caller's, and the driver named is the one allocated to it (during the trip or after it ended). */
function driverOfOwnTrip(store: OrderStore, accountId: number, parentRequestId: number, report: Report): boolean {
  if (!store.owns(accountId, parentRequestId)) return false;
  const allocation = store.allocationOf(parentRequestId);
  if (!allocation || allocation.account_id !== accountId) return false;
  const expected = report.kind === 'driver_cancellation' ? `${allocation.fleet_id}-${allocation.taxi_id}` : allocation.taxi_id;
  return report.driver === expected;
}
