// A map for the hundreds of thousands of keys of an in-memory copy. One Map that big grows by
// moving every entry into a table twice the size: at 200,000 keys one step of 60 ms and more on
// a slow phone, in the middle of a load. Split by a hash of the key over many smaller Maps, each
// growth step moves a small part of the keys.

const SHARDS = 64;
const MASK = SHARDS - 1;

/**
 * The part a key lives in: a hash of a text's last two characters (keys that differ, differ at
 * their end far more often than at their start: counters, codes), or of a number's integer part.
 */
function shardOf(key: unknown): number {
  if (typeof key === "string") {
    const n = key.length;
    return n < 2 ? n & MASK : (key.charCodeAt(n - 1) * 7 + key.charCodeAt(n - 2) * 3) & MASK;
  }
  return typeof key === "number" ? (key | 0) & MASK : 0;
}

/** The part of Map that the copies use; the order of `forEach` is not the order of insertion. */
export interface BigMap<K, V> {
  readonly size: number;
  get(key: K): V | undefined;
  has(key: K): boolean;
  set(key: K, value: V): void;
  delete(key: K): boolean;
  clear(): void;
  forEach(visit: (value: V, key: K) => void): void;
}

export function createBigMap<K extends string | number, V>(): BigMap<K, V> {
  const parts = Array.from({ length: SHARDS }, () => new Map<K, V>());
  let size = 0;
  return {
    get size() {
      return size;
    },
    get: (key) => parts[shardOf(key)].get(key),
    has: (key) => parts[shardOf(key)].has(key),
    set(key, value) {
      const part = parts[shardOf(key)];
      const before = part.size;
      part.set(key, value);
      size += part.size - before;
    },
    delete(key) {
      const gone = parts[shardOf(key)].delete(key);
      if (gone) size--;
      return gone;
    },
    clear() {
      for (const part of parts) part.clear();
      size = 0;
    },
    forEach(visit) {
      for (const part of parts) part.forEach(visit);
    },
  };
}
