function decimals(text: string): number | null {
  const point = text.indexOf('.');
  return point < 0 ? null : text.length - point - 1;
}

/**
 * `value` rounded to a multiple of `rounding`, as text, without trailing zeros.
 * A step that is not a positive finite number leaves the value unrounded.
 */
export function roundNumber(value: number, rounding: number): string {
  if (!Number.isFinite(value)) return '0';
  if (!Number.isFinite(rounding) || rounding <= 0) return String(value);
  const r = 1 / rounding;
  // Math.round sends halves up, as fares expect.
  const result = Math.round(value * r) / r;
  const stepDecimals = decimals(String(rounding));
  const resultText = String(result);
  const resultDecimals = decimals(resultText);
  if (stepDecimals === null || resultDecimals === null) return resultText;
  if (stepDecimals !== resultDecimals) {
    // Cuts floating-point noise after the step's last decimal.
    const cut = resultText.slice(0, resultText.indexOf('.') + 1 + stepDecimals);
    return String(Number(cut));
  }
  return resultText;
}

/** A finite number read from a number or a numeric text; null otherwise. */
export function toNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value.trim());
    return Number.isFinite(parsed) ? parsed : null;
  }
  return null;
}

/** A setting that must be a finite number above 0, else the fallback. */
export function positiveSetting(value: unknown, fallback: number): number {
  const parsed = toNumber(value);
  return parsed !== null && parsed > 0 ? parsed : fallback;
}

/** Whole seconds or minutes: parsed like an integer, above 0, else the fallback. */
export function positiveIntSetting(value: unknown, fallback: number): number {
  const parsed = toNumber(value);
  return parsed !== null && parsed > 0 ? Math.trunc(parsed) : fallback;
}

/** A setting where 0 is a value of its own (a threshold, an increment): a finite number of 0 or more, else the fallback. */
export function nonNegativeSetting(value: unknown, fallback: number): number {
  const parsed = toNumber(value);
  return parsed !== null && parsed >= 0 ? parsed : fallback;
}

/** Whole minutes where 0 is a value of its own: parsed like an integer, 0 or more, else the fallback. */
export function nonNegativeIntSetting(value: unknown, fallback: number): number {
  const parsed = toNumber(value);
  return parsed !== null && parsed >= 0 ? Math.trunc(parsed) : fallback;
}

/** A finite number (any sign), else the fallback. */
export function numberSetting(value: unknown, fallback: number): number {
  return toNumber(value) ?? fallback;
}
