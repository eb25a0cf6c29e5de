// The fare the map caption showed last during the trip: what the trip's end
// hands on when the closing message brings no final meter value.

let shown: string | null = null;

export function noteShownFare(fare: string | null): void {
  if (fare !== null) shown = fare;
}

export function lastShownFare(): string | null {
  return shown;
}

export function forgetShownFare(): void {
  shown = null;
}
