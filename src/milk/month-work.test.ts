/*
 * Runs the month's operations against a fresh test context and store, from recorded deliveries to
 * what the view shows and what is sent. Each test records deliveries through `recordDelivery`,
 * calls an operation from `month-work`, then reads the outcome from `ctx.state.milkMonth`,
 * `ctx.state.view` or `ctx.state.error`. Sending goes to a fake that collects into `sent`, so
 * titles, texts and order can be checked. The steps within a test build on each other and cannot
 * be reordered.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { makeTestContext } from "../app/test-context";
import { T, type OtherRecord } from "../store/schema";
import { applyChanges } from "../sync/engine";
import { openCustomerMonth, openMonthList, sendAll, sendNext, skipNext, type MonthOutgoing } from "./month-work";
import { recordDelivery } from "./record";

type Ctx = Awaited<ReturnType<typeof makeTestContext>>;
let ctx: Ctx;
let sent: MonthOutgoing[];

/**
 * The expected amounts rest on the rate of 220 here. With no pattern or end date, all 30 days of
 * June are due.
 */
const order = (id: string, customer: string, fields: Partial<OtherRecord> = {}): OtherRecord => ({
  entity: "milk_subscription",
  id,
  customer_id: customer,
  variant_id: "v1",
  shift: "morning",
  quantity: 2,
  rate: 220,
  starts_on: "2025-06-01",
  ...fields,
});

beforeEach(async () => {
  ctx = await makeTestContext({ view: "milk" });
  // The clock stands after June, so an unrecorded June day counts as missing and not as still to
  // come.
  ctx.platform.now = () => Date.parse("2025-07-10T08:00:00Z");
  sent = [];
  // The fake never calls `picture`, so no test draws the paper.
  ctx.sendToCustomer = vi.fn(async (out) => {
    sent.push(out);
    return "sheet" as const;
  });
  await ctx.store.put(T.customer, { id: "c1", name: "Bano", phone: "03001234567" });
  await ctx.store.put(T.customer, { id: "c2", name: "Aslam" });
  await ctx.store.put(T.product, { id: "p1", name: "Milk", unit: "litre" });
  await ctx.store.put(T.product_variant, { id: "v1", product_id: "p1", name: "Loose" });
  for (const o of [order("s1", "c1"), order("s2", "c2")]) await ctx.store.put(T.other, o);
});

describe("the month's operations", () => {
  it("opens a customer's month from what this device recorded, with what is not yet sent, and drops a delivery the service deleted", async () => {
    const s1 = (await ctx.store.get(T.other, ["milk_subscription", "s1"]))!;
    await recordDelivery(ctx.store, s1, "2025-06-01", 2);
    await recordDelivery(ctx.store, s1, "2025-06-02", 2.5);
    await recordDelivery(ctx.store, s1, "2025-07-01", 2); // another month
    // Another customer's delivery is not read for this one.
    await recordDelivery(ctx.store, (await ctx.store.get(T.other, ["milk_subscription", "s2"]))!, "2025-06-01", 9);
    await openCustomerMonth(ctx, "c1", "2025-06");
    const m = ctx.state.milkMonth;
    expect(ctx.state.view).toBe("month");
    // 2 + 2.5 litres at 220 make 990. Two of June's 30 days are recorded, which leaves 28 missing;
    // the July delivery adds nothing.
    expect([m.shown?.amount, m.shown?.entries, m.shown?.pending, m.shown?.missing, m.who.name]).toEqual([990, 2, 2, 28, "Bano"]);

    const second = m.shown!.lines[0]!;
    // Different quantities at one rate stay in one run.
    expect(second.runs.map((r) => [r.from, r.to, r.quantity])).toEqual([[1, 2, 4.5]]);
    // The service deletes the 2nd; the month reloads without it.
    const { deliveryId } = await import("./schedule");
    await applyChanges(ctx.store, [{ entity: "milk_delivery", id: deliveryId("s1", "2025-06-02", "morning"), version: 3, deleted: true } as never]);
    // No month is given, so the one chosen before stays: 2 litres at 220 leave 440.
    await openCustomerMonth(ctx, "c1");
    expect([m.shown?.amount, m.shown?.entries]).toEqual([440, 1]);
  });

  it("refuses a month that is no month, saying so, and keeps the view", async () => {
    // `daysInMonth` gives 0 for month 13, so the load throws before the view is switched.
    await openCustomerMonth(ctx, "c1", "2025-13");
    expect(ctx.state.error).toBe("مہینہ درست چنیں");
    expect(ctx.state.view).toBe("milk");
  });

  it("lists the month's customers and sends all of them one tap at a time", async () => {
    for (const id of ["s1", "s2"]) await recordDelivery(ctx.store, (await ctx.store.get(T.other, ["milk_subscription", id]))!, "2025-06-03", 1);
    await openMonthList(ctx, "2025-06");
    const m = ctx.state.milkMonth;
    expect(m.list.map((r) => [r.name, r.amount, r.pending])).toEqual([
      ["Aslam", 220, 1],
      ["Bano", 220, 1],
    ]);
    // Opened again with nothing written meanwhile, the list stands; a save builds it again.
    const built = m.list;
    await openMonthList(ctx, "2025-06");
    // `toBe` checks for the very same array: month and write count are unchanged, so
    // `loadMonthList` returns early.
    expect(m.list).toBe(built);
    await recordDelivery(ctx.store, (await ctx.store.get(T.other, ["milk_subscription", "s1"]))!, "2025-06-04", 2);
    await openMonthList(ctx, "2025-06");
    expect(m.list.map((r) => [r.name, r.amount, r.pending])).toEqual([
      ["Aslam", 220, 1],
      ["Bano", 660, 2],
    ]);
    await sendAll(ctx, m.list.map((r) => r.customer_id));
    // The first goes with the tap that started it; the next waits for its own.
    expect(sent.map((s) => s.title)).toEqual(["Aslam · جون 2025"]);
    // The queue keeps both customers while `next` already points at the second.
    expect([m.queue.length, m.next]).toEqual([2, 1]);
    await sendNext(ctx);
    expect(sent.map((s) => s.customerId)).toEqual(["c2", "c1"]);
    // The escapes are the invisible direction marks put around figures so they read left to right
    // within Urdu text.
    expect(sent[1]!.text).toContain("Rs \u2066660\u2069");
    expect(m.queue).toEqual([]);
    // Skipping passes over one; an empty list says there is nobody to send to.
    await sendAll(ctx, ["c1", "c2"]);
    // `sendAll` has already sent the first, so skipping the second reaches the end and clears the
    // queue.
    skipNext(ctx);
    expect(m.queue).toEqual([]);
    await sendAll(ctx, []);
    expect(ctx.state.error).toBe("اس مہینے کسی گاہک کا دودھ درج نہیں۔");
  });
});
