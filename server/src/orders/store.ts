/*
 * Reads and writes the order tables through statements prepared once per database, and stamps new
 * rows with the server clock. A request row comes first; an allocation or reservation is then
 * attached by its id, and status changes steer which rows the later queries find: 'active'
 * allocations, 'placed' reservations. Callers get the shared instance from orderStore, which
 * creates it on first use. Rows come back with their SQL column names, while JSON columns stay
 * text until a caller parses them.
 */
import type Database from 'better-sqlite3';
import type { Clock } from '../clock.js';
import type { CurrentOrderKeys, ServerContext } from '../context.js';
import { migrateOrders } from './schema.js';

export type RequestKind = 'order' | 'reservation';

/**
 * message, channels and allowed_channels hold JSON text. channels lists the current group only,
 * while allowed_channels gathers those of every group so far.
 */
export interface ParentRequestRow {
  id: number;
  account_id: number;
  token: string;
  kind: RequestKind;
  status: string;
  vehicle_category: string;
  message: string;
  channels: string;
  allowed_channels: string;
  date_time: string;
  created_at: number;
}

/**
 * At most one row exists per parent request. Its status is 'active' from the insert until
 * endAllocation replaces it.
 */
export interface AllocationRow {
  id: number;
  parent_request_id: number;
  account_id: number;
  token: string;
  fleet_id: string;
  taxi_id: string;
  status: string;
  eta_minutes: number;
  pickup_lat: number;
  pickup_lng: number;
  /**
   * Destination coordinates may be null, unlike the pickup, so check them before doing arithmetic.
   */
  dest_lat: number | null;
  dest_lng: number | null;
  speed: string;
  payment_method: string;
  discount: string;
  time_of_allocation: string;
  created_at: number;
}

export interface ReservationRow {
  id: number;
  parent_request_id: number;
  account_id: number;
  status: string;
  source: string;
  destination: string;
  time_of_reservation: string;
  vehicle_category: number;
  /**
   * Compared with a numeric time in dueReservations; a reservation with null here is never due.
   */
  depart_at: number | null;
  created_at: number;
}

export interface OfflineMessageRow {
  taxi_meter: number;
  orvane_points: number;
  revoke_msg: string;
}

/**
 * The omitted columns are filled elsewhere: id and status by the database, created_at by the
 * store's clock.
 */
export type NewAllocation = Omit<AllocationRow, 'id' | 'status' | 'created_at'>;

/** Server time as the app shows and parses it: "YYYY-MM-DD HH:MM:SS", local time. */
export function serverDateTime(now: number): string {
  const at = new Date(now);
  // Pads to two digits so that the text has a fixed width; getMonth counts from 0, so March gives
  // 2, then 3, then "03".
  const p = (n: number): string => String(n).padStart(2, '0');
  return `${at.getFullYear()}-${p(at.getMonth() + 1)}-${p(at.getDate())} ${p(at.getHours())}:${p(at.getMinutes())}:${p(at.getSeconds())}`;
}

/**
 * Never throws: malformed JSON or a value that is no array gives an empty list, and entries that
 * are not strings are dropped, so '["a",1]' gives ["a"].
 */
export function parseJsonList(text: string): string[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    return [];
  }
}

function prepareAll(db: Database.Database) {
  return {
    insertRequest: db.prepare(
      `INSERT INTO parent_requests (account_id, token, kind, vehicle_category, message, channels, allowed_channels, date_time, created_at)
       VALUES (@account_id, @token, @kind, @vehicle_category, @message, @channels, @channels, @date_time, @created_at)`,
    ),
    requestById: db.prepare<[number], ParentRequestRow>('SELECT * FROM parent_requests WHERE id = ?'),
    nextGroup: db.prepare(
      'UPDATE parent_requests SET message = @message, channels = @channels, allowed_channels = @allowed_channels WHERE id = @id',
    ),
    requestStatus: db.prepare('UPDATE parent_requests SET status = ? WHERE id = ?'),
    owns: db.prepare<[number, number], { one: number }>('SELECT 1 AS one FROM parent_requests WHERE id = ? AND account_id = ?'),
    insertAllocation: db.prepare(
      `INSERT INTO allocations (parent_request_id, account_id, token, fleet_id, taxi_id, eta_minutes, pickup_lat, pickup_lng, dest_lat, dest_lng,
         speed, payment_method, discount, time_of_allocation, created_at)
       VALUES (@parent_request_id, @account_id, @token, @fleet_id, @taxi_id, @eta_minutes, @pickup_lat, @pickup_lng, @dest_lat, @dest_lng,
         @speed, @payment_method, @discount, @time_of_allocation, @created_at)`,
    ),
    activeAllocation: db.prepare<[number], AllocationRow>(
      "SELECT * FROM allocations WHERE account_id = ? AND status = 'active' ORDER BY id DESC LIMIT 1",
    ),
    allocationByRequest: db.prepare<[number], AllocationRow>('SELECT * FROM allocations WHERE parent_request_id = ?'),
    activeAllocations: db.prepare<[], AllocationRow>("SELECT * FROM allocations WHERE status = 'active'"),
    allocationStatus: db.prepare("UPDATE allocations SET status = ? WHERE parent_request_id = ? AND status = 'active'"),
    insertReservation: db.prepare(
      `INSERT INTO reservations (parent_request_id, account_id, source, destination, time_of_reservation, vehicle_category, created_at)
       VALUES (@parent_request_id, @account_id, @source, @destination, @time_of_reservation, @vehicle_category, @created_at)`,
    ),
    reservationById: db.prepare<[number], ReservationRow>('SELECT * FROM reservations WHERE id = ?'),
    reservationByRequest: db.prepare<[number], ReservationRow>('SELECT * FROM reservations WHERE parent_request_id = ?'),
    latestPlaced: db.prepare<[number], ReservationRow>(
      "SELECT * FROM reservations WHERE account_id = ? AND status = 'placed' ORDER BY id DESC LIMIT 1",
    ),
    reservationStatus: db.prepare('UPDATE reservations SET status = ?, depart_at = ? WHERE id = ?'),
    dueReservations: db.prepare<[number], ReservationRow>(
      "SELECT * FROM reservations WHERE status = 'placed' AND depart_at IS NOT NULL AND depart_at <= ?",
    ),
    insertRating: db.prepare(
      `INSERT OR REPLACE INTO ratings (account_id, fleet_id, taxi_id, parent_request_id, rating, comment, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ),
    ratingCounts: db.prepare<[string, string], { rating: number; n: number }>(
      'SELECT rating, COUNT(*) AS n FROM ratings WHERE fleet_id = ? AND taxi_id = ? GROUP BY rating',
    ),
    insertReport: db.prepare(
      'INSERT INTO driver_reports (account_id, kind, driver_id, parent_request_id, details, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    insertOffline: db.prepare(
      'INSERT INTO offline_messages (account_id, parent_request_id, taxi_meter, orvane_points, revoke_msg, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    latestOffline: db.prepare<[number], OfflineMessageRow>(
      'SELECT taxi_meter, orvane_points, revoke_msg FROM offline_messages WHERE account_id = ? ORDER BY id DESC LIMIT 1',
    ),
  };
}

/** Typed access to the order tables, one prepared set per database. */
export class OrderStore {
  private readonly q: ReturnType<typeof prepareAll>;

  constructor(readonly db: Database.Database, private readonly clock: Clock) {
    // The tables must exist before prepareAll compiles statements against them.
    migrateOrders(db);
    this.q = prepareAll(db);
  }

  /**
   * Stores the request and returns its new id. Status is not passed, so the column default 'open'
   * applies.
   */
  createRequest(input: { accountId: number; token: string; kind: RequestKind; vehicleCategory: string; message: Record<string, unknown>; channels: string[]; dateTime: string }): number {
    const result = this.q.insertRequest.run({
      account_id: input.accountId,
      token: input.token,
      kind: input.kind,
      vehicle_category: input.vehicleCategory,
      message: JSON.stringify(input.message),
      channels: JSON.stringify(input.channels),
      date_time: input.dateTime,
      created_at: this.clock.now(),
    });
    // better-sqlite3 types the row id as number or bigint; the rest of the store works with plain
    // numbers.
    return Number(result.lastInsertRowid);
  }

  request(id: number): ParentRequestRow | undefined {
    return this.q.requestById.get(id);
  }

  /** A later group of the same request: new record and channels; earlier channels stay addressable. */
  nextGroup(row: ParentRequestRow, message: Record<string, unknown>, channels: string[]): void {
    // Union without duplicates, earlier channels first: allowed ["a","b"] with new ["b","c"] gives
    // ["a","b","c"]. It builds on the row passed in, so that row has to be current, or channels
    // added since it was read drop out.
    const allowed = [...new Set([...parseJsonList(row.allowed_channels), ...channels])];
    this.q.nextGroup.run({ id: row.id, message: JSON.stringify(message), channels: JSON.stringify(channels), allowed_channels: JSON.stringify(allowed) });
  }

  setRequestStatus(id: number, status: string): void {
    this.q.requestStatus.run(status, id);
  }

  /**
   * False both for an unknown request and for one of another account, so a caller cannot tell the
   * two apart.
   */
  owns(accountId: number, parentRequestId: number): boolean {
    return this.q.owns.get(parentRequestId, accountId) !== undefined;
  }

  /**
   * A second allocation for the same parent request throws on the UNIQUE constraint, even when the
   * first has ended.
   */
  allocate(input: NewAllocation): void {
    this.q.insertAllocation.run({ ...input, created_at: this.clock.now() });
  }

  /**
   * The table does not limit an account to one active allocation; if there are several, the
   * highest id wins.
   */
  activeAllocationOf(accountId: number): AllocationRow | undefined {
    return this.q.activeAllocation.get(accountId);
  }

  /**
   * Finds the allocation whatever its status, so ended trips are returned too.
   */
  allocationOf(parentRequestId: number): AllocationRow | undefined {
    return this.q.allocationByRequest.get(parentRequestId);
  }

  activeAllocations(): AllocationRow[] {
    return this.q.activeAllocations.all();
  }

  /**
   * Only an 'active' row is updated, so the first ending wins: once the status has moved on, a
   * second call changes nothing and returns false. Callers can use the result to run follow-up
   * work once.
   */
  endAllocation(parentRequestId: number, status: string): boolean {
    return this.q.allocationStatus.run(status, parentRequestId).changes > 0;
  }

  /**
   * The new row starts as 'pending' with no depart_at, so neither latestPlacedReservation nor
   * dueReservations sees it until setReservationStatus makes it 'placed'.
   */
  createReservation(input: { parentRequestId: number; accountId: number; source: string; destination: string; timeOfReservation: string; vehicleCategory: number }): number {
    const result = this.q.insertReservation.run({
      parent_request_id: input.parentRequestId,
      account_id: input.accountId,
      source: input.source,
      destination: input.destination,
      time_of_reservation: input.timeOfReservation,
      vehicle_category: input.vehicleCategory,
      created_at: this.clock.now(),
    });
    return Number(result.lastInsertRowid);
  }

  reservation(id: number): ReservationRow | undefined {
    return this.q.reservationById.get(id);
  }

  reservationOfRequest(parentRequestId: number): ReservationRow | undefined {
    return this.q.reservationByRequest.get(parentRequestId);
  }

  latestPlacedReservation(accountId: number): ReservationRow | undefined {
    return this.q.latestPlaced.get(accountId);
  }

  /**
   * Writes depart_at on every call: leaving out departAt clears a stored time, so pass it again to
   * keep it.
   */
  setReservationStatus(id: number, status: string, departAt: number | null = null): void {
    this.q.reservationStatus.run(status, departAt, id);
  }

  /**
   * Returns placed reservations with depart_at at or before now, across all accounts. Reading does
   * not mark them, so the same rows come back until their status or time changes.
   */
  dueReservations(now: number): ReservationRow[] {
    return this.q.dueReservations.all(now);
  }

  /**
   * Rating the same request again replaces the account's earlier row, new id and time included, so
   * it counts once in ratingCounts.
   */
  rate(accountId: number, fleetId: string, taxiId: string, parentRequestId: string, rating: number, comment: string): void {
    this.q.insertRating.run(accountId, fleetId, taxiId, parentRequestId, rating, comment, this.clock.now());
  }

  /** Stars given to a driver, index 0 = one star. */
  ratingCounts(fleetId: string, taxiId: string): [number, number, number, number, number] {
    // GROUP BY returns no row for a star value nobody gave, so the zeros here fill those gaps.
    const counts: [number, number, number, number, number] = [0, 0, 0, 0, 0];
    for (const { rating, n } of this.q.ratingCounts.all(fleetId, taxiId)) {
      // Three ratings of 4 arrive as rating 4, n 3 and set counts[3] to 3. Values outside 1 to 5
      // are skipped, which keeps the array at five entries.
      if (rating >= 1 && rating <= 5) counts[rating - 1] = n;
    }
    return counts;
  }

  /**
   * Nothing makes reports unique, so each call adds a row.
   */
  report(accountId: number, kind: string, driverId: string, parentRequestId: string, details: Record<string, string>): void {
    this.q.insertReport.run(accountId, kind, driverId, parentRequestId, JSON.stringify(details), this.clock.now());
  }

  leaveOfflineMessage(accountId: number, parentRequestId: number, message: OfflineMessageRow): void {
    this.q.insertOffline.run(accountId, parentRequestId, message.taxi_meter, message.orvane_points, message.revoke_msg, this.clock.now());
  }

  /**
   * Reading leaves the message in place: the newest one is returned again until a later one is
   * stored.
   */
  latestOfflineMessage(accountId: number): OfflineMessageRow | undefined {
    return this.q.latestOffline.get(accountId);
  }
}

/**
 * Keyed weakly by the database object, so a store can be collected together with its database.
 */
const stores = new WeakMap<Database.Database, OrderStore>();

/** The one order store of a stand-in's database. */
export function orderStore(ctx: Pick<ServerContext, 'db' | 'clock'>): OrderStore {
  let store = stores.get(ctx.db);
  if (!store) {
    // The clock of the first context to ask is kept; a later context with the same db gets this
    // store, whatever clock it carries.
    store = new OrderStore(ctx.db, ctx.clock);
    stores.set(ctx.db, store);
  }
  return store;
}

/** The account's order in progress, as the authenticate reply reports it. */
export function currentOrderOf(store: OrderStore, accountId: number): CurrentOrderKeys | null {
  const row = store.activeAllocationOf(accountId);
  // Null means no active allocation. The numeric request id is turned into text for the reply.
  return row ? { allocated_taxi_id: row.taxi_id, chosen_fleet_id: row.fleet_id, parent_request_id: String(row.parent_request_id) } : null;
}
