import type { FormValue } from './form.js';

// Readers of wire values. Each reader has a lenient `read` that never throws
// and a strict `check` that names what a faithful sender would not have sent.
// Replies and messages are built from these, so the decoder and its check
// cannot drift apart.

/** What `read` gives for a value that cannot be read at all. */
export const UNREADABLE: unique symbol = Symbol('unreadable');
export type Unreadable = typeof UNREADABLE;

/** A value that must be readable: a record holding an unreadable one is itself unreadable. */
export interface Reader<T> {
  readonly optional: false;
  read(value: unknown): T | Unreadable;
  /** Problems of a strict reading, each "where: what". */
  check(value: unknown, at: string): string[];
}

/** A value that may be absent: every input reads as something (null, an empty list). */
export interface OptionalReader<T> {
  readonly optional: true;
  read(value: unknown): T;
  check(value: unknown, at: string): string[];
}

export type Field<T> = Reader<T> | OptionalReader<T>;

export type WireRecord = Record<string, unknown>;

export function isRecord(value: unknown): value is WireRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An own member only: "constructor" or "__proto__" in a reply are data, not inherited members. */
function member(record: WireRecord, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

function describe(value: unknown): string {
  if (value === undefined) return 'nothing';
  let json: string;
  try {
    json = JSON.stringify(value) ?? String(value);
  } catch {
    json = String(value);
  }
  return json.length > 40 ? `${json.slice(0, 37)}...` : json;
}

function mismatch(at: string, expected: string, value: unknown): string[] {
  return [`${at || 'reply'}: expected ${expected}, got ${describe(value)}`];
}

function inside(at: string, key: string): string {
  return at === '' ? key : `${at}.${key}`;
}

/** A required reader from a read and the wire forms a faithful sender uses. */
export function scalar<T>(expected: string, read: (value: unknown) => T | Unreadable, canonical: (value: unknown) => boolean): Reader<T> {
  return {
    optional: false,
    read,
    check: (value, at) => (canonical(value) ? [] : mismatch(at, expected, value)),
  };
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** A finite number from a number or a numeric text; "" and NaN are not numbers. */
export function toFiniteNumber(value: unknown): number | Unreadable {
  if (isFiniteNumber(value)) return value;
  if (isText(value) && value.trim() !== '') {
    const parsed = Number(value.trim());
    if (Number.isFinite(parsed)) return parsed;
  }
  return UNREADABLE;
}

const isNumericText = (value: unknown): boolean => isText(value) && toFiniteNumber(value) !== UNREADABLE;

// --- scalars --------------------------------------------------------------------

/** Text; a finite number reads as its text. The text "null" stands for no value. */
export function text(): Reader<string> {
  return scalar('text', (value) => {
    if (isText(value)) return value === 'null' ? UNREADABLE : value;
    return isFiniteNumber(value) ? String(value) : UNREADABLE;
  }, (value) => isText(value) && value !== 'null');
}

/** Text of a known set and any other the sender may add (kept as sent). */
export function openText<K extends string>(): Reader<K | (string & {})> {
  return text();
}

/**
 * A value shown as the sender wrote it: text as it is ("2.50", "1,500"), a
 * number as its text; blank and "null" are no value.
 */
export function shownText(): Reader<string> {
  return scalar('a text or a number', (value) => {
    const raw = isFiniteNumber(value) ? String(value) : isText(value) ? value.trim() : '';
    return raw === '' || raw === 'null' ? UNREADABLE : raw;
  }, (value) => isFiniteNumber(value) || (isText(value) && value.trim() !== '' && value !== 'null'));
}

/** An id: text or a number, trimmed; "", and "null" are no id. */
export function id(): Reader<string> {
  return scalar('an id', (value) => {
    const raw = isFiniteNumber(value) ? String(value) : isText(value) ? value.trim() : '';
    return raw === '' || raw === 'null' ? UNREADABLE : raw;
  }, (value) => isText(value) && value.trim() !== '' && value !== 'null');
}

/** A number that should arrive as one; numeric text is still read (a non-finite value is not). */
export function number(): Reader<number> {
  return scalar('a number', toFiniteNumber, isFiniteNumber);
}

/** Only a JSON number: a code whose text form must not count ("1" is not the number 1). */
export function exactNumber(): Reader<number> {
  return scalar('a number', (value) => (isFiniteNumber(value) ? value : UNREADABLE), isFiniteNumber);
}

/** A number that may arrive as a number or as numeric text. */
export function numeric(): Reader<number> {
  return scalar('a number or numeric text', toFiniteNumber, (value) => isFiniteNumber(value) || isNumericText(value));
}

/** Only a JSON boolean is a boolean here (`true` as text is not). */
export function boolean(): Reader<boolean> {
  return scalar('true or false', (value) => (typeof value === 'boolean' ? value : UNREADABLE), (value) => typeof value === 'boolean');
}

/** A flag in any of its usual forms: true/false, 1/0, "true"/"false", "1"/"0". */
export function flag(): Reader<boolean> {
  return scalar('true or false', (value) => {
    if (value === true || value === 1 || value === 'true' || value === '1') return true;
    if (value === false || value === 0 || value === 'false' || value === '0') return false;
    return UNREADABLE;
  }, (value) => typeof value === 'boolean');
}

/** A value tested for truth as it is: "0" and "false" are texts, hence true. */
export function truth(): Reader<boolean> {
  return scalar('true or false', (value) => (value === undefined ? UNREADABLE : Boolean(value)), (value) => ['boolean', 'number', 'string'].includes(typeof value));
}

/** A switch compared with texts such as "0" and "1": a number reads as its text, a boolean stays one. */
export function switchValue(): Reader<string | boolean> {
  return scalar('a text, a number or true/false', (value) => {
    if (typeof value === 'boolean') return value;
    if (isText(value)) return value === 'null' ? UNREADABLE : value;
    return isFiniteNumber(value) ? String(value) : UNREADABLE;
  }, (value) => typeof value === 'boolean' || isFiniteNumber(value) || (isText(value) && value !== 'null'));
}

/** One of a closed set of texts; any other reads as unreadable. */
export function oneOf<const K extends string>(...values: K[]): Reader<K> {
  const known = new Set<string>(values);
  const isKnown = (value: unknown): value is K => isText(value) && known.has(value);
  return scalar(values.map((value) => `"${value}"`).join(' or '), (value) => (isKnown(value) ? value : UNREADABLE), isKnown);
}

export interface LatLng {
  lat: number;
  lng: number;
}

/** "{latitude},{longitude}" in decimal degrees; an empty part is no position (Number("") would be 0). */
export function latLngText(): Reader<LatLng> {
  const read = (value: unknown): LatLng | Unreadable => {
    if (!isText(value)) return UNREADABLE;
    const parts = value.split(',');
    if (parts.length !== 2 || parts.some((part) => part.trim() === '')) return UNREADABLE;
    const [lat, lng] = parts.map(Number) as [number, number];
    if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) return UNREADABLE;
    return { lat, lng };
  };
  return scalar('"latitude,longitude"', read, (value) => read(value) !== UNREADABLE);
}

// --- absence ---------------------------------------------------------------------

const isAbsent = (value: unknown): boolean => value === undefined || value === null || value === 'null';

/** Absent, null, the text "null" and an unreadable value all read as null. */
export function nullable<T>(reader: Reader<T>): OptionalReader<T | null> {
  return {
    optional: true,
    read: (value) => {
      if (isAbsent(value)) return null;
      const read = reader.read(value);
      return read === UNREADABLE ? null : read;
    },
    check: (value, at) => (value === undefined || value === null ? [] : reader.check(value, at)),
  };
}

/** A record that says "nothing" when empty: absent, null and {} read as null. */
export function nonEmpty<T>(reader: Reader<T>): OptionalReader<T | null> {
  const inner = nullable(reader);
  return {
    optional: true,
    read: (value) => (isRecord(value) && Object.keys(value).length === 0 ? null : inner.read(value)),
    check: (value, at) => (isRecord(value) && Object.keys(value).length === 0 ? [] : inner.check(value, at)),
  };
}

// --- lists and maps ----------------------------------------------------------------

function readEntries<T>(value: unknown[], reader: Field<T>): T[] {
  const entries: T[] = [];
  for (const entry of value) {
    const read = reader.read(entry);
    if (read !== UNREADABLE) entries.push(read);
  }
  return entries;
}

/** A list whose unreadable entries are skipped; anything but a list reads as empty. */
export function list<T>(reader: Field<T>): OptionalReader<T[]> {
  return {
    optional: true,
    read: (value) => (Array.isArray(value) ? readEntries(value, reader) : []),
    check: (value, at) => checkList(value, at, reader),
  };
}

/** A list that must be one (a list inside a list, say): anything else is unreadable. */
export function array<T>(reader: Field<T>): Reader<T[]> {
  return {
    optional: false,
    read: (value) => (Array.isArray(value) ? readEntries(value, reader) : UNREADABLE),
    check: (value, at) => (value === undefined ? mismatch(at, 'a list', value) : checkList(value, at, reader)),
  };
}

/** A list read entry by entry in place (parallel lists): an unreadable entry reads as null. */
export function positional<T>(reader: Reader<T>): OptionalReader<(T | null)[]> {
  const entry = nullable(reader);
  return {
    optional: true,
    read: (value) => (Array.isArray(value) ? value.map((item) => entry.read(item)) : []),
    check: (value, at) => checkList(value, at, reader),
  };
}

function checkList<T>(value: unknown, at: string, reader: Field<T>): string[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) return mismatch(at, 'a list', value);
  return value.flatMap((entry, index) => reader.check(entry, `${at}[${index}]`));
}

/** A record keyed by id (taxi ids, say); entries that cannot be read are skipped. */
export function keyed<T>(reader: Reader<T>): OptionalReader<Record<string, T>> {
  return {
    optional: true,
    read: (value) => {
      if (!isRecord(value)) return {};
      const entries: [string, T][] = [];
      for (const key of Object.keys(value)) {
        const read = reader.read(value[key]);
        if (read !== UNREADABLE) entries.push([key, read]);
      }
      // fromEntries defines own members, so a "__proto__" key stays a plain entry.
      return Object.fromEntries(entries);
    },
    check: (value, at) => {
      if (value === undefined) return [];
      if (!isRecord(value)) return mismatch(at, 'a record', value);
      return Object.keys(value).flatMap((key) => reader.check(value[key], inside(at, key)));
    },
  };
}

// --- records -------------------------------------------------------------------------

/** One reader per member of T: the shape of a wire record, checked against its type. */
export type Shape<T> = { [K in keyof T]-?: Field<T[K]> };

function checkShape(shape: Record<string, Field<unknown>>, value: unknown, at: string): string[] {
  if (!isRecord(value)) return mismatch(at, 'a record', value);
  const problems: string[] = [];
  for (const [key, reader] of Object.entries(shape)) {
    const entry = member(value, key);
    if (entry === undefined) {
      if (!reader.optional) problems.push(`${inside(at, key)}: missing`);
    } else {
      problems.push(...reader.check(entry, inside(at, key)));
    }
  }
  for (const key of Object.keys(value)) {
    if (!Object.hasOwn(shape, key)) problems.push(`${inside(at, key)}: unknown field`);
  }
  return problems;
}

function readShape<T>(shape: Shape<T>, value: WireRecord): T | Unreadable {
  const fields = shape as Record<string, Field<unknown>>;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(fields)) {
    const read = fields[key]!.read(member(value, key));
    if (read === UNREADABLE) return UNREADABLE;
    out[key] = read;
  }
  return out as T;
}

/** A record of known members; it is unreadable when one of its required members is. */
export function record<T>(shape: Shape<T>): Reader<T> {
  return {
    optional: false,
    read: (value) => (isRecord(value) ? readShape(shape, value) : UNREADABLE),
    check: (value, at) => checkShape(shape as Record<string, Field<unknown>>, value, at),
  };
}

/** How many levels of records and lists a passed-on record may hold; one nested deeper cannot be sent back faithfully. */
export const PASS_THROUGH_DEPTH = 8;

/** A wire value as the form encoding can carry it, copied; UNREADABLE beyond the depth or for what JSON cannot hold. */
function formValueOf(value: unknown, depth: number): FormValue | Unreadable {
  if (value === null || isText(value) || typeof value === 'boolean' || isFiniteNumber(value)) return value;
  if (depth > PASS_THROUGH_DEPTH || (!Array.isArray(value) && !isRecord(value))) return UNREADABLE;
  const entries = Array.isArray(value) ? value.map((entry, index) => [String(index), entry] as const) : Object.entries(value);
  const copied: [string, FormValue][] = [];
  for (const [key, entry] of entries) {
    const copy = formValueOf(entry, depth + 1);
    if (copy === UNREADABLE) return UNREADABLE;
    copied.push([key, copy]);
  }
  // fromEntries defines own members, so a "__proto__" member stays data.
  return Array.isArray(value) ? copied.map(([, copy]) => copy) : Object.fromEntries(copied);
}

/**
 * A record passed on unchanged (the server's own message, sent back as it came):
 * every member as received, nulls and nested lists and records included, for
 * the form encoding to carry; checked against a shape.
 */
export function passThrough<T>(shape: Shape<T>): Reader<Readonly<Record<string, FormValue>>> {
  return {
    optional: false,
    read: (value) => {
      if (!isRecord(value)) return UNREADABLE;
      const copy = formValueOf(value, 0);
      return copy === UNREADABLE ? UNREADABLE : (copy as Readonly<Record<string, FormValue>>);
    },
    check: (value, at) => checkShape(shape as Record<string, Field<unknown>>, value, at),
  };
}

/** The first reader that can read the value decides; the check follows the same choice. */
export function either<A, B>(first: Reader<A>, second: Reader<B>): Reader<A | B> {
  return {
    optional: false,
    read: (value) => {
      const read = first.read(value);
      return read === UNREADABLE ? second.read(value) : read;
    },
    check: (value, at) => (first.read(value) !== UNREADABLE ? first.check(value, at) : second.check(value, at)),
  };
}

/** A record of several kinds, told apart by one of its members. */
export function variants<T>(field: string, kinds: Readonly<Record<string, Reader<T>>>, otherwise?: Reader<T>): Reader<T> {
  const choose = (value: WireRecord): Reader<T> | undefined => {
    const kind = member(value, field);
    return (typeof kind === 'string' && Object.hasOwn(kinds, kind) ? kinds[kind] : undefined) ?? otherwise;
  };
  return {
    optional: false,
    read: (value) => {
      const reader = isRecord(value) ? choose(value) : undefined;
      return reader ? reader.read(value) : UNREADABLE;
    },
    check: (value, at) => {
      if (!isRecord(value)) return mismatch(at, 'a record', value);
      const reader = choose(value);
      return reader ? reader.check(value, at) : mismatch(inside(at, field), Object.keys(kinds).map((kind) => `"${kind}"`).join(' or '), member(value, field));
    },
  };
}

// --- JSON texts inside JSON ---------------------------------------------------------

function parseJson(value: unknown): unknown {
  if (!isText(value)) return value;
  try {
    return JSON.parse(value) as unknown;
  } catch {
    return UNREADABLE;
  }
}

/** A JSON text holding a value (a record already parsed is read too). */
export function jsonText<T>(reader: Reader<T>): Reader<T> {
  return {
    optional: false,
    read: (value) => {
      const parsed = parseJson(value);
      return parsed === UNREADABLE ? UNREADABLE : reader.read(parsed);
    },
    check: (value, at) => {
      if (!isText(value)) return mismatch(at, 'a JSON text', value);
      const parsed = parseJson(value);
      return parsed === UNREADABLE ? mismatch(at, 'a JSON text', value) : reader.check(parsed, at);
    },
  };
}

/**
 * A JSON text that may say "null" on purpose: null is the sender's "none",
 * undefined is "no news" (absent or unreadable), so readers can tell them apart.
 */
export function jsonOrNull<T>(reader: Reader<T>): OptionalReader<T | null | undefined> {
  const json = jsonText(reader);
  return {
    optional: true,
    read: (value) => {
      if (value === null || value === 'null') return null;
      if (value === undefined) return undefined;
      const read = json.read(value);
      return read === UNREADABLE ? undefined : read;
    },
    check: (value, at) => (value === undefined || value === 'null' ? [] : json.check(value, at)),
  };
}

// --- replies -------------------------------------------------------------------------

/** Statuses every endpoint may answer besides its own. */
export const COMMON_STATUSES = ['ok', 'error', 'session_expired'] as const;

/** A reply's status: the listed texts, and any other the server adds (kept as sent). */
export type Status<K extends string> = K | (typeof COMMON_STATUSES)[number] | (string & {});

/** The status text, kept whatever it says; the strict check knows the listed ones. */
export function status<const K extends string>(...known: K[]): OptionalReader<Status<K> | null> {
  const listed = new Set<string>([...COMMON_STATUSES, ...known]);
  const reader = nullable(text());
  return {
    optional: true,
    read: reader.read,
    check: (value, at) => (value === undefined || (isText(value) && listed.has(value)) ? [] : mismatch(at, [...listed].map((s) => `"${s}"`).join(' or '), value)),
  };
}

/** What any reply may hold: every endpoint may answer "error" or "session_expired" with a message. */
export interface ReplyBase<K extends string = never> {
  status: Status<K> | null;
  /** Meant for the passenger. */
  message: string | null;
}

export const replyBase = { status: status(), message: nullable(text()) };

/** Every reply member may be missing (an error reply holds only status and message). */
export type ReplyShape<T> = { [K in keyof T]-?: OptionalReader<T[K]> };

export interface ReplyReader<T> {
  /** Never throws: a reply that is not an object reads as an "error" reply. */
  decode(raw: unknown): T;
  /** Members whose type does not match, and members the reply type does not know. */
  check(raw: unknown): string[];
}

const NOT_AN_OBJECT: WireRecord = { status: 'error' };

export function reply<T extends { status: unknown }>(shape: ReplyShape<T>): ReplyReader<T> {
  const fields = shape as Record<string, OptionalReader<unknown>>;
  return {
    decode: (raw) => {
      const source = isRecord(raw) ? raw : NOT_AN_OBJECT;
      const out: Record<string, unknown> = {};
      for (const key of Object.keys(fields)) out[key] = fields[key]!.read(member(source, key));
      return out as T;
    },
    check: (raw) => checkShape(fields, raw, ''),
  };
}

/** A reply read for its status and its message only. */
export type MessageReply = ReplyBase;

export const messageReply: ReplyReader<MessageReply> = reply<MessageReply>(replyBase);
