// The fare the map caption showed last during the trip: what the trip's end
// hands on when the closing message brings no final meter value.

const state = { shown: null as string | null };

/** A caption that showed no amount ("TBD") leaves the last one that did. */
export function noteShownFare(fare: string | null): void {
  if (fare !== null) state.shown = fare;
}

export function lastShownFare(): string | null {
  return state.shown;
}

export function forgetShownFare(): void {
  state.shown = null;
}
