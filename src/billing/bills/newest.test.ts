/*
 * Runs the held list of newest bills against a store and checks two things after each write: that
 * it names the same ids as the store's own ordered read, and whether it had to go back to the
 * store to do so. The reads are counted by replacing the store's `ordered` method, which the held
 * list calls afresh for each store read. The later tests cover a forgotten list, a commit landing
 * in the middle of a read, and who owns the record that gets frozen.
 */
import { describe, expect, it } from "vitest";
import { openStore, type Store } from "../../store/db";
import { T, type Sale } from "../../store/schema";
import { createNewestBills } from "./newest";

/**
 * A new name per call gives each test a database of its own, so sales saved by one never show up
 * in another.
 */
let n = 0;
const fresh = () => openStore(`newest-bills-${++n}`);
const LIMIT = 5;

/** What the list must show: the store's own ordered read. */
const stored = async (store: Store) => (await store.ordered(T.sale, "sold_at", "desc", LIMIT)).map((s) => s.id);

/** Counts the store's ordered reads. */
function counting(store: Store) {
  // `ordered` is bound before it is replaced, so the wrapper reaches the real method and not
  // itself. Reads made by `stored` pass through the wrapper and are counted too.
  const reads = { n: 0 };
  const ordered = store.ordered.bind(store);
  store.ordered = ((...args: Parameters<typeof ordered>) => (reads.n++, ordered(...args))) as typeof ordered;
  return reads;
}

const at = (minute: number) => `2024-03-01T10:${String(minute).padStart(2, "0")}:00.000Z`;

describe("the newest bills, held for the list", () => {
  it("stays equal to the store's newest as sales are saved, changed, moved and deleted, reading again only when it must", async () => {
    const store = await fresh();
    await store.transaction([T.sale], async (tx) => {
      for (let i = 0; i < 4; i++) await tx.put(T.sale, { id: `s${i}`, number: `INV-${i}`, sold_at: at(10 + i) });
    });
    const newest = createNewestBills(store, LIMIT);
    const reads = counting(store);
    // The steps build on each other, so their order matters. Four sales are held at first, which
    // is all there are; s4 makes five, s5 makes six and s0 is cut. From then on the list is full
    // but not whole, so losing a sale from it forces a read.
    const steps: [string, (s: Store) => Promise<unknown>, boolean][] = [
      // [what, the write, whether the list is read again after it]
      ["fewer than the limit: a new one", (s) => s.put(T.sale, { id: "s4", sold_at: at(20) }), false],
      ["past the limit: the oldest drops out", (s) => s.put(T.sale, { id: "s5", sold_at: at(21) }), false],
      ["an older one than all held", (s) => s.put(T.sale, { id: "old", sold_at: at(1) }), false],
      ["one held changed in place (voided)", (s) => s.put(T.sale, { id: "s4", sold_at: at(20), status: "void" }), false],
      ["equal times ordered by key, in the service's form", (s) => s.put(T.sale, { id: "s9", sold_at: "2024-03-01 10:21:00" }), false],
      ["one without a time: not in the list", (s) => s.put(T.sale, { id: "no-time" }), false],
      ["one held moved to the front", (s) => s.put(T.sale, { id: "s2", sold_at: at(30) }), false],
      ["one held deleted from a full list: the next is read", (s) => s.delete(T.sale, "s5"), true],
      ["one held moved below the end", (s) => s.put(T.sale, { id: "s2", sold_at: at(0) }), true],
      ["several in one transaction", (s) => s.transaction([T.sale], async (tx) => {
        await tx.put(T.sale, { id: "a", sold_at: at(40) });
        await tx.delete(T.sale, "a");
        await tx.put(T.sale, { id: "b", sold_at: at(41) });
      }), false],
    ];
    expect((await newest.read()).map((s) => s.id)).toEqual(await stored(store));
    for (const [what, write, rereads] of steps) {
      const before = reads.n;
      await write(store);
      const ids = (await newest.read()).map((s) => s.id);
      // Taken before `stored` runs below, as its own ordered read would otherwise be counted as
      // one by the list.
      const after = reads.n;
      expect(ids, what).toEqual(await stored(store));
      expect(after - before, what).toBe(rereads ? 1 : 0);
    }
  });

  it("reads again after forget (another tab's change) and after a read that a commit overlapped", async () => {
    const store = await fresh();
    await store.put(T.sale, { id: "a", sold_at: at(1) });
    const newest = createNewestBills(store, LIMIT);
    const reads = counting(store);
    await newest.read();
    newest.forget();
    await newest.read();
    expect(reads.n).toBe(2);

    const ordered = store.ordered.bind(store);
    // The put commits after the result is fetched but before the list receives it, so the result
    // is already out of date when the list's count of commits has moved on.
    store.ordered = (async (...args: Parameters<typeof ordered>) => {
      const found = await ordered(...args);
      await store.put(T.sale, { id: "during", sold_at: at(2) });
      return found;
    }) as typeof ordered;
    newest.forget();
    expect((await newest.read()).map((s) => s.id)).toEqual(["a"]);
    store.ordered = ordered;
    // The overlapped result was returned but not held, so this read goes to the store without a
    // forget and finds both sales.
    expect((await newest.read()).map((s) => s.id)).toEqual(["during", "a"]);
  });

  it("never freezes the record a writer put", async () => {
    const store = await fresh();
    const newest = createNewestBills(store, LIMIT);
    // Reading the empty store first makes the list held, so the put below reaches it through the
    // commit and not through a later store read.
    await newest.read();
    const sale: Sale = { id: "mine", sold_at: at(3) };
    await store.put(T.sale, sale);
    const [held] = await newest.read();
    expect([Object.isFrozen(sale), Object.isFrozen(held), held]).toEqual([false, true, sale]);
  });
});
