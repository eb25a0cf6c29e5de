// The wire forms of the decoded types, for whoever sends them (the stand-in).
// A decoded member that reads as null may be left out or sent as null; a list
// may be left out. Members the decoder reads from another form than the one it
// gives (JSON texts inside the reply, say) have their own wire types beside
// their decoders.

/** A value as a faithful sender writes it, given its decoded form. */
export type WireOf<T> = T extends readonly (infer E)[] ? WireOf<E>[] : T extends object ? WireRecordOf<T> : T;

type MayBeLeftOut<T> = { [K in keyof T]-?: null extends T[K] ? K : T[K] extends readonly unknown[] ? K : never }[keyof T];

type WireRecordOf<T> = { [K in Exclude<keyof T, MayBeLeftOut<T>>]: WireOf<T[K]> } & { [K in MayBeLeftOut<T>]?: WireOf<T[K]> };

/** A reply as it travels: every member may be missing (an error reply holds only status and message). */
export type WireReply<T> = { [K in keyof T]?: WireOf<T[K]> };

declare const holding: unique symbol;

/** A JSON text inside a JSON reply, holding a T. */
export type JsonText<T> = string & { readonly [holding]: T };

/** Writes a value as the JSON text a member carries. */
export function toJsonText<T>(value: T): JsonText<T> {
  return JSON.stringify(value) as JsonText<T>;
}

type RecordsOf<V> = V extends readonly unknown[] ? never : V extends object ? V : never;
type EntriesOf<V> = V extends readonly (infer E)[] ? E : never;
type KeysOfAny<V> = V extends object ? keyof V : never;
type MemberOfAny<V, K> = V extends object ? (K extends keyof V ? V[K] : never) : never;

type RecordCheck<V, S> = {
  [K in KeysOfAny<V>]?: K extends KeysOfAny<S> ? OnlyKnownMembers<MemberOfAny<V, K>, MemberOfAny<S, K>> : never;
};

/**
 * The members of V, each turned into never where none of S's forms knows it,
 * down through nested records and lists. The members of all of V's forms are
 * checked together, so one form cannot hide another's. A sender's value
 * checked as `V & OnlyKnownMembers<V, S>` gets what a returned object literal
 * does not get from the compiler by itself: unknown members refused.
 */
export type OnlyKnownMembers<V, S> =
  | Exclude<V, object>
  | ([RecordsOf<V>] extends [never] ? never : RecordCheck<RecordsOf<V>, RecordsOf<NonNullable<S>>>)
  | ([EntriesOf<V>] extends [never] ? never : OnlyKnownMembers<EntriesOf<V>, EntriesOf<NonNullable<S>>>[]);
