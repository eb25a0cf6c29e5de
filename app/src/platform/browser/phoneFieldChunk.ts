import intlTelInput, { type Iso2 } from 'intl-tel-input';
import 'intl-tel-input/styles';
import { parsePhoneNumberFromString, type CountryCode, type PhoneNumber } from 'libphonenumber-js/max';
import type { PhoneFieldInstance, PhoneFieldOptions } from '../phoneField';

// intl-tel-input draws the country picker (flags, dial codes, the fleet's
// countries first) and the example placeholder; libphonenumber-js reads the
// number, so reading never waits for the widget's own utilities to load.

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
    countrySearch: true,
    loadUtils: () => import('intl-tel-input/utils'),
  });

  function read(): PhoneNumber | undefined {
    const typed = input.value.trim();
    if (typed === '') return undefined;
    const country = iti.getSelectedCountry()?.iso2?.toUpperCase() as CountryCode | undefined;
    try {
      return typed.startsWith('+') ? parsePhoneNumberFromString(typed) : parsePhoneNumberFromString(typed, country);
    } catch {
      return undefined;
    }
  }

  return {
    getNumber: () => read()?.number ?? '',
    isValidNumber: () => read()?.isValid() ?? false,
  };
}
