// In-memory copies of store tables that screens read far more often than they change (the
// till's products and variants, the milk sheet's customers, orders and routes). A copy is
// read once and then kept equal to its tables: it follows every transaction the store
// commits (whatever wrote it: a pulled page, a new customer), and posts what it took to the
// app's other tabs, whose copies apply it too. Changes that arrive while the tables are being
// read are replayed over what was read.

import type { Store, StoredChange } from "./db";
import { isKey, T, type Key, type StoreRecord } from "./schema";

/** One change of a pull page, as the service sends it. */
export interface Change {
  entity: string;
  id: Key;
  version?: unknown;
  deleted?: unknown;
  data?: unknown;
}

/** Key order of the store: numbers by value before texts, texts by UTF-16 code units. */
export function compareKeys(a: Key, b: Key): number {
  if (typeof a === "number") return typeof b === "number" ? a - b : -1;
  if (typeof b === "number") return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The record a change stores: its data whole, then id and version from the change; in the
 * shared `other` table also the entity it belongs to.
 */
export function storedRecord(change: Change, inOther: boolean): StoreRecord {
  const record: Record<string, unknown> = { ...((change.data ?? {}) as Record<string, unknown>), id: change.id };
  if ("version" in change) record.version = change.version;
  if (inOther) record.entity = change.entity;
  return record as StoreRecord;
}

/** Committed store writes in the form of pulled changes; the device's own rows (meta, outbox, open and held bills, set-aside changes, the saved search) are left out. */
export function changesOf(stored: readonly StoredChange[]): Change[] {
  const out: Change[] = [];
  for (const c of stored) {
    if (c.table === T.meta || c.table === T.outbox || c.table === T.open_bill || c.table === T.held_bill || c.table === T.set_aside || c.table === T.search_index) continue;
    const record = c.record as Record<string, unknown> | undefined;
    if (c.table === T.other) {
      // The shared table's key is [entity, id].
      const [entity, id] = c.key as [string, Key];
      out.push(record ? { entity, id, version: record.version, data: record } : { entity, id, deleted: true });
    } else {
      const id = c.key as Key;
      out.push(record ? { entity: c.table, id, version: record.version, data: record } : { entity: c.table, id, deleted: true });
    }
  }
  return out;
}

export interface StoreCopy {
  readonly ready: boolean;
  /** Reads the tables once; later calls return the same load. */
  load(): Promise<void>;
  /** Applies changes to this copy only; other entities are passed over. */
  applyChanges(changes: readonly Change[]): void;
  /** Stops following the store and the other tabs. */
  close(): void;
}

export interface CopyParts {
  /** The entities this copy holds. */
  holds: (change: Change) => boolean;
  /** Reads the tables and replaces what the copy held. */
  read: () => Promise<void>;
  /** Applies changes of held entities to the copy. */
  apply: (changes: readonly Change[]) => void;
}

/**
 * The loading, buffering and following shared by every copy: it follows the commits of `store`
 * and, through `channel`, those of the other tabs.
 */
export function createStoreCopy({ holds, read, apply }: CopyParts, store: Pick<Store, "onCommit">, channel?: BroadcastChannel): StoreCopy {
  let state: "empty" | "loading" | "ready" = "empty";
  let loading: Promise<void> | undefined;
  let buffered: Change[] = [];

  const take = (changes: readonly Change[]) => {
    const held = changes.filter((c) => holds(c) && isKey(c.id));
    if (held.length === 0) return held;
    if (state === "ready") apply(held);
    else if (state === "loading") buffered.push(...held);
    // not loaded yet: the first load reads the tables as they are by then
    return held;
  };

  // Posting copies every change into the message: a pulled page of 500 records costs the page a
  // long task, for nobody when this is the only tab. So the copies on a channel greet each other
  // (hello, answered by here; bye on close) and changes are posted only while another listens.
  // A tab that opens in the moment of a commit may miss that change: its store is right, and
  // only its copy lags, as when a post fails.
  const me = Math.random().toString(36).slice(2);
  const others = new Set<string>();
  const post = (message: object) => {
    try {
      channel?.postMessage(message);
    } catch {
      // a tab that misses a message still has a correct store; only its copy lags
    }
  };

  const onMessage = (event: MessageEvent) => {
    const data = event.data as { changes?: Change[]; hello?: string; here?: string; bye?: string } | undefined;
    if (!data) return;
    if (Array.isArray(data.changes)) take(data.changes);
    if (typeof data.hello === "string") {
      others.add(data.hello);
      post({ here: me });
    }
    if (typeof data.here === "string") others.add(data.here);
    if (typeof data.bye === "string") others.delete(data.bye);
  };
  channel?.addEventListener("message", onMessage);
  post({ hello: me });

  const stopFollowing = store.onCommit((stored) => {
    const held = take(changesOf(stored));
    if (held.length > 0 && others.size > 0) post({ changes: held });
  });

  return {
    get ready() {
      return state === "ready";
    },
    load() {
      if (state === "ready") return Promise.resolve();
      if (loading) return loading;
      state = "loading";
      buffered = [];
      loading = (async () => {
        try {
          await read();
          state = "ready";
          apply(buffered);
        } catch (error) {
          state = "empty";
          throw error;
        } finally {
          buffered = [];
          loading = undefined;
        }
      })();
      return loading;
    },
    applyChanges(changes) {
      take(changes);
    },
    close() {
      stopFollowing();
      post({ bye: me });
      channel?.removeEventListener("message", onMessage);
      channel?.close();
    },
  };
}
