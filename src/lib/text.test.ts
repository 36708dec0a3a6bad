/*
 * Checks the repair of stored text before it is encoded or drawn: a table of inputs goes through
 * wellFormed, then isolated is shown applying that repair between its direction marks.
 */
import { describe, expect, it } from "vitest";
import { isolated, wellFormed } from "./text";

describe("wellFormed", () => {
  it.each<[string, string, string]>([
    ["a lone high surrogate", "Milk\uD800 pack", "Milk\uFFFD pack"],
    ["a lone low surrogate", "\uDC00Milk", "\uFFFDMilk"],
    ["a high surrogate at the end", "Milk\uD83D", "Milk\uFFFD"],
    ["two high surrogates, then a pair", "\uD800\uD83D\uDE00", "\uFFFD\uD83D\uDE00"],
    ["NUL and other controls", "Mi\u0000lk\u0007\u001B\u007F\u0085", "Milk"],
    ["the non-characters U+FFFE and U+FFFF", "a\uFFFEb\uFFFF", "ab"],
    ["tab and line ends are kept", "a\tb\nc\r", "a\tb\nc\r"],
    ["emoji, Urdu and direction marks are kept", "دودھ 🥛 \u202Elive", "دودھ 🥛 \u202Elive"],
  ])("%s", (_name, text, expected) => {
    expect(wellFormed(text)).toBe(expected);
    // encodeURIComponent throws on a lone surrogate, which a mistaken expected text could still
    // contain.
    expect(() => encodeURIComponent(wellFormed(text))).not.toThrow();
  });

  it("isolated wraps the well-formed name in FSI and PDI", () => {
    // U+202E stays because PDI ends its effect.
    expect(isolated("Cash\u202E\uD800")).toBe("\u2068Cash\u202E\uFFFD\u2069");
  });
});
