// The phone-number widget: a country picker with flags and dial codes over a text input.

export interface PhoneFieldOptions {
  /** Two-letter country code, lower case. */
  initialCountry: string;
  /** Listed first in the country picker, in this order. */
  preferredCountries: string[];
  /**
   * The country button's name, with "{dialCode}" and "{country}" for the chosen
   * country's: it starts with the dial code, which is what the button shows.
   */
  countryButtonLabel?: string;
}

export interface PhoneFieldInstance {
  /** The number in international (E.164) form: "+", dial code, national number; "" when none can be read. */
  getNumber(): string;
  /** Whether the typed number is a valid number of the chosen country. */
  isValidNumber(): boolean;
  /** The number as people write it ("+961 71 123 456"); its E.164 form when it cannot be laid out; "" when none. */
  getDisplayNumber(): string;
}

export interface PhoneFieldService {
  /** Creates the widget on the input; resolves once its number can be read, which may be before the widget is drawn. */
  create(input: HTMLInputElement, options: PhoneFieldOptions): Promise<PhoneFieldInstance>;
  /** A phone field is about to be shown: fetch what the widget needs now rather than when it appears. */
  prefetch(): void;
}
