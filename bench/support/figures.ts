// Small helpers for printing figures.

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const middle = Math.floor(sorted.length / 2);
  // An even count averages the two middle values: 1, 2, 3, 10 gives 2.5.
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

export function min(values: readonly number[]): number {
  // Math.min of nothing is Infinity, so an empty list returns NaN, as median does.
  return values.length === 0 ? Number.NaN : Math.min(...values);
}

export function ms(value: number): string {
  // NaN, the result for an empty list, prints as words.
  return Number.isFinite(value) ? `${value.toFixed(0)} ms` : 'not reached';
}

export function kb(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KB`;
}

/** Prints rows of cells as columns, each as wide as its widest cell. */
export function printTable(rows: readonly (readonly string[])[], indent = '  '): void {
  const widths: number[] = [];
  for (const row of rows) row.forEach((cell, index) => { widths[index] = Math.max(widths[index] ?? 0, cell.length); });
  for (const row of rows) {
    // The first column is left-aligned as a label, the others right-aligned so that digits line
    // up.
    console.log(indent + row.map((cell, index) => (index === 0 ? cell.padEnd(widths[index]!) : cell.padStart(widths[index]!))).join('   ').trimEnd());
  }
}
