import type { FastifyRequest } from 'fastify';
import { isFieldRecord, lenient as lenientRules, NOT_A_FORM, strict as strictRules, type FieldRule, type Read, type TextOptions } from '../../protocol/requestFields.js';
import { HttpError } from './httpError.js';

// Request fields. The protocol's endpoints arrive decoded (riderRoute,
// openRoute); the stand-in's own forms (the development endpoints, the card
// sandbox's pages, the password reset page) read theirs one at a time here, by
// the same rules under the same names: `strict` answers a field of the wrong
// form with a 400, `lenient` falls back to a default.

export type Fields = Record<string, unknown>;

export const isRecord = (value: unknown): value is Fields => isFieldRecord(value);

export { idOf } from '../../protocol/requestFields.js';

/** What a protocol decoder or rule read; a field it refused is a 400 with the rule's text. */
export function accepted<T>(read: Read<T>): T {
  if (!read.ok) throw new HttpError(400, read.refusal);
  return read.value;
}

/** The form or JSON object of a request; no body reads as no fields. */
export function bodyOf(request: FastifyRequest): Fields {
  const body = request.body;
  if (body === undefined || body === null) return {};
  if (!isRecord(body)) throw new HttpError(400, NOT_A_FORM);
  return body;
}

const field = <T>(rule: FieldRule<T>, fields: Fields, name: string): T => accepted(rule.read(fields, name));

export const strict = {
  /** Text; numbers and booleans in their text form, absent as "" (unless required), anything else a 400. */
  text: (fields: Fields, name: string, options: TextOptions = {}): string => field(strictRules.text(options), fields, name),
  /** A finite number within [min, max]. */
  number: (fields: Fields, name: string, min = -Infinity, max = Infinity): number => field(strictRules.number(min, max), fields, name),
  /** "true" or another value; absent or empty as null, so that a caller can leave a setting alone. */
  flag: (fields: Fields, name: string): boolean | null => field(strictRules.flag(), fields, name),
};

export const lenient = {
  /** Text; numbers and booleans in their text form, anything else "". */
  text: (fields: Fields, name: string): string => field(lenientRules.text(), fields, name),
};
