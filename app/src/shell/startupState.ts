import { emit } from '../core/events';

// Start-up's gate flags and launch facts. Start-up owns them; the parts that
// open a gate or learn a fact do it through the operations below.

function initialState() {
  return {
    authenticationFinished: false,
    authenticationStatus: 'error',
    gpsFinished: false,
    mapScriptLoaded: false,
    loadingLoopDone: false,
    gps_skip: false,
    /** Start of the current location wait, ms since the epoch. */
    launchTimestamp: 0,
    /** The session token read from the store at launch ("null" and absent read as null). */
    token: null as string | null,
    /** The location fallback may fire once per loop. */
    fallbackUsed: false,
  };
}

const state = { ...initialState(), screenHeight: 0, launchId: 0 };

export type StartupState = typeof state;
export const startupState: Readonly<StartupState> = state;

/** A new launch: every gate closed again; the remembered screen height stays. */
export function resetStartupState(now: number): void {
  Object.assign(state, initialState(), { launchTimestamp: now });
}

/** Each launch gets a number; replies and waits of an earlier launch are dropped. */
export function nextLaunch(): number {
  state.launchId += 1;
  return state.launchId;
}

export function isCurrentLaunch(launch: number): boolean {
  return launch === state.launchId;
}

/** The country is known and the phone-number field exists. */
export function openLocationGate(): void {
  state.gpsFinished = true;
  emit('gateConditionChanged');
}

export function markAuthenticated(status: string): void {
  state.authenticationStatus = status;
  state.authenticationFinished = true;
  emit('gateConditionChanged');
}

export function markMapScriptLoaded(): void {
  state.mapScriptLoaded = true;
}

export function markLoadingDone(): void {
  state.loadingLoopDone = true;
}

/** The location wait starts over from `now`. */
export function restartLocationWait(now: number): void {
  state.launchTimestamp = now;
}

/** The passenger refused high accuracy: the wait counts as over. */
export function skipLocationWait(): void {
  state.gps_skip = true;
}

export function setFallbackUsed(used: boolean): void {
  state.fallbackUsed = used;
}

export function setLaunchToken(token: string | null): void {
  state.token = token;
}

export function setScreenHeight(height: number): void {
  state.screenHeight = height;
}
