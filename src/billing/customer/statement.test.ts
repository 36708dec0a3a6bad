/*
 * Pins down the running statement's arithmetic, its cut to the last rows and the ranges it can
 * cover. One shared list of sales feeds the statement tests, chosen so that some sales give two
 * rows, some one and some none. Its full statement has five rows and closes at 4383.83, the figure
 * that most expected values trace back to. The range tests need no sales, just fixed dates.
 */
import { describe, expect, test } from "vitest";
import type { Sale } from "../../store/schema";
import { customerCredit } from "../credit";
import { returnNote } from "../returns/returns";
import { customerStatement, lastRows, presetRange, typedRange } from "./statement";

// Local noon, so the day never moves with the machine's zone.
const at = (day: string) => new Date(`${day}T12:00:00`).toISOString();
/**
 * id and number are the same text here, and extra comes last so a case can change the customer or
 * mark the bill void.
 */
const bill = (number: string, day: string, total: number, paid: number, extra: Partial<Sale> = {}): Sale => ({
  id: number,
  number,
  kind: "pos",
  customer_id: "c1",
  grand_total: total,
  paid_total: paid,
  due_total: Math.round((total - paid) * 100) / 100,
  sold_at: at(day),
  ...extra,
});
/**
 * The refund splits into cash, kept in paid_total, and the part put back on the account, kept in
 * due_total. RET-2 has 0 in the second, so it yields no row.
 */
const ret = (number: string, of: string, day: string, refund: number, toAccount: number): Sale => ({
  id: number,
  number,
  kind: "return",
  customer_id: "c1",
  grand_total: refund,
  paid_total: refund - toAccount,
  due_total: toAccount,
  note: returnNote(of, "damaged"),
  sold_at: at(day),
});

// Three bills on credit (one partly paid), one return to the account, one cash return, a paid
// bill, another customer's bill and a voided one.
const sales: Sale[] = [
  bill("INV-1", "2026-11-20", 1200.5, 0),
  bill("INV-2", "2026-12-03", 4800, 1000),
  ret("RET-1", "INV-2", "2026-12-05", 950, 950),
  ret("RET-2", "INV-2", "2026-12-06", 100, 0),
  bill("INV-3", "2026-12-10", 333.33, 0),
  bill("INV-4", "2026-12-11", 500, 500),
  bill("INV-5", "2026-12-12", 700, 0, { customer_id: "c2" }),
  bill("INV-6", "2026-12-13", 900, 0, { status: "void" }),
];

describe("a customer's statement", () => {
  test("every row and the balance after it, oldest first, to the paisa", () => {
    // Reversing a copy proves the sorting without disturbing the shared list. INV-2's bill and
    // payment tie on time and number, and the stable sort keeps the bill first.
    const s = customerStatement([...sales].reverse(), "c1");
    expect(s.rows.map((r) => [r.kind, r.number, r.debit, r.credit, r.balance])).toEqual([
      ["bill", "INV-1", 1200.5, 0, 1200.5],
      ["bill", "INV-2", 4800, 0, 6000.5],
      ["payment", "INV-2", 0, 1000, 5000.5],
      ["return", "RET-1", 0, 950, 4050.5],
      ["bill", "INV-3", 333.33, 0, 4383.83],
    ]);
    expect(s.rows[3].of).toBe("INV-2");
    // The sums agree with the balance: 6333.83 billed, less 1000 paid and 950 returned, is
    // 4383.83.
    expect([s.opening, s.closing, s.billed, s.paid, s.returned]).toEqual([0, 4383.83, 6333.83, 1000, 950]);
  });

  test("ends where the one credit rule ends, whatever the order of the sales", () => {
    expect(customerStatement(sales, "c1").closing).toBe(customerCredit(sales, "c1").owed);
  });

  // INV-2 appears twice where its day is in range, once as the bill and once as its payment. With
  // no start, nothing is folded, so the opening stays 0 and the rows to 4 December reach 1200.5 +
  // 4800 − 1000 = 5000.5.
  test.each<[string, { from?: string; to?: string }, number, string[], number]>([
    ["December carries November's credit in", { from: "2026-12-01", to: "2026-12-31" }, 1200.5, ["INV-2", "INV-2", "RET-1", "INV-3"], 4383.83],
    ["November alone", { from: "2026-11-01", to: "2026-11-30" }, 0, ["INV-1"], 1200.5],
    ["a range with no rows closes on its opening", { from: "2027-01-01", to: "2027-01-31" }, 4383.83, [], 4383.83],
    ["open at the start", { to: "2026-12-04" }, 0, ["INV-1", "INV-2", "INV-2"], 5000.5],
  ])("%s", (_name, range, opening, numbers, closing) => {
    const s = customerStatement(sales, "c1", range);
    expect(s.opening).toBe(opening);
    expect(s.rows.map((r) => r.number)).toEqual(numbers);
    expect(s.closing).toBe(closing);
  });

  // Keeping 2 of 5 rows opens on the third row's balance, 5000.5. A count above the number of rows
  // changes nothing, and a count of 0 folds them all, so opening and closing meet at 4383.83.
  test.each<[number, number, string[], number]>([
    [2, 3, ["RET-1", "INV-3"], 5000.5],
    [5, 0, ["INV-1", "INV-2", "INV-2", "RET-1", "INV-3"], 0],
    [9, 0, ["INV-1", "INV-2", "INV-2", "RET-1", "INV-3"], 0],
    [0, 5, [], 4383.83],
  ])("its last %i rows fold %i before them into the opening balance and close where it closed", (count, earlier, numbers, opening) => {
    const short = lastRows(customerStatement(sales, "c1"), count);
    expect([short.earlier, short.rows.map((r) => r.number), short.opening, short.closing]).toEqual([earlier, numbers, opening, 4383.83]);
  });

  // The empty id is refused before any comparison, while "nobody" simply matches no sale.
  test("no customer, or one with no bills here, has an empty statement at 0", () => {
    for (const id of ["", "nobody"]) expect(customerStatement(sales, id)).toMatchObject({ rows: [], opening: 0, closing: 0 });
  });
});

describe("the statement's ranges", () => {
  // Months count from 0 in these dates. Last month from January steps to month −1, which rolls
  // back to December 2026; from 31 March the range is built on day 1, so the 31 cannot spill over,
  // and day 0 of March gives 29 February.
  test.each<[string, Date, object]>([
    ["this month", new Date(2027, 0, 4, 9), { from: "2027-01-01", to: "2027-01-31" }],
    ["last month", new Date(2027, 0, 4, 9), { from: "2026-12-01", to: "2026-12-31" }],
    ["last month in March of a leap year", new Date(2028, 2, 31, 23), { from: "2028-02-01", to: "2028-02-29" }],
    ["all", new Date(2027, 0, 4), {}],
  ])("%s", (name, now, range) => {
    // The preset is taken from the case's title, so renaming a case can change what it tests; any
    // title not matched falls to this month.
    const preset = name.startsWith("last") ? "last-month" : name === "all" ? "all" : "this-month";
    expect(presetRange(preset, now)).toEqual(range);
  });

  // Days written as YYYY-MM-DD compare correctly as text, which is how the swap is decided. It
  // needs both ends, so a lone end stays on its own side, and a date in another format counts as
  // blank.
  test("two typed dates are put in order; a blank end stays open", () => {
    expect(typedRange("2026-12-31", "2026-12-01")).toEqual({ from: "2026-12-01", to: "2026-12-31" });
    expect(typedRange("", "2026-12-01")).toEqual({ from: undefined, to: "2026-12-01" });
    expect(typedRange("12/1/2026", "")).toEqual({ from: undefined, to: undefined });
  });
});
