/*
 * Checks the text of document numbers and the counters behind them, drawing inside store
 * transactions over meta and reading the counter keys back afterwards. Text and prefix are tested
 * as plain functions from tables of cases, while the draws run on a store opened anew per test.
 * The expected values rest on a counter holding the last number drawn, not the next one.
 */
import { describe, expect, it } from "vitest";
import { metaGet, metaSet, openStore } from "../store/db";
import { T } from "../store/schema";
import { docPrefix, drawDocNumbers, formatDocNumber, nextDocNumber } from "./doc-numbers";

/**
 * A new name per call keeps one test's counters out of the next.
 */
let n = 0;
const fresh = () => openStore(`doc-numbers-test-${++n}`);

describe("formatDocNumber and docPrefix", () => {
  // The last row has seven digits: padding to six adds nothing to it and cuts nothing off.
  const numbers: [string, string, number, string][] = [
    ["INV", "D00", 1, "INV-D00-000001"],
    ["PAY", "D00", 42, "PAY-D00-000042"],
    ["RET", "k7", 999999, "RET-k7-999999"],
    ["INV", "D00", 1000000, "INV-D00-1000000"],
  ];
  for (const [kind, prefix, count, text] of numbers) {
    it(`writes ${text}`, () => expect(formatDocNumber(kind, prefix, count)).toBe(text));
  }

  // Blanks do not count as a missing prefix, so " X " comes through untrimmed.
  const prefixes: [unknown, string][] = [
    [undefined, "D00"],
    [null, "D00"],
    [{}, "D00"],
    [{ doc_prefix: "" }, "D00"],
    [{ doc_prefix: null }, "D00"],
    [{ doc_prefix: "c2" }, "c2"],
    [{ doc_prefix: " X " }, " X "],
  ];
  for (const [device, prefix] of prefixes) {
    it(`takes the prefix of ${JSON.stringify(device)} as ${prefix}`, () => expect(docPrefix(device)).toBe(prefix));
  }
});

describe("nextDocNumber", () => {
  it("counts each kind apart, starting at 1 on a new store", async () => {
    const s = await fresh();
    const draw = (kind: string) => s.transaction([T.meta], (tx) => nextDocNumber(tx, kind));
    expect(await draw("INV")).toBe("INV-D00-000001");
    expect(await draw("PAY")).toBe("PAY-D00-000001");
    expect(await draw("RET")).toBe("RET-D00-000001");
    expect(await draw("INV")).toBe("INV-D00-000002");
    expect(await metaGet(s, "counter:INV")).toBe(2);
    expect(await metaGet(s, "counter:PAY")).toBe(1);
  });

  it("reads the prefix on every draw and keeps counting under a new one", async () => {
    const s = await fresh();
    const draw = () => s.transaction([T.meta], (tx) => nextDocNumber(tx, "INV"));
    await draw();
    // The counter's key carries the kind but not the prefix, so the draw under B1 reads 1 and
    // gives 2.
    await metaSet(s, "device", { doc_prefix: "B1" });
    expect(await draw()).toBe("INV-B1-000002");
  });

  it("passes from six digits to seven without wrapping", async () => {
    const s = await fresh();
    await metaSet(s, "counter:INV", 999998);
    const draw = () => s.transaction([T.meta], (tx) => nextDocNumber(tx, "INV"));
    expect(await draw()).toBe("INV-D00-999999");
    expect(await draw()).toBe("INV-D00-1000000");
  });

  it("uses no number when the enclosing transaction fails", async () => {
    const s = await fresh();
    await expect(
      s.transaction([T.meta], async (tx) => {
        await nextDocNumber(tx, "INV");
        // Thrown after the counter was written: the rollback must undo that write, or number 1
        // would be lost.
        throw new Error("later step failed");
      }),
    ).rejects.toThrow("later step failed");
    expect(await metaGet(s, "counter:INV")).toBeUndefined();
    expect(await s.transaction([T.meta], (tx) => nextDocNumber(tx, "INV"))).toBe("INV-D00-000001");
  });

  it("never hands out one number twice to draws that overlap", async () => {
    const s = await fresh();
    // Twenty distinct texts rule out a repeat, and a counter of 20 rules out a gap.
    const draws = await Promise.all(Array.from({ length: 20 }, () => s.transaction([T.meta], (tx) => nextDocNumber(tx, "INV"))));
    expect(new Set(draws).size).toBe(20);
    expect(await metaGet(s, "counter:INV")).toBe(20);
  });
});

describe("drawDocNumbers", () => {
  it("draws several kinds in one go, each run of a kind on from its counter, and skips a kind wanted none of", async () => {
    const s = await fresh();
    await metaSet(s, "counter:PAY", 7);
    await metaSet(s, "device", { doc_prefix: "B1" });
    const drawn = await s.transaction([T.meta], async (tx) => {
      // PAY stands at 7, so its two numbers are 8 and 9 and the counter ends at 9. RET is filtered
      // out before the counters are read, so it gets neither an entry in numbers nor a counter.
      const { numbers, written } = await drawDocNumbers(tx, { INV: 1, PAY: 2, RET: 0 });
      await written;
      return numbers;
    });
    expect(drawn).toEqual({ INV: ["INV-B1-000001"], PAY: ["PAY-B1-000008", "PAY-B1-000009"] });
    expect(await metaGet(s, "counter:INV")).toBe(1);
    expect(await metaGet(s, "counter:PAY")).toBe(9);
    expect(await metaGet(s, "counter:RET")).toBeUndefined();
  });
});
