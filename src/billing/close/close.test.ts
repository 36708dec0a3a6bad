/*
 * Runs the close end to end against a store: bills and returns are written by recordSale and
 * recordReturn, read back as a period, and closed or refused. Each test opens a store under a new
 * name, so its document counters and closes begin empty. Most tests turn on the order of reading
 * and saving, because saveClose accepts a period only while the store's counters and last close
 * still match what was read.
 */
import { describe, expect, test } from "vitest";
import { openStore, type Store } from "../../store/db";
import { T } from "../../store/schema";
import { recordSale } from "../sales";
import { recordReturn } from "../returns/record";
import { COUNT_NEEDED, BAD_COUNT, NOTE_NEEDED, PeriodMoved, readCount, readPeriod, saveClose, setOpening, unsentOf, type CountEntry } from "./close";

let n = 0;
async function shop(): Promise<Store> {
  const store = await openStore(`close-test-${++n}`);
  await store.put(T.meta, { key: "device", value: { doc_prefix: "D01" } });
  await store.put(T.payment_method, { id: "cash", name: "نقد", kind: "cash" });
  await store.put(T.payment_method, { id: "card", name: "کارڈ", kind: "card" });
  return store;
}
const line = (price: number) => [{ variant_id: "v", name: "Item", quantity: 1, unit_price: price }];
const sell = (store: Store, price: number, method = "cash", soldAt?: number) =>
  recordSale(store, { lines: line(price), payments: [{ payment_method_id: method, amount: price }] }, soldAt === undefined ? {} : { now: () => soldAt });
const typed = (counted: string): CountEntry => ({ counted, byNotes: false, notes: {}, coins: "" });
/**
 * Reads and saves back to back, so the period is always fresh. A test that needs a stale period,
 * or method counts, calls saveClose itself with one it read earlier.
 */
const close = (store: Store, counted: string, note = "") =>
  readPeriod(store).then((p) => saveClose(store, p, { entry: typed(counted), note, blind: false, held: [] }));

describe("closing a period", () => {
  test("a close takes the bills since the last one, is numbered Z-, and a bill after it opens the next period whatever its clock says", async () => {
    const store = await shop();
    await sell(store, 100);
    const card = await sell(store, 250, "card");
    await recordReturn(store, { original: card, quantities: [1], reason: "damaged", refundTo: "card" });
    // Has to come before the read that is checked, since readPeriod works the opening cash into
    // the figures. No close exists yet, so the amount is stored as following "".
    await setOpening(store, await readPeriod(store), 500);
    const first = await readPeriod(store);
    // The drawer should hold 500 + 100 = 600. The 250 card bill and its refund to the card leave
    // the cash alone.
    expect(first.figures).toMatchObject({ bills: 2, returns: 1, opening: 500, cashExpected: 600 });
    const z1 = await close(store, "600");
    expect([z1.number, z1.difference, z1.sale_ids.length]).toEqual(["Z-D01-000001", 0, 3]);

    // a clock set a year back does not put the next bill into the closed period
    await sell(store, 40, "cash", Date.parse("2026-01-01T10:00:00Z"));
    // The counters promise one bill. If the search from the day before the last close finds fewer,
    // periodSales reads the whole table and picks the bill by its number.
    const next = await readPeriod(store);
    expect(next.sales.map((s) => s.number)).toEqual(["INV-D01-000003"]);
    // The opening is 0 again because the stored 500 names the period after no close, and the last
    // close is now the first Z.
    expect(next.figures).toMatchObject({ bills: 1, opening: 0, cashExpected: 40 });
    const z2 = await close(store, "30", "Rs 10 short: paid the milkman");
    expect([z2.number, z2.difference, z2.from, z2.upto]).toEqual(["Z-D01-000002", -10, { INV: 2, RET: 1 }, { INV: 3, RET: 1 }]);
    expect((await readPeriod(store)).sales).toEqual([]);
  });

  test("a bill saved between reading the period and closing it stops the close, which stores nothing", async () => {
    const store = await shop();
    await sell(store, 100);
    const period = await readPeriod(store);
    await sell(store, 50);
    // The period was read at INV 1 and the store now stands at INV 2. The check comes before a Z
    // number is drawn, so the close that succeeds below still gets 000001.
    await expect(saveClose(store, period, { entry: typed("100"), note: "", blind: false, held: [] })).rejects.toBeInstanceOf(PeriodMoved);
    expect(await store.all(T.day_close)).toEqual([]);
    expect((await close(store, "150")).number).toBe("Z-D01-000001");
  });

  test("a card total that differs from the card's bills needs a note too, and is kept with the close", async () => {
    const store = await shop();
    await sell(store, 100);
    await sell(store, 250, "card");
    const period = await readPeriod(store);
    // The drawer agrees at 100, so the card alone calls for the note: 240 − 250 = −10. The blank
    // cash entry is skipped as not checked.
    const entry = { ...typed("100"), methods: { card: "240", cash: "" } };
    await expect(saveClose(store, period, { entry, note: "", blind: false, held: [] })).rejects.toThrow(NOTE_NEEDED);
    // Method counts are read before the note is looked at, so an unreadable one is refused even
    // with a note given.
    await expect(saveClose(store, period, { entry: { ...entry, methods: { card: "x" } }, note: "n", blind: false, held: [] })).rejects.toThrow(BAD_COUNT);
    const z = await saveClose(store, period, { entry, note: "a slip of 10 lost", blind: false, held: [] });
    expect([z.difference, z.method_counts]).toEqual([0, [{ id: "card", name: "کارڈ", counted: 240, difference: -10 }]]);
  });

  test("a difference needs a note, and a count must be there and read as money", async () => {
    const store = await shop();
    await sell(store, 100);
    await expect(close(store, "90")).rejects.toThrow(NOTE_NEEDED);
    await expect(close(store, "  ")).rejects.toThrow(COUNT_NEEDED);
    await expect(close(store, "9o")).rejects.toThrow(BAD_COUNT);
    expect(await store.all(T.day_close)).toEqual([]);
  });

  test("what of the period is not yet on the service: pending and refused entries, net of returns", async () => {
    const store = await shop();
    const a = await sell(store, 100);
    const b = await sell(store, 60.5);
    await recordReturn(store, { original: b, quantities: [1], reason: "damaged", refundTo: "cash" });
    const period = await readPeriod(store);
    const ids = period.sales.map((s) => s.id);
    // Three entries wait, and the return is taken off: 100 + 60.5 − 60.5 = 100.
    expect(await unsentOf(store, ids)).toEqual({ count: 3, amount: 100, refused: 0 });
    const entries = await store.all(T.outbox);
    const ofA = entries.find((e) => e.payload.record_id === a.id)!;
    await store.delete(T.outbox, ofA.mutation_id); // the service took it
    const ofB = entries.find((e) => e.payload.record_id === b.id)!;
    await store.put(T.outbox, { ...ofB, status: "rejected", error: "no" });
    // A refused entry still counts as unsent, so both remain: 60.5 − 60.5 = 0, with one of them
    // refused.
    expect(await unsentOf(store, ids)).toEqual({ count: 2, amount: 0, refused: 1 });
    for (const e of await store.all(T.outbox)) await store.delete(T.outbox, e.mutation_id);
    expect(await unsentOf(store, ids)).toEqual({ count: 0, amount: 0, refused: 0 });
  });

  test("a period of pulled copies is found though their times sort before the close's day", async () => {
    const store = await shop();
    await sell(store, 100);
    await close(store, "100");
    const sale = await sell(store, 70);
    // the service's copy replaces ours, with its own time form and an old date
    await store.put(T.sale, { ...sale, sold_at: "2024-01-01 09:00:00", synced: true });
    // The old date sorts below the search's lower bound, so only the full read finds the copy. Its
    // number is still INV 2, after the close's INV 1.
    expect((await readPeriod(store)).sales.map((s) => s.id)).toEqual([sale.id]);
  });
});

describe("reading the count", () => {
  // By notes, 2 × 1000 + 3 × 50 + 7.5 = 2157.5. Half a note is refused, and a typed "0" is a count
  // of nothing, while blank fields are no count.
  test.each([
    [{ counted: "1,250.5" }, BAD_COUNT],
    [{ counted: "۱۲۵۰" }, 1250],
    [{ byNotes: true, notes: { 1000: "2", 50: "3" }, coins: "7.5" }, 2157.5],
    [{ byNotes: true, notes: { 100: "1.5" } }, BAD_COUNT],
    [{ byNotes: true, notes: {}, coins: "" }, COUNT_NEEDED],
    [{ byNotes: true, notes: { 500: "0" } }, 0],
  ])("%j gives %s", (over, result) => {
    const entry = { ...typed(""), ...over } as CountEntry;
    if (typeof result === "number") expect(readCount(entry).counted).toBe(result);
    else expect(() => readCount(entry)).toThrow(result);
  });
});
