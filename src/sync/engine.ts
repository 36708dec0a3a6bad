// The sync engine: push the outbox in batches, then pull the service's changes page by
// page from the stored cursor. Operations take the store and the client; nothing global.

import { isKey, storedRecord, type Change } from "../store/copy";
import { metaGet, metaSet, type Store, type StoreOps } from "../store/db";
import { ENTITY_TABLES, META, OUTBOX_STATUS, T, type EntityTable, type Key, type OutboxEntry, type TableName } from "../store/schema";
import { UserError } from "../lib/errors";
import { isRecord } from "../lib/values";
import type { ApiClient, PullPage } from "./api";

export const pushBatchSize = 100;

export type { Change };

export interface PushResult {
  sent: number;
  rejected: number;
}

export interface SyncResult extends PushResult {
  received: number;
}

/** Called after each committed page with the running total and the page's changes. */
export type PageCallback = (total: number, changes: Change[]) => void | Promise<void>;

/**
 * A pull page the app cannot store as it stands (changes that are not a list, a change
 * without entity or id). The page is not applied and the cursor stays before it, so
 * nothing is skipped: the next sync asks for the same page again.
 */
export class SyncDataError extends UserError {
  constructor() {
    super("ویب سائٹ سے آئی تبدیلیاں پڑھی نہیں جا سکیں۔");
    this.name = "SyncDataError";
  }
}

const entityTables: ReadonlySet<string> = new Set(ENTITY_TABLES);

/** Pending entries, oldest first; equal times keep key order (the sort is stable). */
async function pendingEntries(store: StoreOps): Promise<OutboxEntry[]> {
  const pending = await store.equal(T.outbox, "status", OUTBOX_STATUS.pending);
  return pending.sort((a, b) => (a.created_at < b.created_at ? -1 : a.created_at > b.created_at ? 1 : 0));
}

/**
 * Sends every pending entry, oldest first, 100 a request. An entry leaves the outbox only
 * on a result naming its `mutation_id`. A full batch that no result acknowledged ends the
 * push, or the same batch would go out again without end.
 */
export async function pushOutbox(store: Store, client: ApiClient): Promise<PushResult> {
  let sent = 0;
  let rejected = 0;
  for (;;) {
    const batch = (await pendingEntries(store)).slice(0, pushBatchSize);
    if (batch.length === 0) break;
    const answer = await client.push(batch.map((e) => e.payload));
    const results = Array.isArray(answer.results) ? answer.results : [];
    const open = new Map(batch.map((e) => [e.mutation_id, e]));
    const outcome = { sent: 0, rejected: 0 };
    await store.transaction([T.outbox], async (tx) => {
      for (const result of results) {
        if (!isRecord(result) || typeof result.mutation_id !== "string") continue;
        // A second result for the same mutation is passed over: the first one decided.
        if (!open.delete(result.mutation_id)) continue;
        if (result.status === "rejected") {
          const error = typeof result.error === "string" && result.error ? result.error : "rejected";
          await tx.update(T.outbox, result.mutation_id, { status: OUTBOX_STATUS.rejected, error });
          outcome.rejected++;
        } else {
          await tx.delete(T.outbox, result.mutation_id);
          outcome.sent++;
        }
      }
    });
    sent += outcome.sent;
    rejected += outcome.rejected;
    if (batch.length < pushBatchSize) break;
    if (outcome.sent + outcome.rejected === 0) break;
  }
  return { sent, rejected };
}

type Write =
  | { table: EntityTable; put: Record<string, unknown> & { id: Key } }
  | { table: EntityTable; remove: Key }
  | { table: typeof T.other; put: Record<string, unknown> & { id: Key; entity: string } }
  | { table: typeof T.other; remove: [string, Key] };

/** Turns a page's changes into writes, refusing the whole page when one cannot be stored. */
function planWrites(changes: unknown[]): Write[] {
  return changes.map((change): Write => {
    if (!isRecord(change) || typeof change.entity !== "string" || !change.entity || !isKey(change.id)) {
      throw new SyncDataError();
    }
    const { entity, id } = change;
    const own = entityTables.has(entity);
    if (change.deleted === true) {
      return own ? { table: entity as EntityTable, remove: id } : { table: T.other, remove: [entity, id] };
    }
    if (change.data !== undefined && change.data !== null && !isRecord(change.data)) throw new SyncDataError();
    const put = storedRecord(change as unknown as Change, !own);
    return own ? { table: entity as EntityTable, put } : { table: T.other, put: put as typeof put & { entity: string } };
  });
}

/**
 * Writes one page in one read-write transaction: every record whole, replacing the stored
 * one (no merging), deletions by key. Any failure undoes the whole page.
 */
export async function applyChanges(store: Store, changes: unknown[]): Promise<void> {
  const writes = planWrites(changes);
  if (writes.length === 0) return;
  // Only the tables this page touches, so reads of the others are not held up meanwhile.
  const tables = [...new Set(writes.map((w) => w.table))] as TableName[];
  await store.transaction(tables, async (tx) => {
    // All requests go out at once; awaiting each in turn would cost a task per record.
    await Promise.all(
      writes.map((w) => {
        if ("remove" in w) return w.table === T.other ? tx.delete(T.other, w.remove) : tx.delete(w.table, w.remove);
        return w.table === T.other ? tx.put(T.other, w.put) : tx.put(w.table, w.put);
      }),
    );
  });
}

/**
 * Pulls pages from the stored cursor until the service says nothing more waits. The
 * cursor is stored after each committed page. The pull also ends when a page keeps
 * `has_more` but does not move the cursor, and at a page without a cursor (that page's
 * changes are applied; the cursor stays, so the next pull asks from the same place).
 */
export async function pullChanges(store: Store, client: ApiClient, onPage?: PageCallback, now: () => number = Date.now): Promise<number> {
  let cursor = await metaGet(store, META.cursor, 0);
  let total = 0;
  let nextPage: Promise<PullPage> | undefined;
  for (;;) {
    const page = await (nextPage ?? client.pull(cursor));
    nextPage = undefined;
    const changes = page.changes === undefined || page.changes === null ? [] : page.changes;
    if (!Array.isArray(changes)) throw new SyncDataError();
    const next = page.cursor;
    const moved = isKey(next) && String(next) !== String(cursor);
    const more = page.has_more === true && moved;
    // The next page is asked for while this one is written: the request is the one the
    // loop would make next anyway, and nothing of it is used before this page commits.
    if (more) {
      nextPage = client.pull(next);
      nextPage.catch(() => undefined); // awaited next turn; only keeps a failure meanwhile from counting as unhandled
    }
    await applyChanges(store, changes);
    total += changes.length;
    if (isKey(next)) {
      cursor = next;
      await metaSet(store, META.cursor, cursor);
    }
    if (onPage) await onPage(total, changes as Change[]);
    if (!more) break;
  }
  await metaSet(store, META.last_sync_at, new Date(now()).toISOString());
  return total;
}

/** Push to its end, then pull; a failed push makes no pull. */
export async function syncAll(store: Store, client: ApiClient, onPage?: PageCallback, now: () => number = Date.now): Promise<SyncResult> {
  const { sent, rejected } = await pushOutbox(store, client);
  const received = await pullChanges(store, client, onPage, now);
  return { sent, rejected, received };
}
