/*
 * Exercises held bills through whole till contexts: lines go into the cart, the bill is held,
 * resumed, saved or deleted, and then both the screen state and the store's records are checked. A
 * second tab is played by another context that opens the same store by name and shares one set of
 * locks. The tests lean on the followers started with a till, since the list in the state is
 * brought up to date by the store's commits and not by the hold itself. Where a test looks at what
 * the keeping of the open bill wrote, it must settle first.
 */
import { nextTick } from "vue";
import { afterEach, describe, expect, it } from "vitest";
import { makeTestContext, sharedLocks } from "../../app/test-context";
import { T, type HeldBill } from "../../store/schema";
import { flushOpenBill, keepOpenBill } from "../till/open-bill";
import { addToCart, saveBill } from "../till/till";
import { deleteHeld, followHeldBills, heldLockName, holdBill, HELD_GONE, loadHeldBills, OPEN_ELSEWHERE, reopenHeld, resumeHeld } from "./held";
import { MAX_HELD, NOT_SOLD_LINE, TOO_MANY_HELD } from "./rules";

type Ctx = Awaited<ReturnType<typeof makeTestContext>>;

/**
 * Following the held list starts an interval and a commit listener that outlive a test unless
 * stopped. splice(0) empties the array as it hands the stops over, so none is called again after
 * the next test.
 */
const stops: (() => void)[] = [];
afterEach(() => stops.splice(0).forEach((stop) => stop()));

/** A till with a small catalogue, keeping its open bill and following the held list, as the app does. */
async function till(options: Parameters<typeof makeTestContext>[0] = {}): Promise<Ctx> {
  const ctx = await makeTestContext({ view: "pos", ...options });
  // A given store name means a second tab on a store that the first till has already filled, so
  // the catalogue is not written again.
  if (!options.storeName) {
    await ctx.store.transaction([T.product, T.product_variant, T.tax_rate, T.payment_method, T.customer], async (tx) => {
      await tx.put(T.product, { id: "p1", name: "Milk", tax_rate_id: "t5" });
      await tx.put(T.product, { id: "p2", name: "Soap" });
      await tx.put(T.product_variant, { id: "v1", product_id: "p1", name: "1 L", sale_price: 200 });
      await tx.put(T.product_variant, { id: "v2", product_id: "p2", sale_price: 50 });
      await tx.put(T.tax_rate, { id: "t5", rate: 5 });
      await tx.put(T.payment_method, { id: "cash", name: "نقد", kind: "cash" });
      await tx.put(T.customer, { id: "c1", name: "Ali Raza" });
    });
  }
  ctx.state.device = { name: "Counter 1" };
  ctx.state.till.methodId = "cash";
  stops.push(keepOpenBill(ctx), followHeldBills(ctx));
  return ctx;
}

/**
 * Adding the same variant again raises the quantity of its line, so three times v1 is one line of
 * 3.
 */
async function add(ctx: Ctx, variant: string, times = 1) {
  const v = await ctx.store.get(T.product_variant, variant);
  const p = await ctx.store.get(T.product, v!.product_id as string);
  for (let i = 0; i < times; i++) await addToCart(ctx, v!, p!);
}

const held = (ctx: Ctx): Promise<HeldBill[]> => ctx.store.all(T.held_bill);
/**
 * Vue's watchers get their turn before the flush; the other way round, the till's last change
 * might not yet be in the store when a test reads it.
 */
const settle = async (ctx: Ctx) => {
  await nextTick();
  await flushOpenBill(ctx);
};

describe("holding and resuming at one till", () => {
  it("holds under the typed name and leaves an empty till at once; the bill is kept on the device, not as the open bill", async () => {
    const ctx = await till();
    await add(ctx, "v1", 2);
    await add(ctx, "v2");
    ctx.state.till.customerId = "c1";
    ctx.state.till.billDiscount = 10;
    await settle(ctx);
    expect(await ctx.store.all(T.open_bill)).toHaveLength(1);

    ctx.state.heldBills.name = "Table 4";
    // Not awaited on purpose: holdBill runs without a break up to its first wait, which comes
    // after the till is emptied, so the next check sees the till before the record is written.
    const hold = holdBill(ctx);
    // emptied before anything is written
    expect(ctx.state.till.lines).toEqual([]);
    expect(await hold).toBe(true);
    await settle(ctx);

    const [bill] = await held(ctx);
    expect(bill).toMatchObject({ name: "Table 4", customer_id: "c1", method_id: "cash", bill_discount: 10, device_name: "Counter 1", open_tab: null });
    expect(bill.lines.map((l) => [l.variant_id, l.quantity, l.list_price, l.list_tax, l.sold])).toEqual([
      ["v1", 2, 200, 5, true],
      ["v2", 1, 50, 0, true],
    ]);
    expect(await ctx.store.all(T.open_bill)).toEqual([]);
    // The total is 2 × 200 + 50 − 10 = 440: the 5% tax of v1 adds nothing on top of its price.
    expect(ctx.state.heldBills.list.map((b) => [b.name, b.lines, b.total])).toEqual([["Table 4", 2, 440]]);
    expect(await ctx.store.count(T.outbox, "status", "pending")).toBe(0);

    // a start of the app on the same store finds it
    const later = await makeTestContext({ storeName: ctx.store.name });
    // Loading fills the list alone; a held bill reaches a till by being resumed, so this one stays
    // empty.
    await loadHeldBills(later);
    expect(later.state.heldBills.list.map((b) => b.name)).toEqual(["Table 4"]);
    expect(later.state.till.lines).toEqual([]);
  });

  it("without a typed name the bill is held under its customer's name, else the time and its first line", async () => {
    const ctx = await till();
    await add(ctx, "v1");
    // The suggested name looks the customer up in the till's own list, not in the store, so the
    // list has to be filled here. The first hold clears the customer, which leaves the second bill
    // to be named by time and line.
    ctx.state.till.customers = [{ id: "c1", name: "Ali Raza" }];
    ctx.state.till.customerId = "c1";
    await holdBill(ctx);
    await add(ctx, "v2");
    await holdBill(ctx);
    // Digits sort before letters, which puts the name that starts with the time first.
    const names = (await held(ctx)).map((b) => b.name).sort();
    expect(names[0]).toMatch(/^\d\d:\d\d Soap$/);
    expect(names[1]).toBe("Ali Raza");
  });

  it("resuming with lines on the till holds them first, never overwriting them; resume and save completes it once", async () => {
    const ctx = await till();
    await add(ctx, "v1", 3);
    ctx.state.heldBills.name = "First";
    await holdBill(ctx);
    await add(ctx, "v2");
    await settle(ctx);
    const [first] = await held(ctx);

    // The till still has the Soap line, so resuming first holds that as a bill with a new id and
    // then puts the Milk bill back: two records from here on.
    expect(await resumeHeld(ctx, first.id)).toBe(true);
    await settle(ctx);
    expect(ctx.state.till.lines.map((l) => [l.variant_id, l.quantity])).toEqual([["v1", 3]]);
    expect(ctx.state.till.held).toEqual({ id: first.id, name: "First" });
    const all = await held(ctx);
    expect(all).toHaveLength(2);
    expect(all.find((b) => b.id !== first.id)!.lines.map((l) => l.variant_id)).toEqual(["v2"]);

    // its changes go into its own record, and only there
    await add(ctx, "v1");
    await settle(ctx);
    // Held with 3, one more added after resuming: the record follows to 4, and the sale below
    // comes to 4 × 200 = 800.
    expect((await ctx.store.get(T.held_bill, first.id))!.lines[0].quantity).toBe(4);
    expect(await ctx.store.all(T.open_bill)).toEqual([]);

    await saveBill(ctx);
    await settle(ctx);
    const sales = await ctx.store.all(T.sale);
    expect(sales).toHaveLength(1);
    expect(sales[0].grand_total).toBe(800);
    expect(await ctx.store.get(T.held_bill, first.id)).toBeUndefined();
    expect(ctx.state.heldBills.list.map((b) => b.name)).not.toContain("First");
    expect(ctx.state.till.held).toBeNull();
    expect(ctx.state.till.lines).toEqual([]);
    expect(await ctx.store.all(T.open_bill)).toEqual([]);
  });

  it("a failed hold brings the bill back to the till and says so", async () => {
    const ctx = await till();
    await add(ctx, "v1");
    // Fails just the transactions that name the held_bill table and passes the others through. The
    // bind keeps the store as `this` for the original method.
    const transaction = ctx.store.transaction.bind(ctx.store);
    ctx.store.transaction = (async (tables: readonly string[], work: never, d: never) => {
      if (tables.includes(T.held_bill)) throw new Error("disk gone");
      return transaction(tables as never, work, d);
    }) as typeof ctx.store.transaction;
    expect(await holdBill(ctx)).toBe(false);
    expect(ctx.state.till.lines.map((l) => l.variant_id)).toEqual(["v1"]);
    // The reason for the failure follows the fixed sentence, so the text is searched for and not
    // compared whole.
    expect(ctx.state.error).toContain("بل روکا نہیں جا سکا۔");
  });

  it("refuses a 51st bill and keeps the lines on the till", async () => {
    const ctx = await till();
    // The limit is counted on the list in the state, so the loop also needs each commit to have
    // reached that list before the next hold.
    for (let i = 0; i < MAX_HELD; i++) {
      await add(ctx, "v2");
      await holdBill(ctx);
    }
    await add(ctx, "v1");
    // The refusal comes before the till is emptied, so there is nothing to bring back.
    expect(await holdBill(ctx)).toBe(false);
    expect(ctx.state.error).toBe(TOO_MANY_HELD);
    expect(ctx.state.till.lines).toHaveLength(1);
    expect(await held(ctx)).toHaveLength(MAX_HELD);
  });
});

describe("prices that move while a bill is held", () => {
  it("a moved price is taken and marked, an item no longer sold blocks Save until taken out, and the new total is saved", async () => {
    const ctx = await till();
    await add(ctx, "v1", 2);
    await add(ctx, "v2");
    await holdBill(ctx);
    const [bill] = await held(ctx);
    // a pull meanwhile
    await ctx.store.put(T.product_variant, { id: "v1", product_id: "p1", name: "1 L", sale_price: 220 });
    // The variant stays stored; it is the inactive product that makes the resumed line count as
    // not sold.
    await ctx.store.put(T.product, { id: "p2", name: "Soap", is_active: false });

    await resumeHeld(ctx, bill.id);
    const [milk, soap] = ctx.state.till.lines;
    // The change is told in line amounts, not unit prices: 2 × 200 was 400, 2 × 220 is now 440.
    expect(milk).toMatchObject({ unit_price: 220, price_change: { was: 400, now: 440 } });
    expect(soap.inactive).toBe(true);
    await saveBill(ctx);
    expect(ctx.state.error).toBe(NOT_SOLD_LINE);
    expect(await ctx.store.all(T.sale)).toEqual([]);

    ctx.state.till.lines.splice(1, 1);
    await saveBill(ctx);
    const [sale] = await ctx.store.all(T.sale);
    expect(sale.grand_total).toBe(440);
  });
});

describe("one owner across tabs", () => {
  it("a bill open in one tab cannot be resumed or deleted in another until that tab lets go", async () => {
    // One set for both tabs plays the browser's shared locks; with a set apiece, neither tab would
    // see the other's claim.
    const locks = new Set<string>();
    const a = await till({ tabId: "tab-a", locks: sharedLocks(locks) });
    const b = await till({ tabId: "tab-b", locks: sharedLocks(locks), storeName: a.store.name });
    await add(a, "v1");
    await holdBill(a);
    const [bill] = await held(a);

    expect(await resumeHeld(a, bill.id)).toBe(true);
    expect(locks.has(heldLockName(bill.id))).toBe(true);
    expect(await resumeHeld(b, bill.id)).toBe(false);
    expect(b.state.error).toBe(OPEN_ELSEWHERE);
    // The refused resume looks at the locks itself, so the id shows here without waiting for the
    // poll.
    expect(b.state.heldBills.elsewhere).toEqual([bill.id]);
    expect(await deleteHeld(b, bill.id)).toBe(false);
    expect(b.state.till.lines).toEqual([]);

    // held again in a: the lock goes, and b may take it
    await holdBill(a);
    // The lock is let go after the record is written, so whoever claims it next reads the bill as
    // it was last held.
    expect(locks.size).toBe(0);
    expect(await resumeHeld(b, bill.id)).toBe(true);
    expect(b.state.till.lines.map((l) => l.variant_id)).toEqual(["v1"]);
  });

  it("a bill saved in one tab is gone for the other, whose list still showed it", async () => {
    const locks = new Set<string>();
    const a = await till({ tabId: "tab-a", locks: sharedLocks(locks) });
    const b = await till({ tabId: "tab-b", locks: sharedLocks(locks), storeName: a.store.name });
    await add(a, "v1");
    await holdBill(a);
    const [bill] = await held(a);
    await resumeHeld(a, bill.id);
    await saveBill(a);
    // Saving let go of the lock, so b does get its claim and finds out from the missing record
    // that the bill is gone. It must then drop the lock again, which the empty set below proves.
    expect(await resumeHeld(b, bill.id)).toBe(false);
    expect(b.state.error).toBe(HELD_GONE);
    expect(b.state.till.lines).toEqual([]);
    expect(locks.size).toBe(0);
    expect(await a.store.all(T.sale)).toHaveLength(1);
  });

  it("a reload of the tab that had a held bill open brings it back to that till, as it stood", async () => {
    const locks = new Set<string>();
    const a = await till({ tabId: "tab-a", locks: sharedLocks(locks) });
    await add(a, "v1");
    await holdBill(a);
    const [bill] = await held(a);
    await resumeHeld(a, bill.id);
    await add(a, "v2");
    // The added line has to be in the held record before the reload, since that record is all the
    // new context can read it from.
    await settle(a);
    locks.clear(); // the page went away, and its locks with it

    const again = await makeTestContext({ tabId: "tab-a", locks: sharedLocks(locks), storeName: a.store.name });
    expect(await reopenHeld(again)).toBe(true);
    expect(again.state.till.held?.id).toBe(bill.id);
    expect(again.state.till.lines.map((l) => l.variant_id)).toEqual(["v1", "v2"]);
    // another tab never brings it back as its own
    const other = await makeTestContext({ tabId: "tab-z", locks: sharedLocks(new Set()), storeName: a.store.name });
    // This tab has an empty lock set of its own, so no lock stands in its way: it gets nothing
    // because the record's open_tab does not name it.
    expect(await reopenHeld(other)).toBe(false);
  });

  it("the day's close lists the held bills with their totals, the longest waiting first", async () => {
    const ctx = await till();
    // Two holds within one millisecond would be ordered by their ids' random part: give each its own moment.
    let clock = Date.now();
    // Time moves on a second with each call, so the second bill's held_at is later than the
    // first's however many calls a hold makes.
    ctx.platform.now = () => (clock += 1000);
    await add(ctx, "v1");
    ctx.state.heldBills.name = "First";
    await holdBill(ctx);
    await add(ctx, "v2", 2);
    ctx.state.heldBills.name = "Second";
    await holdBill(ctx);
    expect((await ctx.heldBills()).map((b) => [b.label, b.total])).toEqual([
      ["First", 200],
      ["Second", 100],
    ]);
  });

  it("delete removes the bill from the device and the list", async () => {
    const ctx = await till();
    await add(ctx, "v1");
    await holdBill(ctx);
    const [bill] = await held(ctx);
    expect(await deleteHeld(ctx, bill.id)).toBe(true);
    expect(await held(ctx)).toEqual([]);
    // deleteHeld does not touch the list; the entry goes through the commit that the follower
    // hears of.
    expect(ctx.state.heldBills.list).toEqual([]);
  });
});
