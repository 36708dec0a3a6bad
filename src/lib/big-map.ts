// A map for the hundreds of thousands of keys of an in-memory copy.
//
// A Map keyed by texts makes V8 internalize every key: at 500,000 ids and barcodes the
// engine's string table is then a root that the collector walks in every full collection's
// pause, one task of 100 ms and more on a slow phone in the middle of a load. Here a text key
// is hashed by us and its value held under that number; the value names its own key
// (`keyOf`), so no second table holds the texts. Two texts with the same hash (a few in a
// million) go to a plain Map.
//
// One Map that big also grows by moving every entry into a table twice the size, 60 ms and
// more at 200,000 keys. The keys are spread over many smaller Maps, so each growth step moves
// a small part of them.

const SHARDS = 64;
const MASK = SHARDS - 1;
const SHARD_BITS = 6;

/** FNV-1a over the UTF-16 units: 32 bits, spread well over ids, codes and names. */
export function textHash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return h >>> 0;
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

/**
 * `keyOf` gives the key a value is held under; it must hold for as long as the value is held,
 * and values are never undefined. `hash` is for the tests, which give a poor one so that keys
 * clash.
 */
export function createBigMap<K extends string | number, V>(keyOf: (value: V) => K, hash: (text: string) => number = textHash): BigMap<K, V> {
  const texts = Array.from({ length: SHARDS }, () => new Map<number, V>());
  const numbers = Array.from({ length: SHARDS }, () => new Map<number, V>());
  // Texts whose hash another text holds already, and keys of other types (data read from
  // outside can hand in anything, as it could to a Map).
  const plain = new Map<unknown, V>();
  let size = 0;

  const numberPart = (key: number) => numbers[(key | 0) & MASK];
  const isOther = (key: unknown) => typeof key !== "string" && typeof key !== "number";

  /** The text part and the number a text key would be held under there. */
  const find = (key: string): [Map<number, V>, number] => {
    const h = hash(key) >>> 0;
    return [texts[h & MASK], h >>> SHARD_BITS];
  };
  const holds = (held: V | undefined, key: string) => held !== undefined && keyOf(held) === key;

  return {
    get size() {
      return size;
    },
    get(key) {
      if (isOther(key)) return plain.get(key);
      if (typeof key === "number") return numberPart(key).get(key);
      const [part, at] = find(key);
      const held = part.get(at);
      if (holds(held, key)) return held;
      return plain.size > 0 ? plain.get(key) : undefined;
    },
    has(key) {
      if (isOther(key)) return plain.has(key);
      if (typeof key === "number") return numberPart(key).has(key);
      const [part, at] = find(key);
      return holds(part.get(at), key) || (plain.size > 0 && plain.has(key));
    },
    set(key, value) {
      if (typeof key === "number") {
        const part = numberPart(key);
        const before = part.size;
        part.set(key, value);
        size += part.size - before;
        return;
      }
      if (typeof key === "string") {
        const [part, at] = find(key);
        const held = part.get(at);
        if (holds(held, key)) return void part.set(at, value);
        // A clashing text stays in the plain map, also after the text in its place went.
        if (held === undefined && !(plain.size > 0 && plain.has(key))) {
          part.set(at, value);
          size++;
          return;
        }
      }
      if (!plain.has(key)) size++;
      plain.set(key, value);
    },
    delete(key) {
      let gone: boolean;
      if (isOther(key)) gone = plain.delete(key);
      else if (typeof key === "number") gone = numberPart(key).delete(key);
      else {
        const [part, at] = find(key);
        gone = holds(part.get(at), key) ? part.delete(at) : plain.delete(key);
      }
      if (gone) size--;
      return gone;
    },
    clear() {
      for (const part of texts) part.clear();
      for (const part of numbers) part.clear();
      plain.clear();
      size = 0;
    },
    forEach(visit) {
      for (const part of texts) part.forEach((value) => visit(value, keyOf(value)));
      for (const part of numbers) part.forEach(visit as (value: V, key: number) => void);
      plain.forEach(visit as (value: V, key: unknown) => void);
    },
  };
}
