import { infer_country_from_ip } from '../api/accounts';
import { t } from '../i18n/language';
import { FLEET_INFO } from '../shell/brandState';
import type { PhoneMode } from '../config/constants';
import { init_autocomplete } from '../map/placeSearch';
import type { PhoneFieldInstance } from '../platform/phoneField';
import { platform } from '../platform/registry';
import { openLocationGate, startupState } from '../shell/startupState';
import { createTimer } from '../core/registry';
import { on } from '../core/events';
import { finish } from '../shell/exit';
import { changePage, goBack, isAndroid, registerPage } from '../ui/navigation';
import { UTILS } from '../util/log';
import { countryCode } from '../util/geo';
import { phoneNumberInput, showPhonePageBack, typedCode } from './accountView';

// The phone-number field and its country, and the list of numbers used on this device.

/** After this long without a country, the field is created with the fleet's first preferred country. */
export const COUNTRY_WAIT_MS = 10000;

function initialState() {
  return {
    smsSupported: false,
    field: null as PhoneFieldInstance | null,
    /** The field is being or has been created: never twice. */
    fieldRequested: false,
    /** Creation has finished (the widget may still be null if it failed). */
    fieldReady: false,
  };
}

const phoneStateWritable = initialState();
export const phoneState: Readonly<typeof phoneStateWritable> = phoneStateWritable;

/** The mode of the phone-number and code pages; always set together. */
const modeWritable: { phoneNumberPage: PhoneMode; validateCodePage: PhoneMode } = { phoneNumberPage: 'signin', validateCodePage: 'signin' };
export const PHONE_NUMBER_MODE: Readonly<typeof modeWritable> = modeWritable;

/** The phone-number widget on the field phoneNbr, once created. */
export const PHONE_INPUT: { readonly phoneInput: PhoneFieldInstance | null } = {
  get phoneInput() { return phoneStateWritable.field; },
};

const countryTimer = createTimer('country wait');

function stopCountryTimer(): void {
  countryTimer.stop();
}

export function fallbackCountry(): string {
  return countryCode(FLEET_INFO.PREFERRED_COUNTRIES[0]) || 'us';
}

/**
 * The country of the first position is known (or, with an empty code, none was
 * found: the network address decides). Sets up place search and creates the
 * phone-number field once, which opens start-up's location gate.
 */
export function setCountry(countryInitials: string): void {
  const code = countryCode(countryInitials);
  if (code !== '') {
    countryFound(code);
    return;
  }
  if (phoneState.fieldReady) {
    // A relaunch: the field of this run already exists.
    openLocationGate();
    return;
  }
  if (phoneState.fieldRequested) return;
  stopCountryTimer();
  countryTimer.start(COUNTRY_WAIT_MS, () => countryFound(''));
  void infer_country_from_ip().then((result) => {
    countryFound(result.ok ? countryCode(result.reply.data?.country_initials) : '');
  });
}

function countryFound(code: string): void {
  if (code !== '' && startupState.mapScriptLoaded) init_autocomplete(code);
  if (phoneState.fieldReady) {
    openLocationGate();
    return;
  }
  if (phoneState.fieldRequested) return;
  stopCountryTimer();
  // A stored session goes to the map: its gate waits for the country, not for the field's chunk.
  if (startupState.token) openLocationGate();
  createPhoneField(code || fallbackCountry());
}

function createPhoneField(initialCountry: string): void {
  phoneStateWritable.fieldRequested = true;
  const opened = (field: PhoneFieldInstance | null) => {
    phoneStateWritable.field = field;
    phoneStateWritable.fieldReady = true;
    openLocationGate();
  };
  // The widget fills in the chosen country's dial code and name.
  const countryButtonLabel = t('account.countryButton', { dialCode: '{dialCode}', country: '{country}' });
  platform().phoneField.create(phoneNumberInput(), { initialCountry, preferredCountries: [...FLEET_INFO.PREFERRED_COUNTRIES], countryButtonLabel }).then(opened, (error: unknown) => {
    UTILS.error(error);
    // The gate must still open; sending a code then says the number is invalid.
    opened(null);
  });
}

/** The number of the phone-number field in international form; "" when none. */
export function enteredPhoneNumber(): string {
  try {
    return phoneState.field?.getNumber() ?? '';
  } catch (error) {
    UTILS.error(error);
    return '';
  }
}

/** The number of the phone-number field as people write it, for the pages to show; "" when none. */
export function enteredDisplayNumber(): string {
  try {
    return phoneState.field?.getDisplayNumber() ?? '';
  } catch (error) {
    UTILS.error(error);
    return enteredPhoneNumber();
  }
}

export function isEnteredNumberValid(): boolean {
  try {
    return phoneState.field?.isValidNumber() === true && enteredPhoneNumber() !== '';
  } catch (error) {
    UTILS.error(error);
    return false;
  }
}

/** The code as typed on the code page, trimmed. */
export function enteredCode(): string {
  return typedCode().trim();
}

export function changePhoneNumberMode(mode: PhoneMode): void {
  modeWritable.phoneNumberPage = mode;
  modeWritable.validateCodePage = mode;
}

export function openPhoneNumberPage(mode: PhoneMode): void {
  changePhoneNumberMode(mode);
  changePage('phoneNbrPage', { transition: 'none' });
}

/** The back button returns only from a change of number; while signing in, Android's leaves the app. */
function phoneNumberPageBack(): void {
  if (PHONE_NUMBER_MODE.phoneNumberPage === 'edit') goBack();
  else if (isAndroid()) finish();
}

export function registerPhoneNumberPage(): void {
  registerPage({ page: 'phoneNbrPage', show: () => showPhonePageBack(PHONE_NUMBER_MODE.phoneNumberPage === 'edit'), back: phoneNumberPageBack });
  on('phoneNumberPageRequested', ({ mode }) => openPhoneNumberPage(mode));
}

/** The code is always typed by the passenger: no incoming SMS is read on any platform. */
export function determineIfSmsIsSupported(): void {
  phoneStateWritable.smsSupported = false;
}

/** A relaunch keeps the field (it is created once per run) but forgets a pending country wait. */
export function resetPhoneState(): void {
  phoneStateWritable.smsSupported = false;
  changePhoneNumberMode('signin');
}

/** A fresh screen document (a test's) starts without a field. */
export function forgetPhoneField(): void {
  Object.assign(phoneStateWritable, initialState());
}
