/*
 * Pins down the till's money arithmetic, mainly with tables of inputs and expected figures. It
 * goes from rounding a single amount to the figures of one line, then to whole bills, and ends
 * with how raw values are read as numbers. Several cases use decimals that a double cannot hold
 * exactly, where plain multiplying and rounding would lose a paisa. Tax is treated as already
 * inside the price throughout.
 */
import { describe, expect, it } from "vitest";
import { amountOrZero, billTotals, lineAmounts, readNumber, roundMoney, settle, type MoneyLine } from "./money";

describe("roundMoney", () => {
  // Pairs of input and expected result. The double for 1.005 lies just under it, and 1.005 * 100
  // gives 100.49999999999999, so a plain Math.round would return 1 instead of 1.01.
  const cases: [number, number][] = [
    [1.005, 1.01],
    [1.255, 1.26],
    [0.285, 0.29],
    [12.625, 12.63],
    [2.675, 2.68],
    [-1.005, -1],
    [-0.025, -0.02],
    [-12.625, -12.62],
    [-4.995, -4.99],
    [-10.005, -10.01],
    [0, 0],
    [14.5299, 14.53],
    [1234567.891, 1234567.89],
  ];
  for (const [input, expected] of cases) {
    it(`rounds ${input} to ${expected}`, () => expect(roundMoney(input)).toBe(expected));
  }

  it("halves go toward positive infinity, not away from zero", () => {
    expect(roundMoney(0.025)).toBe(0.03);
    expect(roundMoney(-0.025)).toBe(-0.02);
  });

  // An amount may be rounded more than once on its way to a bill, so a second pass must not move
  // it. The loop samples from -20.00 to 20.00 rupees in steps of 7 paise.
  it("gives its own results back unchanged", () => {
    for (const [, r] of cases) expect(roundMoney(r)).toBe(r);
    for (let paise = -2000; paise <= 2000; paise += 7) {
      const r = roundMoney(paise / 100);
      expect(roundMoney(r)).toBe(r);
    }
  });

  // Object.is is needed because === treats 0 and -0 as equal.
  it("never gives negative zero", () => {
    expect(Object.is(roundMoney(-0.001), 0)).toBe(true);
    expect(Object.is(roundMoney(-0), 0)).toBe(true);
  });
});

describe("lineAmounts", () => {
  // The last two figures are the line total and the tax within it. A price of 100 at 17 % holds
  // 100 × 17 / 117 = 14.53, and 117 holds exactly 17. Totals may go below zero: 10 less a discount
  // of 127 is -117, with tax of -17. A negative or unreadable rate gives no tax, and an unreadable
  // discount counts as 0.
  const cases: [string, MoneyLine, number, number][] = [
    ["1 × 100 at 17 %", { quantity: 1, unit_price: 100, tax_rate: 17 }, 100, 14.53],
    ["1 × 117 at 17 %", { quantity: 1, unit_price: 117, tax_rate: 17 }, 117, 17],
    ["3 × 19.99 at 16 %", { quantity: 3, unit_price: 19.99, tax_rate: 16 }, 59.97, 8.27],
    ["0.5 × 25.25", { quantity: 0.5, unit_price: 25.25 }, 12.63, 0],
    ["discount 10 on 2 × 50", { quantity: 2, unit_price: 50, discount: 10 }, 90, 0],
    ["discount above the amount, taxed", { quantity: 1, unit_price: 10, discount: 127, tax_rate: 17 }, -117, -17],
    ["quantity 0 with a discount", { quantity: 0, unit_price: 80, discount: 5 }, -5, 0],
    ["negative rate", { quantity: 1, unit_price: 100, tax_rate: -5 }, 100, 0],
    ["rate 0", { quantity: 1, unit_price: 100, tax_rate: 0 }, 100, 0],
    ["not-a-number rate and discount", { quantity: 2, unit_price: 10, discount: NaN, tax_rate: NaN }, 20, 0],
  ];
  for (const [title, line, total, tax] of cases) {
    it(title, () => {
      const a = lineAmounts(line);
      expect(a).toEqual({ line_total: total, tax_amount: tax });
      // toEqual ignores the order of keys, so the order is checked separately.
      expect(Object.keys(a)).toEqual(["line_total", "tax_amount"]);
    });
  }
});

describe("billTotals", () => {
  // The subtotal is 100 + 100 before discounts, and the discounts are 10 from the line plus 5 from
  // the bill, leaving 185. The 14.53 is neither added to that nor reduced by the bill's 5.
  it("works the example bill: tax from the lines, bill discount off the total only", () => {
    const t = billTotals(
      [
        { quantity: 1, unit_price: 100, tax_rate: 17 },
        { quantity: 2, unit_price: 50, discount: 10 },
      ],
      5,
    );
    expect(t).toEqual({ subtotal: 200, discount_total: 15, tax_total: 14.53, grand_total: 185 });
    expect(Object.keys(t)).toEqual(["subtotal", "discount_total", "tax_total", "grand_total"]);
  });

  // Each line is 12.625 and shows as 12.63. Adding the rounded lines would give 25.26, one paisa
  // more than the true 25.25.
  it("rounds the grand total once, from the unrounded products", () => {
    const line = { quantity: 0.5, unit_price: 25.25 };
    expect(lineAmounts(line).line_total).toBe(12.63);
    expect(billTotals([line, line]).grand_total).toBe(25.25);
  });

  // Expected figures are partial and compared with toMatchObject, so a row checks only the keys it
  // names. A bill may end below zero, as 50 - 80 = -30, and a line of quantity 0 still takes its
  // discount off the others: 10 - 4 = 6.
  const cases: [string, MoneyLine[], number, Partial<ReturnType<typeof billTotals>>][] = [
    ["no lines, bill discount 5", [], 5, { subtotal: 0, tax_total: 0, discount_total: 5, grand_total: -5 }],
    ["no lines, no discount", [], 0, { subtotal: 0, discount_total: 0, tax_total: 0, grand_total: 0 }],
    ["bill discount above the subtotal", [{ quantity: 1, unit_price: 50 }], 80, { subtotal: 50, discount_total: 80, grand_total: -30 }],
    [
      "quantity 0 keeps its discount",
      [{ quantity: 0, unit_price: 99, discount: 4 }, { quantity: 1, unit_price: 10 }],
      0,
      { subtotal: 10, discount_total: 4, grand_total: 6 },
    ],
    [
      "tax is not added and ignores the bill discount",
      [{ quantity: 1, unit_price: 117, tax_rate: 17 }],
      17,
      { subtotal: 117, tax_total: 17, grand_total: 100 },
    ],
    ["three lines of 19.99 at 16 %", [{ quantity: 3, unit_price: 19.99, tax_rate: 16 }], 0, { subtotal: 59.97, tax_total: 8.27, grand_total: 59.97 }],
  ];
  for (const [title, lines, discount, expected] of cases) {
    it(title, () => expect(billTotals(lines, discount)).toMatchObject(expected));
  }

  it("defaults the bill discount to 0", () => {
    expect(billTotals([{ quantity: 2, unit_price: 3 }])).toEqual({ subtotal: 6, discount_total: 0, tax_total: 0, grand_total: 6 });
  });
});

describe("a weighed line is rounded by the bill's one money rule", () => {
  it.each([
    [0.575, 3.8, 2.19], // 2.185 rounds up, though the double product lies just below it
    [1.005, 1, 1.01],
    [0.333, 155, 51.62], // 51.615
    [2.5, 259.9, 649.75],
    [0.001, 2900, 2.9],
  ])("%f kg at %f is %f on the line and in the bill", (kg, price, total) => {
    // With one line and no discount, the line and the bill must agree to the paisa, though each
    // does its own rounding.
    expect(lineAmounts({ quantity: kg, unit_price: price }).line_total).toBe(total);
    expect(billTotals([{ quantity: kg, unit_price: price }]).grand_total).toBe(total);
  });

  it("a line of whole grams at a price in paisa rounds its exact half paisa up, alone and in a bill", () => {
    // Mismatches are counted and asserted once at the end, since the loops try 53,336 pairs of
    // weight and price.
    let wrong = 0;
    for (let grams = 1; grams <= 20_000; grams += 3) {
      // The expected total stays in whole numbers until the last division, so it does not depend
      // on the rounding under test. For 575 g at 380 paisa, 218,500 + 500 = 219,000, which gives
      // 219 paise, or 2.19.
      for (const paisa of [1, 99, 380, 999, 15_500, 19_999, 25_990, 290_000]) {
        // grams × paisa is in thousandths of a paisa: the paise, halves up, in whole numbers.
        const total = Math.floor((grams * paisa + 500) / 1000) / 100;
        const line = { quantity: grams / 1000, unit_price: paisa / 100 };
        if (lineAmounts(line).line_total !== total || billTotals([line]).grand_total !== total) wrong++;
      }
    }
    expect(wrong).toBe(0);
  });

  it("a half paisa above 4 rupees goes up too, where the double of the figure lies under it", () => {
    // 1.5 × 199.99 − 3.33 is 296.655; its nearest double is 296.65499999999997
    expect(billTotals([{ quantity: 1.5, unit_price: 199.99 }], 3.33).grand_total).toBe(296.66);
    // The same figure arrives here directly as a price, without the subtraction.
    expect(lineAmounts({ quantity: 1, unit_price: 296.655 }).line_total).toBe(296.66);
  });

  it("two weighed lines add up on their decimals before the bill's one rounding", () => {
    // 1.0925 + 1.0925 in doubles is 2.1849999999999996
    const line = { quantity: 0.115, unit_price: 9.5 };
    // The exact sum is 2.185, which goes up to 2.19. Rounding each line first would give 1.09 +
    // 1.09 = 2.18, and rounding the raw double sum would also fall to 2.18.
    expect(billTotals([line, line]).grand_total).toBe(2.19);
    expect(settle(0.1 + 0.2)).toBe(0.3);
  });
});

describe("reading numbers", () => {
  // Blank, null and undefined count as 0, so an empty field is not an error, and spaces around a
  // number are ignored.
  const cases: [unknown, number][] = [
    [12.5, 12.5],
    ["12.5", 12.5],
    [" 7 ", 7],
    ["", 0],
    [null, 0],
    [undefined, 0],
    ["-3", -3],
  ];
  for (const [input, expected] of cases) {
    it(`reads ${JSON.stringify(input)} as ${expected}`, () => expect(readNumber(input)).toBe(expected));
  }
  // A bare Number() would accept some of these, turning "0x10" into 16, true into 1 and [] into 0.
  it("gives not-a-number for texts that are not decimals and for other values", () => {
    for (const v of ["abc", "0x10", "1,5", true, {}, []]) expect(readNumber(v)).toBeNaN();
  });
  // Infinity is replaced as well as NaN, since either would spread through every sum it entered.
  it("amountOrZero turns every unusable value into 0", () => {
    for (const v of ["abc", NaN, Infinity, -Infinity, "", null, {}]) expect(amountOrZero(v)).toBe(0);
    expect(amountOrZero("40")).toBe(40);
  });
});
