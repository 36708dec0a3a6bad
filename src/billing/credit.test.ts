/*
 * Checks the credit rules on plain sale records, with no store behind them. The two builders make
 * a bill and a return that names its bill through the note, which is how the two are matched. The
 * cases then follow the same amounts through a customer's total, one bill's standing and the mark
 * in the bills list.
 */
import { describe, expect, test } from "vitest";
import type { Sale } from "../store/schema";
import { billStanding, customerCredit, leftOnCredit } from "./credit";
import { returnNote } from "./returns/returns";

/**
 * The day sold comes from the length of the id: "a" is the 1st, "bb" the 2nd, "ccc" the 3rd. Ids
 * given to bills therefore set their age. The due amount is untyped so that cases can pass text.
 */
const bill = (id: string, number: string, due: unknown, extra: Partial<Sale> = {}): Sale => ({
  id,
  number,
  kind: "pos",
  customer_id: "c1",
  grand_total: 4800,
  due_total: due,
  sold_at: `2026-12-0${id.length}T08:00:00.000Z`,
  ...extra,
});
/** A return of `of`: refund in all, of which `toAccount` went back on the customer's account. */
const ret = (id: string, of: string, refund: number, toAccount: number, extra: Partial<Sale> = {}): Sale => ({
  id,
  number: `RET-${id}`,
  kind: "return",
  customer_id: "c1",
  grand_total: refund,
  paid_total: refund - toAccount,
  due_total: toAccount,
  note: returnNote(of, "damaged"),
  sold_at: "2026-12-09T08:00:00.000Z",
  ...extra,
});

// The total and the list can differ. With bills of 100 and 500 and a return of 300 on the first,
// the total is 600 − 300 = 300, but the first bill stops at 0 and the second still lists 500.
describe("what a customer owes", () => {
  // owed: their bills' credit less their returns to the account, to the paisa
  test.each<[string, Sale[], number, [string, number][]]>([
    ["a bill's credit alone", [bill("a", "INV-1", 3800)], 3800, [["INV-1", 3800]]],
    ["a return to the account lowers the debt", [bill("a", "INV-1", 3800), ret("r", "INV-1", 950, 950)], 2850, [["INV-1", 2850]]],
    ["a return paid out in cash leaves it", [bill("a", "INV-1", 3800), ret("r", "INV-1", 950, 0)], 3800, [["INV-1", 3800]]],
    ["a split return counts only its part to the account", [bill("a", "INV-1", 300), ret("r", "INV-1", 950, 300)], 0, []],
    ["a bill returned to nothing owed drops off the list", [bill("a", "INV-1", 950), ret("r", "INV-1", 950, 950)], 0, []],
    [
      "a return to the account beyond its bill's credit lowers the other bills",
      [bill("a", "INV-1", 100), bill("bb", "INV-2", 500), ret("r", "INV-1", 300, 300)],
      300,
      [["INV-2", 500]],
    ],
    ["texts and paise sum exactly", [bill("a", "INV-1", "0.1"), bill("bb", "INV-2", 0.2), ret("r", "INV-2", 0.05, 0.05)], 0.25, [["INV-1", 0.1], ["INV-2", 0.15]]],
    ["the shop owes the customer when returns put back more", [ret("r", "INV-9", 950, 950)], -950, []],
    ["a voided bill and a voided return count nowhere", [bill("a", "INV-1", 3800, { status: "void" }), bill("bb", "INV-2", 10), ret("r", "INV-2", 5, 5, { voided_at: "x" })], 10, [["INV-2", 10]]],
    ["another customer's bills and returns are not theirs", [bill("a", "INV-1", 70), bill("bb", "INV-2", 500, { customer_id: "c2" }), ret("r", "INV-1", 20, 20, { customer_id: "c2" })], 70, [["INV-1", 70]]],
    ["a bill without credit or with an unreadable one adds nothing", [bill("a", "INV-1", 0), bill("bb", "INV-2", "n/a"), bill("ccc", "INV-3", -5)], 0, []],
  ])("%s", (_, sales, owed, bills) => {
    const credit = customerCredit(sales, "c1");
    // Exact equality, with no tolerance for float drift: the sums run in whole paise, as in 10 +
    // 20 − 5 = 25 for 0.25.
    expect(credit.owed).toBe(owed);
    expect(credit.bills.map((b) => [b.sale.number, b.owed])).toEqual(bills);
  });

  test("the bills come oldest first", () => {
    const sales = [bill("ccc", "INV-3", 1), bill("a", "INV-1", 1), bill("bb", "INV-2", 1)];
    expect(customerCredit(sales, "c1").bills.map((b) => b.sale.number)).toEqual(["INV-1", "INV-2", "INV-3"]);
  });
});

describe("a bill beside its returns", () => {
  test("sums the returns that name it and what they put on the account", () => {
    const original = bill("a", "INV-1", 3800);
    const returns = [ret("r1", "INV-1", 950, 950), ret("r2", "INV-1", 100.25, 0), ret("r3", "INV-2", 500, 500), ret("r4", "INV-1", 40, 40, { status: "void" })];
    // r1 and r2 count as returned, 950 + 100.25; r3 names another bill and r4 is void. Only r1
    // went to the account, so 3800 − 950 = 2850 is left.
    expect(billStanding(original, returns)).toEqual({ returned: 1050.25, toAccount: 950, owed: 2850 });
    // Without credit on the bill, the 950 put back would give -950; a single bill's debt stops at
    // 0.
    expect(billStanding(bill("a", "INV-1", 0), returns)).toEqual({ returned: 1050.25, toAccount: 950, owed: 0 });
  });

  test("only a live sale with credit and a customer shows as owing in the list", () => {
    // The case that passes; each one below breaks a single condition: the kind, the customer or
    // the status.
    expect(leftOnCredit(bill("a", "INV-1", 10))).toBe(true);
    expect(leftOnCredit(ret("r", "INV-1", 10, 10))).toBe(false);
    expect(leftOnCredit(bill("a", "INV-1", 10, { customer_id: null }))).toBe(false);
    expect(leftOnCredit(bill("a", "INV-1", 10, { status: "void" }))).toBe(false);
  });
});
