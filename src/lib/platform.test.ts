import { describe, expect, it } from "vitest";
import { readRequestLimits } from "./platform";

describe("readRequestLimits", () => {
  it.each<[string | null, number, number]>([
    [null, 30_000, 10_000],
    ["", 30_000, 10_000],
    ["4000,1500", 4_000, 1_500],
    [" 4000 , 1500 ", 4_000, 1_500],
    // never longer than the defaults, never too short to answer at all, never a fraction
    ["600000,60000", 30_000, 10_000],
    ["50,99", 30_000, 10_000],
    ["4000.5,abc", 30_000, 10_000],
    ["4000", 4_000, 10_000],
  ])("reads %j as %d ms and %d ms", (text, deadlineMs, stallMs) => {
    expect(readRequestLimits(text)).toEqual({ deadlineMs, stallMs });
  });
});
