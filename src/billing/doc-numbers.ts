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
 * The next numbers of several kinds (how many of each), drawn in one read of the device and
 * the counters. The counters' writes are sent at once and their wait is handed back, so the
 * caller waits for them together with its own writes: on a slow phone each wait for the store
 * costs a task's turn. `tx` must be the caller's read-write transaction that includes `meta`
 * and also writes the records carrying the numbers.
 */
export async function drawDocNumbers(
  tx: StoreOps,
  wanted: Readonly<Record<string, number>>,
): Promise<{ numbers: Record<string, string[]>; written: Promise<unknown> }> {
  const kinds = Object.keys(wanted).filter((kind) => wanted[kind]! > 0);
  const [device, ...lasts] = await Promise.all([metaGet(tx, META.device), ...kinds.map((kind) => metaGet(tx, counterKey(kind), 0))]);
  const prefix = docPrefix(device);
  const numbers: Record<string, string[]> = {};
  const writes = kinds.map((kind, i) => {
    const last = lasts[i]!;
    numbers[kind] = Array.from({ length: wanted[kind]! }, (_, k) => formatDocNumber(kind, prefix, last + 1 + k));
    return metaSet(tx, counterKey(kind), last + wanted[kind]!);
  });
  return { numbers, written: Promise.all(writes) };
}

/**
 * The next number of a kind. `tx` must be the caller's read-write transaction that
 * includes `meta` and also writes the record carrying the number.
 */
export async function nextDocNumber(tx: StoreOps, kind: string): Promise<string> {
  const { numbers, written } = await drawDocNumbers(tx, { [kind]: 1 });
  await written;
  return numbers[kind]![0]!;
}
