/*
 * Checks the pure arithmetic of the close on bills built in memory, with no store. Bills and
 * payment methods go into closeFigures, and its results are compared with exact totals, so a sum
 * that drifted by a fraction of a paisa would fail. The rest covers which period a document number
 * falls in, the count by notes, and the differences between counted and expected money.
 */
import { describe, expect, test } from "vitest";
import type { PaymentMethod, Sale } from "../../store/schema";
import { cashDifference, closeFigures, countedFromNotes, inPeriod, methodChecks, ownPlace, type CloseFigures } from "./figures";

/**
 * The inactive method "15" is there to be left out: closeFigures lists such a method only when a
 * payment in the period used it.
 */
const methods: PaymentMethod[] = [
  { id: "11", name: "نقد", kind: "cash" },
  { id: "12", name: "کارڈ", kind: "card" },
  { id: "14", name: "موبائل والیٹ", kind: "wallet" },
  { id: "15", name: "پرانا", kind: "bank", is_active: false },
];

let n = 0;
/** A stored bill: its totals, the payments by method id, and what stayed on credit. */
function bill(subtotal: number, discount: number, pays: [string, number][], extra: Partial<Sale> = {}): Sale {
  n++;
  const grand = Math.round((subtotal - discount) * 100) / 100;
  const paid = pays.reduce((s, [, a]) => s + a, 0);
  // The extra fields are spread last, so a test can replace any computed one, such as the kind or
  // a total. What the payments leave open becomes due_total, which closeFigures reads as credit.
  return {
    id: `s${n}`,
    number: `INV-D01-${String(n).padStart(6, "0")}`,
    kind: "pos",
    subtotal,
    discount_total: discount,
    tax_total: 0,
    grand_total: grand,
    paid_total: paid,
    due_total: Math.round((grand - paid) * 100) / 100,
    payments: pays.map(([payment_method_id, amount], i) => ({ id: `p${n}-${i}`, payment_method_id, amount })),
    ...extra,
  };
}
const refund = (total: number, pays: [string, number][], extra: Partial<Sale> = {}) => bill(total, 0, pays, { kind: "return", ...extra });

const pick = (f: CloseFigures, id: string) => f.methods.find((m) => m.id === id)!;

describe("the close's figures", () => {
  test("a day of bills, returns and credit adds up to the paisa, and only cash moves the drawer", () => {
    const sales = [
      bill(100.1, 0, [["11", 100.1]]),
      bill(200.2, 0.2, [["11", 200]]),
      bill(0.7, 0, [["12", 0.7]]),
      bill(999.99, 9.99, [["12", 500], ["11", 490]]),
      bill(1500, 0, [["11", 1000]], { customer_id: "c1" }), // 500 on credit
      bill(250, 0, [["14", 250]]),
      refund(0.7, [["12", 0.7]]), // the card sale's return: a card refund
      refund(50.05, [["11", 50.05]]),
      refund(300, [], { customer_id: "c1" }), // back onto the account
      bill(80, 0, [["11", 80]], { status: "void" }),
      refund(20, [["11", 20]], { voided_at: "2027-01-04 10:00:00" }),
    ];
    const f = closeFigures(sales, methods, 1500.5);
    // Cash taken is 100.1 + 200 + 490 + 1000 = 1790.1, and 1500.5 + 1790.1 − 50.05 = 3240.55 is
    // expected. The last two entries are voided, one by its status and one by voided_at, so their
    // 80 and 20 are in no sum.
    expect(f).toMatchObject({
      bills: 6,
      returns: 3,
      voided: 2,
      gross: 3050.99,
      discounts: 10.19,
      sales: 3040.8,
      rounding: 0,
      returned: 350.75,
      net: 2690.05,
      creditGiven: 500,
      returnsToAccounts: 300,
      opening: 1500.5,
      cashTaken: 1790.1,
      cashRefunded: 50.05,
      cashExpected: 3240.55,
    });
    expect(pick(f, "12")).toMatchObject({ taken: 500.7, refunded: 0.7, net: 500, cash: false });
    expect(pick(f, "11")).toMatchObject({ taken: 1790.1, refunded: 50.05, net: 1740.05, cash: true });
    expect(pick(f, "14")).toMatchObject({ taken: 250, refunded: 0 });
  });

  test("every active method is listed in the service's order, an unknown one after them by its id", () => {
    // The unknown "99" is paid first, yet it sorts behind the known methods, and its id serves as
    // its name.
    const f = closeFigures([bill(10, 0, [["99", 10]]), bill(5, 0, [["14", 5]])], methods);
    expect(f.methods.map((m) => [m.id, m.name])).toEqual([
      ["11", "نقد"],
      ["12", "کارڈ"],
      ["14", "موبائل والیٹ"],
      ["99", "99"],
    ]);
  });

  test("forty bills of 0.1 rupee come to exactly 4, where adding the doubles drifts", () => {
    // Each 0.1 becomes 10 paise before it is added, so the sum is the whole number 400, which is 4
    // rupees.
    const sales = Array.from({ length: 40 }, () => bill(0.1, 0, [["11", 0.1]]));
    const f = closeFigures(sales, methods);
    expect([f.sales, f.cashTaken, f.cashExpected]).toEqual([4, 4, 4]);
  });

  test("pulled bills with amounts as texts count like the device's own", () => {
    // The numeric method id 11 has to meet the stored "11", which works because the tallies are
    // keyed by the id as a string.
    const pulled: Sale = { ...bill(0, 0, []), subtotal: "120.50", discount_total: "0.50", grand_total: "120.00", due_total: "0", payments: [{ payment_method_id: 11, amount: "120.00" }] };
    const f = closeFigures([pulled], methods);
    expect([f.gross, f.discounts, f.sales, pick(f, "11").taken]).toEqual([120.5, 0.5, 120, 120]);
  });

  test("a bill whose grand total was rounded from unrounded lines shows the paisa as rounding", () => {
    // two lines of 0.5 × 25.25: subtotal 25.25 rounded from 25.25, grand total 25.25; a stored 25.26 subtotal (rounded lines) leaves −0.01
    const f = closeFigures([{ ...bill(25.26, 0, [["11", 25.25]]), grand_total: 25.25, due_total: 0 }], methods);
    // In paise, 2525 − (2526 − 0) = −1. The sales figure follows the grand total, not the
    // subtotal.
    expect(f.rounding).toBe(-0.01);
    expect(f.sales).toBe(25.25);
  });

  test("an empty period has zero figures and the opening cash expected", () => {
    const f = closeFigures([], methods, 2000);
    expect([f.bills, f.net, f.cashExpected]).toEqual([0, 0, 2000]);
  });
});

describe("periods by the device's own sequence", () => {
  // The running number may outgrow its six padded digits. Another device's prefix, another kind of
  // document or a stray letter gives no place.
  test.each([
    ["INV-D01-000005", { kind: "INV", n: 5 }],
    ["RET-D01-1000000", { kind: "RET", n: 1000000 }],
    ["INV-D02-000005", undefined],
    ["PAY-D01-000005", undefined],
    ["INV-D01-00x5", undefined],
    [undefined, undefined],
  ])("%s", (number, place) => {
    expect(ownPlace(number, "D01")).toEqual(place);
  });

  test("a bill belongs to the period its number falls in, whatever its time says", () => {
    const late: Sale = { id: "a", number: "INV-D01-000011", sold_at: "2020-01-01T00:00:00.000Z" };
    const back: Sale = { id: "b", number: "RET-D01-000002" };
    // The start is exclusive and the end inclusive, so RET 2 belongs to the period that ends at
    // these counters and not to the one that starts from them. INV 11 is the reverse.
    const from = { INV: 10, RET: 2 };
    expect(inPeriod(late, "D01", from)).toBe(true);
    expect(inPeriod(back, "D01", from)).toBe(false);
    expect(inPeriod(late, "D01", { INV: 0, RET: 0 }, from)).toBe(false);
    expect(inPeriod(back, "D01", { INV: 0, RET: 0 }, from)).toBe(true);
    expect(inPeriod({ id: "c", number: "INV-D02-000011" }, "D01", from)).toBe(false);
  });
});

describe("counting the drawer", () => {
  // In the last row 2.7 notes are cut to 2 and −1 counts as none: 2 × 500 + 0.1 = 1000.1.
  test.each([
    [{ notes: { 5000: 1, 1000: 2, 10: 3 }, coins: 7.5 }, 7037.5],
    [{ notes: {}, coins: 0 }, 0],
    [{ notes: { 500: 2.7, 100: -1 }, coins: 0.1 }, 1000.1],
  ])("%j comes to %d", (count, total) => {
    expect(countedFromNotes(count)).toBe(total);
  });

  test("the other methods are checked only where their record was typed; cash is the drawer's", () => {
    const f = closeFigures([bill(500.3, 0, [["12", 500.3]]), bill(100, 0, [["11", 100]])], methods);
    // The 5 typed for cash is dropped. A typed 0 is a real check and is listed, even for a method
    // that took nothing.
    expect(methodChecks(f.methods, { "12": 500, "14": 0, "11": 5 })).toEqual([
      { id: "12", name: "کارڈ", counted: 500, difference: -0.3 },
      { id: "14", name: "موبائل والیٹ", counted: 0, difference: 0 },
    ]);
  });

  // The differences are taken in whole paise: 100010 − 100030 = −20 gives exactly −0.2.
  // Subtracting the rupee amounts as doubles would leave a tail, as 0.3 − 0.1 does, and toBe would
  // reject it.
  test.each([
    [1000.1, 1000.3, -0.2],
    [3240.55, 3240.55, 0],
    [0.3, 0.1, 0.2],
  ])("counted %d against %d is %d", (counted, expected, diff) => {
    expect(cashDifference(counted, expected)).toBe(diff);
  });
});
