/*
 * Checks the keeping of the open bill in two parts: the pure rules run against hand-made records,
 * then full round trips run through a test store. A reload or a second tab is played by making
 * another context on the first one's store name, with the same or another tab id. Tests that
 * change the till start the watcher with keepOpenBill, await nextTick so that it marks the change
 * as due, and then flush before they read the store. The order matters, as a flush waits only for
 * changes already marked.
 */
import { nextTick } from "vue";
import { afterEach, describe, expect, it } from "vitest";
import { makeTestContext, sharedLocks } from "../../app/test-context";
import { T, type KeptBill } from "../../store/schema";
import {
  BILL_RESTORED,
  STALE_MS,
  billToRestore,
  flushOpenBill,
  isOrphan,
  keepOpenBill,
  lockName,
  restoreOpenBill,
  restoredLines,
} from "./open-bill";
import { addToCart, saveBill } from "./till";
import { SAVE_FAILED } from "./state";
import { STORAGE_FULL } from "../../lib/errors";

type Ctx = Awaited<ReturnType<typeof makeTestContext>>;

const NOW = 1_700_000_000_000;

/**
 * With lines = 0 this gives a bill without lines, which the restoring rules must pass over. Line i
 * takes the variant id v0, v1 and so on.
 */
const bill = (id: string, updated_at: number, lines = 1): KeptBill => ({
  id,
  lines: Array.from({ length: lines }, (_, i) => ({ variant_id: `v${i}`, name: `Item ${i}`, quantity: 1, unit_price: 10, discount: 0, tax_rate: 0 })),
  customer_id: null,
  method_id: null,
  received: "",
  bill_discount: 0,
  updated_at,
});

describe("which kept bill a starting till brings back", () => {
  // The empty bill is the newest of the four, so a choice by age alone would pick it and fail the
  // cases below.
  const bills = [bill("dead-old", NOW - 5000), bill("alive", NOW - 100), bill("dead-new", NOW - 1000), bill("empty", NOW, 0)];

  // Each row holds the title, the starting tab's id, the lock names held, and the id expected.
  // Held as undefined stands for a platform without locks, where only age counts: the oldest bill
  // here is 5000 ms old, far below the 600000 ms of STALE_MS, so none is taken.
  it.each([
    ["its own bill first, even with orphans about", "alive", [lockName("alive")], "alive"],
    ["the newest bill whose tab is gone", "new-tab", [lockName("alive")], "dead-new"],
    ["never the bill of a tab that is alive", "new-tab", [lockName("alive"), lockName("dead-old"), lockName("dead-new")], undefined],
    ["without locks, only bills untouched for long", "new-tab", undefined, undefined],
  ])("%s", (_title, tab, held, expected) => {
    expect(billToRestore(bills, tab as string, held as string[] | undefined, NOW)?.id).toBe(expected);
  });

  it("an empty kept bill is never brought back, not even a tab's own", () => {
    // Bills without lines are dropped before the tab's own id is looked for, so the search goes on
    // to the orphans: dead-new at 1000 ms old beats dead-old at 5000 ms.
    expect(billToRestore(bills, "empty", [lockName("alive")], NOW)?.id).toBe("dead-new");
  });

  it("without locks a bill counts as left behind only past the stale age", () => {
    // The age must be greater than STALE_MS: exactly 600000 ms is not enough, 600001 ms is. A
    // tab's own bill is no orphan at any age, which the third line shows with updated_at 0.
    expect(isOrphan(bill("a", NOW - STALE_MS), "b", undefined, NOW)).toBe(false);
    expect(isOrphan(bill("a", NOW - STALE_MS - 1), "b", undefined, NOW)).toBe(true);
    expect(isOrphan(bill("a", 0), "a", undefined, NOW)).toBe(false);
  });

  it("lines come back as rung up; only those no longer sold are flagged", () => {
    const lines = restoredLines(bill("a", NOW, 2), (id) => id === "v0");
    expect(lines).toEqual([
      { variant_id: "v0", name: "Item 0", quantity: 1, unit_price: 10, discount: 0, tax_rate: 0 },
      { variant_id: "v1", name: "Item 1", quantity: 1, unit_price: 10, discount: 0, tax_rate: 0, inactive: true },
    ]);
  });
});

describe("keeping and restoring the open bill", () => {
  const stops: (() => void)[] = [];
  // splice(0) empties the list as it hands over the stops, so no watcher is stopped twice and none
  // goes on writing into the next test.
  afterEach(() => stops.splice(0).forEach((stop) => stop()));

  async function till(options: Parameters<typeof makeTestContext>[0] = {}): Promise<Ctx> {
    const ctx = await makeTestContext(options);
    // The two products differ on purpose: p1 has an Urdu name and a 5 % tax rate, while p2 has
    // neither and its variant has no name, so the fallbacks for names and rates are covered too.
    await ctx.store.transaction([T.product, T.product_variant, T.tax_rate, T.payment_method], async (tx) => {
      await tx.put(T.product, { id: "p1", name: "Milk", name_ur: "دودھ", tax_rate_id: "t5" });
      await tx.put(T.product, { id: "p2", name: "Soap" });
      await tx.put(T.product_variant, { id: "v1", product_id: "p1", name: "1 L", sale_price: 200 });
      await tx.put(T.product_variant, { id: "v2", product_id: "p2", sale_price: 50 });
      await tx.put(T.tax_rate, { id: "t5", rate: 5 });
      await tx.put(T.payment_method, { id: "cash", name: "نقد", kind: "cash" });
    });
    return ctx;
  }

  async function ringUp(ctx: Ctx) {
    const v1 = await ctx.store.get(T.product_variant, "v1");
    const p1 = await ctx.store.get(T.product, "p1");
    const v2 = await ctx.store.get(T.product_variant, "v2");
    const p2 = await ctx.store.get(T.product, "p2");
    await addToCart(ctx, v1!, p1!);
    await addToCart(ctx, v2!, p2!);
    const t = ctx.state.till;
    // These edits differ from what the catalogue would give, such as 45 against a sale price of
    // 50, so a restore that read the catalogue again would show. No customer c9 is stored; the id
    // is kept and brought back without a lookup.
    t.lines[0].quantity = 3;
    t.lines[1].unit_price = 45;
    t.customerId = "c9";
    t.methodId = "cash";
    t.received = 1000;
    t.billDiscount = 5;
  }

  // Reads the records of all tabs, not just this one's, so a record left under an old id shows up
  // as well.
  const kept = (ctx: Ctx) => ctx.store.all(T.open_bill);

  it("a reload of the tab brings back lines, prices, names and choices as they were, and says so", async () => {
    const first = await till({ tabId: "tab-a" });
    stops.push(keepOpenBill(first));
    await ringUp(first);
    await nextTick();
    expect(await flushOpenBill(first)).toBe(true);

    // The catalogue changes meanwhile: the bill keeps what was rung up.
    await first.store.put(T.product_variant, { id: "v1", product_id: "p1", name: "1 L", sale_price: 999 });
    // The same tab id on the same store plays the reload. The catalogue now says 999 for v1, yet
    // the line must come back at 200.
    const again = await makeTestContext({ tabId: "tab-a", storeName: first.store.name });
    expect(await restoreOpenBill(again)).toBe(true);
    // Its Urdu name comes with it, for the screen before the catalogue's copy has loaded.
    expect(again.state.till.lines).toEqual([
      { variant_id: "v1", name: "Milk – 1 L", urdu_parts: ["دودھ", "1 L"], quantity: 3, unit_price: 200, discount: 0, tax_rate: 5 },
      { variant_id: "v2", name: "Soap", urdu_parts: ["Soap"], quantity: 1, unit_price: 45, discount: 0, tax_rate: 0 },
    ]);
    const t = again.state.till;
    expect([t.customerId, t.methodId, t.received, t.billDiscount]).toEqual(["c9", "cash", 1000, 5]);
    expect(again.state.info).toBe(BILL_RESTORED);
  });

  it("a line charged by an amount comes back charging it", async () => {
    const first = await till({ tabId: "tab-c" });
    stops.push(keepOpenBill(first));
    await ringUp(first);
    // charge is written only for a line that has one, so the second line comes back without the
    // field.
    first.state.till.lines[0].charge = "150";
    await nextTick();
    expect(await flushOpenBill(first)).toBe(true);
    const again = await makeTestContext({ tabId: "tab-c", storeName: first.store.name });
    expect(await restoreOpenBill(again)).toBe(true);
    expect(again.state.till.lines.map((l) => l.charge)).toEqual(["150", undefined]);
  });

  it("a product made inactive or removed meanwhile stays on the bill and is flagged", async () => {
    const first = await till({ tabId: "tab-a" });
    stops.push(keepOpenBill(first));
    await ringUp(first);
    await nextTick();
    await flushOpenBill(first);
    await first.store.put(T.product, { id: "p2", name: "Soap", is_active: false });
    const again = await makeTestContext({ tabId: "tab-a", storeName: first.store.name });
    await restoreOpenBill(again);
    // A line that is still sold carries no inactive field at all, hence the fallback to false.
    expect(again.state.till.lines.map((l) => [l.variant_id, l.inactive ?? false])).toEqual([
      ["v1", false],
      ["v2", true],
    ]);

    // Here the variant itself is gone, which ends the lookup before the product is read. The kept
    // record is still there for a third start, because restoring a tab's own bill does not remove
    // it.
    await first.store.delete(T.product_variant, "v1");
    const third = await makeTestContext({ tabId: "tab-a", storeName: first.store.name });
    await restoreOpenBill(third);
    expect(third.state.till.lines.map((l) => l.inactive ?? false)).toEqual([true, true]);
  });

  it("a live tab's bill stays with it; once its tab is gone the next till takes it over, and only one till does", async () => {
    const held = new Set<string>();
    const owner = await till({ tabId: "tab-a", locks: sharedLocks(held) });
    // Nothing comes back, but the call is needed: it takes the lock for tab-a. Without that lock
    // the bill would look left behind as soon as another till starts.
    expect(await restoreOpenBill(owner)).toBe(false);
    stops.push(keepOpenBill(owner));
    await ringUp(owner);
    await nextTick();
    await flushOpenBill(owner);

    const other = await makeTestContext({ tabId: "tab-b", locks: sharedLocks(held), storeName: owner.store.name });
    expect(await restoreOpenBill(other)).toBe(false);
    expect(other.state.till.lines).toEqual([]);

    held.delete(lockName("tab-a")); // tab A's page is gone
    const heir = await makeTestContext({ tabId: "tab-c", locks: sharedLocks(held), storeName: owner.store.name });
    expect(await restoreOpenBill(heir)).toBe(true);
    expect(heir.state.till.lines).toHaveLength(2);
    // The takeover deletes the record under tab-a and puts it under tab-c in one transaction, so
    // exactly one record remains.
    expect((await kept(heir)).map((b) => b.id)).toEqual(["tab-c"]);

    // The bill now belongs to tab-c, whose lock is held, so a later till finds nothing to take.
    const late = await makeTestContext({ tabId: "tab-d", locks: sharedLocks(held), storeName: owner.store.name });
    expect(await restoreOpenBill(late)).toBe(false);
  });

  it("a tab that finds its id held by a live tab (a duplicated tab) takes a new id and leaves that bill alone", async () => {
    const held = new Set<string>();
    const owner = await till({ tabId: "tab-a", locks: sharedLocks(held) });
    await restoreOpenBill(owner);
    await owner.store.put(T.open_bill, bill("tab-a", NOW));
    const copy = await makeTestContext({ tabId: "tab-a", locks: sharedLocks(held), storeName: owner.store.name });
    expect(await restoreOpenBill(copy)).toBe(false);
    expect(copy.openBill.tabId).not.toBe("tab-a");
    // The new id must be locked too, or other tills would count this tab's next bill as left
    // behind.
    expect(held.has(lockName(copy.openBill.tabId))).toBe(true);
  });

  it("a burst of changes is written in a few writes, ending with the bill as it stands; the search text costs none; an emptied bill is removed", async () => {
    const ctx = await till();
    stops.push(keepOpenBill(ctx));
    await ringUp(ctx);
    await flushOpenBill(ctx);
    let writes = 0;
    // Counting starts after the first flush, so the writes of ringing up are left out.
    ctx.store.onCommit((changes) => (writes += changes.filter((c) => c.table === T.open_bill).length));
    // Each of the 20 values gets its own tick, so the watcher fires for each one. The first change
    // starts a write and those that come while it runs share the next, which stores the last
    // value, 23.
    for (let q = 4; q < 24; q++) {
      ctx.state.till.lines[0].quantity = q;
      await nextTick();
    }
    expect(await flushOpenBill(ctx)).toBe(true);
    expect(writes).toBeLessThanOrEqual(2);
    expect((await kept(ctx))[0].lines[0].quantity).toBe(23);

    ctx.state.till.search = "mil";
    await nextTick();
    await flushOpenBill(ctx);
    expect(writes).toBeLessThanOrEqual(2);
    const before = writes;
    // With no lines there is no record to put, and one is still kept, so the change costs a single
    // delete.
    ctx.state.till.lines.splice(0);
    await nextTick();
    await flushOpenBill(ctx);
    expect(writes).toBe(before + 1);
    expect(await kept(ctx)).toEqual([]);
  });

  it("nothing is written while a save runs; the end of the save writes what is due, and a line's field changed after it is followed again", async () => {
    const ctx = await till();
    stops.push(keepOpenBill(ctx));
    // Set before ringing up, so the watcher sees the save begin and marks the bill as due, but the
    // write loop does not start. The flush then returns false instead of waiting for the save to
    // end.
    ctx.state.till.saving = true;
    await ringUp(ctx);
    await nextTick();
    ctx.state.till.lines[0].quantity = 5;
    await nextTick();
    expect(await flushOpenBill(ctx)).toBe(false);
    expect(await kept(ctx)).toEqual([]);
    ctx.state.till.saving = false;
    await nextTick();
    expect(await flushOpenBill(ctx)).toBe(true);
    expect((await kept(ctx))[0].lines).toHaveLength(2);
    expect((await kept(ctx))[0].lines[0].quantity).toBe(5);
    // While saving is true the watcher does not walk the lines. Its run at the end of the save has
    // to pick them up again, or this edit would go unnoticed.
    ctx.state.till.lines[0].quantity = 6;
    await nextTick();
    expect(await flushOpenBill(ctx)).toBe(true);
    expect((await kept(ctx))[0].lines[0].quantity).toBe(6);
  });

  it("a bill that cannot be written says so, and the next write that works clears the line", async () => {
    const ctx = await till();
    stops.push(keepOpenBill(ctx));
    const put = ctx.store.put;
    // Only put is replaced, and the original is kept to be given back later. The error's name
    // marks the storage as full, which the second half of the expected message reports.
    ctx.store.put = () => Promise.reject(Object.assign(new Error("full"), { name: "QuotaExceededError" }));
    await ringUp(ctx);
    await nextTick();
    expect(await flushOpenBill(ctx)).toBe(false);
    expect(ctx.state.error).toMatch(/^کھلا بل اس آلے پر محفوظ نہیں ہو سکا۔.*آلے کی جگہ بھر گئی ہے/);
    ctx.store.put = put;
    // A failed write is not repeated by itself, as the due mark was cleared when it began; it
    // takes a new change to start the next one. That write succeeds and clears the error line,
    // which begins with the not-kept text.
    ctx.state.till.lines[0].quantity = 9;
    await nextTick();
    expect(await flushOpenBill(ctx)).toBe(true);
    expect(ctx.state.error).toBe("");
  });

  it("a failed save's line stays when the kept bill cannot be written after it either", async () => {
    const ctx = await till();
    stops.push(keepOpenBill(ctx));
    ctx.store.put = () => Promise.reject(Object.assign(new Error("full"), { name: "QuotaExceededError" }));
    // The line is set by hand as a failed save would leave it. A failing write that finds this
    // beginning still counts as failed but leaves the text alone.
    ctx.state.error = `${SAVE_FAILED} ${STORAGE_FULL}`;
    await ringUp(ctx);
    await nextTick();
    expect(await flushOpenBill(ctx)).toBe(false);
    expect(ctx.state.error).toBe(`${SAVE_FAILED} ${STORAGE_FULL}`);
  });

  it("saving removes the kept bill in the sale's own transaction; a change still due when Save is pressed does not bring it back, and the emptied till costs no write of its own", async () => {
    const ctx = await till();
    stops.push(keepOpenBill(ctx));
    await ringUp(ctx);
    ctx.state.till.received = "";
    await nextTick();
    await flushOpenBill(ctx);
    let sawSaleWithBill = false;
    let writesAfterSale = 0;
    // A change without a record is a delete. The sale's commit must hold the delete of the kept
    // bill, and bill changes are counted only in commits after it.
    ctx.store.onCommit((changes) => {
      if (changes.some((c) => c.table === T.sale)) sawSaleWithBill = changes.some((c) => c.table === T.open_bill && c.record === undefined);
      else if (sawSaleWithBill) writesAfterSale += changes.filter((c) => c.table === T.open_bill).length;
    });
    ctx.state.till.lines[0].quantity = 2; // due, not yet written, when Save is pressed
    await nextTick();
    await saveBill(ctx);
    expect(ctx.state.error).toBe("");
    expect(sawSaleWithBill).toBe(true);
    await flushOpenBill(ctx);
    expect(await kept(ctx)).toEqual([]);
    expect(writesAfterSale).toBe(0);

    // the next customer's bill is kept, and removed again when emptied by hand
    await ringUp(ctx);
    await nextTick();
    await flushOpenBill(ctx);
    expect((await kept(ctx))[0].lines).toHaveLength(2);
    // Keeping the second bill cleared the nothing-kept mark, so emptying by hand does delete a
    // record, unlike the emptying after the sale.
    ctx.state.till.lines.splice(0);
    await nextTick();
    await flushOpenBill(ctx);
    expect(await kept(ctx)).toEqual([]);
  });
});
