// The only module that touches IndexedDB. Every table operation, every
// transaction and the meta helpers go through here.

import { openDB, type IDBPDatabase, type IDBPTransaction } from "idb";
import { SCHEMA, STORE_NAME, STORE_VERSION, T, type TableKeys, type TableName, type Tables } from "./schema";

export type Direction = "asc" | "desc";
export type Durability = "strict" | "relaxed" | "default";

/** The operations that a store and an open transaction both offer. */
export interface StoreOps {
  /** The record with that key, or undefined. An invalid key (null, boolean, record) finds nothing. */
  get<N extends TableName>(table: N, key: TableKeys[N]): Promise<Tables[N] | undefined>;
  /** Inserts or replaces the whole record; the key comes from the record itself. */
  put<N extends TableName>(table: N, record: Tables[N]): Promise<void>;
  /** Sets named fields of the stored record; a missing record changes nothing and does not fail. */
  update<N extends TableName>(table: N, key: TableKeys[N], fields: Partial<Tables[N]>): Promise<void>;
  /** Removes the record; a missing record does not fail. */
  delete<N extends TableName>(table: N, key: TableKeys[N]): Promise<void>;
  /** Removes every record of the table; each removed key is announced like a deletion. */
  clear<N extends TableName>(table: N): Promise<void>;
  /** Every record, in ascending key order. */
  all<N extends TableName>(table: N): Promise<Tables[N][]>;
  /** Records whose indexed field equals value (same type and value), in ascending key order. */
  equal<N extends TableName>(table: N, index: string, value: unknown): Promise<Tables[N][]>;
  /** How many records `equal` would give, without reading them. */
  count<N extends TableName>(table: N, index: string, value: unknown): Promise<number>;
  /**
   * Records whose indexed field lies in [lower, upper), in index order (equal values in
   * ascending key order). An undefined end is open; an invalid bound finds nothing.
   */
  between<N extends TableName>(table: N, index: string, lower?: unknown, upper?: unknown): Promise<Tables[N][]>;
  /**
   * Records in order of the indexed field, at most `limit` of them. Descending
   * gives equal index values in descending key order.
   */
  ordered<N extends TableName>(table: N, index: string, direction: Direction, limit?: number): Promise<Tables[N][]>;
}

/** One record written or removed by a committed transaction; record is undefined when the key was deleted. */
export interface StoredChange {
  table: TableName;
  key: unknown;
  record: unknown;
}

export interface Store extends StoreOps {
  readonly name: string;
  /** Calls listener after every committed write with that transaction's changes; returns the unsubscribe. */
  onCommit(listener: (changes: readonly StoredChange[]) => void): () => void;
  /**
   * Runs `work` in one read-write transaction over `tables`: all its writes last
   * together or none do. The work must await nothing but the store's own requests.
   */
  transaction<R>(tables: readonly TableName[], work: (tx: StoreOps) => Promise<R>, durability?: Durability): Promise<R>;
  close(): void;
}

type AnyDb = IDBPDatabase<unknown>;
type AnyTx = IDBPTransaction<unknown, string[], "readwrite">;

/** Whether IndexedDB accepts value as a key: a finite-or-infinite number (not NaN), a text, a date or a list of keys. */
export function isValidKey(value: unknown): boolean {
  if (typeof value === "string") return true;
  if (typeof value === "number") return !Number.isNaN(value);
  if (value instanceof Date) return !Number.isNaN(value.getTime());
  if (Array.isArray(value)) return value.every(isValidKey);
  return false;
}

type UpgradeTx = IDBPTransaction<unknown, string[], "versionchange">;

function upgrade(db: AnyDb, tx: UpgradeTx) {
  // Creates only what is missing, so running it again over an existing store is harmless.
  for (const [table, def] of Object.entries(SCHEMA)) {
    const os = db.objectStoreNames.contains(table)
      ? tx.objectStore(table)
      : db.createObjectStore(table, { keyPath: def.keyPath });
    for (const index of def.indexes) {
      if (!os.indexNames.contains(index)) os.createIndex(index, index);
    }
  }
}

type Source = (table: TableName, mode: "readonly" | "readwrite") => { tx: AnyTx; own: boolean; changes?: StoredChange[] };

function ops(source: Source, announce: (changes: readonly StoredChange[]) => void): StoreOps {
  // `own` is true when the operation made its own transaction and must wait for it to finish.
  const finish = async <R>(t: { tx: AnyTx; own: boolean; changes?: StoredChange[] }, value: R): Promise<R> => {
    if (t.own) {
      await t.tx.done;
      if (t.changes && t.changes.length > 0) announce(t.changes);
    }
    return value;
  };
  return {
    async get(table, key) {
      if (!isValidKey(key)) return undefined;
      const t = source(table, "readonly");
      return finish(t, await t.tx.objectStore(table).get(key as IDBValidKey));
    },
    async put(table, record) {
      const t = source(table, "readwrite");
      const key = await t.tx.objectStore(table).put(record);
      t.changes?.push({ table, key, record });
      return finish(t, undefined);
    },
    async update(table, key, fields) {
      if (!isValidKey(key)) return;
      const t = source(table, "readwrite");
      const os = t.tx.objectStore(table);
      const stored = await os.get(key as IDBValidKey);
      if (stored !== undefined) {
        const merged = { ...stored, ...fields };
        await os.put(merged);
        t.changes?.push({ table, key, record: merged });
      }
      return finish(t, undefined);
    },
    async delete(table, key) {
      if (!isValidKey(key)) return;
      const t = source(table, "readwrite");
      await t.tx.objectStore(table).delete(key as IDBValidKey);
      t.changes?.push({ table, key, record: undefined });
      return finish(t, undefined);
    },
    async clear(table) {
      const t = source(table, "readwrite");
      const os = t.tx.objectStore(table);
      // The keys only when someone listens: the copies must drop what is gone.
      const keys = t.changes ? await os.getAllKeys() : [];
      await os.clear();
      for (const key of keys) t.changes?.push({ table, key, record: undefined });
      return finish(t, undefined);
    },
    async all(table) {
      const t = source(table, "readonly");
      return finish(t, await t.tx.objectStore(table).getAll());
    },
    async equal(table, index, value) {
      if (!isValidKey(value)) return [];
      const t = source(table, "readonly");
      return finish(t, await t.tx.objectStore(table).index(index).getAll(value as IDBValidKey));
    },
    async count(table, index, value) {
      if (!isValidKey(value)) return 0;
      const t = source(table, "readonly");
      return finish(t, await t.tx.objectStore(table).index(index).count(value as IDBValidKey));
    },
    async between(table, index, lower, upper) {
      if ((lower !== undefined && !isValidKey(lower)) || (upper !== undefined && !isValidKey(upper))) return [];
      let range: IDBKeyRange | undefined;
      try {
        range =
          lower === undefined
            ? upper === undefined
              ? undefined
              : IDBKeyRange.upperBound(upper, true)
            : upper === undefined
              ? IDBKeyRange.lowerBound(lower)
              : IDBKeyRange.bound(lower, upper, false, true);
      } catch {
        return []; // upper below lower
      }
      const t = source(table, "readonly");
      return finish(t, await t.tx.objectStore(table).index(index).getAll(range));
    },
    async ordered(table, index, direction, limit) {
      const t = source(table, "readonly");
      const idx = t.tx.objectStore(table).index(index);
      let out: unknown[];
      if (direction === "asc") {
        // getAll walks the index in ascending order and stops at the limit by itself.
        out = await idx.getAll(null, limit && limit > 0 ? limit : undefined);
      } else {
        // A value cursor costs one round trip per record (about 0.05 ms each in Chromium). A key
        // cursor jumps to the limit-th newest key instead, and one getAll reads from there up;
        // reversed, equal index values come in descending key order, as a "prev" cursor gives them.
        let from: IDBKeyRange | null = null;
        if (limit !== undefined && limit <= 0) return finish(t, [] as never);
        if (limit !== undefined) {
          let cursor = await idx.openKeyCursor(null, "prev");
          if (cursor && limit > 1) cursor = await cursor.advance(limit - 1);
          if (cursor) from = IDBKeyRange.lowerBound(cursor.key);
        }
        out = (await idx.getAll(from)).reverse();
        if (limit !== undefined && out.length > limit) out.length = limit;
      }
      return finish(t, out as never);
    },
  } as StoreOps;
}

/** Opens (and on first run creates) the local store. */
export async function openStore(name: string = STORE_NAME): Promise<Store> {
  const db = (await openDB(name, STORE_VERSION, {
    upgrade: (database, _old, _new, tx) => upgrade(database as AnyDb, tx as unknown as UpgradeTx),
    // A newer version opened in another tab must not be blocked by this one.
    blocking: () => db.close(),
  })) as AnyDb;

  const listeners = new Set<(changes: readonly StoredChange[]) => void>();
  const announce = (changes: readonly StoredChange[]) => {
    for (const listener of listeners) {
      try {
        listener(changes);
      } catch (error) {
        // the write is committed already; one listener's fault must not keep the others behind
        console.error(error);
      }
    }
  };
  const single = ops(
    (table, mode) => ({ tx: db.transaction(table, mode) as AnyTx, own: true, changes: mode === "readwrite" && listeners.size > 0 ? [] : undefined }),
    announce,
  );

  return {
    name,
    ...single,
    async transaction(tables, work, durability = "strict") {
      const tx = db.transaction([...tables], "readwrite", { durability }) as AnyTx;
      const changes: StoredChange[] | undefined = listeners.size > 0 ? [] : undefined;
      const inTx = ops((table) => {
        if (!tables.includes(table)) throw new Error(`table ${table} is not part of this transaction`);
        return { tx, own: false, changes };
      }, announce);
      let result;
      try {
        result = await work(inTx);
      } catch (error) {
        // Without an explicit abort the writes made before the throw would commit.
        try {
          tx.abort();
        } catch {
          // already finished or aborted
        }
        // the abort rejects tx.done; the work's own error is the one that matters
        tx.done.catch(() => undefined);
        throw error;
      }
      await tx.done;
      if (changes && changes.length > 0) announce(changes);
      return result;
    },
    onCommit(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    close: () => db.close(),
  };
}

/** The value stored under key in meta, or `fallback` when none is stored. */
export async function metaGet<V = unknown>(store: StoreOps, key: string, fallback?: V): Promise<V | undefined> {
  const row = await store.get(T.meta, key);
  return row === undefined ? fallback : (row.value as V);
}

/** Stores value under key in meta, replacing what was there. */
export async function metaSet(store: StoreOps, key: string, value: unknown): Promise<void> {
  await store.put(T.meta, { key, value });
}

/** Asks the browser not to evict the store; quietly does nothing where that is not offered. */
export async function requestPersistence(nav: Navigator | undefined = globalThis.navigator): Promise<boolean> {
  try {
    return (await nav?.storage?.persist?.()) ?? false;
  } catch {
    return false;
  }
}
