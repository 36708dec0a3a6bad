// Where each of the hundreds of thousands of keys of an in-memory copy is: a key's place, a
// whole number the copy gives it, held in four bytes of a typed array. A Map entry with its
// share of the table costs some 18 bytes, megabytes at 300,000 ids and barcodes on a phone.
// Each place names its own key (`keyOf`), so the table holds no keys; text keys are hashed here
// (see big-map.ts: a Map keyed by texts makes the engine internalize every one). The table is
// in shards, so that one growth step moves a small part of the places.

import { textHash } from "./big-map";

const SHARDS = 64;
const MASK = SHARDS - 1;
const SHARD_BITS = 6;
const EMPTY = 0;
const FREED = -1;
// A slot holds the place plus one in its low bits and seven bits of the key's hash above them,
// so that a probe compares keys only where the hashes agree: at a table four fifths full a
// missing key is probed some thirteen slots deep.
const PLACE_BITS = 24;
const PLACE_MASK = (1 << PLACE_BITS) - 1;
/** Places are below this. */
export const PLACE_LIMIT = PLACE_MASK;
const tag = (hash: number) => (hash >>> 25) << PLACE_BITS;

export interface KeyIndex {
  readonly size: number;
  /** The place of the key, if it has one. */
  get(key: unknown): number | undefined;
  /** Gives the key this place, a whole number from 0 below PLACE_LIMIT whose key `keyOf` gives from now on. */
  set(key: unknown, place: number): void;
  delete(key: unknown): boolean;
  clear(): void;
  /**
   * Makes room for about `count` keys in all, so that a load of that many moves no place to a
   * bigger table: each such move hashes every key of its shard again.
   */
  reserve(count: number): void;
}

// As a Map compares keys: NaN is one key.
const sameKey = (a: unknown, b: unknown) => a === b || (a !== a && b !== b);

/** A whole number's bits spread over all 32 (the finish of MurmurHash3). */
function mix(n: number): number {
  let h = n | 0;
  h = Math.imul(h ^ (h >>> 16), 0x85ebca6b);
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
  return (h ^ (h >>> 16)) >>> 0;
}

/**
 * `keyOf` gives the key of a place; it must hold while the place is in the index. `hash` is for
 * the tests, which give a poor one so that keys clash.
 */
export function createKeyIndex(keyOf: (place: number) => unknown, hash: (text: string) => number = textHash): KeyIndex {
  const hashOf = (key: string | number): number =>
    typeof key === "string" ? hash(key) >>> 0 : Number.isInteger(key) && Math.abs(key) < 2 ** 31 ? mix(key) : hash(`#${key}`) >>> 0;

  // Per shard: places plus one (EMPTY for none, FREED for a deleted one), probed in a row.
  let tables: Int32Array[] = [];
  let used: Uint32Array; // slots not EMPTY, FREED ones too
  let held: Uint32Array;
  // Keys that are neither texts nor numbers (data read from outside can hand in anything).
  const other = new Map<unknown, number>();
  let size = 0;

  const reset = () => {
    tables = Array.from({ length: SHARDS }, () => new Int32Array(8));
    used = new Uint32Array(SHARDS);
    held = new Uint32Array(SHARDS);
    other.clear();
    size = 0;
  };
  reset();

  /** The slot that holds the key, or -1; `hash` is the key's. */
  const find = (table: Int32Array, hash: number, key: unknown): number => {
    const mask = table.length - 1;
    const mark = tag(hash);
    for (let slot = (hash >>> SHARD_BITS) & mask; ; slot = (slot + 1) & mask) {
      const entry = table[slot];
      if (entry === EMPTY) return -1;
      if (entry !== FREED && (entry & ~PLACE_MASK) === mark && sameKey(keyOf((entry & PLACE_MASK) - 1), key)) return slot;
    }
  };

  /** Puts a place into a table with room for it, where its key is not. */
  const put = (table: Int32Array, hash: number, place: number): boolean => {
    const mask = table.length - 1;
    let slot = (hash >>> SHARD_BITS) & mask;
    while (table[slot] !== EMPTY && table[slot] !== FREED) slot = (slot + 1) & mask;
    const fresh = table[slot] === EMPTY;
    table[slot] = tag(hash) | (place + 1);
    return fresh;
  };

  // How full each shard's table may be, from a half to four fifths: the keys spread evenly over
  // the shards, which would otherwise all grow in the same few writes, a long task at 200,000.
  const fullAt = Float64Array.from({ length: SHARDS }, (_, shard) => 0.5 + (0.3 * shard) / (SHARDS - 1));

  /** A table for the shard's places, with room for `count` of them. */
  const grow = (shard: number, count = held[shard] + 1) => {
    const old = tables[shard];
    let length = old.length;
    while (count > length * fullAt[shard]) length *= 2;
    // Many freed slots with few places: a new table the same size clears them.
    const table = new Int32Array(length);
    for (const entry of old) {
      if (entry === EMPTY || entry === FREED) continue;
      const place = (entry & PLACE_MASK) - 1;
      put(table, hashOf(keyOf(place) as string | number), place);
    }
    tables[shard] = table;
    used[shard] = held[shard];
  };

  const isKey = (key: unknown): key is string | number => typeof key === "string" || typeof key === "number";

  return {
    get size() {
      return size;
    },
    get(key) {
      if (!isKey(key)) return other.get(key);
      const hash = hashOf(key);
      const table = tables[hash & MASK];
      const slot = find(table, hash, key);
      return slot < 0 ? undefined : (table[slot] & PLACE_MASK) - 1;
    },
    set(key, place) {
      if (!(place >= 0 && place < PLACE_LIMIT && Number.isInteger(place))) throw new RangeError(`a key index holds places from 0 to ${PLACE_LIMIT - 1}, not ${place}`);
      if (!isKey(key)) {
        if (!other.has(key)) size++;
        other.set(key, place);
        return;
      }
      const hash = hashOf(key);
      const shard = hash & MASK;
      // Room first (a key held already then grows the table a little early), then one probe.
      if (used[shard] + 1 > tables[shard].length * fullAt[shard]) grow(shard);
      const table = tables[shard];
      const mask = table.length - 1;
      const mark = tag(hash);
      let freed = -1;
      let slot = (hash >>> SHARD_BITS) & mask;
      for (; ; slot = (slot + 1) & mask) {
        const entry = table[slot];
        if (entry === EMPTY) break;
        if (entry === FREED) {
          if (freed < 0) freed = slot;
        } else if ((entry & ~PLACE_MASK) === mark && sameKey(keyOf((entry & PLACE_MASK) - 1), key)) {
          table[slot] = mark | (place + 1);
          return;
        }
      }
      if (freed >= 0) slot = freed;
      else used[shard]++;
      table[slot] = mark | (place + 1);
      held[shard]++;
      size++;
    },
    delete(key) {
      if (!isKey(key)) {
        const gone = other.delete(key);
        if (gone) size--;
        return gone;
      }
      const hash = hashOf(key);
      const shard = hash & MASK;
      const at = find(tables[shard], hash, key);
      if (at < 0) return false;
      tables[shard][at] = FREED;
      held[shard]--;
      size--;
      return true;
    },
    clear: reset,
    reserve(count) {
      // The keys spread evenly over the shards: a few more than the share of each.
      const share = Math.ceil((count / SHARDS) * 1.05) + 8;
      for (let shard = 0; shard < SHARDS; shard++) if (share > tables[shard].length * fullAt[shard]) grow(shard, share);
    },
  };
}
