/*
 * Connects the account modules to the rest of the app: installAccount registers resets and the
 * sign-out action, wires the forms, and subscribes to core events, so emitters need not import
 * these functions.
 */
import { on } from '../core/events';
import { registerReset } from '../core/registry';
import { registerAction } from '../ui/actions';
import { forcedSignout } from './forcedSignout';
import { overwriteBehaviorOfFormsAndGoNextButtons } from './forms';
import { determineIfSmsIsSupported, registerPhoneNumberPage, resetPhoneState, setCountry } from './phoneNumber';
import { resetProfileState } from './profilePage';
import { handleSessionExpired, signout } from './signout';

/** Accounts: sign-in pages and forms, the phone field's country, and every way of signing out. */
export function installAccount(): void {
  registerReset('phone number', resetPhoneState);
  registerPhoneNumberPage();
  registerReset('profile', resetProfileState);
  registerAction('signout', () => signout());
  overwriteBehaviorOfFormsAndGoNextButtons();
  on('mapServiceLoaded', determineIfSmsIsSupported);
  // Empty initials are valid here: setCountry then infers the country from the network address,
  // waiting 10 seconds before it falls back.
  on('countryDetected', ({ countryInitials }) => setCountry(countryInitials));
  on('sessionExpired', ({ message }) => handleSessionExpired(message));
  on('signOutRequested', ({ forced }) => signout({ forced }));
  on('signedInElsewhere', forcedSignout);
}
