// A value made once per key and handed out again after: the compiled styles
// of a colour or a palette, shared by every element drawn in it, where a
// fresh inline style object would be written and parsed again for each one.

/** A `Map` or, for keys that are records, a `WeakMap`. */
export interface MadeCache<K, V> {
  get(key: K): V | undefined;
  set(key: K, value: V): unknown;
}

export function madeOnce<K, V>(cache: MadeCache<K, V>, key: K, make: () => V): V {
  let value = cache.get(key);
  if (value === undefined) {
    value = make();
    cache.set(key, value);
  }
  return value;
}
