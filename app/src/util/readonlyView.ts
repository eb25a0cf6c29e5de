/**
 * A state record as the modules that only read it see it: no member, nor a
 * member's member, can be written, so a write from outside its owner does not
 * compile.
 */
export type ReadonlyView<T> = T extends (...args: never[]) => unknown
  ? T
  : T extends ReadonlyMap<infer K, infer V>
    ? ReadonlyMap<K, ReadonlyView<V>>
    : T extends ReadonlySet<infer V>
      ? ReadonlySet<ReadonlyView<V>>
      : T extends object
        ? { readonly [K in keyof T]: ReadonlyView<T[K]> }
        : T;
