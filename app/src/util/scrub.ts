// What may leave the device in a report, an analytics label or a log line:
// credentials, phone numbers and card data are cut out, both by the values
// the app holds right now and by their forms, so a value the app never held
// (a card number typed into a field, another rider's token) goes as well.

export const REDACTED = '[redacted]';

type SecretSource = () => readonly (string | null | undefined)[];
const secretSources: SecretSource[] = [];

/** Values the owner of a credential holds; each is cut out wherever it appears, as it is or URL-encoded. */
export function registerSecrets(source: SecretSource): void {
  secretSources.push(source);
}

// A key that names a secret, in JSON, a form body, a query or a log text, and its value.
const KEYED = /((?:jwt_token|jwt|token|password|code|paymentToken|payment_token|phone_number|phoneNbr|phone|card_?number|card|pan|cvv|cvc|csc|security_code|expiry|authorization)(?:\]|%5D)?["']?\s*(?:[:=]|%3D)\s*["']?)(?!\[redacted\])([^"'&\s,;}\]]+)/gi;
const JWT = /\beyJ[\w-]{4,}\.[\w-]{4,}\.[\w-]*/g;
// "Authorization: jwt_token <value>" and the usual schemes.
const BEARER = /\b(Bearer|Basic|jwt_token)\s+(?!\[redacted\])[\w.~+/=-]+/gi;
// Seven digits or more, alone or split by single spaces, dots, dashes or brackets: phone and card numbers.
const NUMBER_RUN = /(?:\+|%2B)?\d(?:[\s().-]?\d){6,}/gi;
// Long opaque runs of letters and digits (session tokens, keys); words and file names are shorter or hold no digit.
const OPAQUE = /\b(?=[A-Za-z_-]*\d)(?=[\d_-]*[A-Za-z])[A-Za-z0-9_-]{24,}\b/g;

function heldSecrets(): string[] {
  const values = new Set<string>();
  for (const source of secretSources) {
    let held: readonly (string | null | undefined)[] = [];
    try { held = source(); } catch { /* a source that fails holds nothing */ }
    for (const value of held) {
      const text = value?.trim() ?? '';
      // Short values ("null", "0", "1") would cut ordinary words out.
      if (text.length >= 6) {
        values.add(text);
        values.add(encodeURIComponent(text));
      }
    }
  }
  // Longest first, so a value containing another is cut whole.
  return [...values].sort((a, b) => b.length - a.length);
}

export function scrub(text: string): string {
  let result = text;
  for (const secret of heldSecrets()) result = result.split(secret).join(REDACTED);
  return result
    .replace(JWT, REDACTED)
    .replace(BEARER, `$1 ${REDACTED}`)
    .replace(KEYED, `$1${REDACTED}`)
    // Whole tokens before digit runs: a run cut out of a token would leave its letters behind.
    .replace(OPAQUE, REDACTED)
    .replace(NUMBER_RUN, REDACTED);
}
