// The page's side of the store's writer (writer.worker.ts): hands a transaction's writes to the
// worker and settles when they have committed there. Where a worker cannot be had or fails, the
// writes go in on the page, as they would without a writer: a write the worker may have made
// before it failed is made again, which puts the same records and deletes the same keys.

import { openStore, runWrites, type PlainWrite, type Store, type Written, type Writer } from "./db";
import { SEARCH_INDEX, T, type SearchIndexRow, type TableName } from "./schema";

export interface WriterRequest {
  id: number;
  name: string;
  tables: readonly TableName[];
  writes: readonly PlainWrite[];
}

export type WriterReply = { id: number; version?: SearchIndexRow; given?: number[] } | { id: number; error: { name: string; message: string } };

// The worker's side: its own connection to each store it is asked to write.
const stores = new Map<string, Promise<Store>>();

function storeNamed(name: string): Promise<Store> {
  let store = stores.get(name);
  if (!store) {
    store = openStore(name);
    stores.set(name, store);
    store.catch(() => stores.delete(name)); // the request that awaits it answers with the error; the next one opens again
  }
  return store;
}

/** The worker's answer to one request: the writes made in one transaction, and the version row they gave the catalogue. */
export async function writeRequest({ id, name, tables, writes }: WriterRequest): Promise<WriterReply> {
  try {
    const store = await storeNamed(name);
    let version: SearchIndexRow | undefined;
    const stop = store.onCommit((changes) => {
      for (const c of changes) if (c.table === T.search_index && c.key === SEARCH_INDEX.version) version = c.record;
    });
    let given: number[];
    try {
      given = await store.transaction(tables, (tx) => runWrites(tx, writes));
    } finally {
      stop();
    }
    return { id, version, given };
  } catch (error) {
    const e = error as { name?: unknown; message?: unknown } | undefined;
    return { id, error: { name: String(e?.name ?? "Error"), message: String(e?.message ?? error) } };
  }
}

type Pending = { resolve: (v: Written | undefined) => void; reject: (e: unknown) => void };

/** The error as the page's own transaction would have thrown it. */
function failure({ name, message }: { name: string; message: string }): Error {
  return typeof DOMException === "function" && name !== "Error" ? new DOMException(message, name) : Object.assign(new Error(message), { name });
}

/** A writer over `make`'s worker; once the worker fails, it leaves every write to the page. */
export function workerWriter(make: () => Worker): Writer {
  let worker: Worker | undefined;
  let broken = false;
  let next = 0;
  const pending = new Map<number, Pending>();

  /** Ends the worker for good and settles every write it still owes with `settle`. */
  const stop = (settle: (p: Pending) => void) => {
    broken = true;
    worker?.terminate();
    worker = undefined;
    const left = [...pending.values()];
    pending.clear();
    for (const p of left) settle(p);
  };
  // A failed worker hands the writes it owed back to the page.
  const breakDown = () => stop((p) => p.resolve(undefined));

  const start = (): Worker | undefined => {
    if (worker || broken) return worker;
    try {
      worker = make();
    } catch {
      broken = true; // no worker here (an old browser, a blocked script): the page writes
      return undefined;
    }
    worker.onmessage = (event: MessageEvent<WriterReply>) => {
      const reply = event.data;
      const p = pending.get(reply.id);
      if (!p) return;
      pending.delete(reply.id);
      if ("error" in reply) p.reject(failure(reply.error));
      else p.resolve({ version: reply.version, given: reply.given });
    };
    worker.onerror = breakDown;
    worker.onmessageerror = breakDown;
    return worker;
  };

  return {
    run(name, tables, writes) {
      return new Promise((resolve, reject) => {
        const w = start();
        if (!w) return resolve(undefined);
        const id = ++next;
        pending.set(id, { resolve, reject });
        try {
          w.postMessage({ id, name, tables, writes } satisfies WriterRequest);
        } catch (error) {
          // A record that cannot be copied fails the write as the store's own put would.
          pending.delete(id);
          reject(error);
        }
      });
    },
    close: () => stop((p) => p.reject(new DOMException("The store was closed.", "InvalidStateError"))),
  };
}

/** The browser's writer: a module worker beside the page. */
export function pageWriter(): Writer {
  return workerWriter(() => new Worker(new URL("./writer.worker.ts", import.meta.url), { type: "module" }));
}
