// The only module that touches IndexedDB. Every table operation, every
// transaction and the meta helpers go through here. It is long on purpose: the rules that
// keep a transaction whole (strict durability, abort on a throw, nothing awaited inside) stay
// in one file that every write passes through.

import {
  openDB,
  unwrap,
  type IDBPDatabase,
  type IDBPObjectStore,
  type IndexNames,
  type StoreKey,
  type StoreValue,
} from "idb";
import {
  CATALOGUE_TABLES,
  isMetaValue,
  NAMES_LAST_KEY,
  SCHEMA,
  SEARCH_INDEX,
  STORE_NAME,
  STORE_VERSION,
  T,
  type CounterDB,
  type MetaKey,
  type MetaValue,
  type SearchIndexRow,
  type SetAsideChange,
  type TableName,
} from "./schema";
import { asNumber } from "../lib/numbers";

export type Direction = "asc" | "desc";
export type Durability = "strict" | "relaxed" | "default";

// A table's record, key and index names in the very form idb derives them from the schema,
// so that what idb's requests give and take is the same type as what the operations declare.
// For a named table they are `Tables[N]`, `TableKeys[N]` and `IndexName<N>` of the schema.
type Row<N extends TableName> = StoreValue<CounterDB, N>;
type RowKey<N extends TableName> = StoreKey<CounterDB, N>;
type Index<N extends TableName> = IndexNames<CounterDB, N>;

/** The operations that a store and an open transaction both offer. */
export interface StoreOps {
  /** The record with that key, or undefined. An invalid key (null, boolean, record) finds nothing. */
  get<N extends TableName>(table: N, key: RowKey<N>): Promise<Row<N> | undefined>;
  /** Inserts or replaces the whole record; the key comes from the record itself. */
  put<N extends TableName>(table: N, record: Row<N>): Promise<void>;
  /**
   * Puts the records in their order, as `put` would one by one, without a promise per record,
   * and lets the page work between slices of them: inside a transaction a page of 500 records
   * is then no longer one long task. Awaited before the transaction's next write.
   */
  putAll<N extends TableName>(table: N, records: readonly Row<N>[]): Promise<void>;
  /** Sets named fields of the stored record; a missing record changes nothing and does not fail. */
  update<N extends TableName>(table: N, key: RowKey<N>, fields: Partial<Row<N>>): Promise<void>;
  /** Removes the record; a missing record does not fail. */
  delete<N extends TableName>(table: N, key: RowKey<N>): Promise<void>;
  /** Removes every record of the table; each removed key is announced like a deletion. */
  clear<N extends TableName>(table: N): Promise<void>;
  /** Every record, in ascending key order. */
  all<N extends TableName>(table: N): Promise<Row<N>[]>;
  /**
   * Records whose indexed field equals value (same type and value), in ascending key order.
   * Any value may be asked for: one that is not a key finds nothing.
   */
  equal<N extends TableName>(table: N, index: Index<N>, value: unknown): Promise<Row<N>[]>;
  /** How many records `equal` would give, without reading them. */
  count<N extends TableName>(table: N, index: Index<N>, value: unknown): Promise<number>;
  /** How many records the table holds, without reading them. */
  size(table: TableName): Promise<number>;
  /**
   * Records whose indexed field lies in [lower, upper), in index order (equal values in
   * ascending key order). An undefined end is open; an invalid bound finds nothing.
   */
  between<N extends TableName>(table: N, index: Index<N>, lower?: unknown, upper?: unknown): Promise<Row<N>[]>;
  /**
   * Records in order of the indexed field, at most `limit` of them. Descending
   * gives equal index values in descending key order.
   */
  ordered<N extends TableName>(table: N, index: Index<N>, direction: Direction, limit?: number): Promise<Row<N>[]>;
  /**
   * One page of records in descending order of the indexed field, below `before` (exclusive;
   * from the greatest when undefined): the `limit` greatest there, and with them every other
   * record that shares the last one's value, so that the next page, asked below that value,
   * misses none. Equal values come in descending key order.
   */
  pageBelow<N extends TableName>(table: N, index: Index<N>, limit: number, before?: unknown): Promise<Row<N>[]>;
}

/**
 * One record written or removed by a committed transaction. record is undefined when the key
 * was deleted. A union over the tables: checking `table` tells the type of key and record.
 */
export type StoredChange<N extends TableName = TableName> = { [M in N]: { table: M; key: RowKey<M>; record: Row<M> | undefined } }[N];
export type CommitListener = (changes: readonly StoredChange[]) => void;

export interface Store extends StoreOps {
  readonly name: string;
  /**
   * Runs `work` in one read-write transaction over `tables`: all its writes last
   * together or none do. The work must await nothing but the store's own requests.
   */
  transaction<R>(tables: readonly TableName[], work: (tx: StoreOps) => Promise<R>, durability?: Durability): Promise<R>;
  /**
   * Runs plain puts and deletes in their order in one read-write transaction over `tables`, as
   * `transaction` would with `runWrites`; all last together or none do. A store opened with a
   * writer has its worker write them, so the page only hears the commit (copying a pulled page's
   * records into the store was most of a slow phone's work while the cashier typed); the
   * listeners hear it here alike. Gives how many guarded writes gave way (`VersionGuard`).
   */
  write(tables: readonly TableName[], writes: readonly PlainWrite[]): Promise<number>;
  /**
   * Runs `work` in one read-only transaction over `tables`: what it reads is the store as of one
   * moment. The work must await nothing but the store's own requests; a write in it throws.
   */
  read<R>(tables: readonly TableName[], work: (tx: StoreOps) => Promise<R>): Promise<R>;
  /**
   * Calls listener after every committed write, with that transaction's changes in the
   * order they were made; returns the unsubscribe function. The records handed over are
   * the very objects that were put: a listener must not change them. A listener added
   * while a transaction runs hears from the next one on.
   */
  onCommit(listener: CommitListener): () => void;
  /**
   * Hands every record of a table keyed by one field to `take`, in ascending key order, `count`
   * at a time, in one read transaction: a big table read without one long task. The next part
   * is asked for before `take` gets this one, so the store reads while the page works.
   * With `pace`, each part is asked for once `pace` has resolved, in a transaction of its own
   * (so a write that lands between two parts is in the later ones).
   */
  readParts<N extends TableName>(table: N, count: number, take: (rows: Row<N>[]) => void, pace?: () => Promise<void>): Promise<void>;
  close(): void;
}

/**
 * A pulled write that gives way to a newer record: when the record stored under its key, or an
 * earlier write of the same call, has a higher `version`, the write is not made and the change
 * is set aside ("older") under `key` instead. Read inside the writing transaction, in the
 * writer's thread where there is one: reading them on the page doubled a big pull's time.
 */
export interface VersionGuard {
  version: number;
  /** The entity the change named (the table's name for a table of its own). */
  entity: string;
  key: string;
  received_at: string;
}

/** One write of `Store.write`: a whole record put (its key is in it) or a key removed, perhaps guarded. */
export type PlainWrite = ({ table: TableName; put: Record<string, unknown> } | { table: TableName; remove: IDBValidKey }) & { guard?: VersionGuard };

/** A stored version as a number; NaN when there is none that reads as one, which nothing is below. */
export function versionNumber(value: unknown): number {
  return value === undefined || value === null || value === "" ? NaN : asNumber(value);
}

const writeKey = (w: PlainWrite): IDBValidKey => ("remove" in w ? w.remove : keyIn(w.table, w.put));

/** The change a guarded write stood for, as the set-aside row keeps it. */
function asideRow(w: PlainWrite & { guard: VersionGuard }): SetAsideChange {
  const { version, entity, key, received_at } = w.guard;
  const id = "remove" in w ? (Array.isArray(w.remove) ? w.remove[1] : w.remove) : w.put.id;
  const change = "remove" in w ? { entity, id, version, deleted: true } : { entity, id, version, data: w.put };
  return { key, received_at, reason: "older", change: JSON.stringify(change) };
}

/**
 * The writes to make, with each guarded one that an equal-key record of a higher version beats
 * replaced by its set-aside row, and the places of those that gave way.
 */
async function guardedWrites(tx: StoreOps, writes: readonly PlainWrite[]): Promise<{ writes: readonly PlainWrite[]; given: number[] }> {
  const guarded: number[] = [];
  writes.forEach((w, i) => {
    if (w.guard && !Number.isNaN(w.guard.version)) guarded.push(i);
  });
  if (guarded.length === 0) return { writes, given: [] };
  const get = tx.get as (table: TableName, key: IDBValidKey) => Promise<{ version?: unknown } | undefined>;
  const stored = await Promise.all(guarded.map((i) => get(writes[i].table, writeKey(writes[i]))));
  // The newest version of each key so far: the stored one, then each write in turn.
  const newest = new Map<string, number>();
  const given: number[] = [];
  guarded.forEach((i, n) => {
    const w = writes[i];
    const key = JSON.stringify([w.table, writeKey(w)]);
    const have = newest.get(key) ?? versionNumber(stored[n]?.version);
    if (w.guard!.version < have) given.push(i);
    else newest.set(key, w.guard!.version);
  });
  if (given.length === 0) return { writes, given };
  const out = [...writes];
  for (const i of given) out[i] = { table: T.set_aside, put: asideRow(writes[i] as PlainWrite & { guard: VersionGuard }) as unknown as Record<string, unknown> };
  return { writes: out, given };
}

/**
 * Makes the writes in their order inside an open transaction. Each run of puts into one table
 * goes as one putAll, which lets typing in between its slices; a put after a delete of the same
 * key wins, as the order says. Gives the places of the guarded writes that gave way.
 */
export async function runWrites(tx: StoreOps, all: readonly PlainWrite[]): Promise<number[]> {
  const { writes, given } = await guardedWrites(tx, all);
  // The names are checked by the transaction's scope; here any table goes.
  const anyTx = tx as unknown as { putAll(t: TableName, r: readonly unknown[]): Promise<void>; delete(t: TableName, k: unknown): Promise<void> };
  for (let i = 0; i < writes.length; ) {
    const w = writes[i];
    if ("remove" in w) {
      // a run of deletions goes out at once; awaiting each in turn would cost a task per key
      const gone: Promise<void>[] = [];
      for (; i < writes.length; i++) {
        const next = writes[i];
        if (!("remove" in next)) break;
        gone.push(anyTx.delete(next.table, next.remove));
      }
      await Promise.all(gone);
      continue;
    }
    const run: Record<string, unknown>[] = [];
    for (; i < writes.length; i++) {
      const next = writes[i];
      if ("remove" in next || next.table !== w.table) break;
      run.push(next.put);
    }
    await anyTx.putAll(w.table, run);
  }
  return given;
}

/** The key of a record of `table`, read along the table's key path. */
function keyIn(table: TableName, record: Record<string, unknown>): IDBValidKey {
  const path = SCHEMA[table].keyPath;
  return (typeof path === "string" ? record[path] : path.map((f) => record[f])) as IDBValidKey;
}

/** What a writer reports of committed writes: the catalogue's version row, when they bumped it, and the guarded writes that gave way. */
export interface Written {
  version?: SearchIndexRow;
  given?: number[];
}

/**
 * Writes for a store in another thread (store/writer.ts): resolves once they have committed,
 * or with undefined when it could not write them (no worker here, or it failed) and the page
 * must; rejects as the transaction would.
 */
export interface Writer {
  run(name: string, tables: readonly TableName[], writes: readonly PlainWrite[]): Promise<Written | undefined>;
  close(): void;
}

export interface StoreOptions {
  /** Makes the writer that `write` hands its writes to; without one they are written here. */
  writer?: () => Writer;
}

type Mode = "readonly" | "readwrite";
type Db = IDBPDatabase<CounterDB>;
type TableStore<N extends TableName, M extends Mode> = IDBPObjectStore<CounterDB, TableName[], N, M>;

/**
 * Where the operations of one `ops` object run: each on a transaction of its own, or all
 * inside one open transaction (then R is "readwrite", the transaction's mode).
 */
interface Scope<R extends Mode> {
  read<N extends TableName>(table: N): TableStore<N, R>;
  write<N extends TableName>(table: N): TableStore<N, "readwrite">;
  /**
   * Called once each operation's requests have succeeded, with the change a write made:
   * waits for an own transaction to complete before the change is announced.
   */
  finish<N extends TableName, M extends Mode>(os: TableStore<N, M>, change?: StoredChange<N> | readonly StoredChange<N>[]): Promise<void>;
}

// TypeScript cannot see that the change of one table N is a member of the union over all
// tables; this is the one place that says so.
const widen = <N extends TableName>(change: StoredChange<N>) => change as StoredChange;

/** Whether IndexedDB accepts value as a key: a finite-or-infinite number (not NaN), a text, a date or a list of keys. */
export function isValidKey(value: unknown): value is IDBValidKey {
  if (typeof value === "string") return true;
  if (typeof value === "number") return !Number.isNaN(value);
  if (value instanceof Date) return !Number.isNaN(value.getTime());
  if (Array.isArray(value)) return value.every(isValidKey);
  return false;
}

// IndexedDB's order of keys: numbers, dates, texts (by code unit), binary, lists.
function rank(key: IDBValidKey): number {
  if (typeof key === "number") return 0;
  if (key instanceof Date) return 1;
  if (typeof key === "string") return 2;
  return Array.isArray(key) ? 4 : 3;
}

/** Compares two keys as IndexedDB orders them (binary keys, never a sale's, count as equal). */
export function keyOrder(a: IDBValidKey, b: IDBValidKey): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  if (ra === 0 || ra === 1) return Number(a) - Number(b);
  if (ra === 2) return a < b ? -1 : a > b ? 1 : 0;
  if (ra === 4) {
    const x = a as IDBValidKey[];
    const y = b as IDBValidKey[];
    for (let i = 0; i < Math.min(x.length, y.length); i++) {
      const c = keyOrder(x[i]!, y[i]!);
      if (c !== 0) return c;
    }
    return x.length - y.length;
  }
  return 0;
}

/** Creates what is missing, so running it again over an existing store is harmless. */
function upgrade(db: IDBDatabase, tx: IDBTransaction) {
  // Plain IndexedDB here: creating tables and indexes takes their names as texts, from SCHEMA alone.
  for (const name of Object.values(T)) {
    const def = SCHEMA[name];
    const os = db.objectStoreNames.contains(name)
      ? tx.objectStore(name)
      : db.createObjectStore(name, { keyPath: typeof def.keyPath === "string" ? def.keyPath : [...def.keyPath] });
    for (const index of def.indexes) {
      if (!os.indexNames.contains(index)) os.createIndex(index, index);
    }
  }
}

/** The key range of [lower, upper); undefined for no bounds, null when upper lies below lower. */
function halfOpen(lower: IDBValidKey | undefined, upper: IDBValidKey | undefined): IDBKeyRange | undefined | null {
  try {
    if (lower === undefined) return upper === undefined ? undefined : IDBKeyRange.upperBound(upper, true);
    return upper === undefined ? IDBKeyRange.lowerBound(lower) : IDBKeyRange.bound(lower, upper, false, true);
  } catch {
    return null; // bound() throws a DataError when upper is below lower: such a range holds nothing
  }
}

/**
 * In a transaction that writes the catalogue: one more on its version, and the saved name search
 * deleted, so that no later start searches names that are gone. Being part of the writing
 * transaction, it cannot be left out by any write path. Gives the change to announce, whose
 * record is set once read.
 */
function bumpCatalogue(tx: IDBTransaction): StoredChange<"search_index"> {
  const os = tx.objectStore(T.search_index);
  const change: StoredChange<"search_index"> = { table: T.search_index, key: SEARCH_INDEX.version, record: undefined };
  os.delete(IDBKeyRange.bound(SEARCH_INDEX.names, NAMES_LAST_KEY));
  const read = os.get(SEARCH_INDEX.version);
  // A failed request aborts the transaction, so the writes fail with it.
  read.onsuccess = () => {
    const row: SearchIndexRow = { key: SEARCH_INDEX.version, value: catalogueVersion(read.result as SearchIndexRow | undefined) + 1 };
    os.put(row);
    change.record = row;
  };
  return change;
}

/** The catalogue's version in its stored row (0 before the first write). */
export function catalogueVersion(row: SearchIndexRow | undefined): number {
  return row?.key === SEARCH_INDEX.version && typeof row.value === "number" ? row.value : 0;
}

/**
 * `putAll` hands the store at most this many records, and for at most this long, before it lets
 * the page work. A put costs the page its record's copy, 0.3 ms and more at 4× slower CPU, so
 * a count alone let a slice of 100 hold a key for 40–300 ms; the time keeps it under a frame.
 */
const PUT_SLICE = 100;
const PUT_SLICE_MS = 6;

function ops<R extends Mode>(scope: Scope<R>): StoreOps {
  const done = async <N extends TableName, V>(os: TableStore<N, Mode>, value: V): Promise<V> => {
    await scope.finish(os);
    return value;
  };
  const wrote = <N extends TableName>(os: TableStore<N, "readwrite">, change: StoredChange<N>) => scope.finish(os, change);
  return {
    async get(table, key) {
      if (!isValidKey(key)) return undefined;
      const os = scope.read(table);
      return done(os, await os.get(key));
    },
    async put(table, record) {
      const os = scope.write(table);
      const key = await os.put(record);
      return wrote(os, { table, key, record });
    },
    async putAll(table, records) {
      if (records.length === 0) return;
      const os = scope.write(table);
      const raw = unwrap(os);
      const field = raw.keyPath;
      const keyOf = (record: Row<typeof table>): RowKey<typeof table> => {
        const r = record as Record<string, unknown>;
        return (typeof field === "string" ? r[field] : (field ?? []).map((f) => r[f])) as RowKey<typeof table>;
      };
      // Requests end in the order they were made: a slice is written once its last one is.
      const slice = (from: number) => {
        const until = performance.now() + PUT_SLICE_MS;
        const end = Math.min(records.length, from + PUT_SLICE);
        let at = from;
        let last: IDBRequest;
        do last = raw.put(records[at++]);
        while (at < end && performance.now() < until);
        const written = new Promise<void>((resolve, reject) => {
          last.onsuccess = () => resolve();
          last.onerror = () => reject(last.error);
        });
        written.catch(() => undefined); // awaited in turn below; one left waiting after an earlier failure must not count as unhandled
        return { end: at, written };
      };
      try {
        // One slice waits in the store while the page works on the next, so the store is never idle.
        let writing = slice(0);
        for (;;) {
          const next = writing.end < records.length ? slice(writing.end) : undefined;
          await writing.written;
          if (!next) break;
          writing = next;
        }
      } catch (error) {
        // All or none, also where putAll has a transaction of its own.
        os.transaction.done.catch(() => undefined); // the abort rejects it; the error below is the one that counts
        try {
          raw.transaction.abort();
        } catch {
          // already finished or aborted: nothing left to undo
        }
        throw error;
      }
      return scope.finish(
        os,
        records.map((record) => ({ table, key: keyOf(record), record })),
      );
    },
    async update(table, key, fields) {
      if (!isValidKey(key)) return;
      const os = scope.write(table);
      const stored = await os.get(key);
      if (stored === undefined) return done(os, undefined);
      const record: Row<typeof table> = { ...stored, ...fields };
      await os.put(record);
      return wrote(os, { table, key, record });
    },
    async delete(table, key) {
      if (!isValidKey(key)) return;
      const os = scope.write(table);
      await os.delete(key);
      // Announced whether or not the key was there: finding out would cost a read per delete.
      return wrote(os, { table, key, record: undefined });
    },
    async clear(table) {
      const os = scope.write(table);
      // Every key is announced as deleted, so the copies drop what is gone.
      const keys = await os.getAllKeys();
      await os.clear();
      const gone: StoredChange<typeof table>[] = keys.map((key) => ({ table, key: key as RowKey<typeof table>, record: undefined }));
      return scope.finish(os, gone);
    },
    async all(table) {
      const os = scope.read(table);
      return done(os, await os.getAll());
    },
    async equal(table, index, value) {
      if (!isValidKey(value)) return [];
      const os = scope.read(table);
      return done(os, await os.index(index).getAll(IDBKeyRange.only(value)));
    },
    async count(table, index, value) {
      if (!isValidKey(value)) return 0;
      const os = scope.read(table);
      return done(os, await os.index(index).count(IDBKeyRange.only(value)));
    },
    async size(table) {
      const os = scope.read(table);
      return done(os, await os.count());
    },
    async between(table, index, lower, upper) {
      if ((lower !== undefined && !isValidKey(lower)) || (upper !== undefined && !isValidKey(upper))) return [];
      const range = halfOpen(lower, upper);
      if (range === null) return [];
      const os = scope.read(table);
      return done(os, await os.index(index).getAll(range));
    },
    async ordered(table, index, direction, limit) {
      const os = scope.read(table);
      const idx = os.index(index);
      if (direction === "asc") {
        // getAll walks the index in ascending order and stops at the limit by itself.
        return done(os, await idx.getAll(null, limit && limit > 0 ? limit : undefined));
      }
      // A value cursor costs one round trip per record (about 0.05 ms each in Chromium). A key
      // cursor jumps to the limit-th newest key instead, and one getAll reads from there up;
      // reversed, equal index values come in descending key order, as a "prev" cursor gives them.
      if (limit !== undefined && limit <= 0) return done(os, []);
      let from: IDBKeyRange | null = null;
      if (limit !== undefined) {
        let cursor = await idx.openKeyCursor(null, "prev");
        if (cursor && limit > 1) cursor = await cursor.advance(limit - 1);
        if (cursor) from = IDBKeyRange.lowerBound(cursor.key);
      }
      const out = (await idx.getAll(from)).reverse();
      if (limit !== undefined && out.length > limit) out.length = limit;
      return done(os, out);
    },
    async pageBelow(table, index, limit, before) {
      if (before !== undefined && !isValidKey(before)) return [];
      const os = scope.read(table);
      const idx = os.index(index);
      const below = before === undefined ? null : IDBKeyRange.upperBound(before, true);
      // As in ordered: a key cursor finds the page's last value, one getAll reads up from it.
      let cursor = await idx.openKeyCursor(below, "prev");
      if (cursor && limit > 1) cursor = await cursor.advance(limit - 1);
      let span = below;
      if (cursor) span = before === undefined ? IDBKeyRange.lowerBound(cursor.key) : IDBKeyRange.bound(cursor.key, before, false, true);
      return done(os, (await idx.getAll(span)).reverse());
    },
  };
}

/** Opens (and on first run creates) the local store. */
export async function openStore(name: string = STORE_NAME, options: StoreOptions = {}): Promise<Store> {
  const db: Db = await openDB<CounterDB>(name, STORE_VERSION, {
    upgrade: (database, _old, _new, tx) => upgrade(unwrap(database), unwrap(tx)),
    // A newer version opened in another tab must not be blocked by this one.
    blocking: () => db.close(),
  });

  const listeners = new Set<CommitListener>();
  const announce = (changes: readonly StoredChange[]) => {
    // A copy, so that a listener may unsubscribe (itself or another) while being called.
    for (const listener of [...listeners]) {
      try {
        listener(changes);
      } catch (error) {
        // Safe to go on: the transaction has committed, so the store is right; only the
        // listener's in-memory view lags, and the others must still hear of the change.
        console.error("A store listener failed after a commit:", error);
      }
    }
  };

  // The version change of each own transaction that wrote the catalogue.
  const bumped = new WeakMap<IDBTransaction, StoredChange>();
  const single = ops<"readonly">({
    read: (table) => db.transaction<TableName[], "readonly">([table], "readonly").objectStore(table),
    write: (table) => {
      if (!CATALOGUE_TABLES.has(table)) return db.transaction<TableName[], "readwrite">([table], "readwrite").objectStore(table);
      const tx = db.transaction<TableName[], "readwrite">([table, T.search_index], "readwrite");
      bumped.set(unwrap(tx), widen(bumpCatalogue(unwrap(tx))));
      return tx.objectStore(table);
    },
    async finish(os, change) {
      const tx = os.transaction;
      if (tx.mode === "readonly") {
        // A read's value is whole once its request has succeeded: waiting for its transaction's
        // end is one more round trip to the store, and a frame drawn meanwhile, before the value
        // reaches the page. An abort after that success cannot change what was read.
        tx.done.catch(() => undefined); // the value is already the caller's; nothing was written to lose
        return;
      }
      await tx.done;
      if (listeners.size === 0) return;
      const list = change === undefined ? [] : Array.isArray(change) ? change.map(widen) : [widen(change as StoredChange)];
      const bump = bumped.get(unwrap(os.transaction));
      if (bump) list.push(bump);
      if (list.length > 0) announce(list);
    },
  });

  let writer: Writer | undefined;
  const store: Store = {
    name,
    ...single,
    async write(tables, writes) {
      writer ??= options.writer?.();
      // Decided before the writes, as for a transaction: a listener added meanwhile hears the next.
      const listening = listeners.size > 0;
      const written = writer && (await writer.run(name, tables, writes));
      if (!written) return (await store.transaction(tables, (tx) => runWrites(tx, writes))).length;
      const given = new Set(written.given ?? []);
      if (!listening) return given.size;
      const version = written.version;
      const changes: StoredChange[] = [];
      for (const [i, w] of writes.entries()) {
        // a write that gave way was not made: its set-aside row is no record a copy follows
        if (given.has(i)) continue;
        if ("put" in w) changes.push({ table: w.table, key: keyIn(w.table, w.put), record: w.put } as StoredChange);
        // as delete does: a key that is not one removes nothing and is not announced
        else if (isValidKey(w.remove)) changes.push({ table: w.table, key: w.remove, record: undefined } as StoredChange);
      }
      if (version) changes.push({ table: T.search_index, key: SEARCH_INDEX.version, record: version });
      if (changes.length > 0) announce(changes);
      return given.size;
    },
    async transaction(tables, work, durability = "strict") {
      const writesCatalogue = tables.some((t) => CATALOGUE_TABLES.has(t));
      const scope = writesCatalogue && !tables.includes(T.search_index) ? [...tables, T.search_index] : [...tables];
      const tx = db.transaction(scope, "readwrite", { durability });
      const inTable = <N extends TableName>(table: N) => {
        if (!tables.includes(table)) throw new Error(`table ${table} is not part of this transaction`);
        return tx.objectStore(table);
      };
      // Gathered only while someone listens, so a pull with no listener pays nothing for it.
      const changes: StoredChange[] | undefined = listeners.size > 0 ? [] : undefined;
      let bump: StoredChange | undefined;
      const inTx = ops<"readwrite">({
        read: inTable,
        write: (table) => {
          const os = inTable(table);
          if (!bump && CATALOGUE_TABLES.has(table)) bump = widen(bumpCatalogue(unwrap(tx)));
          return os;
        },
        finish: async (_os, change) => {
          if (!change || !changes) return;
          if (Array.isArray(change)) for (const c of change) changes.push(widen(c));
          else changes.push(widen(change as StoredChange));
        },
      });
      let result;
      try {
        result = await work(inTx);
      } catch (error) {
        // Without an explicit abort the writes made before the throw would commit.
        try {
          tx.abort();
        } catch {
          // abort() throws only when the transaction has already finished or aborted: nothing left to undo
        }
        tx.done.catch(() => undefined); // the abort rejects it; the work's own error is rethrown below
        throw error;
      }
      await tx.done;
      if (changes && bump) changes.push(bump);
      if (changes && changes.length > 0) announce(changes);
      return result;
    },
    async read(tables, work) {
      const tx = db.transaction([...tables], "readonly");
      const inTable = <N extends TableName>(table: N) => {
        if (!tables.includes(table)) throw new Error(`table ${table} is not part of this transaction`);
        return tx.objectStore(table);
      };
      const inTx = ops<"readonly">({
        read: inTable,
        write: (table) => {
          throw new Error(`a read-only transaction cannot write ${table}`);
        },
        finish: async () => undefined,
      });
      const result = await work(inTx);
      await tx.done;
      return result;
    },
    onCommit(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    async readParts(table, count, take, pace) {
      if (pace) {
        let after: IDBValidKey | undefined;
        for (;;) {
          await pace();
          const os = db.transaction<TableName[], "readonly">([table], "readonly").objectStore(table);
          const field = os.keyPath;
          if (typeof field !== "string") throw new Error(`table ${table} is not keyed by one field`);
          const rows = await os.getAll(after === undefined ? null : IDBKeyRange.lowerBound(after, true), count);
          take(rows);
          if (rows.length < count) return;
          after = (rows[rows.length - 1] as Record<string, unknown>)[field] as IDBValidKey;
        }
      }
      const tx = db.transaction<TableName[], "readonly">([table], "readonly");
      const os = tx.objectStore(table);
      const field = os.keyPath;
      if (typeof field !== "string") throw new Error(`table ${table} is not keyed by one field`);
      let rows = await os.getAll(null, count);
      for (;;) {
        const full = rows.length >= count;
        const last = full ? ((rows[rows.length - 1] as Record<string, unknown>)[field] as IDBValidKey) : undefined;
        const next = last === undefined ? undefined : os.getAll(IDBKeyRange.lowerBound(last, true), count);
        take(rows);
        if (!next) break;
        rows = await next;
      }
      await tx.done;
    },
    close: () => {
      writer?.close();
      db.close();
    },
  };
  return store;
}

/** The value stored under key in meta, or `fallback` when none is stored or it is not of the key's type. */
export async function metaGet<K extends MetaKey>(store: StoreOps, key: K): Promise<MetaValue<K> | undefined>;
export async function metaGet<K extends MetaKey>(store: StoreOps, key: K, fallback: MetaValue<K>): Promise<MetaValue<K>>;
export async function metaGet<K extends MetaKey>(store: StoreOps, key: K, fallback?: MetaValue<K>): Promise<MetaValue<K> | undefined> {
  const row = await store.get(T.meta, key);
  return row !== undefined && isMetaValue(key, row.value) ? row.value : fallback;
}

/** Stores value under key in meta, replacing what was there. */
export async function metaSet<K extends MetaKey>(store: StoreOps, key: K, value: MetaValue<K>): Promise<void> {
  await store.put(T.meta, { key, value });
}
