/*
 * Checks which text a person gets to see for anything that can be thrown, including values that
 * are not errors at all.
 */
import { describe, expect, it } from "vitest";
import { GENERAL_FAILURE, STORAGE_FULL, UserError, userText } from "./errors";

describe("userText", () => {
  it("gives the refusal's own text, the full-disk text for a quota error whatever its message, else the general text", () => {
    // Each row is a label, the thrown value and the expected text; messages of ordinary faults
    // must not reach the screen.
    const cases: [string, unknown, string][] = [
      ["refusal", new UserError("رقم درست نہیں"), "رقم درست نہیں"],
      ["refusal without text", new UserError(""), GENERAL_FAILURE],
      // Chromium's quota error has an empty message; the name is what tells it apart.
      ["quota, empty message", new DOMException("", "QuotaExceededError"), STORAGE_FULL],
      ["quota, with message", new DOMException("The disk is full", "QuotaExceededError"), STORAGE_FULL],
      ["another DOMException", new DOMException("", "AbortError"), GENERAL_FAILURE],
      ["a fault", new TypeError("x is undefined"), GENERAL_FAILURE],
      ["a thrown text", "boom", GENERAL_FAILURE],
      ["nothing", undefined, GENERAL_FAILURE],
    ];
    // The label is passed to expect because all rows share one test, and a failure would otherwise
    // not name its row.
    for (const [name, error, text] of cases) expect(userText(error), name).toBe(text);
  });
});
