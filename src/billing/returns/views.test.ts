/*
 * Drives the bills view and the return's receipt as mounted components, offline, against a test
 * store. The bills view tests start from a sale saved by recordSale, then click and type through
 * data-test hooks and wait for the store before reading the page. The receipt tests put a return
 * straight into the shared state as the last bill and read the printed text. The language is
 * shared by all the tests, so those that expect English set it themselves.
 */
import { afterEach, describe, expect, it } from "vitest";
import { flushPromises } from "@vue/test-utils";
import { nextTick } from "vue";
import { makeTestContext, mountWithApp } from "../../app/test-context";
import { currentLanguage } from "../../i18n/i18n";
import { T, type Sale } from "../../store/schema";
import BillsView from "../bills/BillsView.vue";
import ReturnReceipt from "./ReturnReceipt.vue";
import { returnNote } from "./returns";
import { recordSale } from "../sales";

/** Waits for the store's answers (fake-indexeddb answers on later turns) until check holds. */
async function until(check: () => boolean) {
  // Polls about every 5 ms, up to 100 times. Running out of tries raises no error, so the
  // assertion after the call is what fails.
  for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  await flushPromises();
}

afterEach(() => {
  // The language outlives a mounted view; left in English, it would break the later tests that
  // expect Urdu text.
  currentLanguage.value = "ur";
});

async function withBill() {
  const ctx = await makeTestContext({ view: "bills", online: false });
  await ctx.store.put(T.payment_method, { id: "cash", name: "نقد", kind: "cash" });
  // The payment equals the total, 2 × 260 + 417.5 = 937.5, so nothing is owed on the bill.
  const original = await recordSale(ctx.store, {
    lines: [
      { variant_id: "y", name: "Yogurt – 1 kg", quantity: 2, unit_price: 260 },
      { variant_id: "b", name: "Butter – 200 g", quantity: 1, unit_price: 417.5 },
    ],
    payments: [{ payment_method_id: "cash", amount: 937.5 }],
  });
  // Has no items, so it marks a row in the list without lowering what is left of the bill: the
  // sheet still shows 2 and 1.
  const pulledReturn: Sale = { id: "r", number: "RET-D07-000001", kind: "return", grand_total: 260, note: returnNote(original.number, "expired") };
  // The order is relied on below: row 0 is the return, row 1 the bill.
  ctx.state.bills.list = [pulledReturn, original];
  const w = mountWithApp(BillsView, ctx);
  return { ctx, w, original };
}

describe("returns in the bills view", () => {
  it("marks a return with the bill it returns and offers no return of it", async () => {
    const { w } = await withBill();
    const rows = w.findAll('[data-test="bill-row"]');
    expect(rows[0].classes("ret")).toBe(true);
    expect(rows[0].get('[data-test="return-of"]').text()).toBe("واپسی برائے INV-D00-000001");
    expect(rows[0].find('[data-test="return"]').exists()).toBe(false);
    expect(rows[1].find('[data-test="return-of"]').exists()).toBe(false);
    w.unmount();
  });

  it("opens the sheet from a row: a comma quantity, the refund as typed, a refusal naming what is left, then a save", async () => {
    currentLanguage.value = "en";
    const { ctx, w } = await withBill();
    // The return's row has no such button, so the first one found belongs to the bill in the
    // second row.
    await w.findAll('[data-test="return"]')[0].trigger("click");
    await until(() => w.find('[data-test="return-line"]').exists());
    const lines = w.findAll('[data-test="return-line"]');
    // The three cells after the name are sold, returned and left.
    expect(lines.map((l) => l.findAll("td").slice(1, 4).map((c) => c.text()))).toEqual([
      ["2", "0", "2"],
      ["1", "0", "1"],
    ]);
    const qty = w.findAll('[data-test="return-qty"]');

    await qty[0].setValue("1,5");
    // The total follows the typing before anything is saved: 1.5 × 260 = 390.
    expect(w.get('[data-test="return-total"]').text()).toBe("Rs 390");
    await qty[1].setValue("2");
    // With 2 typed where 1 is left, no amount can be given, so a dash stands in its place; the
    // reason appears after the save is tried.
    expect(w.get('[data-test="return-total"]').text()).toBe("Rs –");
    await w.get('[data-test="return-reason"]').setValue("damaged");
    await w.get('[data-test="return-save"]').trigger("click");
    await until(() => w.find('[data-test="return-error"]').exists());
    expect(w.get('[data-test="return-error"]').text()).toBe("That is more than is left. Still returnable: Butter – 200 g × 1");

    // An emptied field means none of that line, so the save goes through with the yogurt alone.
    await qty[1].setValue("");
    await w.get('[data-test="return-save"]').trigger("click");
    // The pulled return was first in the list, so a new number there shows that the save and the
    // reading of the list are both done.
    await until(() => ctx.state.bills.list[0]?.number === "RET-D00-000001");
    expect(w.get('[data-test="return-number"]').text()).toBe("RET-D00-000001");
    // The saved total has to match the 390 shown while typing.
    expect(ctx.state.lastBill?.grand_total).toBe(390);
    // The list is read again, so the new return shows at once.
    expect(ctx.state.bills.list[0].number).toBe("RET-D00-000001");
    w.unmount();
  });

  it("says so when the returns here and elsewhere together took back more than was sold", async () => {
    const { ctx, w, original } = await withBill();
    // Goes into the store and is not added to the list by the test. It takes back 3 of the 2 sold,
    // so the sheet has to warn, while what is left shows 0 and not -1.
    await ctx.store.put(T.sale, {
      id: "elsewhere",
      kind: "return",
      number: "RET-D07-000002",
      sold_at: "2099-01-01 10:00:00",
      note: returnNote(original.number, "damaged"),
      items: [{ variant_id: "y", quantity: 3, unit_price: 260 }],
    });
    await w.findAll('[data-test="return"]')[0].trigger("click");
    await until(() => w.find('[data-test="return-line"]').exists());
    expect(w.get('[data-test="return-over"]').text()).toContain("بیچی گئی مقدار سے زیادہ");
    expect(w.findAll('[data-test="return-left"]').map((c) => c.text())).toEqual(["0", "1"]);
    w.unmount();
  });

  it("a voided bill's sheet says at once that it cannot be returned", async () => {
    const { ctx, w, original } = await withBill();
    // The mark is on the list's copy; the stored sale is left as it was recorded.
    ctx.state.bills.list = [{ ...original, voided_at: "2024-05-07 10:00:00" }];
    // Lets the list render again, so that the click lands on the replaced row.
    await nextTick();
    await w.get('[data-test="return"]').trigger("click");
    await until(() => w.find('[data-test="return-failed"]').exists());
    expect(w.get('[data-test="return-failed"]').text()).toBe("منسوخ شدہ بل واپس نہیں ہو سکتا");
    expect(w.find('[data-test="return-line"]').exists()).toBe(false);
    w.unmount();
  });
});

describe("the return's receipt", () => {
  it("says Return, both numbers, the lines, the refund and how, and the reason, in the chosen language", async () => {
    currentLanguage.value = "en";
    const ctx = await makeTestContext({ online: false });
    ctx.state.business = { name: "Madina Store" };
    // The method's own name is Urdu, yet the English receipt is expected to say Cash.
    ctx.state.till.methods = [{ id: "cash", name: "نقد", kind: "cash" }];
    ctx.state.lastBill = {
      id: "r",
      number: "RET-D00-000002",
      kind: "return",
      sold_at: "2024-01-15T04:05:07.000Z",
      grand_total: 390,
      discount_total: 0,
      due_total: 0,
      note: returnNote("INV-D00-000009", "other", "seal broken"),
      items: [{ id: "i", name: "Yogurt – 1 kg", quantity: 1.5, line_total: 390 }],
      payments: [{ id: "p", payment_method_id: "cash", amount: 390 }],
    };
    const w = mountWithApp(ReturnReceipt, ctx);
    const text = w.text();
    for (const part of ["Madina Store", "Return", "RET-D00-000002", "Return of INV-D00-000009", "Yogurt – 1 kg", "× 1.5", "Reason: Other – seal broken"]) {
      expect(text).toContain(part);
    }
    // A function, because the rows must be read afresh after the bill in the state changes.
    const sums = () => w.findAll(".r-items tfoot tr").map((r) => r.findAll("td").map((d) => d.text()));
    expect(sums()).toEqual([["Refund", "390"], ["Cash", "390"]]);
    // Must be checked while the whole refund is in cash; the account row belongs to the next case.
    expect(text).not.toContain("account");
    // With no payments and 390 in due_total, the same refund goes to the customer's account, and
    // the cash row has to disappear.
    ctx.state.lastBill = { ...ctx.state.lastBill, payments: [], due_total: 390, note: returnNote("INV-D00-000009", "damaged") };
    await nextTick();
    expect(sums()).toEqual([["Refund", "390"], ["To the customer's account", "390"]]);
    expect(w.text()).toContain("Reason: Damaged");
    expect(w.text()).not.toContain("Cash");
  });

  it("names the lines in Urdu from the catalogue, as the bill's receipt does", async () => {
    const ctx = await makeTestContext({ online: false });
    await ctx.store.put(T.product, { id: "p", name: "Yogurt", name_ur: "دہی" });
    await ctx.store.put(T.product_variant, { id: "y", product_id: "p", name: "1 kg" });
    // Has to come after the two puts, so that the product and its variant are there to be loaded.
    await ctx.catalogue.load();
    ctx.state.lastBill = {
      id: "r",
      number: "RET-D00-000003",
      kind: "return",
      note: returnNote("INV-D00-000009", "damaged"),
      items: [{ id: "i", variant_id: "y", name: "Yogurt – 1 kg", quantity: 1, line_total: 260 }],
      payments: [],
    };
    const w = mountWithApp(ReturnReceipt, ctx);
    // The product's part is taken from name_ur; the variant was given no Urdu name, so its part
    // stays "1 kg".
    expect(w.findAll(".name-parts bdi").map((b) => b.text())).toEqual(["دہی", "1 kg"]);
    currentLanguage.value = "en";
    await nextTick();
    // The same mounted receipt must follow a change of language without being opened again.
    expect(w.text()).toContain("Yogurt – 1 kg");
    expect(w.get('[data-test="receipt-qty"]').text()).toBe("× 1");
  });
});
