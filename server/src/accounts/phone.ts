import phoneUtils from 'intl-tel-input/utils';

// One form of each phone number for codes, accounts and limits. A number
// written with the national trunk 0 after the country code ("+961 070…",
// "+44 07…") is the same number as without it; the phone field's own number
// library knows where the 0 is a trunk prefix and where, as in Italy, it
// belongs to the number.

const E164 = /^\+[1-9]\d{6,14}$/;

/** The number in E.164 without a trunk prefix; null for anything that is no international number. */
export function phoneNumberOf(text: string): string | null {
  const typed = text.trim();
  if (!E164.test(typed)) return null;
  const normalised = phoneUtils.formatNumber(typed, undefined, 'E164');
  return E164.test(normalised) ? normalised : typed;
}
