import type { FastifyRequest } from 'fastify';
import { HttpError } from './httpError.js';

// Request fields, read one of two ways under the same names. `strict` answers a
// field of the wrong form with a 400; `lenient` falls back to a default, for the
// order and trip fields the app sends in whatever form it holds them.

export type Fields = Record<string, unknown>;

export const isRecord = (value: unknown): value is Fields => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The form or JSON object of a request; no body reads as no fields. */
export function bodyOf(request: FastifyRequest): Fields {
  const body = request.body;
  if (body === undefined || body === null) return {};
  if (!isRecord(body)) throw new HttpError(400, 'The request body must be a form or a JSON object.');
  return body;
}

/** A positive whole id given as text or number; null otherwise. */
export function idOf(value: unknown): number | null {
  const digits = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (!/^\d{1,15}$/.test(digits)) return null;
  const id = Number(digits);
  return id > 0 ? id : null;
}

const fieldOf = (fields: Fields, name: string): unknown => (Object.hasOwn(fields, name) ? fields[name] : undefined);

interface TextOptions {
  /** Longest accepted text (256 unless given). */
  max?: number;
  /** Absent or blank is a 400 rather than "". */
  required?: boolean;
}

export const strict = {
  /** Text; numbers and booleans in their text form, absent as "" (unless required), anything else a 400. */
  text(fields: Fields, name: string, options: TextOptions = {}): string {
    const value = fieldOf(fields, name);
    const max = options.max ?? 256;
    if (value === undefined || value === null) {
      if (options.required) throw new HttpError(400, `The field ${name} is missing.`);
      return '';
    }
    if (typeof value === 'number' || typeof value === 'boolean') return String(value);
    if (typeof value !== 'string') throw new HttpError(400, `The field ${name} must be text.`);
    if (value.length > max) throw new HttpError(400, `The field ${name} is too long.`);
    if (options.required && value.trim() === '') throw new HttpError(400, `The field ${name} is missing.`);
    return value;
  },

  /** A finite number within [min, max]. */
  number(fields: Fields, name: string, min = -Infinity, max = Infinity): number {
    const raw = strict.text(fields, name, { max: 64, required: true }).trim();
    const value = Number(raw);
    if (raw === '' || !Number.isFinite(value) || value < min || value > max) throw new HttpError(400, `The field ${name} must be a number between ${min} and ${max}.`);
    return value;
  },

  /** A positive whole id. */
  id(fields: Fields, name: string): number {
    const id = idOf(strict.text(fields, name, { max: 32, required: true }));
    if (id === null) throw new HttpError(400, `The field ${name} must be an id.`);
    return id;
  },

  /** "true" or another value; absent or empty as null, so that a caller can leave a setting alone. */
  flag(fields: Fields, name: string): boolean | null {
    const value = strict.text(fields, name, { max: 8 });
    return value === '' ? null : value === 'true';
  },

  /** A nested record such as message[uuid]; absent or empty as no fields. */
  record(fields: Fields, name: string): Fields {
    const value = fieldOf(fields, name);
    if (value === undefined || value === '') return {};
    if (!isRecord(value)) throw new HttpError(400, `The field ${name} must be a record.`);
    return value;
  },
};

export const lenient = {
  /** Text; numbers and booleans in their text form, anything else "". */
  text(fields: Fields, name: string): string {
    const value = fieldOf(fields, name);
    if (typeof value === 'string') return value;
    if (typeof value === 'number' || typeof value === 'boolean') return String(value);
    return '';
  },

  /** A finite number; null when absent or not a number. */
  number(fields: Fields, name: string): number | null {
    const raw = lenient.text(fields, name).trim();
    const value = Number(raw);
    return raw !== '' && Number.isFinite(value) ? value : null;
  },

  /** A positive whole id; null otherwise. */
  id(fields: Fields, name: string): number | null {
    return idOf(fieldOf(fields, name));
  },

  /** True only for "true" (or true). */
  flag(fields: Fields, name: string): boolean {
    return lenient.text(fields, name) === 'true';
  },

  /** A nested record; null when it is something else. */
  record(fields: Fields, name: string): Fields | null {
    const value = fieldOf(fields, name);
    return isRecord(value) ? value : null;
  },

  /** A list of texts (`list[]` fields); absent is empty; null when it holds something else. */
  list(fields: Fields, name: string): string[] | null {
    const value = fieldOf(fields, name);
    if (value === undefined || value === '') return [];
    if (typeof value === 'string') return [value];
    if (!Array.isArray(value) || value.length > 100) return null;
    return value.every((entry): entry is string => typeof entry === 'string') ? value : null;
  },
};
