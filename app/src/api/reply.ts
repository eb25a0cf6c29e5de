/** A parsed JSON reply; every field is unknown until its reader checks it. */
export type ApiReply = Record<string, unknown>;

export function isRecord(value: unknown): value is ApiReply {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
