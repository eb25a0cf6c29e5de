// How a typed phone number is read before any library sees it.

/** A leading "00" is the international prefix most countries dial: the number that follows is international. */
export function withPlus(value: string): string {
  const trimmed = value.trimStart();
  return trimmed.startsWith('00') ? `+${trimmed.slice(2).trimStart()}` : value;
}
