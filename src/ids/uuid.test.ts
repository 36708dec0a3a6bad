/*
 * Checks both id makers against fixed ids and, for version 5, against a second computation built
 * on Web Crypto. Version 7 becomes predictable by passing in the clock and the random source;
 * where the source is left out, only the form, the time digits and uniqueness are checked.
 */
import { describe, expect, test } from "vitest";
import { URL_NAMESPACE, uuidV5, uuidV7 } from "./uuid";

const DNS_NAMESPACE = "6ba7b810-9dad-11d1-80b4-00c04fd430c8";
const UUID_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** Version 5 computed independently of the app's own SHA-1 and byte handling (Web Crypto's SHA-1). */
async function referenceV5(name: string, namespace: string): Promise<string> {
  // Drops the dashes and reads the 32 hex digits in pairs, giving the 16 namespace bytes that are
  // hashed ahead of the name.
  const ns = (namespace.replace(/-/g, "").match(/../g) ?? []).map((pair) => parseInt(pair, 16));
  const input = Uint8Array.from([...ns, ...new TextEncoder().encode(name)]);
  const digest = new Uint8Array(await crypto.subtle.digest("SHA-1", input));
  // Keeps the low four bits and puts 5 in the high ones: 0xab becomes 0x5b.
  digest[6] = (digest[6] & 0x0f) | 0x50;
  // Keeps the low six bits under the fixed top bits 10, so the byte ends up between 0x80 and 0xbf.
  digest[8] = (digest[8] & 0x3f) | 0x80;
  // An id has room for the first 16 of the digest's 20 bytes; the last four are dropped.
  const h = Array.from(digest.subarray(0, 16), (b) => b.toString(16).padStart(2, "0")).join("");
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

describe("uuidV5", () => {
  test("the published DNS-namespace example", () => {
    expect(uuidV5("www.example.com", DNS_NAMESPACE)).toBe("2ed6657d-e927-568b-95e1-2665a8aea6a2");
  });

  test("the default namespace is the URL namespace", () => {
    expect(URL_NAMESPACE).toBe("6ba7b811-9dad-11d1-80b4-00c04fd430c8");
    expect(uuidV5("sub-1:2024-01-15:morning")).toBe(uuidV5("sub-1:2024-01-15:morning", URL_NAMESPACE));
  });

  test.each([
    [""],
    ["https://www.example.com/"],
    ["0190f1a2-0000-7000-8000-000000000001:2024-01-15:morning"],
    ["0190f1a2-0000-7000-8000-000000000001:2024-01-15:evening"],
    ["دودھ کی ترسیل"], // hashed as its UTF-8 bytes
    ["café ☕ 😀"],
    ["\u007f ends ASCII, \u0080 does not"],
    ["x".repeat(300)],
  ])("URL namespace, name %j, agrees with an independent computation", async (name) => {
    const id = uuidV5(name);
    expect(id).toBe(await referenceV5(name, URL_NAMESPACE));
    expect(id).toMatch(UUID_FORM);
    // Index 14 is the first digit of the third group, the version.
    expect(id[14]).toBe("5");
    // Index 19 opens the fourth group; with the top bits 10 its digit can only be 8, 9, a or b.
    expect("89ab").toContain(id[19]);
  });

  test("the same name gives the same id; one byte apart gives another", () => {
    expect(uuidV5("sub-1:2024-01-15:morning")).toBe(uuidV5("sub-1:2024-01-15:morning"));
    expect(uuidV5("sub-1:2024-01-15:morning")).not.toBe(uuidV5("sub-1:2024-01-15:mornint"));
    expect(uuidV5("a")).not.toBe(uuidV5("b"));
  });

  test("an upper-case namespace gives the same lower-case id", () => {
    const upper = uuidV5("www.example.com", DNS_NAMESPACE.toUpperCase());
    expect(upper).toBe("2ed6657d-e927-568b-95e1-2665a8aea6a2");
    // Parsed namespaces are cached under their text as given, so the two spellings are separate
    // entries that must hold equal bytes.
    expect(uuidV5("Name", URL_NAMESPACE.toUpperCase())).toBe(uuidV5("Name"));
  });

  // No hex form at all, one digit short (31), and a final g that is not a hex digit.
  test.each([["not-a-uuid"], ["6ba7b811-9dad-11d1-80b4-00c04fd430c"], ["6ba7b811-9dad-11d1-80b4-00c04fd430cg"]])(
    "namespace %j is refused",
    (namespace) => {
      expect(() => uuidV5("x", namespace)).toThrow();
    },
  );
});

describe("uuidV7", () => {
  // Ignores the count it is asked for, so each row must list all ten bytes itself.
  const bytes = (...values: number[]) => () => Uint8Array.from(values);

  test.each([
    // [clock ms, random bytes r0..r9, id]
    [0x0123456789ab, [0xff, 0xee, 0xff, 1, 2, 3, 4, 5, 6, 7], "01234567-89ab-7fee-bf01-020304050607"],
    [0, [0, 0, 0, 0, 0, 0, 0, 0, 0, 0], "00000000-0000-7000-8000-000000000000"],
    [2 ** 48 - 1, [0x5a, 0xa5, 0x40, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff], "ffffffff-ffff-7aa5-80ff-ffffffffffff"],
    [Date.UTC(2024, 0, 15, 4, 5, 7, 123), [0x0c, 0x01, 0xc0, 0xde, 0xad, 0xbe, 0xef, 0, 0, 1], "018d0b4b-65b3-7c01-80de-adbeef000001"],
  ])("clock %i with given random bytes", (now, random, id) => {
    // In the first row r0 = 0xff keeps its low nibble under version 7 and gives 7f, r1 = 0xee is
    // used whole, and r2 = 0xff loses its top two bits to the variant and gives bf.
    expect(uuidV7(() => now, bytes(...random))).toBe(id);
  });

  test("the first twelve digits are the clock in milliseconds", () => {
    const now = Date.UTC(2024, 4, 1, 17, 30);
    // This clock value has eleven hex digits, so the expected text needs a leading zero to fill
    // the 48 bits.
    expect(uuidV7(() => now).replace(/-/g, "").slice(0, 12)).toBe(now.toString(16).padStart(12, "0"));
  });

  test("draws ten random bytes for each id", () => {
    const asked: number[] = [];
    const random = (n: number) => {
      asked.push(n);
      return new Uint8Array(n);
    };
    uuidV7(() => 1, random);
    uuidV7(() => 1, random);
    expect(asked).toEqual([10, 10]);
  });

  test("ids of one millisecond share the time digits and differ in the random part", () => {
    // The clock stands still while the default secure source runs, so only the 74 random bits can
    // tell the ids apart.
    const ids = Array.from({ length: 200 }, () => uuidV7(() => 1_700_000_000_000));
    expect(new Set(ids).size).toBe(200);
    for (const id of ids) {
      expect(id).toMatch(UUID_FORM);
      // Thirteen characters are the twelve time digits and the dash between them.
      expect(id.slice(0, 13)).toBe(ids[0].slice(0, 13));
      expect(id[14]).toBe("7");
      expect("89ab").toContain(id[19]);
    }
  });
});
