// Document numbers (INV-D00-000001): kind, the device's prefix, a running counter per kind.
// Drawn inside the caller's read-write transaction over meta, so a number is used up
// only when the record that carries it commits, and two draws never interleave.

import { metaGet, metaSet, type StoreOps } from "../store/db";
import { META, type CounterKey } from "../store/schema";

export type DocKind = "INV" | "RET" | "PAY";

export const DEFAULT_PREFIX = "D00";

/** The counter's meta key for a kind: counter:INV, counter:RET, counter:PAY. */
export const counterKey = (kind: string): CounterKey => `${META.counter}${kind}`;

/** The text of a number: six digits at least, never cut. */
export function formatDocNumber(kind: string, prefix: string, n: number): string {
  return `${kind}-${prefix}-${String(n).padStart(6, "0")}`;
}

/** The device's prefix as the service gave it, or D00 when there is none. */
export function docPrefix(device: unknown): string {
  const prefix = (device as { doc_prefix?: unknown } | null | undefined)?.doc_prefix;
  return prefix === undefined || prefix === null || prefix === "" ? DEFAULT_PREFIX : String(prefix);
}

/**
 * The next number of a kind. `tx` must be the caller's read-write transaction that
 * includes `meta` and also writes the record carrying the number.
 */
export async function nextDocNumber(tx: StoreOps, kind: string): Promise<string> {
  const key = counterKey(kind);
  // Both reads go out together: on a slow phone each wait for the store costs a task's turn.
  const [device, last] = await Promise.all([metaGet(tx, META.device), metaGet(tx, key, 0)]);
  const prefix = docPrefix(device);
  const n = last + 1;
  await metaSet(tx, key, n);
  return formatDocNumber(kind, prefix, n);
}
