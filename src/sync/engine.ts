// The sync engine: push the outbox in batches, then pull the service's changes page by
// page from the stored cursor. Operations take the store and the client; nothing global.

import { storedRecord, type Change } from "../store/copy";
import { metaGet, metaSet, versionNumber, type PlainWrite, type Store, type StoreOps, type VersionGuard } from "../store/db";
import { ENTITY_TABLES, isKey, META, OUTBOX_STATUS, T, type EntityTable, type Key, type OutboxEntry, type SetAsideChange, type SetAsideReason, type TableName } from "../store/schema";
import { asNumber } from "../lib/numbers";
import { yieldToInput } from "../lib/tasks";
import { isRecord } from "../lib/values";
import type { ApiClient, PullPage } from "./api";

export const pushBatchSize = 100;
/**
 * The most pages one sync pulls (100,000 changes at 500 a page). A longer pull ends the run
 * with more to fetch and goes on from its cursor at the next one, so a service that keeps
 * saying `has_more` cannot hold the sync, and the bills saved meanwhile, for ever.
 */
export const maxPullPages = 200;
/** The statuses that acknowledge a mutation: only these take an entry out of the outbox. */
export const ACCEPTED_STATUSES: ReadonlySet<unknown> = new Set(["applied", "duplicate"]);


export interface PushResult {
  sent: number;
  rejected: number;
}

export interface PullResult {
  received: number;
  /** Changes that could not be stored and were set aside with their reason. */
  setAside: number;
  /** False when the pull stopped with pages still waiting (the page bound, or a cursor that did not move). */
  complete: boolean;
}

export interface SyncResult extends PushResult, PullResult {}

/** Called after each committed page with the running total and the page's changes. */
export type PageCallback = (total: number, changes: Change[]) => void | Promise<void>;

const entityTables: ReadonlySet<string> = new Set(ENTITY_TABLES);

/** Pending entries, oldest first; equal times keep key order (the sort is stable). */
async function pendingEntries(store: StoreOps): Promise<OutboxEntry[]> {
  const pending = await store.equal(T.outbox, "status", OUTBOX_STATUS.pending);
  return pending.sort((a, b) => (a.created_at < b.created_at ? -1 : a.created_at > b.created_at ? 1 : 0));
}

/**
 * Sends every pending entry, oldest first, 100 a request. An entry leaves the outbox only on
 * an explicit success naming its `mutation_id` ("applied", "duplicate"); "rejected" marks it with
 * the service's reason; any other status, or none, keeps it pending for the next sync, since
 * deleting on an answer we do not understand could lose a bill the service never stored.
 * A full batch that nothing acknowledged ends the push, or it would go out again without end.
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
        } else if (ACCEPTED_STATUSES.has(result.status)) {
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

type Write = (
  | { table: EntityTable; put: Record<string, unknown> & { id: Key } }
  | { table: EntityTable; remove: Key }
  | { table: typeof T.other; put: Record<string, unknown> & { id: Key; entity: string } }
  | { table: typeof T.other; remove: [string, Key] }
) & { guard: VersionGuard };

/**
 * Why a change cannot be stored as a record, or undefined when it can. `copy` also tries the
 * copy the store will make of it: costly, so done only once a page has failed.
 */
function unstorable(change: unknown, copy: boolean): SetAsideReason | undefined {
  if (!isRecord(change) || typeof change.entity !== "string" || !change.entity) return "entity";
  if (!isKey(change.id)) return "id";
  if (change.deleted === true) return undefined;
  if (change.data !== undefined && change.data !== null && !isRecord(change.data)) return "data";
  if (!copy) return undefined;
  try {
    // The store copies every record it writes; what cannot be copied (nesting too deep) fails
    // the whole page, so after such a failure it is found here, per change.
    structuredClone(change.data);
  } catch {
    return "clone";
  }
  return undefined;
}

/** The change as JSON text for keeping; a value JSON cannot write is kept as its plain text form. */
function changeText(change: unknown): string {
  try {
    return JSON.stringify(change) ?? String(change);
  } catch {
    // nested too deep even for JSON: its beginning says enough to find it on the service
    return String(change).slice(0, 1000);
  }
}

/**
 * Turns a page's changes into writes; a change that cannot be stored becomes a set-aside row
 * instead, keyed by the page's cursor and its place, so the rest of the page still applies.
 */
function planWrites(changes: readonly unknown[], from: unknown, receivedAt: string, copy: boolean): { writes: Write[]; setAside: SetAsideChange[] } {
  const writes: Write[] = [];
  const setAside: SetAsideChange[] = [];
  changes.forEach((change, index) => {
    const reason = unstorable(change, copy);
    if (reason !== undefined) {
      setAside.push({ key: `${String(from)}#${index}`, received_at: receivedAt, reason, change: changeText(change) });
      return;
    }
    const c = change as unknown as Change;
    const own = entityTables.has(c.entity);
    // A change older than the record stored here, or than an earlier change of the page, gives
    // way and is set aside: a page sent late, or a service that went back, must not put an older
    // copy over a newer one. Equal versions go in, so a page fetched again applies again.
    const source = { guard: { version: versionNumber(c.version), entity: c.entity, key: `${String(from)}#${index}`, received_at: receivedAt } };
    if (c.deleted === true) {
      writes.push(own ? { table: c.entity as EntityTable, remove: c.id, ...source } : { table: T.other, remove: [c.entity, c.id], ...source });
      return;
    }
    const put = storedRecord(c, !own);
    writes.push(own ? { table: c.entity as EntityTable, put, ...source } : { table: T.other, put: put as typeof put & { entity: string }, ...source });
  });
  return { writes, setAside };
}

/**
 * Writes one page in one read-write transaction: every record whole, replacing the stored
 * one (no merging), deletions by key, and the changes that cannot be stored set aside with
 * their reason. Any write that fails undoes the whole page. Gives how many were set aside.
 * `from` is the cursor the page was asked from; it keys the set-aside rows. `cursor`, when
 * given, is stored in the same transaction: the page and the place after it go in together.
 */
export async function applyChanges(
  store: Store,
  changes: readonly unknown[],
  from: unknown = "",
  now: () => number = Date.now,
  cursor?: Key,
): Promise<number> {
  const receivedAt = new Date(now()).toISOString();
  const plan = planWrites(changes, from, receivedAt, false);
  try {
    return await writePlan(store, plan, cursor);
  } catch (error) {
    // Only a failed page pays for copying each change first: one the store cannot copy is set
    // aside and the rest goes in. When every change can be copied, the failure was the store's.
    const checked = planWrites(changes, from, receivedAt, true);
    if (checked.setAside.length === plan.setAside.length) throw error;
    return writePlan(store, checked, cursor);
  }
}

async function writePlan(store: Store, { writes, setAside }: { writes: Write[]; setAside: SetAsideChange[] }, cursor: Key | undefined): Promise<number> {
  if (writes.length === 0 && setAside.length === 0 && cursor === undefined) return 0;
  // Only the tables this page touches, so reads of the others are not held up meanwhile; a
  // guarded write that gives way is set aside, so the set-aside table goes with any of them.
  const tables = [...new Set(writes.map((w) => w.table))] as TableName[];
  if (setAside.length > 0 || writes.some((w) => !Number.isNaN(w.guard.version))) tables.push(T.set_aside);
  if (cursor !== undefined) tables.push(T.meta);
  // In the page's order, so a put after a delete of the same key wins; the cursor goes with them.
  const plain: PlainWrite[] = writes.map((w) => ("remove" in w ? { table: w.table, remove: w.remove, guard: w.guard } : { table: w.table, put: w.put, guard: w.guard }));

  for (const row of setAside) plain.push({ table: T.set_aside, put: row as unknown as Record<string, unknown> });
  if (cursor !== undefined) plain.push({ table: T.meta, put: { key: META.cursor, value: cursor } });
  const given = await store.write(tables, plain);
  return setAside.length + given;
}

/**
 * Pulls pages from the stored cursor until the service says nothing more waits, at most
 * `maxPages` of them. The cursor is stored after each committed page. A page that keeps
 * `has_more` but does not move the cursor, or has none, ends the pull as not complete (its
 * changes are applied; the cursor stays, so the next pull asks from the same place).
 * `last_sync_at` is written only when the service said nothing more waits.
 */
export async function pullChanges(
  store: Store,
  client: ApiClient,
  onPage?: PageCallback,
  now: () => number = Date.now,
  maxPages: number = maxPullPages,
): Promise<PullResult> {
  let cursor = await metaGet(store, META.cursor, 0);
  let received = 0;
  let setAside = 0;
  let complete: boolean;
  let nextPage: Promise<PullPage> | undefined;
  for (let pages = 1; ; pages++) {
    const page = await (nextPage ?? client.pull(cursor));
    nextPage = undefined;
    const changes = page.changes;
    // A cursor that goes back would fetch again what is here already, and again at every sync:
    // it is not stored, and the sync's line says so. Cursors that are not numbers are not compared.
    const back = isKey(page.cursor) && wentBack(cursor, page.cursor);
    const next = back ? undefined : page.cursor;
    const moved = isKey(next) && String(next) !== String(cursor);
    const waiting = page.has_more === true;
    const more = waiting && moved && pages < maxPages;
    // The next page is asked for while this one is written: the request is the one the
    // loop would make next anyway, and nothing of it is used before this page commits.
    if (more) {
      nextPage = client.pull(next);
      nextPage.catch(() => undefined); // awaited next turn; only keeps a failure meanwhile from counting as unhandled
    }
    setAside += await applyChanges(store, changes, cursor, now, isKey(next) ? next : undefined);
    if (back) setAside += await setCursorAside(store, cursor, page.cursor, now);
    received += changes.length;
    if (isKey(next)) cursor = next;
    if (onPage) await onPage(received, changes as Change[]);
    // The page's work (its copy into the store, the catalogue following it) ran in a few long
    // tasks: keys typed meanwhile are handled before the next page goes in.
    if (!more) {
      complete = !waiting;
      break;
    }
    await yieldToInput();
  }
  if (complete) await metaSet(store, META.last_sync_at, new Date(now()).toISOString());
  return { received, setAside, complete };
}

/** Whether a page's cursor is before the one it was asked from (both read as numbers). */
function wentBack(from: unknown, next: unknown): boolean {
  const a = asNumber(from);
  const b = asNumber(next);
  return Number.isFinite(a) && Number.isFinite(b) && b < a;
}

/** Keeps a cursor that went back among the set-aside changes, beside the page it came with. */
async function setCursorAside(store: Store, from: unknown, cursor: unknown, now: () => number): Promise<number> {
  const row: SetAsideChange = {
    key: `${String(from)}#cursor`,
    received_at: new Date(now()).toISOString(),
    reason: "cursor",
    change: changeText({ from, cursor }),
  };
  await store.write([T.set_aside], [{ table: T.set_aside, put: row as unknown as Record<string, unknown> }]);
  return 1;
}

/** Push to its end, then pull; a failed push makes no pull. */
export async function syncAll(store: Store, client: ApiClient, onPage?: PageCallback, now: () => number = Date.now): Promise<SyncResult> {
  const { sent, rejected } = await pushOutbox(store, client);
  const pulled = await client.holdToken(() => pullChanges(store, client, onPage, now));
  return { sent, rejected, ...pulled };
}
