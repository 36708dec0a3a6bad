/*
 * Drives databases opened with openStore through the same operations the app uses, and checks what
 * they store, refuse and announce. Records go in by single writes or inside a transaction, and
 * come back either through reads or through a listener registered with onCommit. Nearly every test
 * opens a database under a new name, so none depends on records another left behind. Many expected
 * lists rest on IndexedDB's key order, numbers before texts and texts by code unit, so the order
 * of ids in them is part of what is checked.
 */
import { describe, expect, it, vi } from "vitest";
import { catalogueVersion, metaGet, metaSet, openStore, type Store, type StoredChange, type StoreOps } from "./db";
import { namesPieceKey, SEARCH_INDEX, T, type MetaKey } from "./schema";

/**
 * Shared by the whole file and only ever raised: a name used twice would open the earlier database
 * with its records still in it, as no test deletes one.
 */
let n = 0;
const fresh = () => openStore(`db-test-${++n}`);

describe("local store", () => {
  it("gives defaults, empty lists and zero counts on an empty store", async () => {
    const s = await fresh();
    expect(await metaGet(s, "cursor", 0)).toBe(0);
    expect(await metaGet(s, "token")).toBeUndefined();
    expect(await s.all(T.sale)).toEqual([]);
    expect(await s.count(T.outbox, "status", "pending")).toBe(0);
  });

  it("keeps key types strict: the text 123 never finds the number 123", async () => {
    const s = await fresh();
    await s.put(T.product_variant, { id: 1, barcode: 123 });
    // IndexedDB holds the number 1 and the text "1" as two different keys, so this adds a second
    // row instead of replacing the first; the size of 2 below depends on it.
    await s.put(T.product_variant, { id: "1", barcode: "123" });
    expect((await s.get(T.product_variant, 1))?.barcode).toBe(123);
    expect((await s.get(T.product_variant, "1"))?.barcode).toBe("123");
    expect((await s.equal(T.product_variant, "barcode", "123")).map((r) => r.id)).toEqual(["1"]);
    expect(await s.count(T.product_variant, "barcode", 123)).toBe(1);
    expect([await s.size(T.product_variant), await s.size(T.product)]).toEqual([2, 0]);
  });

  it("leaves records with a missing, null, boolean or record field out of the index, not out of all", async () => {
    const s = await fresh();
    // The first four values are no keys to IndexedDB, so those records stay out of the name index.
    // Five of the nine remain for the ordered read.
    const names: unknown[] = [undefined, null, true, { a: 1 }, "Zed", "ali", "Ali", "علی", 7];
    for (const [i, name] of names.entries()) await s.put(T.customer, { id: `c${i}`, name });
    expect(await s.all(T.customer)).toHaveLength(names.length);
    const ordered = await s.ordered(T.customer, "name", "asc");
    // numbers before texts; texts by code unit: upper case, lower case, then Urdu script
    expect(ordered.map((c) => c.name)).toEqual([7, "Ali", "Zed", "ali", "علی"]);
    // Customer c1 does have a null name, yet is not found: equal returns an empty list for a value
    // that cannot be a key, before it makes any request.
    expect(await s.equal(T.customer, "name", null)).toEqual([]);
  });

  it("reads descending with a limit, equal index values in descending key order", async () => {
    const s = await fresh();
    for (const id of ["a", "b", "c", "d"]) await s.put(T.sale, { id, sold_at: id === "d" ? "2024-02" : "2024-01" });
    await s.put(T.sale, { id: "x" }); // no sold_at: never listed
    // The key cursor steps back over d and c to b, whose value is 2024-01. Reading up from that
    // value gives a, b, c, d; reversed and cut to three, that is d, c, b.
    expect((await s.ordered(T.sale, "sold_at", "desc", 3)).map((r) => r.id)).toEqual(["d", "c", "b"]);
    expect((await s.ordered(T.sale, "sold_at", "asc", 2)).map((r) => r.id)).toEqual(["a", "b"]);
    expect(await s.ordered(T.sale, "sold_at", "desc")).toHaveLength(4);
  });

  it("a descending read with a limit cuts through equal index values like a cursor would", async () => {
    const s = await fresh();
    const sales = [
      ["a", "2024-01"],
      ["b", "2024-02"],
      ["c", "2024-02"],
      ["d", "2024-02"],
      ["e", "2024-03"],
      ["f", 5], // numbers sort before texts
    ] as const;
    for (const [id, sold_at] of sales) await s.put(T.sale, { id, sold_at });
    const ids = async (limit?: number) => (await s.ordered(T.sale, "sold_at", "desc", limit)).map((r) => r.id);
    expect(await ids(1)).toEqual(["e"]);
    // The third key from the end is c's, 2024-02, and the read from that value up brings b along
    // as well. Cutting the reversed list e, d, c, b to the limit is what drops b again.
    expect(await ids(3)).toEqual(["e", "d", "c"]);
    expect(await ids(5)).toEqual(["e", "d", "c", "b", "a"]);
    expect(await ids(6)).toEqual(["e", "d", "c", "b", "a", "f"]);
    // Advancing 49 steps runs off the end and leaves no cursor, so no lower bound is set and the
    // whole index is read.
    expect(await ids(50)).toEqual(["e", "d", "c", "b", "a", "f"]);
    expect(await ids(0)).toEqual([]);
    expect(await ids()).toEqual(["e", "d", "c", "b", "a", "f"]);
    // With an empty index the first cursor is already null; the advance must be skipped then, or
    // the read would fail instead of giving an empty list.
    expect(await (await fresh()).ordered(T.sale, "sold_at", "desc", 5)).toEqual([]);
  });

  it("pages downwards below a value: a page ends with every record of its last value, so the pages miss none", async () => {
    const s = await fresh();
    const sales = [["a", "2024-01"], ["b", "2024-02"], ["c", "2024-02"], ["d", "2024-02"], ["e", "2024-03"], ["f", 5], ["x", undefined]] as const;
    for (const [id, sold_at] of sales) await s.put(T.sale, { id, sold_at });
    const pages: string[][] = [];
    let before: unknown;
    // The first call has no upper bound and starts at the greatest value; each later one asks
    // strictly below the last value seen. The loop ends on the first empty page.
    for (let page = await s.pageBelow(T.sale, "sold_at", 2); page.length > 0; page = await s.pageBelow(T.sale, "sold_at", 2, before)) {
      pages.push(page.map((r) => String(r.id)));
      before = page.at(-1)?.sold_at;
    }
    // A limit of 2 reaches e and d, and d's value 2024-02 pulls in c and b, so the page has four
    // records. Below 2024-02 lie a and f; below f's 5 there is nothing. Record x has no sold_at
    // and is on no page.
    expect(pages).toEqual([["e", "d", "c", "b"], ["a", "f"]]);
    expect((await s.pageBelow(T.sale, "sold_at", 10, "2024-02")).map((r) => r.id)).toEqual(["a", "f"]);
    expect(await s.pageBelow(T.sale, "sold_at", 10, { not: "a key" })).toEqual([]);
  });

  // Each row gives a title, the lower bound, the upper bound and the ids expected in index order.
  it.each<[string, unknown, unknown, string[]]>([
    ["a half-open range: lower included, upper left out", "2024-01-02", "2024-01-03", ["b", "c"]],
    ["no upper bound: everything from the lower", "2024-01-03", undefined, ["d", "e"]],
    ["no lower bound: everything below the upper, numbers first", undefined, "2024-01-02", ["n", "a"]],
    ["an upper bound below the lower finds nothing", "2024-01-03", "2024-01-01", []],
    ["a bound that is not a key finds nothing", { day: 1 }, undefined, []],
    ["a text bound never finds numbers", "2024", undefined, ["a", "b", "c", "d", "e"]],
  ])("between: %s", async (_title, lower, upper, ids) => {
    const s = await fresh();
    // c carries a time, and as a text it sorts after "2024-01-02" and before "2024-01-03", so a
    // range from one day to the next takes it in. n is a number and sorts before every text, which
    // is why only the range without a lower bound finds it.
    const days = { a: "2024-01-01", b: "2024-01-02", c: "2024-01-02T09:00", d: "2024-01-03", e: "2024-01-04", n: 20240101 };
    for (const [id, sold_at] of Object.entries(days)) await s.put(T.sale, { id, sold_at });
    expect((await s.between(T.sale, "sold_at", lower, upper)).map((r) => r.id)).toEqual(ids);
  });

  it("update changes named fields only; update and delete of a missing key do nothing", async () => {
    const s = await fresh();
    await s.put(T.outbox, { mutation_id: "m1", created_at: "t", status: "pending", payload: {} as never });
    await s.update(T.outbox, "m1", { status: "rejected", error: "no" });
    // created_at survives because update reads the stored record, lays the named fields over it
    // and puts the result back whole.
    expect(await s.get(T.outbox, "m1")).toMatchObject({ created_at: "t", status: "rejected", error: "no" });
    // Update stops when its read finds no record. Putting the fields regardless would leave a row
    // holding little more than a status; the length of 1 below shows that none appeared.
    await expect(s.update(T.outbox, "nope", { status: "rejected" })).resolves.toBeUndefined();
    await expect(s.delete(T.sale, "nope")).resolves.toBeUndefined();
    expect(await s.all(T.outbox)).toHaveLength(1);
  });

  it("keys other by entity and id, so two entities may share an id", async () => {
    const s = await fresh();
    // The key is the pair of entity and id, so the second record does not replace this one
    // although both have id 5.
    await s.put(T.other, { entity: "milk_route", id: 5, name: "A" });
    await s.put(T.other, { entity: "milk_subscription", id: 5 });
    expect(await s.get(T.other, ["milk_route", 5])).toMatchObject({ name: "A" });
    expect(await s.count(T.other, "entity", "milk_subscription")).toBe(1);
  });

  it("a transaction that throws after writing leaves the store as it was, meta included", async () => {
    const s = await fresh();
    // Commits in a transaction of its own, so 4 is the value the failed transaction below has to
    // fall back to.
    await metaSet(s, "counter:INV", 4);
    await expect(
      s.transaction([T.meta, T.sale, T.outbox], async (tx) => {
        await metaSet(tx, "counter:INV", 5);
        await tx.put(T.sale, { id: "s1" });
        // Both writes have already succeeded as requests here. IndexedDB would commit them once
        // the work stops asking for more, so the store has to abort the transaction itself when
        // the work throws.
        throw new Error("disk full");
      }),
    ).rejects.toThrow("disk full");
    expect(await metaGet(s, "counter:INV")).toBe(4);
    expect(await s.get(T.sale, "s1")).toBeUndefined();

    const result = await s.transaction([T.meta, T.sale], async (tx) => {
      // Reading and raising the counter in one read-write transaction keeps another writer from
      // taking the same number in between. It gives 5, not 6, because the failed attempt left 4
      // behind.
      await metaSet(tx, "counter:INV", ((await metaGet(tx, "counter:INV", 0)) ?? 0) + 1);
      await tx.put(T.sale, { id: "s2" });
      return "ok";
    });
    expect(result).toBe("ok");
    expect(await metaGet(s, "counter:INV")).toBe(5);
  });

  it("refuses tables the transaction did not name", async () => {
    const s = await fresh();
    // The table is checked against the list given to transaction before any request is made, and
    // the error rejects the whole transaction.
    await expect(s.transaction([T.sale], (tx) => tx.put(T.customer, { id: 1 }))).rejects.toThrow(/not part/);
    expect(await s.all(T.customer)).toEqual([]);
  });

  it("opens an existing store again with its data", async () => {
    // A fixed name, unlike the other tests, because both calls have to open the same database.
    const s = await openStore("db-test-reopen");
    await s.put(T.tax_rate, { id: "t", rate: 17 });
    s.close();
    const again = await openStore("db-test-reopen");
    expect(await again.get(T.tax_rate, "t")).toMatchObject({ rate: 17 });
  });

  // The expect-error marks are half of this test: the type checker reports a mark with no error
  // under it, so a misspelt name that began to compile would be noticed. The assertions cover what
  // happens when the call runs anyway.
  it("refuses a misspelt table, index or meta key before it runs, and fails if forced to run", async () => {
    const s = await fresh();
    // @ts-expect-error: there is no table "sales"
    await expect(s.all("sales")).rejects.toThrow();
    // @ts-expect-error: sale is indexed on sold_at, not sold
    await expect(s.equal(T.sale, "sold", "2024")).rejects.toThrow();
    // @ts-expect-error: product has no index at all
    await expect(s.ordered(T.product, "name", "asc")).rejects.toThrow();
    // @ts-expect-error: there is no meta key "curser"
    expect(await metaGet(s, "curser")).toBeUndefined();
    // @ts-expect-error: the cursor is a text or a number, not a record
    await metaSet(s, "cursor", { at: 3 });
    // The record was in fact stored, since metaSet does not check values at run time. It is
    // metaGet that refuses it and gives the fallback.
    expect(await metaGet(s, "cursor", 0)).toBe(0);
  });
});

describe("meta values are checked as they are read", () => {
  const sealed = { iv: new Uint8Array(12), data: new Uint8Array([1, 2]) };
  // Each row gives a title, the meta key, the value placed in the table and what metaGet should
  // make of it.
  it.each<[string, MetaKey, unknown, unknown]>([
    ["a record where a record belongs", "device", { name: "Till", doc_prefix: "k7" }, { name: "Till", doc_prefix: "k7" }],
    ["a text where a record belongs", "business", "Madina Store", undefined],
    ["a list where a record belongs", "user", ["Owner"], undefined],
    ["a record where a text belongs", "server", { url: "https://shop.example" }, undefined],
    ["null where a text belongs", "last_sync_at", null, undefined],
    ["a text cursor", "cursor", "c-9", "c-9"],
    ["a number cursor", "cursor", 17, 17],
    ["an infinite cursor", "cursor", Infinity, undefined],
    ["a number counter", "counter:INV", 12, 12],
    ["a text counter", "counter:RET", "12", undefined],
    ["NaN as a counter", "counter:PAY", NaN, undefined],
    ["a sealed token", "token", sealed, sealed],
    ["a token in its older text form", "token", "1|plain", "1|plain"],
    ["a record that is not a sealed token", "token", { token: "x" }, undefined],
    ["a text where the sealing key belongs", "token_key", "not a key", undefined],
  ])("%s", async (_title, key, stored, read) => {
    const s = await fresh();
    // Written with a plain put, because metaSet's types would not let a value of the wrong kind
    // through.
    await s.put(T.meta, { key, value: stored });
    expect(await metaGet(s, key)).toEqual(read);
  });

  it("a refused value reads as the fallback, as a missing one does", async () => {
    const s = await fresh();
    await s.put(T.meta, { key: "counter:INV", value: "7" });
    // Here a row exists but holds a text, while the next line asks for a key with no row. Callers
    // cannot tell the two apart: both give 0.
    expect(await metaGet(s, "counter:INV", 0)).toBe(0);
    expect(await metaGet(s, "counter:RET", 0)).toBe(0);
    await metaSet(s, "counter:INV", 8);
    expect(await metaGet(s, "counter:INV", 0)).toBe(8);
  });
});

describe("after-commit hook", () => {
  /** A store with one listener that keeps every announcement. */
  async function listened() {
    const s = await fresh();
    // One entry per announcement, each a list of changes, so the length of heard counts committed
    // transactions and not records.
    const heard: (readonly StoredChange[])[] = [];
    const stop = s.onCommit((changes) => heard.push(changes));
    return { s, heard, stop };
  }

  it("announces a transaction's writes once it has committed, in the order they were made, as the very records put", async () => {
    const { s, heard } = await listened();
    await s.put(T.customer, { id: 1, name: "Ali" });
    const sale = { id: "s1", sold_at: "2024-01-02" };
    const route = { entity: "milk_route", id: 5, name: "A" };
    await s.transaction([T.meta, T.sale, T.other, T.customer], async (tx) => {
      await metaSet(tx, "counter:INV", 1);
      await tx.put(T.sale, sale);
      await tx.put(T.other, route);
      await tx.update(T.customer, 1, { phone: "0300" });
      await tx.delete(T.customer, 1);
      expect(heard).toHaveLength(1); // nothing of this transaction before it commits
    });
    expect(heard).toHaveLength(2);
    expect(heard[0]).toEqual([{ table: "customer", key: 1, record: { id: 1, name: "Ali" } }]);
    // The customer is listed twice, for the update and for the delete: changes are passed on one
    // by one, not folded into their final effect.
    expect(heard[1].map((c) => [c.table, c.key])).toEqual([
      ["meta", "counter:INV"],
      ["sale", "s1"],
      ["other", ["milk_route", 5]],
      ["customer", 1],
      ["customer", 1],
    ]);
    // Checks identity, not just equal content: listeners get the caller's own object. An update is
    // different, as it announces the merged record it built.
    expect(heard[1][1].record).toBe(sale);
    expect(heard[1][2].record).toBe(route);
    expect(heard[1][3].record).toEqual({ id: 1, name: "Ali", phone: "0300" });
    expect(heard[1][4].record).toBeUndefined();
  });

  it("announces nothing for a transaction that threw, a request that failed, or a transaction without writes", async () => {
    const { s, heard } = await listened();
    await expect(
      s.transaction([T.sale], async (tx) => {
        await tx.put(T.sale, { id: "a" });
        throw new Error("disk full");
      }),
    ).rejects.toThrow("disk full");
    await expect(
      s.transaction([T.sale], async (tx) => {
        await tx.put(T.sale, { id: "b" });
        await tx.put(T.sale, { id: NaN }); // not a key: the request fails and the transaction aborts
      }),
    ).rejects.toThrow();
    await expect(s.put(T.sale, { id: NaN })).rejects.toThrow();
    // A transaction that only reads commits too, but gathers no changes, and an empty list is not
    // announced.
    await s.transaction([T.sale], (tx) => tx.all(T.sale));
    expect(await s.all(T.sale)).toEqual([]);
    expect(heard).toEqual([]);
  });

  it("putAll writes many records in their order, over several slices, and announces each; a bad one undoes them all", async () => {
    const { s, heard } = await listened();
    // The ids wrap at 240, so the last ten records repeat ids 0 to 9. With at most 100 records to
    // a slice, 250 need three slices or more.
    const many = Array.from({ length: 250 }, (_, i) => ({ entity: "milk_route", id: i % 240, name: `r${i}` }));
    await s.transaction([T.other, T.sale], async (tx) => {
      await tx.putAll(T.other, many);
      await tx.putAll(T.sale, []);
    });
    // ids 0–9 came twice: the later record is the one kept
    expect(await s.get(T.other, ["milk_route", 5])).toEqual({ entity: "milk_route", id: 5, name: "r245" });
    expect(await s.all(T.other)).toHaveLength(240);
    expect(heard).toHaveLength(1);
    // All 250 puts are announced, the repeated ids included, although only 240 rows remain.
    expect(heard[0].map((c) => c.key)).toEqual(many.map((r) => ["milk_route", r.id]));
    expect(heard[0][249].record).toBe(many[249]);

    // The bad key comes at position 150, beyond the first slice, so records handed over earlier
    // have to be undone with it. The next two lines try this inside a caller's transaction and in
    // one that putAll opens itself.
    const bad = [...Array.from({ length: 150 }, (_, i) => ({ id: `s${i}` })), { id: NaN }];
    await expect(s.transaction([T.sale], (tx) => tx.putAll(T.sale, bad))).rejects.toThrow();
    await expect(s.putAll(T.sale, bad)).rejects.toThrow();
    expect(await s.all(T.sale)).toEqual([]);
    expect(heard).toHaveLength(1);
  });

  it("update announces the merged record as stored and nothing for a missing key; delete announces the key without a record", async () => {
    const { s, heard } = await listened();
    await s.put(T.outbox, { mutation_id: "m1", created_at: "t", status: "pending", payload: {} as never });
    // Empties the very array the listener pushes to, so the put above does not count in the
    // expectation below.
    heard.length = 0;
    await s.update(T.outbox, "m1", { status: "rejected", error: "no" });
    await s.update(T.outbox, "gone", { status: "rejected" });
    await s.update(T.sale, NaN, { note: "x" }); // not a key: nothing happens
    // This key exists, but delete would announce a missing one just the same, as it does not look
    // first.
    await s.delete(T.outbox, "m1");
    expect(heard).toEqual([
      [{ table: "outbox", key: "m1", record: { mutation_id: "m1", created_at: "t", status: "rejected", payload: {}, error: "no" } }],
      [{ table: "outbox", key: "m1", record: undefined }],
    ]);
  });

  it("stops calling a listener once unsubscribed; one that throws neither stops the others nor fails the write", async () => {
    const { s, heard, stop } = await listened();
    const failure = new Error("copy broke");
    // The store reports a failing listener through console.error; the spy catches that report and
    // keeps it out of the test output.
    const logged = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const stopThrowing = s.onCommit(() => {
      throw failure;
    });
    const later: string[] = [];
    // Registered after the throwing listener, and listeners are called in the order they were
    // added, so what arrives here proves that the round went on past the error. The filter drops
    // the catalogue version row, which is announced along with a tax rate.
    s.onCommit((changes) => later.push(...changes.filter((c) => c.table === T.tax_rate).map((c) => String(c.key))));
    try {
      await s.put(T.tax_rate, { id: "t1", rate: 17 });
      expect(logged).toHaveBeenCalledWith(expect.any(String), failure);
    } finally {
      // Restored even when the expectation fails, so that later tests do not run with a silenced
      // console.
      logged.mockRestore();
    }
    stop();
    stopThrowing();
    await s.put(T.tax_rate, { id: "t2", rate: 5 });
    expect(heard).toHaveLength(1);
    expect(later).toEqual(["t1", "t2"]);
    expect(await s.get(T.tax_rate, "t1")).toMatchObject({ rate: 17 });
  });
});

describe("the catalogue's version", () => {
  const names = { key: "names", stamp: 0, pieces: 2 } as const;
  const pieces = [0, 1].map((n) => ({ key: namesPieceKey(n), stamp: 0, column: "skus", value: "x" }));
  // A store without the version row reads as 0.
  const version = async (s: StoreOps) => catalogueVersion(await s.get(T.search_index, SEARCH_INDEX.version));
  /** Whether the head and each piece of the saved names are still stored. */
  const hasNames = async (s: Store) => {
    const rows = await Promise.all([SEARCH_INDEX.names, ...pieces.map((p) => p.key)].map((key) => s.get(T.search_index, key)));
    const held = rows.filter((row) => row !== undefined).length;
    // A partial deletion comes out as a text such as "1 of 3", which equals neither true nor
    // false, so the failing test shows how many rows were left.
    return held === rows.length ? true : held === 0 ? false : `${held} of ${rows.length}`;
  };
  const saveNames = async (s: Store) => {
    for (const row of [names, ...pieces]) await s.put(T.search_index, row);
  };

  it.each<[string, (s: Store) => Promise<unknown>]>([
    ["put", (s) => s.put(T.product, { id: "p2", name: "Tea" })],
    ["putAll", (s) => s.putAll(T.product_variant, [{ id: "v2" }, { id: "v3" }])],
    ["update", (s) => s.update(T.product, "p1", { name: "Milk 2" })],
    ["delete", (s) => s.delete(T.product_variant, "v1")],
    ["clear", (s) => s.clear(T.tax_rate)],
    [
      "a transaction of several writes",
      (s) =>
        s.transaction([T.product, T.product_variant, T.meta], async (tx) => {
          await tx.put(T.product, { id: "p3" });
          await tx.put(T.product_variant, { id: "v4", product_id: "p3" });
          await metaSet(tx, "cursor", 9);
        }),
    ],
  ])("goes up by one with %s and deletes the saved names, in that transaction", async (_name, write) => {
    const s = await fresh();
    // Three tables are written but the version rises once, to 1, because the bump is made at a
    // transaction's first catalogue write and not repeated.
    await s.transaction([T.product, T.product_variant, T.tax_rate], async (tx) => {
      await tx.put(T.product, { id: "p1", name: "Milk" });
      await tx.put(T.product_variant, { id: "v1", product_id: "p1" });
      await tx.put(T.tax_rate, { id: "t1", rate: 5 });
    });
    expect(await version(s)).toBe(1);
    await saveNames(s);
    const heard: StoredChange[] = [];
    // Added after the set-up so that only the write under test is heard.
    s.onCommit((changes) => heard.push(...changes.filter((c) => c.table === T.search_index)));
    await write(s);
    expect([await version(s), await hasNames(s)]).toEqual([2, false]);
    // Only the new version row is announced. The saved names are deleted in the same transaction
    // without an announcement, so a listener has to take the version change as the sign that they
    // are gone.
    expect(heard).toEqual([{ table: "search_index", key: "version", record: { key: "version", value: 2 } }]);
  });

  it("stays with writes of other tables and with a transaction that failed", async () => {
    const s = await fresh();
    await saveNames(s);
    await s.put(T.sale, { id: "s1" });
    await s.transaction([T.customer, T.meta], async (tx) => {
      await tx.put(T.customer, { id: "c1" });
      await metaSet(tx, "cursor", 1);
    });
    await expect(
      s.transaction([T.product], async (tx) => {
        await tx.put(T.product, { id: "p1" });
        throw new Error("page refused");
      }),
    ).rejects.toThrow("page refused");
    // The version is still 0 and the names are whole because the bump and their deletion belong to
    // the transaction that was aborted, and were undone together with the product.
    expect([await version(s), await hasNames(s), await s.get(T.product, "p1")]).toEqual([0, true, undefined]);
  });

  it("reads several tables at one moment, and refuses a write there", async () => {
    const s = await fresh();
    await s.put(T.product, { id: "p1", name: "Milk" });
    // Deliberately not awaited: the read's transaction has to be open when the put below is made.
    // IndexedDB holds a write back while an earlier read of the same table is still running.
    const seen = s.read([T.product, T.search_index], async (tx) => [await version(tx), (await tx.get(T.product, "p1"))?.name]);
    // written after the read began: not seen by it
    const write = s.put(T.product, { id: "p1", name: "Tea" });
    expect(await seen).toEqual([1, "Milk"]);
    await write;
    // The read-only scope throws as soon as a write asks for its table, and that error rejects the
    // read.
    await expect(s.read([T.product], (tx) => tx.put(T.product, { id: "p2" }))).rejects.toThrow();
    expect(await s.get(T.product, "p2")).toBeUndefined();
  });
});

describe("reading a table in parts", () => {
  it.each([false, true])("hands every record once, in key order, in parts of the count (paced: %s)", async (paced) => {
    const s = await fresh();
    const ids: (string | number)[] = ["b", 3, "a", 1, "c", 2, "d"];
    await s.putAll(T.customer, ids.map((id) => ({ id })));
    const parts: (string | number)[][] = [];
    let paces = 0;
    // Without a pace function readParts keeps to one read transaction and asks for the next part
    // ahead; with one, it opens a transaction per part. Both must hand over the same parts.
    const pace = paced ? async () => void paces++ : undefined;
    await s.readParts(T.customer, 3, (rows) => parts.push(rows.map((r) => r.id)), pace);
    // Seven records in threes give 3, 3 and 1, and the short part ends the reading. With exactly
    // six, the second part would be full, and a third, empty one would still be handed over.
    expect(parts).toEqual([[1, 2, 3], ["a", "b", "c"], ["d"]]);
    expect(paces).toBe(paced ? 3 : 0);
  });

  it("paced, takes a write that lands between two parts in the later ones", async () => {
    const s = await fresh();
    await s.putAll(T.customer, [1, 2, 3, 4].map((id) => ({ id })));
    const seen: unknown[] = [];
    let paces = 0;
    await s.readParts(T.customer, 2, (rows) => seen.push(...rows.map((r) => r.id)), async () => {
      // Pace runs before each part, so its second call falls after 1 and 2 were handed over and
      // before the next part is read.
      if (++paces === 2) await s.putAll(T.customer, [{ id: 1.5 }, { id: 5 }]);
    });
    // The second part starts above key 2, so 1.5 was written too late to be seen, while 5 still
    // lies ahead and is read.
    expect(seen).toEqual([1, 2, 3, 4, 5]);
  });
});
