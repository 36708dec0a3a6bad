/*
 * Checks the two steps from a Date header to a clock warning: the signed offset, then its size and
 * direction.
 */
import { describe, expect, test } from "vitest";
import { clockOffset, clockWarning } from "./time";

describe("the device's clock against the service's", () => {
  const at = Date.parse("2027-01-04T10:00:00.000Z");
  test.each([
    ["Mon, 04 Jan 2027 10:00:00 GMT", 0],
    ["Mon, 04 Jan 2027 10:06:00 GMT", 360_000],
    ["Mon, 04 Jan 2027 09:50:00 GMT", -600_000],
    ["", undefined],
    [null, undefined],
    ["soon", undefined],
  ])("a Date header of %j gives an offset of %j", (header, offset) => {
    expect(clockOffset(header, at)).toBe(offset);
  });

  // Exactly five minutes stays silent either way; one millisecond more warns. 12.6 minutes rounds
  // to 13, its minus sign meaning the device is ahead.
  test.each([
    [undefined, undefined],
    [300_000, undefined],
    [-300_000, undefined],
    [300_001, { minutes: 5, ahead: false }],
    [-12.6 * 60_000, { minutes: 13, ahead: true }],
    [NaN, undefined],
  ])("an offset of %j warns %j", (offset, warning) => {
    expect(clockWarning(offset)).toEqual(warning);
  });
});
