/*
 * Checks that a store handing its writes to a worker behaves like one writing in its own
 * transaction. Most cases run the same writes through a store with a fake worker and one without,
 * then compare the rows kept and the changes announced to commit listeners. The fake answers
 * through `writeRequest`, so the real worker-side code runs, on its own connection to the same
 * named store. The remaining cases cover a write that fails and a worker that crashes or cannot be
 * made, where the page must do the writing.
 */
import { describe, expect, it } from "vitest";
import { openStore, type PlainWrite, type Store, type StoredChange } from "./db";
import { T, type TableName } from "./schema";
import { workerWriter, writeRequest, type WriterRequest } from "./writer";

/**
 * Numbers the store names, so that no test finds rows left by another.
 */
let n = 0;

/** A worker as the browser gives one: messages are copies, answered in a later task, here on a connection of its own. */
class FakeWorker {
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: (() => void) | null = null;
  onmessageerror: (() => void) | null = null;
  posted = 0;
  constructor(private readonly crash = false) {}
  postMessage(data: WriterRequest) {
    // An uncopyable record throws here, inside `postMessage` and before `posted` counts it, which
    // is how `run` gets to reject with the copy error.
    const copy = structuredClone(data);
    this.posted++;
    // The answer must come after `postMessage` has returned, as a real worker's would.
    setTimeout(async () => {
      // `onerror` settles the owed write with undefined, which sends it back to the page.
      if (this.crash) return this.onerror?.();
      const reply = await writeRequest(copy);
      this.onmessage?.({ data: structuredClone(reply) });
    });
  }
  terminate() {}
}

async function storeWith(worker?: FakeWorker): Promise<{ store: Store; heard: StoredChange[][] }> {
  const store = await openStore(`writer-test-${++n}`, worker ? { writer: () => workerWriter(() => worker as unknown as Worker) } : {});
  const heard: StoredChange[][] = [];
  // One inner array per commit, so a test can count the announcements as well as their contents.
  store.onCommit((changes) => heard.push([...changes]));
  return { store, heard };
}

const tables: TableName[] = [T.product_variant, T.other, T.meta];
/**
 * The order matters: v1 is put, removed and put again, so it ends with barcode 333 beside v2.
 */
const writes: PlainWrite[] = [
  { table: T.product_variant, put: { id: "v1", barcode: "111", name: "Small" } },
  { table: T.product_variant, put: { id: "v2", barcode: "222", name: "Large" } },
  { table: T.product_variant, remove: "v1" },
  // not a key: removes nothing, and nothing is heard of it
  { table: T.product_variant, remove: true as unknown as IDBValidKey },
  { table: T.product_variant, put: { id: "v1", barcode: "333", name: "Small again" } },
  { table: T.other, put: { entity: "route", id: 4, name: "North" } },
  { table: T.meta, put: { key: "cursor", value: 17 } },
];

describe("a store with a writer", () => {
  it("stores and announces the writes exactly as its own transaction does", async () => {
    const page = await storeWith();
    const worker = new FakeWorker();
    const off = await storeWith(worker);
    for (const s of [page, off]) {
      await s.store.write(tables, writes);
      await s.store.write(tables, [{ table: T.product_variant, put: { id: "v3", barcode: "444" } }]);
    }
    // Without this count the test would also pass if both writes had quietly fallen back to the
    // page.
    expect(worker.posted).toBe(2);
    expect(off.heard).toEqual(page.heard);
    // the catalogue's version was counted once per transaction, and heard
    expect(off.heard.map((c) => c.at(-1))).toEqual([
      { table: T.search_index, key: "version", record: { key: "version", value: 1 } },
      { table: T.search_index, key: "version", record: { key: "version", value: 2 } },
    ]);
    for (const table of tables) expect(await off.store.all(table)).toEqual(await page.store.all(table));
  });

  it("gives way to a newer stored record in the worker as on the page: the same rows kept, set aside and heard", async () => {
    const guard = (version: number, key: string) => ({ version, entity: T.product_variant, key, received_at: "2024-05-01T00:00:00.000Z" });
    const guarded: PlainWrite[] = [
      { table: T.product_variant, put: { id: "v1", version: 1, name: "older" }, guard: guard(1, "9#0") },
      { table: T.product_variant, put: { id: "v2", version: 4, name: "newer" }, guard: guard(4, "9#1") },
      { table: T.product_variant, remove: "v3", guard: guard(2, "9#2") },
    ];
    const scope: TableName[] = [T.product_variant, T.set_aside];
    const page = await storeWith();
    const off = await storeWith(new FakeWorker());
    const given: number[] = [];
    for (const s of [page, off]) {
      await s.store.write(scope, [
        { table: T.product_variant, put: { id: "v1", version: 3, name: "stored" } },
        { table: T.product_variant, put: { id: "v2", version: 3, name: "stored" } },
        { table: T.product_variant, put: { id: "v3", version: 5, name: "stored" } },
      ]);
      // Emptied in place, because the listener keeps pushing to this same array; the set-up's
      // changes must not count below.
      s.heard.length = 0;
      given.push(await s.store.write(scope, guarded));
    }
    // Two of the three writes give way in each store: version 1 meets a stored 3 and version 2 a
    // stored 5, while version 4 replaces a stored 3.
    expect(given).toEqual([2, 2]);
    for (const s of [page, off]) {
      expect((await s.store.all(T.product_variant)).map((v) => [v.id, v.name])).toEqual([["v1", "stored"], ["v2", "newer"], ["v3", "stored"]]);
      expect((await s.store.all(T.set_aside)).map((r) => [r.key, r.reason, JSON.parse(r.change).id])).toEqual([["9#0", "older", "v1"], ["9#2", "older", "v3"]]);
      // no copy may follow a write that was not made
      expect(s.heard.flat().filter((c) => c.table === T.product_variant).map((c) => c.key)).toEqual(["v2"]);
    }
  });

  it("fails a write as the store would, with nothing of it kept or heard", async () => {
    const { store, heard } = await storeWith(new FakeWorker());
    // The first put is valid by itself; it must vanish with the second, which lacks the `id` the
    // key path needs.
    const broken: PlainWrite[] = [{ table: T.product_variant, put: { id: "v1" } }, { table: T.product_variant, put: { name: "no key" } }];
    // Only the error's name and message cross from the worker, and `failure` rebuilds a
    // DOMException from them.
    await expect(store.write([T.product_variant], broken)).rejects.toMatchObject({ name: "DataError" });
    expect(await store.all(T.product_variant)).toEqual([]);
    expect(heard).toEqual([]);
    // a record that cannot be copied fails before it leaves the page, as the store's put would
    const unclonable: PlainWrite[] = [{ table: T.product_variant, put: { id: "v2", f: () => 1 } }];
    await expect(store.write([T.product_variant], unclonable)).rejects.toMatchObject({ name: "DataCloneError" });
  });

  it("writes on the page, once, when the worker fails or cannot be had", async () => {
    const crashing = await storeWith(new FakeWorker(true));
    const missing = await openStore(`writer-test-${++n}`, {
      writer: () =>
        workerWriter(() => {
          throw new Error("no workers here");
        }),
    });
    // The crashing worker fails on the first write; the second finds the writer already broken and
    // goes to the page without a message.
    for (const store of [crashing.store, missing]) {
      await store.write(tables, writes);
      await store.write(tables, [{ table: T.product_variant, put: { id: "v3" } }]);
      expect((await store.all(T.product_variant)).map((v) => v.id)).toEqual(["v1", "v2", "v3"]);
    }
    // Two writes, two announcements: the fallback does not announce the first one twice.
    expect(crashing.heard).toHaveLength(2);
  });
});
