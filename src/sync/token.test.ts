/*
 * Checks how the device token is sealed, stored and read back, working on stores opened through
 * the same module the app code uses. Each case writes with `storeToken` or directly into the meta
 * table, then compares what `readToken` and `hasToken` make of the row. Direct writes put altered,
 * replaced or malformed values where `storeToken` would not. The two readers can disagree: a value
 * that no longer opens still counts as a stored token.
 */
import { describe, expect, it } from "vitest";
import { metaGet, metaSet, openStore } from "../store/db";
import { T, type SealedToken } from "../store/schema";
import { hasToken, readToken, storeToken, TOKEN_KEY_KEY } from "./token";

let n = 0;
/**
 * The counter gives each call its own store name (`token-test-1`, then `token-test-2`), so no case
 * finds a token or key left by an earlier one.
 */
const fresh = () => openStore(`token-test-${++n}`);

/** Whether the bytes of `needle` occur anywhere in `hay`. */
function containsBytes(hay: Uint8Array, needle: Uint8Array): boolean {
  // The bound keeps `i + j` inside `hay`: with 5 bytes and a needle of 3, `i` runs from 0 to 2. A
  // needle longer than `hay` gives false, an empty one true.
  outer: for (let i = 0; i + needle.length <= hay.length; i++) {
    for (let j = 0; j < needle.length; j++) if (hay[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

describe("token at rest", () => {
  it("reads back what was stored, while the stored value holds no trace of the token text", async () => {
    const s = await fresh();
    const token = "1|secret-device-token-ABCDEFGHIJKLMNOP";
    await storeToken(s, token);
    expect(await readToken(s)).toBe(token);
    expect(await hasToken(s)).toBe(true);

    const stored = (await metaGet(s, "token")) as SealedToken | undefined;
    expect(stored?.iv).toBeInstanceOf(Uint8Array);
    expect(stored?.data).toBeInstanceOf(Uint8Array);
    const plain = new TextEncoder().encode(token);
    expect(containsBytes(stored!.data, plain)).toBe(false);
    // Bytes 2 to 11 are `secret-dev`; searching for this piece also catches a partial leak, which
    // the search for the whole token would miss.
    expect(containsBytes(stored!.data, plain.slice(2, 12))).toBe(false);
    // Every meta row together: no field anywhere carries the token in clear.
    expect(JSON.stringify(await s.all(T.meta))).not.toContain("secret-device-token");
  });

  it("keeps the key non-extractable, and one key for every token of the store", async () => {
    const s = await fresh();
    // Both writes start on a store without a key. If each kept a key of its own, the surviving
    // token could be sealed under the key that lost.
    await Promise.all([storeToken(s, "a"), storeToken(s, "b")]);
    const key = await metaGet(s, TOKEN_KEY_KEY);
    expect(key).toBeInstanceOf(CryptoKey);
    expect(key!.extractable).toBe(false);
    await expect(crypto.subtle.exportKey("raw", key!)).rejects.toBeTruthy();
    // Whichever write came last, it is readable under the one stored key.
    const earlier = await readToken(s);
    expect(["a", "b"]).toContain(earlier);
    const earlierSealed = await metaGet(s, "token");
    await storeToken(s, "c");
    expect(await readToken(s)).toBe("c");
    // The key was not replaced: the earlier sealed value still opens.
    await metaSet(s, "token", earlierSealed!);
    expect(await readToken(s)).toBe(earlier);
  });

  it("uses a fresh iv for every seal", async () => {
    const s = await fresh();
    await storeToken(s, "same");
    const first = (await metaGet(s, "token")) as SealedToken | undefined;
    await storeToken(s, "same");
    const second = (await metaGet(s, "token")) as SealedToken | undefined;
    // `toEqual` compares contents, so two separate arrays holding the same bytes would fail here.
    expect(first!.iv).not.toEqual(second!.iv);
    expect(first!.data).not.toEqual(second!.data);
  });

  it("gives undefined for no token, a tampered one, or one sealed under a lost key", async () => {
    const s = await fresh();
    expect(await readToken(s)).toBeUndefined();
    expect(await hasToken(s)).toBe(false);

    await storeToken(s, "tok");
    const sealed = (await metaGet(s, "token")) as SealedToken | undefined;
    // `slice` copies the bytes, so flipping a bit leaves `sealed` intact for restoring below.
    const tampered = sealed!.data.slice();
    tampered[0] ^= 1;
    await metaSet(s, "token", { iv: sealed!.iv, data: tampered });
    expect(await readToken(s)).toBeUndefined();
    // Still stored, so the device still counts as set up.
    expect(await hasToken(s)).toBe(true);

    // With the sound value back in place, the next failures can come only from the key.
    await metaSet(s, "token", sealed!);
    await metaSet(s, TOKEN_KEY_KEY, await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]));
    expect(await readToken(s)).toBeUndefined();
    await s.put(T.meta, { key: TOKEN_KEY_KEY, value: "not a key" });
    expect(await readToken(s)).toBeUndefined();
  });

  it("judges a stored token by the stored value: empty or odd values do not count", async () => {
    // Each row holds the stored value, then the expected results of `hasToken` and `readToken`. A
    // non-empty plain string counts and is returned unchanged.
    const cases: [unknown, boolean, string | undefined][] = [
      ["", false, undefined],
      ["plain-older-form", true, "plain-older-form"],
      [null, false, undefined],
      [{ iv: new Uint8Array(12), data: new Uint8Array(0) }, false, undefined],
      [{ token: "x" }, false, undefined],
      [42, false, undefined],
    ];
    for (const [value, has, read] of cases) {
      const s = await fresh();
      await s.put(T.meta, { key: "token", value });
      // The value as message tells which row of the table failed.
      expect(await hasToken(s), JSON.stringify(value)).toBe(has);
      expect(await readToken(s), JSON.stringify(value)).toBe(read);
    }
  });
});
