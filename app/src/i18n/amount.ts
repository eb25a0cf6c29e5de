import { currentLanguage, type Language } from './language';

// Money as the app writes it itself. English keeps the fleet's code before the
// amount as sent ("USD 4.00", "USD 3.7"); other languages get their own
// currency format through Intl, with as many decimals as the amount had.

function decimalsOf(text: string): number {
  const match = /^-?\d+(?:\.(\d+))?$/.exec(text);
  return Math.min(match?.[1]?.length ?? 0, 20);
}

/** `amount` in `currency`; an amount that is not a number shows as received. */
export function formatAmount(amount: number | string, currency: string, language: Language = currentLanguage()): string {
  const text = typeof amount === 'number' ? String(amount) : amount.trim();
  const value = typeof amount === 'number' ? amount : Number(text);
  if (language === 'en' || text === '' || !Number.isFinite(value)) return `${currency} ${text}`;
  const digits = { minimumFractionDigits: decimalsOf(text), maximumFractionDigits: decimalsOf(text) };
  try {
    return new Intl.NumberFormat(language, { ...digits, style: 'currency', currency, currencyDisplay: 'code' }).format(value);
  } catch {
    // Not an ISO code ("L.L."): the fleet's own word before the number.
    return `${currency} ${new Intl.NumberFormat(language, digits).format(value)}`;
  }
}
