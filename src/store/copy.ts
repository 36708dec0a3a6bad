// In-memory copies of store tables that screens read far more often than they change (the
// till's products and variants, the milk sheet's customers, orders and routes). A copy is
// read once and then kept equal to its tables: every committed pull page is applied to it
// and posted to the app's other tabs, whose copies apply it too. Pages that arrive while
// the tables are being read are replayed over what was read.

import type { AppContext } from "../app/context";
import type { StoreOps } from "./db";
import { isKey, type Key, type StoreRecord } from "./schema";

/** One change of a pull page, as the service sends it. */
export interface Change {
  entity: string;
  id: Key;
  version?: unknown;
  deleted?: unknown;
  data?: unknown;
}

export { isKey };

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

export interface StoreCopy {
  readonly ready: boolean;
  /** Reads the tables once; later calls return the same load. */
  load(): Promise<void>;
  /** Applies changes to this copy only; other entities are passed over. */
  applyChanges(changes: readonly Change[]): void;
  /** Applies a committed pull page here and posts it to the other tabs. */
  pageApplied(changes: readonly Change[]): void;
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

/** The loading, buffering and tab linking shared by every copy; `channel` links the tabs. */
export function createStoreCopy({ holds, read, apply }: CopyParts, channel?: BroadcastChannel): StoreCopy {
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

  const onMessage = (event: MessageEvent) => {
    const data = event.data as { changes?: Change[] } | undefined;
    if (data && Array.isArray(data.changes)) take(data.changes);
  };
  channel?.addEventListener("message", onMessage);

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
    pageApplied(changes) {
      const held = take(changes);
      if (held.length === 0 || !channel) return;
      try {
        channel.postMessage({ changes: held });
      } catch {
        // a tab that misses a page still has a correct store; only its copy lags
      }
    },
    close() {
      channel?.removeEventListener("message", onMessage);
      channel?.close();
    },
  };
}

/** The copy of a context's store, made on first use and linked with the other tabs. */
export function copyForStore<C>(
  copies: WeakMap<object, C>,
  ctx: Pick<AppContext, "store" | "platform">,
  channelName: string,
  create: (store: StoreOps, channel?: BroadcastChannel) => C,
): C {
  let copy = copies.get(ctx.store);
  if (!copy) {
    let channel: BroadcastChannel | undefined;
    try {
      channel = ctx.platform.channel(channelName);
    } catch {
      channel = undefined;
    }
    copy = create(ctx.store, channel);
    copies.set(ctx.store, copy);
  }
  return copy;
}
