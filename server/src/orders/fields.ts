import type { FastifyReply, FastifyRequest } from 'fastify';
import type { RiderSession } from '../context.js';

export type Fields = Record<string, unknown>;

export const isRecord = (value: unknown): value is Fields => typeof value === 'object' && value !== null && !Array.isArray(value);

export function fieldsOf(request: FastifyRequest): Fields {
  return isRecord(request.body) ? request.body : {};
}

/** A text field; numbers and booleans in their text form, anything else empty. */
export function str(fields: Fields, key: string): string {
  const value = fields[key];
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** A list of texts (`list[]` fields); absent is empty; null when it holds something else. */
export function textList(fields: Fields, key: string): string[] | null {
  const value = fields[key];
  if (value === undefined || value === '') return [];
  if (typeof value === 'string') return [value];
  if (!Array.isArray(value) || value.length > 100) return null;
  return value.every((v): v is string => typeof v === 'string') ? value : null;
}

export function record(fields: Fields, key: string): Fields | null {
  const value = fields[key];
  return isRecord(value) ? value : null;
}

/** A positive whole id given as text or number. */
export function idOf(value: unknown): number | null {
  const t = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (!/^\d{1,15}$/.test(t)) return null;
  const n = Number(t);
  return n > 0 ? n : null;
}

/** The envelope check has already answered requests without a live session; this is the fallback. */
export function riderOf(request: FastifyRequest, reply: FastifyReply): RiderSession | null {
  const rider = request.rider ?? null;
  if (!rider) void reply.send({ status: 'session_expired', message: 'Your session has expired. Please sign in again.' });
  return rider;
}

export function badRequest(reply: FastifyReply, message: string): FastifyReply {
  return reply.code(400).send({ status: 'error', message });
}
