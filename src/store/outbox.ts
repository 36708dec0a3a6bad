// The outbox: one entry per local change, written in the same transaction as the change,
// so a record is never stored without the mutation that will carry it to the service.

import type { Store, StoreOps } from "./db";
import { OUTBOX_STATUS, T, type Mutation, type OutboxEntry, type SaleItem, type SalePayment } from "./schema";

export const PENDING = OUTBOX_STATUS.pending;
export const REJECTED = OUTBOX_STATUS.rejected;

export interface MutationFields {
  mutation_id: string;
  entity: string;
  record_id: string;
  base_version: number | null;
  changes: Record<string, unknown>;
  /** Only for a sale; for other entities the field is left out, not null. */
  children?: { items: SaleItem[]; payments: SalePayment[] };
  device_time: string;
}

/** The envelope of one change, fields in the order in which the push sends them. */
export function buildMutation(f: MutationFields): Mutation {
  const m: Mutation = {
    mutation_id: f.mutation_id,
    entity: f.entity,
    op: "upsert",
    record_id: f.record_id,
    base_version: f.base_version,
    changes: f.changes,
    device_time: f.device_time,
  };
  if (f.children === undefined) return m;
  // Rebuilt so that children stands before device_time, as on the wire.
  const { device_time, ...head } = m;
  return { ...head, children: f.children, device_time };
}

/** A pending entry for a mutation; its time is the mutation's device time. */
export function buildOutboxEntry(mutation: Mutation): OutboxEntry {
  return {
    mutation_id: mutation.mutation_id,
    created_at: mutation.device_time,
    status: PENDING,
    payload: mutation,
  };
}

/** Puts the entry of a mutation, inside the producer's transaction over `outbox`. */
export async function queueMutation(tx: StoreOps, mutation: Mutation): Promise<OutboxEntry> {
  const entry = buildOutboxEntry(mutation);
  await tx.put(T.outbox, entry);
  return entry;
}

/** Entries still waiting to be sent; rejected ones are not counted. Reads no entries. */
export function countPending(store: StoreOps | Store): Promise<number> {
  return store.count(T.outbox, "status", PENDING);
}

/** The Timestamp form of a moment: UTC with milliseconds, as in 2024-01-15T04:05:07.000Z. */
export function timestamp(now: number = Date.now()): string {
  return new Date(now).toISOString();
}
