// Request fields as the stand-in reads them, one rule per field. A strict rule
// refuses a value of the wrong form (the stand-in answers it with a 400 and the
// refusal's text); a lenient rule falls back to a default, for the order and
// trip fields the app sends in whatever form it holds them. Like the reply
// readers, rules never throw.

/** A request's fields: the parsed form (bracket fields nested) or JSON object. */
export type RequestFields = Readonly<Record<string, unknown>>;

export type Read<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly refusal: string };

/** What a rule reads: a text, number or flag, a list of texts, or a record of fields. */
export type RuleForm = 'scalar' | 'list' | 'record';

export interface FieldRule<T, F extends RuleForm = RuleForm, S = unknown> {
  readonly form: F;
  /** A record rule's member rules. */
  readonly shape: S;
  read(fields: RequestFields, name: string): Read<T>;
}

export type Shape = Readonly<Record<string, FieldRule<unknown>>>;

/** What each rule of a shape gives. */
export type ReadShape<S> = { readonly [K in keyof S]: S[K] extends FieldRule<infer T> ? T : never };

export const NOT_A_FORM = 'The request body must be a form or a JSON object.';

export const isFieldRecord = (value: unknown): value is RequestFields => typeof value === 'object' && value !== null && !Array.isArray(value);

/** An own member only: "constructor" or "toString" in a form are fields, not inherited members. */
const fieldOf = (fields: RequestFields, name: string): unknown => (Object.hasOwn(fields, name) ? fields[name] : undefined);

const ok = <T>(value: T): Read<T> => ({ ok: true, value });
const refuse = (refusal: string): Read<never> => ({ ok: false, refusal });

function scalar<T>(read: (value: unknown, name: string) => Read<T>): FieldRule<T, 'scalar', undefined> {
  return { form: 'scalar', shape: undefined, read: (fields, name) => read(fieldOf(fields, name), name) };
}

/** Every member's rule over one record; the first refusal wins, in the shape's order. */
export function readShape<S extends Shape>(shape: S, fields: RequestFields): Read<ReadShape<S>> {
  const out: Record<string, unknown> = {};
  for (const name of Object.keys(shape)) {
    const read = shape[name]!.read(fields, name);
    if (!read.ok) return read;
    out[name] = read.value;
  }
  return ok(out as ReadShape<S>);
}

export interface TextOptions {
  /** Longest accepted text (256 unless given). */
  max?: number;
  /** Absent or blank is refused rather than read as "". */
  required?: boolean;
}

function strictText(value: unknown, name: string, { max = 256, required = false }: TextOptions): Read<string> {
  if (value === undefined || value === null) return required ? refuse(`The field ${name} is missing.`) : ok('');
  if (typeof value === 'number' || typeof value === 'boolean') return ok(String(value));
  if (typeof value !== 'string') return refuse(`The field ${name} must be text.`);
  if (value.length > max) return refuse(`The field ${name} is too long.`);
  if (required && value.trim() === '') return refuse(`The field ${name} is missing.`);
  return ok(value);
}

function lenientText(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' || typeof value === 'boolean' ? String(value) : '';
}

/** A positive whole id given as text or number; null otherwise. */
export function idOf(value: unknown): number | null {
  const digits = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (!/^\d{1,15}$/.test(digits)) return null;
  const id = Number(digits);
  return id > 0 ? id : null;
}

export const strict = {
  /** Text; numbers and booleans in their text form, absent as "" (unless required), anything else refused. */
  text: (options: TextOptions = {}) => scalar((value, name) => strictText(value, name, options)),

  /** A finite number within [min, max]. */
  number: (min = -Infinity, max = Infinity) => scalar<number>((value, name) => {
    const text = strictText(value, name, { max: 64, required: true });
    if (!text.ok) return text;
    const raw = text.value.trim();
    const number = Number(raw);
    if (raw === '' || !Number.isFinite(number) || number < min || number > max) return refuse(`The field ${name} must be a number between ${min} and ${max}.`);
    return ok(number);
  }),

  /** A positive whole id. */
  id: () => scalar<number>((value, name) => {
    const text = strictText(value, name, { max: 32, required: true });
    if (!text.ok) return text;
    const id = idOf(text.value);
    return id === null ? refuse(`The field ${name} must be an id.`) : ok(id);
  }),

  /** "true" or another value; absent or empty as null, so that a caller can leave a setting alone. */
  flag: () => scalar<boolean | null>((value, name) => {
    const text = strictText(value, name, { max: 8 });
    if (!text.ok) return text;
    return ok(text.value === '' ? null : text.value === 'true');
  }),

  /** A nested record such as message[uuid]; absent or empty reads its members from no fields. */
  record: <S extends Shape>(shape: S): FieldRule<ReadShape<S>, 'record', S> => ({
    form: 'record',
    shape,
    read: (fields, name) => {
      const value = fieldOf(fields, name);
      if (value === undefined || value === '') return readShape(shape, {});
      return isFieldRecord(value) ? readShape(shape, value) : refuse(`The field ${name} must be a record.`);
    },
  }),
};

/** A record passed on as it came, with the members the stand-in reads. */
export interface PassedOn<T> {
  readonly members: T;
  readonly asSent: RequestFields;
}

export const lenient = {
  /** Text; numbers and booleans in their text form, anything else "". */
  text: () => scalar((value) => ok(lenientText(value))),

  /** A finite number; null when absent or not a number. */
  number: () => scalar((value) => {
    const raw = lenientText(value).trim();
    const number = Number(raw);
    return ok(raw !== '' && Number.isFinite(number) ? number : null);
  }),

  /** A positive whole id; null otherwise. */
  id: () => scalar((value) => ok(idOf(value))),

  /** True only for "true" (or true). */
  flag: () => scalar((value) => ok(lenientText(value) === 'true')),

  /** A list of texts (`list[]` fields); absent is empty; null when it holds something else or more than 100. */
  list: (): FieldRule<string[] | null, 'list', undefined> => ({
    form: 'list',
    shape: undefined,
    read: (fields, name) => {
      const value = fieldOf(fields, name);
      if (value === undefined || value === '') return ok([]);
      if (typeof value === 'string') return ok([value]);
      if (!Array.isArray(value) || value.length > 100) return ok(null);
      return ok(value.every((entry): entry is string => typeof entry === 'string') ? value : null);
    },
  }),

  /** A nested record; null when it is something else. */
  record: <S extends Shape>(shape: S): FieldRule<ReadShape<S> | null, 'record', S> => ({
    form: 'record',
    shape,
    read: (fields, name) => {
      const value = fieldOf(fields, name);
      return isFieldRecord(value) ? readShape(shape, value) : ok(null);
    },
  }),

  /** A nested record passed on as it came, some of its members read; null when it is something else. */
  passedOn: <S extends Shape>(shape: S): FieldRule<PassedOn<ReadShape<S>> | null, 'record', S> => ({
    form: 'record',
    shape,
    read: (fields, name) => {
      const value = fieldOf(fields, name);
      if (!isFieldRecord(value)) return ok(null);
      const members = readShape(shape, value);
      return members.ok ? ok({ members: members.value, asSent: value }) : members;
    },
  }),
};

// --- requests ---------------------------------------------------------------------

export interface RequestDecoder<S extends Shape> {
  readonly shape: S;
  /** The request's fields by their rules, or the first refusal; a decoder that reads no field does not look at the body. */
  decode(body: unknown): Read<ReadShape<S>>;
}

export function request<S extends Shape>(shape: S): RequestDecoder<S> {
  const readsNothing = Object.keys(shape).length === 0;
  return {
    shape,
    decode: (body) => {
      if (readsNothing) return ok({} as ReadShape<S>);
      if (body === undefined || body === null) return readShape(shape, {});
      return isFieldRecord(body) ? readShape(shape, body) : refuse(NOT_A_FORM);
    },
  };
}

// --- rules held to the request types -----------------------------------------------

type KeysOfAny<V> = V extends object ? keyof V : never;
type MemberOfAny<V, K> = V extends object ? (K extends keyof V ? V[K] : never) : never;
type ScalarsOf<W> = Extract<W, string | number | boolean>;
type ListsOf<W> = Extract<W, readonly unknown[]>;
type RecordsOf<W> = W extends readonly unknown[] ? never : W extends object ? W : never;

type RuleFits<Rule, W> =
  Rule extends FieldRule<infer T, 'record', infer S> ? ([RecordsOf<W>] extends [never] ? never : FieldRule<T, 'record', ShapeOf<S, RecordsOf<W>>>)
  : Rule extends FieldRule<unknown, 'list'> ? ([ListsOf<W>] extends [never] ? never : Rule)
  : Rule extends FieldRule<unknown, 'scalar'> ? ([ScalarsOf<W>] extends [never] ? never : Rule)
  : never;

/**
 * The rules of S, each turned into never where the request type R has no such
 * field or the rule cannot read any form the field takes (a text rule on a
 * record, say), down through nested records. A union R allows the fields of
 * each of its forms.
 */
export type ShapeOf<S, R> = { readonly [K in keyof S]: K extends KeysOfAny<R> ? RuleFits<S[K], NonNullable<MemberOfAny<R, K>>> : never };
