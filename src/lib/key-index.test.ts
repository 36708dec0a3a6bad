import { describe, expect, it } from "vitest";
import { textHash } from "./big-map";
import { createKeyIndex, PLACE_LIMIT } from "./key-index";

describe("a key index", () => {
  // A poor hash makes most texts clash, which the default one does a few times in a million.
  it.each([
    ["its own hash", textHash],
    ["a hash where most texts clash", (t: string) => t.length],
  ])("finds, moves and forgets exactly what a Map does, over texts, numbers and look-alikes, with %s", (_, hash) => {
    // data read from outside can hand in keys of any type
    const keys: unknown[] = [1, "1", -1, 0, -0, 1.5, 2 ** 40, -(2 ** 31), "", "bv00001", "bv00065", "x".repeat(40), "دودھ", "۱ کلو", NaN, undefined, null, true];
    for (let i = 0; i < 5_000; i++) keys.push(i % 3 === 0 ? i : `k${i}`);
    // each place names its key, as a copy's places do
    const placeKey: unknown[] = [];
    const index = createKeyIndex((place) => placeKey[place], hash);
    // room made for fewer keys than come, and again once some are in, changes nothing found
    index.reserve(1_000);
    const map = new Map<unknown, number>();
    const put = (key: unknown) => {
      placeKey.push(key);
      index.set(key, placeKey.length - 1);
      map.set(key, placeKey.length - 1);
    };
    const same = () => {
      expect(index.size).toBe(map.size);
      for (const k of keys) expect(index.get(k), String(k)).toBe(map.get(k));
    };
    keys.forEach(put);
    index.reserve(keys.length * 2);
    same();
    // move some, delete some (and a key never held), then put some of the deleted back:
    // a key that clashed with one now deleted must still be found, and not be held twice
    keys.forEach((k, i) => i % 7 === 0 && put(k));
    keys.forEach((k, i) => i % 5 === 0 && expect(index.delete(k)).toBe(map.delete(k)));
    expect(index.delete("never held")).toBe(false);
    same();
    keys.forEach((k, i) => i % 10 === 0 && put(k));
    // many deleted and put again: freed slots are used again or cleared, never looped over forever
    for (let round = 0; round < 3; round++) {
      keys.forEach((k, i) => i % 3 === round && expect(index.delete(k)).toBe(map.delete(k)));
      keys.forEach((k, i) => i % 3 === round && put(k));
    }
    same();
    index.clear();
    expect([index.size, index.get(1), index.get("1"), index.get("k2")]).toEqual([0, undefined, undefined, undefined]);
    put("k2");
    expect(index.get("k2")).toBe(placeKey.length - 1);
    // a place the slots cannot hold is refused, not cut short into another's
    for (const place of [PLACE_LIMIT, -1, 1.5]) expect(() => index.set("k3", place)).toThrow(RangeError);
    expect(index.get("k3")).toBeUndefined();
  });
});
