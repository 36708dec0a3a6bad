/*
 * Pins down which typed values read as a number, as nothing, or as a refusal, and how the three
 * helpers built on that reading treat the same value.
 */
import { describe, expect, it } from "vitest";
import { amountForFigures, isBadAmount, isBlankAmount, readAmount } from "./amounts";

describe("readAmount", () => {
  // Only the first comma or Arabic sign turns into a point: "1,500.5" becomes "1.500.5", which the
  // pattern refuses, so a thousands separator is never taken for a decimal one.
  it.each<[string, unknown, number]>([
    ["a number stays", 2.5, 2.5],
    ["a whole text", "15", 15],
    ["a point", "1.5", 1.5],
    ["a comma is the point", "1,5", 1.5],
    ["a comma with blanks around", " 2,25 ", 2.25],
    ["the Arabic decimal sign", "1\u066b5", 1.5],
    ["Urdu digits", "\u06f1\u06f2\u06f5", 125],
    ["Arabic-Indic digits with a comma", "\u0661,\u0665", 1.5],
    ["a leading point", ".5", 0.5],
    ["a trailing point, still being typed", "3.", 3],
    ["empty", "", 0],
    ["blank", "  ", 0],
    ["null (a cleared number field)", null, 0],
    ["two commas", "1,5,0", NaN],
    ["a comma and a point", "1,500.5", NaN],
    ["two points", "1.2.3", NaN],
    ["a sign", "-1", NaN],
    ["a plus sign", "+1", NaN],
    ["an exponent", "1e3", NaN],
    ["letters", "abc", NaN],
    ["a unit", "2 kg", NaN],
    ["a blank inside", "1 5", NaN],
    ["a boolean", true, NaN],
  ])("%s", (_title, value, expected) => {
    // toBe compares with Object.is, so an expected NaN matches NaN.
    expect(readAmount(value)).toBe(expected);
  });

  // Refused and counted as 0 are separate matters: -2 is refused but, being finite, still enters
  // the figures as -2, while infinity counts as 0.
  it.each<[unknown, boolean, boolean, number]>([
    // value, blank, bad, as counted in the figures
    ["", true, false, 0],
    ["  ", true, false, 0],
    ["0", false, false, 0],
    ["1,5", false, false, 1.5],
    ["x", false, true, 0],
    [-2, false, true, -2],
    [Number.POSITIVE_INFINITY, false, true, 0],
  ])("%j: blank %s, refused %s, counted as %d", (value, blank, bad, figure) => {
    expect([isBlankAmount(value), isBadAmount(value), amountForFigures(value)]).toEqual([blank, bad, figure]);
  });
});
