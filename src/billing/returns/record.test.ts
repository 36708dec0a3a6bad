/*
 * Checks that a return is stored as a sale of its own, refunded in proportion to the bill and
 * refused without leaving a trace. The first group calls recordReturn on a bare store; the second
 * drives the sheet inside an app context, from openReturn through typed fields and saveReturn to
 * printing. Both start from the same three-line bill, so quantities and expected figures go by
 * line position: yogurt, butter, ghee. Returns build on one another within a test, since what is
 * left and what is owed come from the returns already stored.
 */
import { describe, expect, it } from "vitest";
import { makeTestContext } from "../../app/test-context";
import { metaGet, openStore, type Store } from "../../store/db";
import { META, T, type Sale } from "../../store/schema";
import {
  CREDIT_NEEDS_BILL_CUSTOMER,
  METHOD_NEEDED,
  NOTE_NEEDED,
  REASON_NEEDED,
  chooseWholeBill,
  openReturn,
  printReturn,
  recordReturn,
  refundSplitPreview,
  saveReturn,
  type ReturnArgs,
} from "./record";
import { MORE_THAN_LEFT, readReturnNote, returnNote } from "./returns";
import { recordSale } from "../sales";

/**
 * Shared by the whole module, so no two calls open the same store name; the tests count on
 * numbering that starts at 000001 and on a sale table holding nothing but their own bill.
 */
let n = 0;
const fresh = () => openStore(`return-test-${++n}`);

/**
 * The lines come to 260 + (2 × 417.5 − 15 = 820) + 2900 = 3980, and the bill discount of 5 makes
 * 3975. The 17 percent is inside the ghee's price, so it adds nothing. Changing any figure here
 * shifts the refunds expected below.
 */
const lines = [
  { variant_id: "yogurt", name: "Yogurt – 1 kg", quantity: 1, unit_price: 260 },
  { variant_id: "butter", name: "Butter – 200 g", quantity: 2, unit_price: 417.5, discount: 15 },
  { variant_id: "ghee", name: "Desi Ghee – 1 kg", quantity: 1, unit_price: 2900, tax_rate: 17 },
];

/** A cash bill of three lines (grand total 3,975), or a credit bill of Nadia's. */
async function bill(store: Store, credit = false): Promise<Sale> {
  return recordSale(store, {
    lines,
    billDiscount: 5,
    payments: [{ payment_method_id: "cash", amount: credit ? 1000 : 3975 }],
    customerId: credit ? "nadia" : null,
  });
}

/**
 * Gives back the yogurt and both butters and keeps the ghee. The overrides are spread last, so a
 * quantities override replaces the whole array, not single positions.
 */
const args = (original: Sale, over: Partial<ReturnArgs> = {}): ReturnArgs => ({
  original,
  quantities: [1, 2, 0],
  reason: "damaged",
  refundTo: "cash",
  ...over,
});

/**
 * Hands the error back instead of matching it, so a test can read both its message and its detail.
 */
async function refusal(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  // Stands after the try block: thrown inside it, this error would be caught and returned as if it
  // were the refusal.
  throw new Error("not refused");
}

describe("recordReturn", () => {
  it("stores a RET- sale with positive amounts, the link in its note and exactly one outbox entry", async () => {
    const s = await fresh();
    const original = await bill(s);
    const back = await recordReturn(s, args(original, { reason: "wrong-item" }));
    // The returned lines are worth 260 + 820 = 1080 of 3980, so they carry 5 × 1080 / 3980 = 1.36
    // of the bill discount: 1080 − 1.36 = 1078.64.
    expect(back).toMatchObject({ number: "RET-D00-000001", kind: "return", customer_id: null, grand_total: 1078.64, paid_total: 1078.64, due_total: 0 });
    expect(back.items.map((i) => [i.variant_id, i.quantity, i.unit_price, i.line_total])).toEqual([
      ["yogurt", 1, 260, 260],
      ["butter", 2, 417.5, 820],
    ]);
    expect(back.payments.map((p) => [p.payment_method_id, p.amount])).toEqual([["cash", 1078.64]]);
    expect(readReturnNote(back.note)).toEqual({ original: original.number, reason: "wrong-item", text: "" });

    const entries = (await s.all(T.outbox)).filter((e) => e.payload.record_id === back.id);
    expect(entries).toHaveLength(1);
    expect(entries[0].payload.changes).toMatchObject({ number: back.number, kind: "return", note: back.note, grand_total: 1078.64 });
    expect(await s.get(T.sale, back.id)).toEqual(back);
  });

  it("takes the rest back for exactly what is left of the grand total, and refuses more after that", async () => {
    const s = await fresh();
    const original = await bill(s);
    const first = await recordReturn(s, args(original));
    // Blank fields count as lines not returned, and "1" is text as a field would hold it. The ghee
    // brings 2900 − 3.64 = 2896.36, which with 1078.64 makes 3975 again.
    const rest = await recordReturn(s, args(original, { quantities: ["", "", "1"] }));
    expect(Math.round((first.grand_total + rest.grand_total) * 100) / 100).toBe(original.grand_total);

    const outbox = (await s.all(T.outbox)).length;
    // Both butters went back in the first return, so even a half typed with a comma is over what
    // is left.
    const error = await refusal(recordReturn(s, args(original, { quantities: [0, "0,5", 0] })));
    expect(error.message).toBe(MORE_THAN_LEFT);
    expect((error as Error & { detail: string }).detail).toBe("Butter – 200 g × 0");
    expect((await s.all(T.outbox)).length).toBe(outbox);
    // Still 2, from the two stored returns: buildReturn refuses before recordSale is reached, so
    // the refusal uses up no number.
    expect(await metaGet(s, `${META.counter}RET`)).toBe(2);
  });

  it("counts a return of the bill pulled from another device", async () => {
    const s = await fresh();
    const original = await bill(s);
    // Put straight into the store with its amounts as text, unlike a return made here. Its sold_at
    // must not fall before the day preceding the bill, or earlierReturns would not read it, and
    // its note is what ties it to the bill. It takes one of the two butters.
    await s.put(T.sale, {
      id: 9001,
      number: "RET-D07-000003",
      kind: "return",
      sold_at: "2030-01-01 10:00:00",
      grand_total: "410.00",
      note: returnNote(String(original.number), "expired"),
      items: [{ variant_id: "butter", quantity: "1.000", unit_price: "417.50" }],
      version: 2,
    });
    const error = await refusal(recordReturn(s, args(original, { quantities: [0, 2, 0] })));
    expect((error as Error & { detail: string }).detail).toBe("Butter – 200 g × 1");
    expect((await recordReturn(s, args(original, { quantities: [0, 1, 0] }))).items[0].quantity).toBe(1);
  });

  it("credits a credit bill's return to its customer: no payment, the amount on the customer's side", async () => {
    const s = await fresh();
    const original = await bill(s, true);
    // With "credit" no money is paid out, so payments stays empty and the full 260 − 0.33 = 259.67
    // is left as due_total.
    const back = await recordReturn(s, args(original, { refundTo: "credit", quantities: [1, 0, 0] }));
    expect(back).toMatchObject({ customer_id: "nadia", grand_total: 259.67, paid_total: 0, due_total: 259.67, payments: [] });
  });

  // The default quantities are valid in each row, which matters because recordReturn builds the
  // return before it looks at the reason and the refund method.
  it.each<[string, Partial<ReturnArgs>, boolean, string]>([
    ["no reason", { reason: "" }, false, REASON_NEEDED],
    ["the reason other without words", { reason: "other", note: "  " }, false, NOTE_NEEDED],
    ["credit on a walk-in bill", { refundTo: "credit" }, false, CREDIT_NEEDS_BILL_CUSTOMER],
    ["cash without a method", { refundTo: null }, false, METHOD_NEEDED],
  ])("refuses %s and stores nothing", async (_, over, credit, message) => {
    const s = await fresh();
    const original = await bill(s, credit);
    const error = await refusal(recordReturn(s, args(original, over)));
    expect(error.message).toBe(message);
    // The one sale is the original bill; the undefined counter below shows that no return number
    // was drawn.
    expect((await s.all(T.sale)).length).toBe(1);
    expect(await metaGet(s, `${META.counter}RET`)).toBeUndefined();
  });

  it("keeps the cashier's words for the reason other", async () => {
    const s = await fresh();
    const back = await recordReturn(s, args(await bill(s), { reason: "other", note: " seal broken " }));
    expect(readReturnNote(back.note)).toMatchObject({ reason: "other", text: "seal broken" });
  });
});

describe("the return sheet", () => {
  async function sheetOf(credit = false) {
    const ctx = await makeTestContext({ online: false });
    await ctx.store.put(T.payment_method, { id: "cash", name: "نقد", kind: "cash" });
    await ctx.store.put(T.payment_method, { id: "card", name: "کارڈ", kind: "card" });
    // Inactive, so openReturn leaves it out of the methods even though a bill may have been paid
    // by it.
    await ctx.store.put(T.payment_method, { id: "old", name: "Cheque", kind: "cheque", is_active: false });
    await ctx.store.put(T.customer, { id: "nadia", name: "Nadia Karim" });
    const original = await bill(ctx.store, credit);
    return { ctx, original, sheet: await openReturn(ctx, original) };
  }

  it("opens on cash with nothing chosen; the whole-bill shortcut takes what is left; a save makes it the last bill", async () => {
    const { ctx, original, sheet } = await sheetOf(true);
    expect(sheet.refundTo).toBe("cash");
    // Cash was put first, yet card is expected first: openReturn does not sort, so this is the
    // order the store reads them in.
    expect(sheet.methods.map((m) => m.id)).toEqual(["card", "cash"]);
    expect(sheet.customer).toBe("Nadia Karim");
    expect(sheet.typed).toEqual(["", "", ""]);

    sheet.typed = ["1", "", ""];
    sheet.reason = "expired";
    await saveReturn(ctx, sheet);
    // A new sheet is needed: the first is marked saved, and its lines keep what was left when it
    // opened.
    const again = await openReturn(ctx, original);
    expect(again.lines.map((l) => l.left)).toEqual([0, 2, 1]);
    chooseWholeBill(again);
    // The yogurt has nothing left, so its field stays blank instead of showing "0".
    expect(again.typed).toEqual(["", "2", "1"]);
    again.reason = "changed-mind";
    again.refundTo = "credit";
    await saveReturn(ctx, again);
    expect(again.error).toBe("");
    expect(ctx.state.lastBill?.id).toBe(again.saved?.id);
    // Choosing "credit" puts the whole 3715.33 on the account, beyond the 2715.33 the bill still
    // owes.
    expect(again.saved).toMatchObject({ number: "RET-D00-000002", due_total: again.saved?.grand_total });

    // A second press on a saved sheet records nothing more.
    await saveReturn(ctx, again);
    expect((await ctx.store.all(T.sale)).filter((s) => s.kind === "return")).toHaveLength(2);
    printReturn(ctx, again);
    // printReturn gives back no promise to await, so the test allows the print a moment to arrive.
    await new Promise((r) => setTimeout(r, 80));
    expect(ctx.platform.prints).toBe(1);
  });

  it("follows the bill: a credit bill refunds onto the account up to what it still owes, the rest the way it was paid", async () => {
    const { ctx, original, sheet } = await sheetOf(true);
    // paid 1,000 in cash, 2,975 on credit
    expect(sheet).toMatchObject({ refundTo: "cash", accountFirst: true, owedOnBill: 2975 });
    sheet.typed = ["1", "", ""];
    sheet.reason = "damaged";
    // The 2975 owed covers the whole 259.67, so no cash leaves the drawer although refundTo is
    // cash.
    expect(refundSplitPreview(sheet)).toEqual({ toAccount: 259.67, money: 0 });
    await saveReturn(ctx, sheet);
    expect(sheet.saved).toMatchObject({ grand_total: 259.67, paid_total: 0, due_total: 259.67, payments: [] });

    // the rest of the bill: 3,715.33 back, of which the 2,715.33 still owed goes onto the account
    const rest = await openReturn(ctx, original);
    // 2975 − 259.67: the earlier return has already lowered the debt.
    expect(rest.owedOnBill).toBe(2715.33);
    chooseWholeBill(rest);
    rest.reason = "damaged";
    expect(refundSplitPreview(rest)).toEqual({ toAccount: 2715.33, money: 1000 });
    await saveReturn(ctx, rest);
    expect(rest.saved).toMatchObject({ grand_total: 3715.33, paid_total: 1000, due_total: 2715.33 });
    expect(rest.saved?.payments).toMatchObject([{ payment_method_id: "cash", amount: 1000 }]);
  });

  it("opens a card bill's return on the card, and one paid mostly by card on it too", async () => {
    const { ctx } = await sheetOf();
    // Each call records a new yogurt bill of 260 without a bill discount, so the payments passed
    // in add up to 260.
    const paidBy = async (payments: { payment_method_id: string; amount: number }[]) =>
      (await openReturn(ctx, await recordSale(ctx.store, { lines: lines.slice(0, 1), payments }))).refundTo;
    expect(await paidBy([{ payment_method_id: "card", amount: 260 }])).toBe("card");
    // Card wins by amount, 200 against 60, not by its place in the list.
    expect(await paidBy([{ payment_method_id: "cash", amount: 60 }, { payment_method_id: "card", amount: 200 }])).toBe("card");
    // a method no longer offered falls back to cash
    expect(await paidBy([{ payment_method_id: "old", amount: 260 }])).toBe("cash");
  });

  it("shows a refusal with what is left and keeps the typed fields", async () => {
    const { ctx, sheet } = await sheetOf();
    sheet.typed = ["", "3", ""];
    sheet.reason = "damaged";
    await saveReturn(ctx, sheet);
    expect(sheet.error).toBe(`${MORE_THAN_LEFT}: Butter – 200 g × 2`);
    expect(sheet.typed).toEqual(["", "3", ""]);
    expect(sheet.saved).toBeUndefined();
    // saveReturn does nothing while saving or saved is set, so both must be clear for the cashier
    // to correct the 3 and press Save again.
    expect(sheet.saving).toBe(false);
  });
});
