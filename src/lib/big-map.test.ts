import { describe, expect, it } from "vitest";
import { createBigMap } from "./big-map";

describe("a big map", () => {
  it("holds, replaces and deletes exactly what a Map does, over texts, numbers and look-alikes", () => {
    const keys: (string | number)[] = [1, "1", -1, 0, 1.5, 2 ** 40, "", "bv00001", "bv00065", "x".repeat(40), "دودھ", NaN];
    for (let i = 0; i < 5_000; i++) keys.push(i % 3 === 0 ? i : `k${i}`);
    const big = createBigMap<string | number, number>();
    const map = new Map<string | number, number>();
    keys.forEach((k, i) => (big.set(k, i), map.set(k, i)));
    // replace some, delete some (and a key never held)
    keys.forEach((k, i) => i % 7 === 0 && (big.set(k, -i), map.set(k, -i)));
    keys.forEach((k, i) => i % 5 === 0 && expect(big.delete(k)).toBe(map.delete(k)));
    expect(big.delete("never held")).toBe(false);
    expect(big.size).toBe(map.size);
    for (const k of keys) expect([big.has(k), big.get(k)], String(k)).toEqual([map.has(k), map.get(k)]);
    const seen = new Map<string | number, number>();
    big.forEach((v, k) => seen.set(k, v));
    expect(seen).toEqual(map);
    big.clear();
    expect([big.size, big.get(1), big.get("1")]).toEqual([0, undefined, undefined]);
  });
});
