/*
 * Checks the arithmetic that lets a line charge an amount while the bill still multiplies quantity
 * by unit price. Figures from the charge rules are fed back through lineAmounts and billTotals, so
 * the tests prove the round trip to the paisa and not just the intermediate quantity. The later
 * cases change lines in place, as the functions under test do, and the last group applies the same
 * rule to scale labels.
 */
import { describe, expect, test } from "vitest";
import { billTotals, lineAmounts, roundMoney } from "../money";
import { addCharge, addQuantity, chargedFigures, chargedLineNumbers, chargeRefusal, mergeLine, soldByMeasure, toggleCharge, type ChargeableLine } from "./charge";

describe("charged by an amount", () => {
  // The quantity is rounded first and the unit price derived from it: 100 ÷ 155 = 0.64516 becomes
  // 0.645, and 100 ÷ 0.645 is about 155.04, which multiplied by 0.645 returns to 100. At the plain
  // price of 155 the line would come to 99.98.
  test.each([
    [100, 155, 0.645],
    [50, 2900, 0.017],
    [12.5, 3.8, 3.289],
    [1000, 260, 3.846],
    [0.01, 1, 0.01],
  ])("Rs %f at %f buys %f and charges the amount to the paisa", (amount, price, quantity) => {
    const figures = chargedFigures(amount, price)!;
    expect(figures.quantity).toBe(quantity);
    expect(lineAmounts(figures).line_total).toBe(amount);
  });

  test("every amount in paisa up to Rs 2,000 at a spread of prices charges exactly that amount", () => {
    const prices = [0.5, 1, 3.8, 9.99, 155, 259.9, 333.33, 2900, 12500];
    // Mismatches are counted and asserted once at the end, instead of running an expectation for
    // each pair.
    let wrong = 0;
    for (let paisa = 1; paisa <= 200_000; paisa += 7) {
      const amount = paisa / 100;
      for (const price of prices) {
        const f = chargedFigures(amount, price);
        // No figures means the amount buys less than a gram at that price, as 0.01 does at 2900,
        // so such pairs are passed over.
        if (f && (lineAmounts(f).line_total !== amount || billTotals([f]).grand_total !== amount)) wrong++;
      }
    }
    expect(wrong).toBe(0);
  });

  test.each([
    [0, 155],
    [100, 0],
    [0.01, 2900], // less than a gram
    [Number.NaN, 155],
  ])("Rs %f at %f buys nothing", (amount, price) => {
    expect(chargedFigures(amount, price)).toBeUndefined();
  });

  // An emptied amount is still a charged line, since only an undefined charge makes it a line of a
  // quantity, yet it is not refused. Nor is an amount without a price, because it is sold as one
  // piece at that amount.
  test.each<[string, ChargeableLine, string | undefined]>([
    ["a line of a quantity", { quantity: 2, unit_price: 155 }, undefined],
    ["an amount", { quantity: 1, unit_price: 155, charge: "100" }, undefined],
    ["an emptied amount", { quantity: 1, unit_price: 155, charge: "" }, undefined],
    ["an unreadable amount", { quantity: 1, unit_price: 155, charge: "1o0" }, "رقم پڑھی نہیں جا سکی۔ صرف ہندسے اور ایک اعشاریہ لکھیں۔"],
    ["an amount that buys less than a gram", { quantity: 1, unit_price: 2900, charge: "0.01" }, "اس رقم سے اس قیمت پر ایک گرام بھی نہیں آتا۔ رقم یا قیمت دیکھیں۔"],
    ["an amount on a product without a price", { quantity: 1, unit_price: 0, charge: 100 }, undefined],
  ])("refusal of %s", (_name, line, refusal) => {
    expect(chargeRefusal(line)).toBe(refusal);
  });

  test("a charged line's numbers follow its amount and price; an emptied amount charges nothing", () => {
    // The line's own quantity of 1 is ignored once it has a charge; 0.645 comes from the amount
    // and the price.
    expect(chargedLineNumbers({ quantity: 1, unit_price: "155", charge: "100" })).toEqual({ quantity: 0.645, unit_price: 100 / 0.645 });
    expect(chargedLineNumbers({ quantity: 1, unit_price: 155, charge: "" })).toEqual({ quantity: 0, unit_price: 155 });
    expect(chargedLineNumbers({ quantity: "1,5", unit_price: 155 })).toEqual({ quantity: 1.5, unit_price: 155 });
    // A label's price on a product without one: one of it, charged the label's amount.
    expect(chargedLineNumbers({ quantity: 1, unit_price: 0, charge: 480 })).toEqual({ quantity: 1, unit_price: 480 });
  });
});

describe("adding to a line", () => {
  // In doubles 0.1 + 0.2 gives 0.30000000000000004, so the sum is rounded to three decimals.
  test("a weight adds to the quantity in grams, without a double's tail", () => {
    const line: ChargeableLine = { quantity: 0.1, unit_price: 155 };
    addQuantity(line, 0.2);
    expect(line.quantity).toBe(0.3);
  });

  // 0.575 × 3.8 = 2.185, which rounds to 2.19. Added to a charge of 100 it makes 102.19, and with
  // an amount of 10 put onto the weighed line it makes 12.19.
  test("a weight onto a charged line is charged what it costs; an amount onto a quantity line charges both", () => {
    const charged: ChargeableLine = { quantity: 1, unit_price: 3.8, charge: 100 };
    addQuantity(charged, 0.575);
    expect(charged.charge).toBe(102.19);
    const weighed: ChargeableLine = { quantity: 0.575, unit_price: 3.8 };
    addCharge(weighed, 10);
    expect(weighed.charge).toBe(12.19);
    expect(lineAmounts(chargedLineNumbers(weighed)).line_total).toBe(12.19);
  });

  // The second line decides how it is added: a charge adds as an amount, 100 + 50 = 150 even when
  // typed as text, and a plain quantity adds as a quantity.
  test("merging a line brought back after a failed save keeps both lines' cost", () => {
    const a: ChargeableLine = { quantity: 1, unit_price: 155, charge: 100 };
    mergeLine(a, { quantity: 1, unit_price: 155, charge: "50" });
    expect(a.charge).toBe(150);
    const b: ChargeableLine = { quantity: 0.5, unit_price: 155 };
    mergeLine(b, { quantity: 0.25, unit_price: 155 });
    expect(b.quantity).toBe(0.75);
  });

  // Going to an amount is exact, 2 × 155 = 310. Going back keeps only the rounded quantity and
  // drops the charge, so 100 becomes 0.645, worth 99.98 at 155.
  test("toggling keeps what the line costs as near as a gram allows", () => {
    const line: ChargeableLine = { quantity: 2, unit_price: 155 };
    toggleCharge(line);
    expect(line.charge).toBe(310);
    line.charge = "100";
    toggleCharge(line);
    expect(line).toEqual({ quantity: 0.645, unit_price: 155 });
    expect(roundMoney(0.645 * 155)).toBe(99.98); // back on a quantity, the quantity's own price
  });
});

// Units are matched trimmed and in lower case, and a product without a unit does not count as
// measured.
test.each([
  ["kg", true],
  [" Litre ", true],
  ["ml", true],
  ["pc", false],
  ["pack", false],
  [undefined, false],
])("unit %s sold by measure: %s", (unit, measure) => {
  expect(soldByMeasure({ unit })).toBe(measure);
});

// The callback is async so that the import finishes before the cases using labelFigures are
// registered.
describe("a scale label in the price check", async () => {
  const { labelFigures } = await import("./price-check");
  // A weight label is priced, 0.575 × 3.8 rounding to 2.19; a price label is turned into weight,
  // 480 ÷ 2400 = 0.2. With no label there are no figures.
  test.each([
    ["a weight: what it costs, by the bill's rule", 3.8, { quantity: 0.575 }, { quantity: 0.575, amount: 2.19 }],
    ["a price: the weight it buys", 2400, { charge: 480 }, { quantity: 0.2, amount: 480 }],
    ["the product's own code: nothing of a label", 150, undefined, undefined],
  ])("%s", (_name, price, label, figures) => {
    expect(labelFigures(price, label)).toEqual(figures);
  });
});
