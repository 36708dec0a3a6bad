// The device token at rest. It is the device's whole sign-in, so it is not kept in clear:
// meta `token` holds it sealed with AES-GCM under a key that WebCrypto made non-extractable
// and that lives in meta `token_key`.
//
// What this protects against: page scripts and extensions that read the store through
// IndexedDB (they get sealed bytes and a key handle they cannot export), a backup or
// export of the store's records, and a copy of the records moved to another profile (the
// key handle does not work there, so the device has to be set up again).
// What it does not protect against: a copy of the whole browser profile. Chromium keeps the
// key's raw bytes in the same IndexedDB files, so whoever has those files can open the token.
// Against that only the operating system's keystore helps (the shells may add one later);
// the service's answer to a lost device is to switch it off, after which the token is worth nothing.
//
// crypto.subtle exists only on secure pages (https or localhost); without it nothing can be
// sealed, and set-up is refused with its own message instead of storing the token in clear.
//
// crypto.subtle never runs inside a store transaction: seal first, then write.

import { metaGet, type StoreOps, type Store } from "../store/db";
import { META, T, type SealedToken } from "../store/schema";
import { UserError } from "../lib/errors";

/** Set-up on a page where the browser offers no WebCrypto (a plain-http address that is not this computer). */
export const NO_SECURE_PAGE = "یہ صفحہ محفوظ (https) نہیں، اس لیے یہ آلہ یہاں سیٹ اپ نہیں ہو سکتا۔ ایپ کو https والے پتے سے کھولیں۔";

/** Refuses, with a text for the user, where the token could not be sealed. */
export function requireSealing(): void {
  if (typeof globalThis.crypto?.subtle?.encrypt !== "function") throw new UserError(NO_SECURE_PAGE);
}

export const TOKEN_KEY = META.token;
export const TOKEN_KEY_KEY = META.token_key;

/** The stored form of the token. */

/** The store's sealing key, made on first use. Two callers at once end up with the same key. */
async function sealingKey(store: Store): Promise<CryptoKey> {
  const existing = await metaGet(store, TOKEN_KEY_KEY);
  if (existing) return existing;
  const made = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
  // Read again inside the write, so a key another caller stored meanwhile is kept, not replaced:
  // replacing it would make a token sealed under it unreadable.
  return store.transaction([T.meta], async (tx) => {
    const again = await metaGet(tx, TOKEN_KEY_KEY);
    if (again) return again;
    await tx.put(T.meta, { key: TOKEN_KEY_KEY, value: made });
    return made;
  });
}

/** Seals a token for storing under meta `token`; writes nothing but the key on first use. */
export async function sealToken(store: Store, token: string): Promise<SealedToken> {
  requireSealing();
  const key = await sealingKey(store);
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = new Uint8Array(await crypto.subtle.encrypt({ name: "AES-GCM", iv }, key, new TextEncoder().encode(token)));
  return { iv, data };
}

/** Seals the token and stores it as meta `token`. */
export async function storeToken(store: Store, token: string): Promise<void> {
  const sealed = await sealToken(store, token);
  await store.put(T.meta, { key: TOKEN_KEY, value: sealed });
}

/** The token in clear, or undefined when none is stored or it cannot be opened. */
export async function readToken(store: StoreOps): Promise<string | undefined> {
  const stored = await metaGet(store, TOKEN_KEY);
  // A plain text is an older form of the same value; it is used as it is.
  if (typeof stored === "string") return stored || undefined;
  if (!stored) return undefined;
  const key = await metaGet(store, TOKEN_KEY_KEY);
  if (!key) return undefined;
  try {
    const plain = await crypto.subtle.decrypt({ name: "AES-GCM", iv: stored.iv as BufferSource }, key, stored.data as BufferSource);
    return new TextDecoder().decode(plain) || undefined;
  } catch {
    // sealed under another key (a restored copy of the store): the device must be set up again
    return undefined;
  }
}

/** Whether a token is stored: the stored value is present and not empty. No decryption. */
export async function hasToken(store: StoreOps): Promise<boolean> {
  const stored = await metaGet(store, TOKEN_KEY);
  if (typeof stored === "string") return stored !== "";
  return stored !== undefined && stored.data.byteLength > 0;
}
