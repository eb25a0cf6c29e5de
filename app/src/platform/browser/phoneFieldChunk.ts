import intlTelInput, { type Iso2 } from 'intl-tel-input';
import 'intl-tel-input/styles';
import type { PhoneFieldInstance, PhoneFieldOptions } from '../phoneField';
import { withPlus } from './phoneNumberText';
import { isE164, plainInternationalNumber } from './plainPhoneNumber';
import { COUNTRY_NAME_LOCALE } from './localeData';
import { afterStartupSettles } from './startupSettled';


// intl-tel-input draws the country picker (flags, dial codes, the fleet's
// countries first). Its number utilities read and check the number and give the
// example placeholder; they load once the field has taken focus and painted (or
// once start-up has settled, for a field not focused), so the field takes
// digits without waiting for them and their download does not hold its first frame.

/**
 * Lets a whole international number be typed: the widget would open its country
 * search on "+", so the key reaches the input instead; the widget then takes the
 * dial code as the country once it is complete. A typed "00" becomes "+".
 */
function acceptTypedDialCode(input: HTMLInputElement): void {
  const holder = input.parentElement;
  if (!holder) return;
  holder.addEventListener('keydown', (event) => {
    if (event.target === input && event.key === '+') event.stopPropagation();
  }, { capture: true });
  holder.addEventListener('input', (event) => {
    if (event.target !== input) return;
    // Android keyboards announce "+" only here, where the widget would open its search.
    if (event instanceof InputEvent && event.data === '+' && event.inputType !== 'insertFromPaste') event.stopPropagation();
    const value = withPlus(input.value);
    if (value !== input.value) input.value = value;
  }, { capture: true });
  // Once the widget has taken the dial code away, the dash or space after it goes too.
  holder.addEventListener('input', (event) => {
    if (event.target !== input) return;
    const value = input.value.replace(/^[\s\-.()]+/, '');
    if (value !== input.value) input.value = value;
  });
}

/** The frame after the input first takes focus. */
function focusedAndPainted(input: HTMLInputElement): Promise<void> {
  return new Promise((resolve) => {
    const painted = () => requestAnimationFrame(() => setTimeout(resolve, 0));
    if (document.activeElement === input) painted();
    else input.addEventListener('focus', painted, { once: true });
  });
}

function knownCountries(): Set<string> {
  return new Set(intlTelInput.getAllCountries().map((country) => country.iso2));
}

/** The app's "{dialCode}" and "{country}" in the widget's own placeholders. */
function widgetLabel(label: string | undefined): { selectedCountryAriaLabel: string } | Record<string, never> {
  if (!label) return {};
  return { selectedCountryAriaLabel: label.replace('{dialCode}', '${dialCode}').replace('{country}', '${countryName}') };
}

export function createPhoneField(input: HTMLInputElement, options: PhoneFieldOptions): PhoneFieldInstance {
  const known = knownCountries();
  const preferred = options.preferredCountries.map((code) => code.toLowerCase()).filter((code) => known.has(code));
  const initial = [options.initialCountry.toLowerCase(), ...preferred, 'us'].find((code) => known.has(code)) ?? 'us';
  const iti = intlTelInput(input, {
    initialCountry: initial as Iso2,
    countryOrder: preferred as Iso2[],
    separateDialCode: true,
    // Riders sign in with the phone they hold: a mobile example says what to type.
    placeholderNumberType: 'MOBILE',
    uiTranslations: widgetLabel(options.countryButtonLabel),
    // Any valid number of the country, fixed lines included.
    allowedNumberTypes: null,
    countrySearch: true,
    countryNameLocale: COUNTRY_NAME_LOCALE,
    // Strict mode would drop the spaces, dashes and "00" of a number written out in full, and cut it to the chosen country's length.
    strictMode: false,
    loadUtils: () => Promise.race([focusedAndPainted(input), afterStartupSettles()]).then(() => import('intl-tel-input/utils')),
  });
  acceptTypedDialCode(input);
  const utilsLoaded = () => intlTelInput.utils !== undefined;
  const typedNumber = () => plainInternationalNumber(withPlus(input.value), iti.getSelectedCountry()?.dialCode ?? '');

  function getNumber(): string {
    if (input.value.trim() === '') return '';
    if (!utilsLoaded()) return typedNumber();
    const number = iti.getNumber();
    return isE164(number) ? number : '';
  }

  function getDisplayNumber(): string {
    const number = getNumber();
    if (number === '' || !intlTelInput.utils) return number;
    const laidOut = intlTelInput.utils.formatNumber(number, iti.getSelectedCountry()?.iso2, 'INTERNATIONAL');
    return laidOut.replace(/[^\d+]/g, '') === number ? laidOut : number;
  }

  return {
    getNumber,
    getDisplayNumber,
    isValidNumber: () => (utilsLoaded() ? iti.isValidNumberPrecise() === true : typedNumber() !== ''),
  };
}
