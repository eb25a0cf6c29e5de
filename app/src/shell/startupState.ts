/** Start-up's gate flags; owned by start-up, set by the parts that open each gate. */
export const startupState = {
  authenticationFinished: false,
  authenticationStatus: 'error',
  gpsFinished: false,
  mapScriptLoaded: false,
  loadingLoopDone: false,
  gps_skip: false,
  /** Start of the current location wait, ms since the epoch. */
  launchTimestamp: 0,
  screenHeight: 0,
  /** The session token read from the store at launch ("null" and absent read as null). */
  token: null as string | null,
  intervalID: null as ReturnType<typeof setInterval> | null,
  /** The location fallback may fire once per loop. */
  fallbackUsed: false,
};

export function resetStartupState(now: number): void {
  startupState.authenticationFinished = false;
  startupState.authenticationStatus = 'error';
  startupState.gpsFinished = false;
  startupState.mapScriptLoaded = false;
  startupState.loadingLoopDone = false;
  startupState.gps_skip = false;
  startupState.launchTimestamp = now;
  startupState.fallbackUsed = false;
}
