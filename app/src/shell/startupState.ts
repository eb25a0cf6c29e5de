/** Start-up's gate flags; owned by start-up, set by the parts that open each gate. */
export const startupState = {
  authenticationFinished: false,
  authenticationStatus: 'error',
  gpsFinished: false,
  mapScriptLoaded: false,
  loadingLoopDone: false,
  gps_skip: false,
  launchTimestamp: 0,
  screenHeight: 0,
};
