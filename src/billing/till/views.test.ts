/*
 * Mounts the till, the bills list and the printed receipt on a test context and compares what they
 * draw with the state they were given. State goes straight into ctx.state, either in the setup
 * step before mounting or later in the test, and the results are read back from the DOM, from
 * element attributes or from the test platform's print counter. After a later change the test must
 * wait before it reads: a tick for the two screens, printoutsDrawn for the receipt. The language
 * is one ref shared by all the tests, so it is put back to Urdu after each of them.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { nextTick, type Component } from "vue";
import { flushPromises } from "@vue/test-utils";
import { makeTestContext, mountWithApp } from "../../app/test-context";
import { currentLanguage } from "../../i18n/i18n";
import type { Sale } from "../../store/schema";
import TillView from "./TillView.vue";
import { moveHighlight } from "./till";
import BillsView from "../bills/BillsView.vue";
import Receipt from "../bills/Receipt.vue";
import { printoutsDrawn } from "../../ui/paper";
import { PAGE_ROWS } from "../bills/bills";

afterEach(() => {
  currentLanguage.value = "ur";
});

/**
 * The setup callback runs before the mount, so the first drawing already has its data. It is not
 * awaited and its result is ignored, which is why callers can pass a bare assignment as the
 * arrow's body. The context is handed back so that a test can change state under the mounted view.
 */
async function mounted(component: Component, setup: (ctx: Awaited<ReturnType<typeof makeTestContext>>) => void) {
  const ctx = await makeTestContext({ view: "pos", online: false });
  setup(ctx);
  const w = mountWithApp(component, ctx);
  await nextTick();
  return { ctx, w };
}

/**
 * Used as a product or variant name. Drawn as text it reads back unchanged; drawn as HTML it would
 * leave an img element, which is what the img checks look for.
 */
const markup = "<img src=x onerror=alert(1)>";

describe("till view", () => {
  it("draws result rows with the Urdu name in Urdu, the Latin name in English, names as text", async () => {
    const { w } = await mounted(TillView, (ctx) => {
      // The two results differ on purpose: the first has both names, a variant name and a price
      // held as a string; the second has only an Urdu name, no variant name and a numeric price.
      ctx.state.till.results = [
        { product: { id: "p", name: "yogurt", name_ur: "دہی" }, variant: { id: "v", name: markup, sale_price: "1234.5" } },
        { product: { id: "q", name_ur: "نمک" }, variant: { id: "w", sale_price: 60 } },
      ];
    });
    const rows = w.findAll('[data-test="result"]');
    // the badge holds the first letter of the name drawn: Urdu in Urdu
    expect(rows[0].text()).toMatch(/^د\s*دہی\s*– <img src=x onerror=alert\(1\)>\s*1,234.5$/);
    expect(rows[1].find(".avatar").text()).toBe("ن");
    expect(w.find("img").exists()).toBe(false);
    currentLanguage.value = "en";
    await nextTick();
    // The second product has no Latin name, and in English the Urdu one does not stand in for it:
    // the name stays empty and the badge falls back to "?".
    expect(w.findAll(".pname").map((n) => n.text())).toEqual(["yogurt", ""]);
    expect(w.findAll(".avatar").map((n) => n.text())).toEqual(["y", "?"]);
  });

  it("draws the rows in view first, and a row the arrows reach before it is shown", async () => {
    const pairs = Array.from({ length: 30 }, (_, i) => ({ product: { id: `p${i}`, name: `Tea ${i}` }, variant: { id: `v${i}`, sale_price: 10 } }));
    const { ctx, w } = await mounted(TillView, (c) => (c.state.till.results = pairs));
    const rows = () => w.findAll('[role="option"]');
    // Only part of the list is in the DOM, so a screen reader cannot count the rows itself.
    // aria-posinset and aria-setsize must carry the place in the full list, here 1 of 30.
    expect(rows().length).toBeLessThan(30);
    expect(rows()[0].attributes()).toMatchObject({ "aria-posinset": "1", "aria-setsize": "30" });
    // The first step lands on row 0, so 21 steps end on row 20, not 21.
    for (let i = 0; i < 21; i++) moveHighlight(ctx, 1);
    await nextTick();
    await nextTick();
    const box = w.get("#pos-search");
    // aria-activedescendant points to an element by its id, so the row must really be in the DOM
    // once it is highlighted; an id with no element would leave the search box pointing at
    // nothing.
    expect(box.attributes("aria-activedescendant")).toBe("pos-result-20");
    expect(w.find("#pos-result-20").text()).toContain("Tea 20");
  });

  it("shows change, credit and the grand total from the fields; Save is off while empty or saving", async () => {
    const { ctx, w } = await mounted(TillView, (c) => {
      // 3 × 250 with no discount and no tax gives the 750 that the amounts below are worked out
      // from.
      c.state.till.lines = [{ variant_id: "v", name: markup, quantity: 3, unit_price: 250, discount: 0, tax_rate: 0 }];
    });
    const till = ctx.state.till;
    const save = () => w.get('[data-test="save"]').attributes("disabled");
    expect(w.get('[data-test="grand-total"]').text()).toBe("Rs 750");
    expect(w.get('[data-test="received"]').attributes("placeholder")).toBe("750");
    // Nothing has been entered as received yet, so neither row shows, although the whole 750 is
    // still unpaid.
    expect(w.find('[data-test="change"]').exists() || w.find('[data-test="credit"]').exists()).toBe(false);
    expect(w.get(".lname").text()).toBe(markup);
    // An enabled button has no disabled attribute at all, so undefined means that Save can be
    // pressed and any defined value means that it cannot.
    expect(save()).toBeUndefined();

    // 1000 received against 750 leaves 250 change; the 300 that follows leaves 750 − 300 = 450 as
    // credit, and the change row must go away.
    till.received = 1000;
    await nextTick();
    expect(w.get('[data-test="change"]').text()).toContain("250");
    till.received = 300;
    await nextTick();
    expect(w.get('[data-test="credit"]').text()).toContain("450");
    expect(w.find('[data-test="change"]').exists()).toBe(false);

    till.saving = true;
    await nextTick();
    expect(save()).toBeDefined();
    // Saving is switched off before the lines are emptied, so the disabled button below can only
    // come from the empty bill.
    till.saving = false;
    till.lines = [];
    await nextTick();
    expect(save()).toBeDefined();
    expect(w.find('[data-test="empty-bill"]').exists()).toBe(true);
  });

  it("the last-bill row shows number and total, and its button prints that bill", async () => {
    const sale: Sale = { id: "s", number: "INV-D00-000007", grand_total: 1095 };
    const { ctx, w } = await mounted(TillView, (c) => (c.state.lastBill = sale));
    expect(w.get('[data-test="last-bill"]').text()).toMatch(/آخری بل\s*INV-D00-000007\s*—\s*1,095/);
    await w.get('[data-test="print-last"]').trigger("click");
    // Printing does not have to start within the click itself, so some real time passes before the
    // counter is read. This file uses real timers.
    await new Promise((r) => setTimeout(r, 60));
    expect(ctx.platform.prints).toBe(1);
  });
});

describe("bills view and receipt", () => {
  // The two bills cover both written forms of sold_at, and a due_total held as a string as well as
  // a number.
  const bills: Sale[] = [
    { id: "a", number: "INV-D00-000002", sold_at: "2024-01-15T04:05:07.000Z", grand_total: 2900, due_total: "1900" },
    { id: "b", number: "INV-D00-000001", sold_at: "2024-01-15 08:00:00", grand_total: 260, due_total: 0 },
  ];
  const withCustomer: Sale[] = [
    { id: "c", number: "INV-D00-000003", customer_id: "k", sold_at: "2024-01-15T05:00:00.000Z", grand_total: 4800, due_total: 3800 },
    // 950 of a return put back on that customer's account: a refund, not a debt
    { id: "r", number: "RET-D00-000001", kind: "return", customer_id: "k", sold_at: "2024-01-15T06:00:00.000Z", grand_total: 950, due_total: 950, note: "return-of:INV-D00-000003" },
  ];

  it("lists bills with credit in the failure colour only when it is not zero; empty list shows the note", async () => {
    const { w } = await mounted(BillsView, (c) => (c.state.bills.list = bills));
    const credit = w.findAll('[data-test="bill-credit"]');
    // A zero credit is still written out as "0"; only the colour is left off. The string "1900" is
    // formatted like a number.
    expect(credit.map((c) => [c.text(), c.classes("bad")])).toEqual([
      ["1,900", true],
      ["0", false],
    ]);
    // 04:05:07 UTC is 9:05:07 in the morning in Karachi, five hours ahead.
    expect(w.findAll('[data-test="bill-row"]')[0].text()).toContain("15/1/2024، 9:05:07 صبح");
    const empty = await mounted(BillsView, () => undefined);
    expect(empty.w.get('[data-test="no-bills"]').text()).toBe("کوئی پرانا بل نہیں");
  });

  it("draws a return to the customer's account as a refund, without the failure colour or Remind", async () => {
    const { w } = await mounted(BillsView, (c) => (c.state.bills.list = withCustomer));
    const rows = w.findAll('[data-test="bill-row"]');
    const credit = rows.map((r) => r.get('[data-test="bill-credit"]'));
    // Both records have a due_total above zero, so the amount alone cannot tell them apart; the
    // return's kind turns 950 into a negative figure in the success colour.
    expect(credit.map((c) => [c.text(), c.classes("bad"), c.classes("ok")])).toEqual([
      ["3,800", true, false],
      ["−950", false, true],
    ]);
    expect(rows.map((r) => r.find('[data-test="remind"]').exists())).toEqual([true, false]);
  });

  it("draws a long list a screenful at a time, newest first, a screenful more each time its end comes into view", async () => {
    // The observer as the browser's: it reports a target when watched, and the test says whether the end is in view.
    const watching = new Set<{ cb: IntersectionObserverCallback; target?: Element }>();
    // Read at the moment an observer reports, not when it is created, so changing it also steers
    // observers that are already set up.
    let inView = false;
    // An entry stays in the shared set from construction until disconnect. That lets the test fire
    // the callbacks by hand, and lets it see at the end whether any observer was left behind.
    class FakeObserver {
      entry: { cb: IntersectionObserverCallback; target?: Element };
      constructor(cb: IntersectionObserverCallback) {
        this.entry = { cb };
        watching.add(this.entry);
      }
      observe(target: Element) {
        this.entry.target = target;
        // A browser's observer reports once soon after observe, and never from inside that call.
        // The microtask keeps this order, so the view's code after observe has run before the
        // callback does.
        queueMicrotask(() => this.entry.cb([{ isIntersecting: inView, target } as IntersectionObserverEntry], this as never));
      }
      /**
       * Does nothing, so only disconnect takes an entry out of the set.
       */
      unobserve() {}
      disconnect() {
        watching.delete(this.entry);
      }
    }
    // Must come before the mount, so that the view finds the fake when it creates its observer.
    vi.stubGlobal("IntersectionObserver", FakeObserver);
    try {
      // Numbers run down from INV-D00-000100 to INV-D00-000071, so the list is already newest
      // first and any change of order would show.
      const many: Sale[] = Array.from({ length: 30 }, (_, i) => ({ id: `s${i}`, number: `INV-D00-${String(100 - i).padStart(6, "0")}` }));
      const { w, ctx } = await mounted(BillsView, (c) => (c.state.bills.list = many));
      const numbers = () => w.findAll('[data-test="bill-open"]').map((b) => b.text());
      await flushPromises();
      expect(numbers()).toEqual(many.slice(0, PAGE_ROWS).map((s) => s.number));
      // frames go by and nothing more is drawn while the end is out of view
      await new Promise((done) => setTimeout(done, 100));
      expect(numbers()).toHaveLength(PAGE_ROWS);
      // scrolled to the end: a page more, and on until the end stays out of view or all are drawn
      inView = true;
      // Observers already set up are told by hand that the end has come into view. Any target
      // watched after this reports itself as in view through inView, which is what carries the
      // drawing on to the last bill.
      for (const { cb, target } of watching) cb([{ isIntersecting: true, target } as IntersectionObserverEntry], {} as never);
      // The remaining rows may take several rounds of drawing and observing, so the count is
      // polled instead of being read after a fixed number of ticks.
      await vi.waitFor(() => expect(numbers()).toHaveLength(many.length));
      expect(numbers()).toEqual(many.map((s) => s.number));
      // a new list (a search) starts again from one screenful
      inView = false;
      ctx.state.bills.list = many.slice(5);
      await flushPromises();
      expect(numbers()).toEqual(many.slice(5, 5 + PAGE_ROWS).map((s) => s.number));
      w.unmount();
      expect(watching.size).toBe(0);
    } finally {
      // In finally, so a failed check does not leave the fake observer in place for later tests.
      vi.unstubAllGlobals();
    }
  });

  it("prints each line's quantity × price and discount, then the bill discount, total, payments, change and credit in the amounts' column, and the customer", async () => {
    currentLanguage.value = "en";
    // The first line is 0.5 × 45.26 = 22.63, less its discount of 10, so 12.63. discount_total
    // covers both kinds of discount: 15 less the 10 already shown on the line leaves the 5 printed
    // as the bill discount. The credit is 25.25 − 10 = 15.25.
    const sale: Sale = {
      id: "s",
      number: "INV-D00-000003",
      sold_at: "2024-01-15T04:05:07.000Z",
      customer_id: "c1",
      grand_total: 25.25,
      discount_total: 15,
      paid_total: 10,
      due_total: 15.25,
      received: 10,
      items: [
        { id: "i1", variant_id: "v1", name: markup, quantity: 0.5, unit_price: 45.26, discount: 10, line_total: 12.63 },
        { id: "i2", variant_id: "v2", name: "Tea", quantity: 0.5, unit_price: 25.26, discount: 0, line_total: 12.63 },
      ],
      payments: [{ id: "p1", payment_method_id: "m-cash", amount: 10 }],
    };
    // The bill itself holds only ids for its payment method and its customer. Their names come
    // from the till's lists, so those are filled in before the mount.
    const { ctx, w } = await mounted(Receipt, (c) => {
      c.state.lastBill = sale;
      c.state.business = { name: "Madina Store", name_ur: "مدینہ اسٹور", address: "Main Bazaar", phone: "0512345670" };
      c.state.till.methods = [{ id: "m-cash", name: "نقد", kind: "cash" }];
      c.state.till.customers = [{ id: "c1", name: "Nadia", phone: "0300" }];
    });
    /** Each row of the lines and the totals under them: its cells' texts. */
    const rows = () => w.findAll(".r-items tr").map((r) => r.findAll("td").map((d) => d.text()));
    // Only the footer's rows. The helper above takes in the whole table, which is why the check on
    // the lines cuts it to the first four rows.
    const sums = () => w.findAll(".r-items tfoot tr").map((r) => r.findAll("td").map((d) => d.text()));
    expect(w.get(".r-head").text()).toBe("Madina Store");
    expect(w.get('[data-test="receipt-business"]').text()).toBe("Main Bazaar0512345670");
    expect(w.get(".r-meta").text()).toBe("INV-D00-000003 · 15/01/2024, 9:05:07 am");
    expect(w.get('[data-test="receipt-customer"]').text()).toBe("Customer: Nadia – 0300");
    // A line takes two rows: name with amount, then quantity × price. The discount is added to the
    // second row only when there is one, so Tea has none.
    expect(rows().slice(0, 4)).toEqual([[markup, "12.63"], ["0.5 × 45.26 · Discount 10"], ["Tea", "12.63"], ["0.5 × 25.26"]]);
    // Every amount in the end column, the totals under the lines' amounts.
    expect(sums()).toEqual([["Bill discount", "5"], ["Total", "25.25"], ["Cash", "10"], ["Credit", "15.25"]]);
    // The fixed direction keeps digits and signs in order when the receipt is laid out from right
    // to left in Urdu.
    for (const cell of w.findAll(".r-items td.r-amount bdi")) expect(cell.attributes("dir")).toBe("ltr");
    expect(w.find("img").exists()).toBe(false);
    expect(w.text()).toContain("Thank you");
    // No line is taxed: no tax table.
    expect(w.find('[data-test="receipt-tax"]').exists()).toBe(false);

    // A pulled bill: no items, no payments, nothing kept of the money handed over.
    ctx.state.lastBill = { id: "pulled", number: "X-1", grand_total: 100, discount_total: 0, due_total: 40 };
    await printoutsDrawn();
    expect(w.findAll(".r-items tbody tr")).toHaveLength(0);
    // With no discount, no payments and no received amount, those rows are left out instead of
    // being printed as zero. The 40 comes from due_total.
    expect(sums()).toEqual([["Total", "100"], ["Credit", "40"]]);
    expect(w.text()).not.toMatch(/Discount|Amount received|Customer/);

    // Cash beyond the bill shows as change.
    ctx.state.lastBill = { ...sale, customer_id: null, paid_total: 25.25, due_total: 0, received: 30, payments: [{ id: "p", payment_method_id: "m-gone", amount: 25.25 }] };
    await printoutsDrawn();
    // No method has the id m-gone, so the row falls back to the plain label "Payment". The change
    // is 30 − 25.25 = 4.75, and a due_total of 0 prints no credit row.
    expect(sums()).toEqual([["Bill discount", "5"], ["Total", "25.25"], ["Payment", "25.25"], ["Amount received", "30"], ["Change", "4.75"]]);
    expect(w.text()).not.toMatch(/Credit|Customer/);

    // Taxed lines: one row per rate, the taxable amount and the tax.
    ctx.state.lastBill = {
      ...sale,
      items: [
        { id: "a", name: "Ghee", quantity: 1, unit_price: 2900, discount: 0, tax_rate: 17, line_total: 2900, tax_amount: 421.37 },
        { id: "b", name: "Oil", quantity: 2, unit_price: 585, discount: 0, tax_rate: "17.00", line_total: 1170, tax_amount: 170 },
        { id: "c", name: "Salt", quantity: 1, unit_price: 60, discount: 0, tax_rate: 0, line_total: 60, tax_amount: 0 },
      ],
    };
    await printoutsDrawn();
    // The rates 17 and "17.00" fall into one row. Its tax is 421.37 + 170 = 591.37, and the line
    // totals include the tax, so the taxable amount is 2900 + 1170 − 591.37 = 3,478.63. The
    // untaxed salt gets no row.
    expect(w.get('[data-test="receipt-tax"]').findAll("tr").map((r) => r.findAll("th, td").map((d) => d.text()))).toEqual([
      ["Tax rate", "Taxable amount", "Tax"],
      ["17%", "3,478.63", "591.37"],
    ]);

    // What the customer owes in all, once read for this bill (and only this one), under its credit.
    ctx.state.lastBillOwed = { id: "s", owed: 215.25 };
    await printoutsDrawn();
    expect(sums().slice(-2)).toEqual([["Credit", "15.25"], ["Customer owes in all", "215.25"]]);
    // The id no longer matches the bill on the receipt, so the row has to go: one customer's
    // balance must not be printed on another bill.
    ctx.state.lastBillOwed = { id: "other", owed: 9 };
    await printoutsDrawn();
    expect(w.text()).not.toContain("owes in all");
    currentLanguage.value = "ur";
    await printoutsDrawn();
    expect(w.get(".r-head").text()).toBe("مدینہ اسٹور");

    // Names are isolated, so an unclosed override in a method's name cannot reorder its amount.
    ctx.state.till.methods = [{ id: "m-odd", name: "Card\u202E", kind: "card" }];
    ctx.state.lastBill = { ...sale, payments: [{ id: "p9", payment_method_id: "m-odd", amount: 10 }] };
    await printoutsDrawn();
    // The bdi must be a direct child, so that the isolation wraps the whole name.
    expect(w.get(".r-head > bdi").text()).toBe("مدینہ اسٹور");
    expect(w.get('[data-test="receipt-payment"] td > bdi').text()).toBe("Card\u202E");
  });
});
