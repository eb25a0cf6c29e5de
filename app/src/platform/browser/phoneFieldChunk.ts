import intlTelInput, { type Iso2 } from 'intl-tel-input';
import 'intl-tel-input/styles';
import type { PhoneFieldInstance, PhoneFieldOptions } from '../phoneField';
import { isE164, plainInternationalNumber } from './plainPhoneNumber';

// intl-tel-input draws the country picker (flags, dial codes, the fleet's
// countries first). Its number utilities read and check the number and give the
// example placeholder; they load as soon as the widget is on screen, so the
// field takes digits without waiting for them.

function knownCountries(): Set<string> {
  return new Set(intlTelInput.getAllCountries().map((country) => country.iso2));
}

export function createPhoneField(input: HTMLInputElement, options: PhoneFieldOptions): PhoneFieldInstance {
  const known = knownCountries();
  const preferred = options.preferredCountries.map((code) => code.toLowerCase()).filter((code) => known.has(code));
  const initial = [options.initialCountry.toLowerCase(), ...preferred, 'us'].find((code) => known.has(code)) ?? 'us';
  const iti = intlTelInput(input, {
    initialCountry: initial as Iso2,
    countryOrder: preferred as Iso2[],
    separateDialCode: true,
    placeholderNumberType: 'FIXED_LINE',
    // Any valid number of the country, fixed lines included.
    allowedNumberTypes: null,
    countrySearch: true,
    loadUtils: () => import('intl-tel-input/utils'),
  });
  const utilsLoaded = () => intlTelInput.utils !== undefined;
  const typedNumber = () => plainInternationalNumber(input.value, iti.getSelectedCountry()?.dialCode ?? '');

  function getNumber(): string {
    if (input.value.trim() === '') return '';
    if (!utilsLoaded()) return typedNumber();
    const number = iti.getNumber();
    return isE164(number) ? number : '';
  }

  return {
    getNumber,
    isValidNumber: () => (utilsLoaded() ? iti.isValidNumberPrecise() === true : typedNumber() !== ''),
  };
}
