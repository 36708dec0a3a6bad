// Record ids: time-ordered random ids for new records, name-based ids for milk deliveries.
// The clock and the random source are the only effects; both can be replaced in tests.

import { sha1 } from "./sha1";

/** The URL namespace published with RFC 4122. */
export const URL_NAMESPACE = "6ba7b811-9dad-11d1-80b4-00c04fd430c8";

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, "0"));

/** 16 bytes in the usual 8-4-4-4-12 lower-case text form. */
export function formatUuid(b: Uint8Array): string {
  let s = "";
  for (let i = 0; i < 16; i++) {
    if (i === 4 || i === 6 || i === 8 || i === 10) s += "-";
    s += HEX[b[i]];
  }
  return s;
}

const secureRandom = (n: number) => crypto.getRandomValues(new Uint8Array(n));

/** A new version 7 id: 48 bits of milliseconds, then 74 random bits. */
export function uuidV7(now: () => number = Date.now, random: (n: number) => Uint8Array = secureRandom): string {
  const t = now();
  const r = random(10);
  const b = new Uint8Array(16);
  // bytes 0-5: the time, most significant byte first (division keeps all 48 bits exact)
  for (let k = 0; k < 6; k++) b[k] = Math.floor(t / 2 ** (8 * (5 - k))) & 0xff;
  b[6] = 0x70 | (r[0] & 0x0f); // version 7 in the high nibble
  b[7] = r[1];
  b[8] = 0x80 | (r[2] & 0x3f); // variant 10
  b.set(r.subarray(3, 10), 9);
  return formatUuid(b);
}

function parseUuid(text: string): Uint8Array {
  const hex = text.replace(/-/g, "");
  if (!/^[0-9a-fA-F]{32}$/.test(hex)) throw new Error(`not a UUID: ${text}`);
  const b = new Uint8Array(16);
  for (let i = 0; i < 16; i++) b[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return b;
}

// The milk sheet makes one id per row on every open: the namespace is parsed once, not each time.
const encoder = new TextEncoder();
const parsedNamespaces = new Map<string, Uint8Array>();

/** An ASCII text's bytes (its own UTF-8), or undefined for any other: the encoder's call costs more than a short name's copy. */
function asciiBytes(text: string): Uint8Array | undefined {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code >= 0x80) return undefined;
    bytes[i] = code;
  }
  return bytes;
}

/** The version 5 (SHA-1, name-based) id of name in namespace: the same name always gives the same id. */
export function uuidV5(name: string, namespace: string = URL_NAMESPACE): string {
  let ns = parsedNamespaces.get(namespace);
  if (!ns) {
    ns = parseUuid(namespace);
    parsedNamespaces.set(namespace, ns);
  }
  const nameBytes = asciiBytes(name) ?? encoder.encode(name);
  const input = new Uint8Array(16 + nameBytes.length);
  input.set(ns);
  input.set(nameBytes, 16);
  const b = sha1(input).slice(0, 16);
  b[6] = (b[6] & 0x0f) | 0x50;
  b[8] = (b[8] & 0x3f) | 0x80;
  return formatUuid(b);
}
