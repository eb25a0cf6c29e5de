// Reading a number without the number utilities: before they have loaded, or
// when they cannot. Only the shape of an international number is checked.

export function isE164(number: string): boolean {
  return /^\+[1-9]\d{6,14}$/.test(number);
}

/** The number in E.164 form: typed with its "+", or national digits after the chosen country's dial code; "" otherwise. */
export function plainInternationalNumber(typed: string, dialCode = ''): string {
  const compact = typed.replace(/[^\d+]/g, '');
  const number = compact.startsWith('+') || dialCode === '' ? compact : `+${dialCode}${compact}`;
  return isE164(number) ? number : '';
}
