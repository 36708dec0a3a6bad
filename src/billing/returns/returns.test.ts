/*
 * Checks the arithmetic and the refusals of returns on bills built in memory, with no store or
 * view. A bill is priced by the same money functions the returns code uses, returned in one or
 * more steps, and each step is turned into a stored return that the next step counts as earlier.
 * Expected refunds are written out as numbers, so a change in rounding shows as a paisa. The
 * remaining tests take the smaller rules one at a time: what is left, the link in the note,
 * reading a typed quantity and splitting a refund.
 */
import { describe, expect, test } from "vitest";
import { UserError } from "../../lib/errors";
import type { Sale } from "../../store/schema";
import { billTotals, lineAmounts, type MoneyLine } from "../money";
import {
  BAD_QUANTITY,
  MORE_THAN_LEFT,
  NOTHING_CHOSEN,
  NOT_RETURNABLE,
  ReturnRefusal,
  VOIDED_BILL,
  buildReturn,
  overReturned,
  readQuantity,
  readReturnNote,
  returnNote,
  splitRefund,
  returnableLines,
  returnsOf,
  settleBillDiscount,
  type ReturnBuild,
} from "./returns";

/**
 * Without a variant_id a line gets v0, v1 and so on from its position; giving one lets two lines
 * share a variant.
 */
type Line = MoneyLine & { variant_id?: string };

/** A bill as recordSale would have stored it. */
function bill(lines: Line[], billDiscount = 0, extra: Partial<Sale> = {}): Sale {
  // The totals are spread into the sale before extra, so a test can override any stored field,
  // such as kind or number, without repricing the bill.
  const totals = billTotals(lines, billDiscount);
  return {
    id: "bill-1",
    number: "INV-D00-000001",
    kind: "pos",
    ...totals,
    items: lines.map((l, i) => ({ variant_id: l.variant_id ?? `v${i}`, name: `Item ${i}`, discount: 0, tax_rate: 0, ...l, ...lineAmounts(l) })),
    ...extra,
  };
}

/**
 * Runs on across tests and is not reset, so no expectation should name a return's number.
 */
let returns = 0;
/** The return that recordSale would store for a build; its grand total is recomputed from its lines. */
function stored(original: Sale, build: ReturnBuild): Sale {
  // Pricing the built lines again with the settled bill discount is what saving does. If the two
  // disagreed by a paisa, the customer would be refunded one amount and the record would hold
  // another.
  const totals = billTotals(build.lines, build.billDiscount);
  expect(totals.grand_total).toBe(build.refund);
  return {
    id: `ret-${++returns}`,
    number: `RET-D00-${returns}`,
    kind: "return",
    ...totals,
    note: returnNote(String(original.number), "damaged"),
    items: build.lines.map((l) => ({ ...l, ...lineAmounts(l) })),
  };
}

/** Returns the bill in the given steps (quantities per line); gives each step's refund. */
function inSteps(original: Sale, steps: unknown[][]): number[] {
  // Grows as the steps run, so their order matters: each build sees the returns before it and
  // refunds the difference. It goes straight to buildReturn, so the notes are not matched here.
  const earlier: Sale[] = [];
  return steps.map((typed) => {
    const build = buildReturn(original, earlier, typed);
    earlier.push(stored(original, build));
    return build.refund;
  });
}

/**
 * Rounded to the paisa because adding refunds as floats drifts, as 0.1 + 0.2 does.
 */
const sum = (xs: number[]) => Math.round(xs.reduce((a, b) => a + b, 0) * 100) / 100;

/**
 * The lines are worth 100 and 90, so a bill discount of 5 is shared over 190 and the whole bill
 * comes to 185.
 */
const worked: Line[] = [
  { quantity: 1, unit_price: 100, tax_rate: 17 },
  { quantity: 2, unit_price: 50, discount: 10 },
];

describe("return amounts against the original bill", () => {
  // One of the two discounted units gives 50 less 5 (half of 10) less 1.18 (5 × 45 / 190), so
  // 43.82. Three units at 33.33 with 10 off come to 30, 59.99 and 89.99 as they go back, hence
  // refunds of 30, 29.99 and 30. The halves of 25.25 are 12.625 each; rounding each line by itself
  // would give 25.26.
  test.each<[string, Line[], number, unknown[][], number[]]>([
    ["whole, plain", [{ quantity: 2, unit_price: 250 }], 0, [[2]], [500]],
    ["whole, line and bill discounts, tax", worked, 5, [[1, 2]], [185]],
    ["partial: one of two with its discount share and a share of the bill discount", worked, 5, [[0, 1]], [43.82]],
    ["a tax-inclusive line alone, bill discount shared by value", worked, 5, [[1, 0]], [97.37]],
    ["halves of 25.25: one rounding, once", [{ quantity: 0.5, unit_price: 25.25 }, { quantity: 0.5, unit_price: 25.25, variant_id: "v0" }], 0, [[0.5, 0.5]], [25.25]],
    ["10 off three units, returned one by one", [{ quantity: 3, unit_price: 33.33, discount: 10 }], 0, [[1], [1], [1]], [30, 29.99, 30]],
    ["a fraction then the rest, with a comma", [{ quantity: 1.5, unit_price: 199.99, tax_rate: 16 }], 3.33, [["0,5"], ["1"]], [98.89, 197.77]],
    ["three lines, two now and the last later", [{ quantity: 1, unit_price: 260 }, { quantity: 2, unit_price: 417.5 }, { quantity: 1, unit_price: 2900, tax_rate: 17 }], 95, [[1, 2, 0], [0, 0, 1]], [1068.96, 2831.04]],
  ])("%s", (_, lines, billDiscount, steps, refunds) => {
    const original = bill(lines, billDiscount);
    const got = inSteps(original, steps);
    expect(got).toEqual(refunds);
    // Whatever the steps, taking everything back gives back the grand total to the paisa.
    const whole = steps.reduce<number[]>((acc, s) => acc.map((q, i) => q + readQuantity(s[i])), lines.map(() => 0));
    // Rows that give back part of the bill skip this check; for them the listed refunds are the
    // whole test.
    if (whole.every((q, i) => q === lines[i].quantity)) expect(sum(got)).toBe(original.grand_total);
  });

  test("the returned lines carry the original's price and tax rate, and their own tax", () => {
    const build = buildReturn(bill(worked, 5), [], [1, 1]);
    expect(build.lines.map((l) => [l.quantity, l.unit_price, l.discount, l.tax_rate])).toEqual([
      [1, 100, 0, 17],
      [1, 50, 5, 0],
    ]);
    // Prices include tax: 100 at 17% holds 100 × 17 / 117 = 14.53. The second line has no tax, and
    // the bill discount does not lower the figure.
    expect(billTotals(build.lines, build.billDiscount).tax_total).toBe(14.53);
  });

  test("pieces of awkward bills always add up to the grand total", () => {
    // Prices and discounts that fall between paise, returned in every order of thirds and halves.
    const lines: Line[] = [
      { quantity: 3, unit_price: 19.99, discount: 0.01, tax_rate: 16 },
      { quantity: 1.5, unit_price: 33.33, discount: 1.11 },
      { quantity: 7, unit_price: 0.35, tax_rate: 17 },
    ];
    for (const billDiscount of [0, 0.07, 9.99]) {
      const original = bill(lines, billDiscount);
      // Each column adds up to its line's quantity (3, 1.5 and 7), so after the last step the bill
      // is returned whole and must come to its grand total.
      const steps = [
        [1, 0.5, 2],
        [0, 0.25, 0],
        [2, 0, 5],
        [0, 0.75, 0],
      ];
      const got = inSteps(original, steps);
      expect(got.every((r) => r >= 0)).toBe(true);
      expect(sum(got)).toBe(original.grand_total);
    }
  });
});

// Both products end in half a paisa, 521.645 and 815.975, where a float can fall on either side
// and move the first guess by a paisa.
test.each<[string, Line[], number]>([
  ["4.75 × 109.82 less 4.73", [{ quantity: 4.75, unit_price: 109.82, discount: 4.73 }], 515.7],
  ["3.175 × 257 less 2.9", [{ quantity: 3.175, unit_price: 257, discount: 2.9 }], 811.25],
])("the return's bill discount brings %s to its refund exactly, as the plain difference now does too", (_, lines, refund) => {
  // The plain difference missed a paisa while products drifted off their decimals; settled, they meet.
  const plain = Math.round((billTotals(lines).grand_total - refund) * 100) / 100;
  expect(billTotals(lines, plain).grand_total).toBe(refund);
  expect(billTotals(lines, settleBillDiscount(lines, refund)).grand_total).toBe(refund);
});

describe("what is left to return", () => {
  const original = bill([{ quantity: 3, unit_price: 100 }, { quantity: 1, unit_price: 50 }]);
  // Quantity and prices are strings here. They must be read as numbers before matching, or
  // "100.00" would not meet the bill's price of 100 and the return would go uncounted.
  const pulled: Sale = {
    id: "other-device",
    kind: "return",
    number: "RET-D07-000004",
    grand_total: "100.00",
    note: returnNote("INV-D00-000001", "expired"),
    items: [{ variant_id: "v0", quantity: "1.000", unit_price: "100.00" }],
  };

  test("counts returns made here and pulled ones, not voided returns nor returns of other bills", () => {
    // Each differs from the counted return in one respect: it is voided, its note names another
    // bill, or it has the original's own id, which is left out whatever its note says.
    const others: Sale[] = [
      { ...pulled, id: "voided", voided_at: "2024-05-07 10:00:00" },
      { ...pulled, id: "elsewhere", note: returnNote("INV-D00-000002", "damaged") },
      { ...pulled, id: "bill-1" },
    ];
    const earlier = returnsOf(original, [pulled, ...others]);
    expect(earlier.map((s) => s.id)).toEqual(["other-device"]);
    expect(returnableLines(original, earlier).map((l) => [l.sold, l.returned, l.left])).toEqual([
      [3, 1, 2],
      [1, 0, 1],
    ]);
  });

  test("more than is left is refused, naming what is left", () => {
    const earlier = [pulled];
    // Catches the error so that both its message and its detail can be checked. If nothing were
    // thrown, refusal would be undefined and the next check would fail.
    const refusal = (() => {
      try {
        buildReturn(original, earlier, [3, 0]);
      } catch (error) {
        return error;
      }
    })();
    expect(refusal).toBeInstanceOf(ReturnRefusal);
    expect((refusal as ReturnRefusal).message).toBe(MORE_THAN_LEFT);
    expect((refusal as ReturnRefusal).detail).toBe("Item 0 × 2");
    // Taking exactly what is left is allowed. The refund is 300 for three units less 100 for the
    // one already back.
    expect(buildReturn(original, earlier, [2, 0]).refund).toBe(200);
  });

  test("one variant at one price on two lines fills the first line first; an excess shows", () => {
    const twice = bill([
      { quantity: 2, unit_price: 10, variant_id: "x" },
      { quantity: 1, unit_price: 10, variant_id: "x" },
    ]);
    const back = (q: number): Sale => ({ ...pulled, items: [{ variant_id: "x", quantity: q, unit_price: 10 }] });
    // The first return puts 1 on the first line. The second finds room for 1 there and passes 0.5
    // on, leaving 0 and 0.5.
    expect(returnableLines(twice, [back(1), back(1.5)]).map((l) => l.left)).toEqual([0, 0.5]);
    const over = returnableLines(twice, [back(2), back(2)]);
    // The last matching line takes the excess: 2 returned where 1 was sold. What is left stops at
    // 0, so only the returned figure can reveal it.
    expect(over.map((l) => l.returned)).toEqual([2, 2]);
    expect(overReturned(over)).toBe(true);
  });

  // The bill itself is checked before the quantities, and unreadable quantities before an empty
  // choice. An empty text counts as 0, so it ends in "nothing chosen" and not in a bad quantity.
  test.each<[string, Sale, unknown[], string]>([
    ["a voided bill", bill(worked, 0, { voided_at: "2024-05-07T10:00:00Z" }), [1, 0], VOIDED_BILL],
    ["a bill of status void", bill(worked, 0, { status: "void" }), [1, 0], VOIDED_BILL],
    ["a return", bill(worked, 0, { kind: "return" }), [1, 0], NOT_RETURNABLE],
    ["a bill without a number", bill(worked, 0, { number: "" }), [1, 0], NOT_RETURNABLE],
    ["nothing chosen", bill(worked), ["", 0], NOTHING_CHOSEN],
    ["an unreadable quantity", bill(worked), ["1.5.0", 0], BAD_QUANTITY],
    ["a negative quantity", bill(worked), ["-1", 0], BAD_QUANTITY],
  ])("refuses %s", (_, sale, typed, message) => {
    expect(() => buildReturn(sale, [], typed)).toThrow(new UserError(message));
  });
});

describe("the link in the note", () => {
  // The cashier's text is trimmed at its ends, but a line break inside it must survive, although
  // the note itself is made of lines.
  test("reads back the original, the reason and the cashier's words", () => {
    expect(readReturnNote(returnNote("INV-D01-000123", "other", "  box torn\nsecond line "))).toEqual({
      original: "INV-D01-000123",
      reason: "other",
      text: "box torn\nsecond line",
    });
    expect(readReturnNote(returnNote("INV-D01-000123", "damaged"))).toEqual({ original: "INV-D01-000123", reason: "damaged", text: "" });
  });

  test.each([null, undefined, 42, "", "a note from the panel", "return-of:", "return-of: \nreason:damaged"])("%j links to nothing", (note) => {
    expect(readReturnNote(note)).toBeUndefined();
  });

  test("an unknown reason is kept out, the link still holds", () => {
    expect(readReturnNote("return-of:INV-1\nreason:stolen")).toEqual({ original: "INV-1", reason: undefined, text: "" });
  });
});

// Empty means 0, a line not being returned, while text that cannot be read must be NaN so that
// buildReturn refuses it instead of quietly skipping the line.
test.each<[unknown, number]>([
  ["1,5", 1.5],
  [" 2 ", 2],
  ["", 0],
  [".5", 0.5],
  [3, 3],
  ["1.2.3", NaN],
  ["1,2,3", NaN],
  ["-1", NaN],
  [-1, NaN],
  ["two", NaN],
])("readQuantity(%j) is %d", (typed, expected) => {
  expect(readQuantity(typed)).toBe(expected);
});

describe("where a refund goes", () => {
  // What is owed matters only for account-first, where it caps the account's part: 300.25 of 950
  // leaves 649.75 in money. The 0.3 row needs rounding, since 0.3 - 0.1 is not exactly 0.2 in
  // floats.
  test.each<[number, number, "credit" | "money" | "account-first", { toAccount: number; money: number }]>([
    [950, 3800, "account-first", { toAccount: 950, money: 0 }],
    [950, 300.25, "account-first", { toAccount: 300.25, money: 649.75 }],
    [950, 0, "account-first", { toAccount: 0, money: 950 }],
    [0.3, 0.1, "account-first", { toAccount: 0.1, money: 0.2 }],
    [950, 3800, "money", { toAccount: 0, money: 950 }],
    [950, 0, "credit", { toAccount: 950, money: 0 }],
  ])("%s with %s still owed, %s", (refund, owed, way, split) => {
    expect(splitRefund(refund, owed, way)).toEqual(split);
  });
});
