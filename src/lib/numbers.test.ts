/*
 * Pins down how stored values are read as numbers, strictly by asNumber and with narrower results
 * by asPrice and asNumberOr0, and how roundHalfUp treats halves.
 */
import { describe, expect, it } from "vitest";
import { asNumber, asNumberOr0, asPrice, roundHalfUp } from "./numbers";

describe("asNumber", () => {
  // Several cases part from plain Number(), which would read "1e3" as 1000, "0x10" as 16, true as
  // 1 and [2] as 2.
  it.each<[string, unknown, number]>([
    ["a number stays", 2.5, 2.5],
    ["a negative number stays", -3, -3],
    ["a decimal text", "2.5", 2.5],
    ["blanks around a decimal text", "  12 ", 12],
    ["a signed text", "-0.75", -0.75],
    ["a text with only a fraction", ".5", 0.5],
    ["a text ending in a point", "3.", 3],
    ["the empty text", "", 0],
    ["a blank text", "   ", 0],
    ["null", null, 0],
    ["an absent value", undefined, NaN],
    ["a comma as the point", "2,5", NaN],
    ["an exponent", "1e3", NaN],
    ["hex", "0x10", NaN],
    ["a unit after the number", "2 kg", NaN],
    ["a boolean", true, NaN],
    ["a record", { n: 1 }, NaN],
    ["a list", [2], NaN],
  ])("%s", (_title, value, expected) => {
    expect(asNumber(value)).toBe(expected);
  });

  it("asPrice reads only finite numbers at or above 0, by the same rule", () => {
    // The text "Infinity" already fails the decimal pattern, while the number Infinity passes
    // asNumber and is stopped by the finite check.
    const cases: [unknown, number][] = [
      [120, 120], ["120.50", 120.5], [0, 0], ["", 0], [null, 0], [1e308, 1e308],
      ["12abc", NaN], ["NaN", NaN], ["Infinity", NaN], [Infinity, NaN], [NaN, NaN], [-50, NaN], ["-0.01", NaN], ["1e3", NaN], [undefined, NaN], [true, NaN],
    ];
    for (const [value, expected] of cases) expect(asPrice(value), String(value)).toBe(expected);
  });

  it("asNumberOr0 turns only NaN into 0", () => {
    // The -1 stays, unlike in asPrice.
    expect([undefined, "x", true, "4", null, -1].map(asNumberOr0)).toEqual([0, 0, 0, 4, 0, -1]);
  });
});

describe("roundHalfUp", () => {
  it.each<[number, number, number]>([
    [2.5, 0, 3],
    [-2.5, 0, -2],
    [-0.4, 0, 0],
    [1.2345, 3, 1.235],
    [0.0005, 3, 0.001],
    [0.0004, 3, 0],
    [1.23456, 3, 1.235],
    [1.005, 2, 1], // stored just below the half
  ])("%f to %i decimals gives %f", (value, decimals, expected) => {
    // Object.is tells 0 from -0: Math.round(-0.4) gives -0, and the result must be plain 0. For
    // 1.2345 at 3 places the steps are 1234.5, 1235, 1.235.
    expect(Object.is(roundHalfUp(value, decimals), expected)).toBe(true);
  });
});
