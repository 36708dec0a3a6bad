import { describe, expect, it } from "vitest";
import { createBigMap, textHash } from "./big-map";

type Held = { key: string | number; n: number };

describe("a big map", () => {
  // A poor hash makes most texts clash, which the default one does a few times in a million.
  it.each([
    ["its own hash", textHash],
    ["a hash where most texts clash", (t: string) => t.length],
  ])("holds, replaces and deletes exactly what a Map does, over texts, numbers and look-alikes, with %s", (_, hash) => {
    // data read from outside can hand in keys of any type
    const keys: (string | number)[] = [1, "1", -1, 0, 1.5, 2 ** 40, "", "bv00001", "bv00065", "x".repeat(40), "دودھ", NaN, undefined as never, null as never];
    for (let i = 0; i < 5_000; i++) keys.push(i % 3 === 0 ? i : `k${i}`);
    const big = createBigMap<string | number, Held>((v) => v.key, hash);
    const map = new Map<string | number, Held>();
    const put = (key: string | number, n: number) => {
      const held = { key, n };
      big.set(key, held);
      map.set(key, held);
    };
    const same = () => {
      expect(big.size).toBe(map.size);
      for (const k of keys) expect([big.has(k), big.get(k)], String(k)).toEqual([map.has(k), map.get(k)]);
      const seen = new Map<string | number, Held>();
      big.forEach((v, k) => seen.set(k, v));
      expect(seen).toEqual(map);
    };
    keys.forEach(put);
    // replace some, delete some (and a key never held), then put some of the deleted back:
    // a text that clashed with one now deleted must still be found, and not be held twice
    keys.forEach((k, i) => i % 7 === 0 && put(k, -i));
    keys.forEach((k, i) => i % 5 === 0 && expect(big.delete(k)).toBe(map.delete(k)));
    expect(big.delete("never held")).toBe(false);
    same();
    keys.forEach((k, i) => i % 10 === 0 && put(k, i * 2));
    keys.forEach((k, i) => i % 11 === 3 && put(k, 7));
    same();
    big.clear();
    expect([big.size, big.get(1), big.get("1"), big.get("k2")]).toEqual([0, undefined, undefined, undefined]);
  });
});
