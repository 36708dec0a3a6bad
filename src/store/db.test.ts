import { describe, expect, it } from "vitest";
import { metaGet, metaSet, openStore } from "./db";
import { T } from "./schema";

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
    await s.put(T.product_variant, { id: "1", barcode: "123" });
    expect((await s.get(T.product_variant, 1))?.barcode).toBe(123);
    expect((await s.get(T.product_variant, "1"))?.barcode).toBe("123");
    expect((await s.equal(T.product_variant, "barcode", "123")).map((r) => r.id)).toEqual(["1"]);
    expect(await s.count(T.product_variant, "barcode", 123)).toBe(1);
  });

  it("leaves records with a missing, null, boolean or record field out of the index, not out of all", async () => {
    const s = await fresh();
    const names: unknown[] = [undefined, null, true, { a: 1 }, "Zed", "ali", "Ali", "علی", 7];
    for (const [i, name] of names.entries()) await s.put(T.customer, { id: `c${i}`, name });
    expect(await s.all(T.customer)).toHaveLength(names.length);
    const ordered = await s.ordered(T.customer, "name", "asc");
    // numbers before texts; texts by code unit: upper case, lower case, then Urdu script
    expect(ordered.map((c) => c.name)).toEqual([7, "Ali", "Zed", "ali", "علی"]);
    expect(await s.equal(T.customer, "name", null)).toEqual([]);
  });

  it("reads descending with a limit, equal index values in descending key order", async () => {
    const s = await fresh();
    for (const id of ["a", "b", "c", "d"]) await s.put(T.sale, { id, sold_at: id === "d" ? "2024-02" : "2024-01" });
    await s.put(T.sale, { id: "x" }); // no sold_at: never listed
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
    expect(await ids(3)).toEqual(["e", "d", "c"]);
    expect(await ids(5)).toEqual(["e", "d", "c", "b", "a"]);
    expect(await ids(6)).toEqual(["e", "d", "c", "b", "a", "f"]);
    expect(await ids(50)).toEqual(["e", "d", "c", "b", "a", "f"]);
    expect(await ids(0)).toEqual([]);
    expect(await ids()).toEqual(["e", "d", "c", "b", "a", "f"]);
    expect(await (await fresh()).ordered(T.sale, "sold_at", "desc", 5)).toEqual([]);
  });

  it.each<[string, unknown, unknown, string[]]>([
    ["a half-open range: lower included, upper left out", "2024-01-02", "2024-01-03", ["b", "c"]],
    ["no upper bound: everything from the lower", "2024-01-03", undefined, ["d", "e"]],
    ["no lower bound: everything below the upper, numbers first", undefined, "2024-01-02", ["n", "a"]],
    ["an upper bound below the lower finds nothing", "2024-01-03", "2024-01-01", []],
    ["a bound that is not a key finds nothing", { day: 1 }, undefined, []],
    ["a text bound never finds numbers", "2024", undefined, ["a", "b", "c", "d", "e"]],
  ])("between: %s", async (_title, lower, upper, ids) => {
    const s = await fresh();
    const days = { a: "2024-01-01", b: "2024-01-02", c: "2024-01-02T09:00", d: "2024-01-03", e: "2024-01-04", n: 20240101 };
    for (const [id, sold_at] of Object.entries(days)) await s.put(T.sale, { id, sold_at });
    expect((await s.between(T.sale, "sold_at", lower, upper)).map((r) => r.id)).toEqual(ids);
  });

  it("update changes named fields only; update and delete of a missing key do nothing", async () => {
    const s = await fresh();
    await s.put(T.outbox, { mutation_id: "m1", created_at: "t", status: "pending", payload: {} as never });
    await s.update(T.outbox, "m1", { status: "rejected", error: "no" });
    expect(await s.get(T.outbox, "m1")).toMatchObject({ created_at: "t", status: "rejected", error: "no" });
    await expect(s.update(T.outbox, "nope", { status: "rejected" })).resolves.toBeUndefined();
    await expect(s.delete(T.sale, "nope")).resolves.toBeUndefined();
    expect(await s.all(T.outbox)).toHaveLength(1);
  });

  it("keys other by entity and id, so two entities may share an id", async () => {
    const s = await fresh();
    await s.put(T.other, { entity: "milk_route", id: 5, name: "A" });
    await s.put(T.other, { entity: "milk_subscription", id: 5 });
    expect(await s.get(T.other, ["milk_route", 5])).toMatchObject({ name: "A" });
    expect(await s.count(T.other, "entity", "milk_subscription")).toBe(1);
  });

  it("a transaction that throws after writing leaves the store as it was, meta included", async () => {
    const s = await fresh();
    await metaSet(s, "counter:INV", 4);
    await expect(
      s.transaction([T.meta, T.sale, T.outbox], async (tx) => {
        await metaSet(tx, "counter:INV", 5);
        await tx.put(T.sale, { id: "s1" });
        throw new Error("disk full");
      }),
    ).rejects.toThrow("disk full");
    expect(await metaGet(s, "counter:INV")).toBe(4);
    expect(await s.get(T.sale, "s1")).toBeUndefined();

    const result = await s.transaction([T.meta, T.sale], async (tx) => {
      await metaSet(tx, "counter:INV", ((await metaGet(tx, "counter:INV", 0)) ?? 0) + 1);
      await tx.put(T.sale, { id: "s2" });
      return "ok";
    });
    expect(result).toBe("ok");
    expect(await metaGet(s, "counter:INV")).toBe(5);
  });

  it("refuses tables the transaction did not name", async () => {
    const s = await fresh();
    await expect(s.transaction([T.sale], (tx) => tx.put(T.customer, { id: 1 }))).rejects.toThrow(/not part/);
    expect(await s.all(T.customer)).toEqual([]);
  });

  it("opens an existing store again with its data", async () => {
    const s = await openStore("db-test-reopen");
    await s.put(T.tax_rate, { id: "t", rate: 17 });
    s.close();
    const again = await openStore("db-test-reopen");
    expect(await again.get(T.tax_rate, "t")).toMatchObject({ rate: 17 });
  });
});
