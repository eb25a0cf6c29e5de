import type { ReplyOf } from '../../../protocol/endpoints';
import type { PhoneMode } from '../config/constants';
import type { GeoPosition } from '../platform/location';
import { UTILS } from '../util/log';

// What several subsystems react to travels as one of these events, so a lower
// layer never calls into a higher one. Handlers run at once, in the order they
// were added, on the page's one thread.

export interface AppEvents {
  /** A launch begins; run-time state has just been reset. */
  launch: undefined;
  /** The loading gate stopped waiting for a position: the default location stands in. */
  locationWaitOver: undefined;
  /** The map service script of this launch is loaded. */
  mapServiceLoaded: undefined;
  /** The authenticate reply came back "ok"; each owner takes its part of it. */
  settingsLoaded: { reply: ReplyOf<'rider/authenticate'> };
  /** One of the loading gate's conditions changed: the gate may open now, before the next tick. */
  gateConditionChanged: undefined;
  /** The loading gate opened; the first page is chosen next. */
  loadingDone: undefined;
  /** A passenger is signed in: a stored session at start-up, or a sign-in just completed. */
  signedIn: { restored: boolean };
  /** Sign-out is asked for: by the passenger, a banned account or another device. */
  signOutRequested: { forced: boolean };
  /** The account was forgotten on this device. */
  signedOut: undefined;
  /** Another device of the account announced itself on the login channel. */
  signedInElsewhere: undefined;
  /** A reply said "session_expired". */
  sessionExpired: { message: string };
  pause: undefined;
  resume: undefined;
  /** A second after a resume the screen was measured anew (no keyboard taking space): `screenHeight` holds it. */
  resized: undefined;
  /** The server or an accepted offer says a taxi is allocated: show tracking. */
  trackingRequested: undefined;
  /** The passenger tapped a notification while the app was open: show what it is about. */
  notificationOpened: { about: 'tracking' | null };
  /** The order info load filled a new allocation: the trip's own state starts afresh. */
  tripStarted: undefined;
  /**
   * A tracked trip ended, its details read before the trip end cleared them;
   * `trip` is null when no taxi was known, or the account that rode is being signed out.
   */
  tripEnded: { trip: EndedTrip | null };
  /** The server's closing message of the trip that ended as `parentRequestId` says how it ended. */
  tripOutcome: { parentRequestId: string | null; outcome: TripOutcomeReport };
  /** The passenger sent a rating of the driver of that order. */
  driverRated: { parentRequestId: string | null; stars: number };
  /** The map page found a stored allocation the server no longer reports: the trip ended while the app was closed. */
  tripEndedWhileClosed: undefined;
  /** The dispatch server stopped answering requests, or answers again. */
  serverReachability: { reachable: boolean };
  /** The app is closing. */
  finish: undefined;
  /** A valid position of the location services while the pickup point follows the phone; `first` for the first of a launch. */
  positionChanged: { position: GeoPosition; first: boolean };
  /** The country of the first position is known ("" when none was found). */
  countryDetected: { countryInitials: string };
  /** The phone-number page is asked for, in the mode its pages then serve. */
  phoneNumberPageRequested: { mode: PhoneMode };
}

/** A trip as it stood when it ended: the allocation, the driver and the places as the trip showed them. */
export interface EndedTrip {
  readonly parentRequestId: string | null;
  readonly taxiId: string;
  readonly fleetId: string | null;
  /** The time of the allocation as the server gave it. */
  readonly timeOfOrder: string | null;
  /** Milliseconds since the epoch. */
  readonly endedAt: number;
  readonly destination: string | null;
  readonly driverName: string | null;
  readonly car: string | null;
  /** The plate as shown, without the car's profile number. */
  readonly plate: string | null;
  /** The last fare the map caption showed (the meter, or the fixed fare), without the currency; null when none was shown. */
  readonly shownFare: string | null;
}

/** The closing message's fields, as received. */
export interface TripOutcomeReport {
  readonly revoke_msg: string | null;
  readonly taxi_meter: number | null;
  readonly orvane_points: number | null;
}

export type AppEventName = keyof AppEvents;
type Handler<K extends AppEventName> = (payload: AppEvents[K]) => void;
export type Unsubscribe = () => void;

const handlers = new Map<AppEventName, Set<Handler<never>>>();

export function on<K extends AppEventName>(name: K, handler: Handler<K>): Unsubscribe {
  let set = handlers.get(name);
  if (!set) {
    set = new Set();
    handlers.set(name, set);
  }
  const entry = handler as Handler<never>;
  set.add(entry);
  return () => { set.delete(entry); };
}

/** One handler's fault is logged and does not keep the others from running. */
export function emit<K extends AppEventName>(name: K, ...payload: AppEvents[K] extends undefined ? [] : [AppEvents[K]]): void {
  const set = handlers.get(name);
  if (!set) return;
  for (const handler of [...set]) {
    try {
      (handler as Handler<K>)(payload[0] as AppEvents[K]);
    } catch (error) {
      UTILS.error(error);
      queueMicrotask(() => { throw error; });
    }
  }
}
