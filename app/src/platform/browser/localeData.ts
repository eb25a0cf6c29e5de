// The first use of the browser's locale data (number formats, plural rules,
// country names) loads it: slow on a phone. The early entry uses it while the
// app's own script still downloads, so the app later finds it loaded.

/** The language of the phone picker's country names. */
export const COUNTRY_NAME_LOCALE = 'en';

/** Country names are loaded for the phone page; a stored session opens on the map and needs none. */
export function warmLocaleData(options: { countryNames: boolean }): void {
  if (typeof Intl === 'undefined') return;
  try {
    new Intl.NumberFormat().format(0);
    new Intl.PluralRules().select(0);
    if (options.countryNames) prepareCountryNames();
  } catch {
    // The app builds its formatters as it would without this.
  }
}

/** The picker names its countries through Intl.DisplayNames; its first use loads the region names. */
function prepareCountryNames(): void {
  if (typeof Intl === 'undefined' || typeof Intl.DisplayNames !== 'function') return;
  try {
    new Intl.DisplayNames(COUNTRY_NAME_LOCALE, { type: 'region' }).of('US');
  } catch {
    // The widget falls back on its own when the names cannot be had.
  }
}
