import type Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import type { Clock } from './clock.js';

// What every part of the stand-in receives: storage, the fleet, configuration,
// the broker's publishing side and the authenticated caller of a rider/ request.

export interface StandInConfig {
  port: number;
  dataDir: string;
  /** Development mode: /dev/* endpoints answer; otherwise they are 404. */
  dev: boolean;
  /** Name of the fleet file under server/fleets (without .json). */
  fleet: string;
  /** Seed of the simulator's random numbers. */
  seed: number;
  /** Simulation speed-up (1 = the clock's own pace). */
  speed: number;
  /** Development only: the whole stand-in runs on a simulated clock that moves only through POST /dev/clock. */
  simClock: boolean;
  /** Where the built app lives; served at / when present. */
  appDir: string | null;
  /** Public host[:port] of the broker as clients should reach it (origin of get_communication_info). */
  publicOrigin: string | null;
  /** Several broker processes: the Redis they share (a redis:// address or the path of its unix socket). */
  brokerRedis?: string | null;
  /** The ports of the other broker processes, handed to clients in turn with this one's. */
  brokerPorts?: number[];
  /**
   * The stand-in's address as riders reach it ("https://rides.example/"): links
   * sent out of band (password reset) are built from it, never from a request's
   * Host header. Without PUBLIC_URL: http://localhost:{port}/.
   */
  publicUrl: string;
  /** Development only: the card sandbox's port (0 picks a free one) and the https origin the app's build lists for it. */
  gatewayPort?: number;
  gatewayOrigin?: string | null;
  /** Development only: the fleet's card gateway replaced ("stripe", "mpgs" or "payfort"). */
  gateway?: string | null;
  /** The city's vector tile archive (MBTiles): served at /tiles/, and the streets the simulated taxis drive on. */
  tiles?: string | null;
}

/** One fleet file: the fleet's identity, its authenticate settings and its tariff. */
export interface FleetFile {
  fleet_id: string;
  /** Fleet info as get_fleet_info answers it. */
  info: Record<string, string>;
  /** The authenticate reply's settings (status and current order are added per account). */
  settings: Record<string, unknown>;
  city: { name: string; country_initials: string; lat: number; lng: number; radius_km: number; timezone?: string };
  tariff: Record<string, { start: number; per_km: number; per_min_waiting: number; start_night: number; per_km_night: number; per_min_waiting_night: number; start_airport: number; description: string }>;
  /** Simulated taxis per vehicle category. */
  taxis_per_category: Record<string, number>;
  /** Public key the app hands to the broker as MQTT user name (get_communication_info subscribe_key). */
  subscribe_key: string;
  promo_codes: PromoCodeSeed[];
  institutions: InstitutionSeed[];
  /** Merchant id the card sandbox hands out with mpgs sessions. */
  mpgs_merchant_id: string;
  /** Named places of the fleet's city offered by place search before the gazetteer's towns. */
  landmarks?: LandmarkSeed[];
}

export interface LandmarkSeed {
  name: string;
  lat: number;
  lng: number;
  state: string;
  county: string;
  countrycode: string;
}

export interface PromoCodeSeed {
  code: string;
  discount_amount: number;
  discount_type: 'fixed' | 'percentile';
  number_of_trips: number;
  valid_days: number;
  message: string;
}

export interface InstitutionSeed {
  id: number;
  name: string;
  code: string;
}

/** The current-order keys of the authenticate reply. */
export interface CurrentOrderKeys {
  allocated_taxi_id: string | null;
  chosen_fleet_id: string | null;
  parent_request_id: string | null;
}

/** An authenticated passenger session, attached to rider/ requests by the envelope check. */
export interface RiderSession {
  accountId: number;
  token: string;
  phoneNumber: string;
  /** Which sign-in (device) sent the request; logout ends only this one. */
  credentialId: string;
}

/** The server side of the real-time service: only the stand-in publishes. */
export interface Publisher {
  publish(channel: string, message: unknown): Promise<void>;
  /** Driver apps (the simulator) listen to their own channels through this. */
  onPublish(channel: string, listener: (message: unknown) => void): () => void;
  /** A session token ended (sign-out, new password): its connections close and its queued messages go. */
  endSession(token: string): void;
  /** One device was signed out (its credential id): its connections close and its queued messages go; the account's other devices stay. */
  endDevice(credentialId: string): void;
}

export interface ServerContext {
  config: StandInConfig;
  db: Database.Database;
  fleet: FleetFile;
  broker: Publisher;
  log: FastifyInstance['log'];
  /** What every expiry, delay and tick of the stand-in reads and schedules with. */
  clock: Clock;
  /**
   * The account's order in progress for the authenticate reply; null when none.
   * The orders module replaces this default when it registers.
   */
  currentOrderOf(accountId: number): CurrentOrderKeys | null;
  /**
   * Tells an account's devices about its trip through the push service, also
   * while the app is closed; it does not wait for the push services. The push
   * module replaces this default when it registers.
   */
  notifyRider(accountId: number, notice: RiderNotice): void;
}

/** What a rider hears about a trip while the app may be in the background or closed. */
export type RiderNotice = 'driverFound' | 'driverArrived';

declare module 'fastify' {
  interface FastifyRequest {
    rider: RiderSession | null;
  }
}
