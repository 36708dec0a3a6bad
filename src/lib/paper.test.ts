import { describe, expect, it } from "vitest";
import { pageRule, paperOrDefault, PX_PER_MM } from "./paper";

describe("the printed page", () => {
  it.each([
    // a receipt of 100 mm on a 72 mm roll: a whole millimetre beyond it, with the slack
    [72, 100 * PX_PER_MM, "@page { size: 72mm 101mm; margin: 0; }"],
    [58, 100.6 * PX_PER_MM, "@page { size: 58mm 102mm; margin: 0; }"],
    [80, 99.4 * PX_PER_MM, "@page { size: 80mm 100mm; margin: 0; }"],
    // nothing laid out yet still gives a page the browser takes
    [72, 0, "@page { size: 72mm 1mm; margin: 0; }"],
  ] as const)("on %i mm, %f px long: %s", (width, height, rule) => {
    expect(pageRule(width, height)).toBe(rule);
  });

  it("reads the stored roll, 72 mm for anything that is not one", () => {
    expect([58, 72, 80, 60, "58", undefined, null].map(paperOrDefault)).toEqual([58, 72, 80, 72, 72, 72, 72]);
  });
});
