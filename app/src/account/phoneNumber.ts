import { startupState } from '../shell/startupState';

// Least form; the accounts work builds the phone field and its country.

export const phoneState = { smsSupported: false };

/** Creates the phone-number field for a country, which opens start-up's location gate. */
export function setCountry(_countryInitials: string): void {
  startupState.gpsFinished = true;
}

export function determineIfSmsIsSupported(): void {
  phoneState.smsSupported = false;
}

export function resetPhoneState(): void {
  phoneState.smsSupported = false;
}
