/*
 * Compares the hand-written SHA-1 with fixed digests and with Web Crypto's result for the same
 * bytes. The inputs concentrate on block boundaries, where the padding changes the number of
 * 64-byte blocks.
 */
import { describe, expect, test } from "vitest";
import { sha1 } from "./sha1";

const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
const ascii = (text: string) => new TextEncoder().encode(text);
/** The platform's own SHA-1 (Web Crypto), independent of the code under test. */
const reference = async (bytes: Uint8Array) => hex(new Uint8Array(await crypto.subtle.digest("SHA-1", Uint8Array.from(bytes))));

describe("sha1", () => {
  test.each([
    ["", "da39a3ee5e6b4b0d3255bfef95601890afd80709"],
    ["abc", "a9993e364706816aba3e25717850c26c9cd0d89d"],
    ["abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq", "84983e441c3bd26ebaae4aa1f95129e5e54670f1"],
    ["a".repeat(1_000_000), "34aa973cd4c4daa4f61eeb2bdbad27316534016f"],
  ])("published vector %#", (text, digest) => {
    const out = sha1(ascii(text));
    expect(out).toBeInstanceOf(Uint8Array);
    expect(out).toHaveLength(20);
    expect(hex(out)).toBe(digest);
  });

  // lengths where the padding just fits into the last block or needs one of its own
  test.each([55, 56, 63, 64, 119, 120, 127, 128])("%i bytes of \"a\"", async (length) => {
    // 55 bytes leave exactly room for the 0x80 and the 8 length bytes, so one block is enough; 56
    // need a second. The same step comes at 119 and 120, from two blocks to three.
    const bytes = ascii("a".repeat(length));
    expect(hex(sha1(bytes))).toBe(await reference(bytes));
  });

  test("every length up to three blocks, with bytes of the whole range", async () => {
    for (let length = 0; length <= 200; length++) {
      // 151 is odd, so no byte value repeats within an input this short, and a swapped or skipped
      // byte changes the digest.
      const bytes = Uint8Array.from({ length }, (_, i) => (i * 151 + length * 7 + 0x80) & 0xff);
      expect(hex(sha1(bytes)), `length ${length}`).toBe(await reference(bytes));
    }
  });

  test("a view into a larger buffer hashes only its own bytes", async () => {
    const buffer = Uint8Array.from({ length: 100 }, (_, i) => i);
    // Bytes 10 to 59 share the larger buffer's memory; code that read the underlying buffer from
    // its start would hash the wrong bytes.
    const part = buffer.subarray(10, 60);
    expect(hex(sha1(part))).toBe(await reference(Uint8Array.from(part)));
    expect(Array.from(buffer.subarray(0, 3))).toEqual([0, 1, 2]); // input untouched
  });
});
