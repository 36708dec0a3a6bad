/*
 * Mounts the close screen on a test context, works its inputs, and compares the rendered text with
 * the shared close state and the store. Most tests start from shop(), which saves two sales and
 * reads the open period before mounting. The screen draws from state that openClose fills, so a
 * change put straight into the store stays unseen until the next reading. Saving runs on after the
 * click, so those tests wait with until() first.
 */
import { afterEach, describe, expect, it } from "vitest";
import { flushPromises } from "@vue/test-utils";
import { makeTestContext, mountWithApp } from "../../app/test-context";
import { currentLanguage } from "../../i18n/i18n";
import { T, type HeldBill } from "../../store/schema";
import { recordSale } from "../sales";
import CloseView from "./CloseView.vue";
import { PERIOD_MOVED } from "./close";
import { openClose, printRoll, rollOfPeriod, shareRoll } from "./screen";

/**
 * Polls about every 5 ms, at most 100 times, so it gives up after roughly half a second. Giving up
 * throws nothing: the expectations after it are what fail. The flush lets the view catch up with
 * the state.
 */
async function until(check: () => boolean) {
  for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  await flushPromises();
}

// The language is shared module state that shop() sets to English; without this, the test that
// mounts the screen without shop() would start in whatever language the one before it left.
afterEach(() => {
  currentLanguage.value = "ur";
});

/**
 * One cash sale of 300 and one card sale of 200 in the same open period: net sales come to 500 and
 * the drawer should hold 300. The language is English because the checks match English text.
 */
async function shop() {
  const ctx = await makeTestContext({ view: "close", online: false });
  currentLanguage.value = "en";
  await ctx.store.put(T.payment_method, { id: "cash", name: "نقد", kind: "cash" });
  await ctx.store.put(T.payment_method, { id: "card", name: "کارڈ", kind: "card" });
  const sell = (price: number, method = "cash") =>
    recordSale(ctx.store, { lines: [{ variant_id: "v", name: "Item", quantity: 1, unit_price: price }], payments: [{ payment_method_id: method, amount: price }] });
  await sell(300);
  await sell(200, "card");
  await openClose(ctx);
  const w = mountWithApp(CloseView, ctx);
  await flushPromises();
  return { ctx, w, sell };
}

describe("the close screen", () => {
  it("counting blind keeps the expected cash out of sight until the count is in, then shows the difference and asks its reason", async () => {
    const { ctx, w } = await shop();
    expect(w.get('[data-figure="cash-expected"]').text()).toContain("Rs 300");
    await w.get('[data-test="close-blind"]').setValue(true);
    expect(w.find('[data-test="close-cash"]').exists()).toBe(false);
    expect(w.get('[data-method="cash"]').text()).not.toContain("300");
    expect(w.get('[data-method="card"]').text()).toContain("Rs 200");
    await w.get('[data-test="counted-cash"]').setValue("290");
    expect(w.get('[data-figure="cash-expected"]').text()).toContain("Rs 300");
    // 290 counted less 300 expected is -10, and a difference other than 0 brings up the note
    // field.
    expect(w.get('[data-test="close-difference"]').text()).toContain("Rs -10");
    expect(w.find('[data-test="close-note"]').exists()).toBe(true);
    await w.get('[data-test="counted-cash"]').setValue("300");
    expect(w.get('[data-test="close-difference"]').text()).toContain("Rs 0");
    expect(w.find('[data-test="close-note"]').exists()).toBe(false);
    await w.get('[data-test="close-save"]').trigger("click");
    await until(() => ctx.state.close.closes.length === 1);
    expect(ctx.state.close.closes[0]!.close).toMatchObject({ number: "Z-D00-000001", blind: true, difference: 0 });
    expect(ctx.state.info).toBe("Day closed: Z-D00-000001");
    expect(w.get('[data-figure="bills"]').text()).toContain("0");
  });

  it("lists the bills held at the till on the close, with their totals, and leaves them held", async () => {
    const { ctx, w } = await shop();
    // Each held bill is 2 of one item less a bill discount of 5: 2 × 60.25 − 5 = 115.5 and 2 × 100
    // − 5 = 195.
    const held = (id: string, name: string, heldAt: number, price: number): HeldBill => ({
      id,
      name,
      lines: [{ variant_id: "v", name: "Item", quantity: "2", unit_price: String(price), discount: "", tax_rate: 0, list_price: price, list_tax: 0, sold: true }],
      customer_id: null,
      method_id: null,
      received: "",
      bill_discount: "5",
      held_at: heldAt,
      updated_at: heldAt,
      device_name: "",
      open_tab: null,
    });
    // The later one goes in first, so a list in order of saving would fail: held_at 1,000 has to
    // come before 2,000.
    await ctx.store.put(T.held_bill, held("h2", "Ali", 2_000, 100));
    await ctx.store.put(T.held_bill, held("h1", "Table 1", 1_000, 60.25));
    await openClose(ctx);
    await flushPromises();
    expect(ctx.state.close.held).toEqual([
      { id: "h1", label: "Table 1", total: 115.5 },
      { id: "h2", label: "Ali", total: 195 },
    ]);
    expect(w.get('[data-test="close-held"]').text()).toMatch(/Table 1.*Rs 115\.5.*Ali.*Rs 195/s);
    await w.get('[data-test="counted-cash"]').setValue("300");
    await w.get('[data-test="close-save"]').trigger("click");
    await until(() => ctx.state.close.closes.length === 1);
    expect(ctx.state.close.closes[0]!.close.held.map((h) => h.label)).toEqual(["Table 1", "Ali"]);
    // The close keeps its own brief of the held bills; their rows stay in the store, and the
    // reading after the close lists both again.
    expect((await ctx.store.all(T.held_bill)).map((b) => b.id).sort()).toEqual(["h1", "h2"]);
    expect(ctx.state.close.held).toHaveLength(2);
  });

  it("a period that could not be read shows no figures and never says all sent", async () => {
    // openClose assigns the period after all its reads have succeeded, so leaving the call out
    // gives the same state as a first reading that failed.
    const ctx = await makeTestContext({ view: "close", online: false });
    const w = mountWithApp(CloseView, ctx);
    await flushPromises();
    expect(w.find('[data-test="close-sync"]').exists()).toBe(false);
    expect(w.find('[data-test="close-figures"]').exists()).toBe(false);
    expect(w.find('[data-test="close-save"]').exists()).toBe(false);
  });

  it("counted by notes, the total is what the notes and coins come to", async () => {
    const { w } = await shop();
    await w.get('[data-test="close-by-notes"]').setValue(true);
    await w.get('[data-test="note-100"]').setValue("2");
    await w.get('[data-test="note-50"]').setValue("1");
    await w.get('[data-test="coins"]').setValue("45");
    // 2 × 100 + 1 × 50 + 45 in coins = 295, which is 5 short of the 300 expected.
    expect(w.get('[data-test="counted-total"]').text()).toBe("Rs 295");
    expect(w.get('[data-test="close-difference"]').text()).toContain("Rs -5");
  });

  it("a bill saved after the screen was read stops the close and shows the figures with it", async () => {
    const { ctx, w, sell } = await shop();
    await w.get('[data-test="counted-cash"]').setValue("300");
    // Goes straight to the store with no reading after it, so the screen still holds the period
    // without this bill and saveClose refuses to store it.
    await sell(50);
    await w.get('[data-test="close-save"]').trigger("click");
    await until(() => ctx.state.close.error !== "");
    // The error is set before the period is read again, so the new figures need a wait of their
    // own: 300 + 50 = 350 in cash.
    await until(() => ctx.state.close.period?.figures.cashExpected === 350);
    expect(ctx.state.close.error).not.toBe(PERIOD_MOVED); // shown in English
    expect(w.get('[data-test="close-error"]').text()).toMatch(/new bill was saved meanwhile/);
    expect(await ctx.store.all(T.day_close)).toEqual([]);
    expect(w.get('[data-figure="cash-expected"]').text()).toContain("Rs 350");
    expect((w.get('[data-test="counted-cash"]').element as HTMLInputElement).value).toBe("300");
  });

  it("the X report prints the open period without closing it, and goes to the app's sheet where the system takes no files", async () => {
    const { ctx } = await shop();
    const copy = rollOfPeriod(ctx.state.close, Date.now())!;
    printRoll(ctx, copy);
    expect(ctx.state.close.roll?.kind).toBe("X");
    // With no roll printer taking the copy, printRoll opens the print dialog from a timer, so this
    // wait has to outlast PRINT_DELAY_MS.
    await new Promise((r) => setTimeout(r, 80));
    expect(ctx.platform.prints).toBe(1);
    expect(await ctx.store.all(T.day_close)).toEqual([]);
    // happy-dom draws no pictures: the sheet opens with the text and says the picture failed
    ctx.platform.shareSheet = "none";
    await shareRoll(ctx, copy);
    expect(ctx.state.share).toMatchObject({ open: true, kind: "close", title: "X", failed: true });
    expect(ctx.state.share.text).toMatch(/Net sales: Rs 500/);
    expect(ctx.state.share.text).toMatch(/Cash expected: Rs 300/);
  });
});
