/*
 * Checks the held-bill rules as plain functions, with no store or screen. Lines go through
 * heldLines and resumedLines in both directions, with the catalogue replaced by a callback that
 * returns whatever facts the case needs. Expected totals come out of the real money rule behind
 * heldSummary and resumedLines, so a change to rounding shows up here too.
 */
import { describe, expect, it } from "vitest";
import type { HeldBill, HeldLine } from "../../store/schema";
import {
  MAX_HELD,
  MAX_HELD_LINES,
  OLD_HELD_MS,
  TOO_MANY_HELD,
  TOO_MANY_LINES,
  defaultHeldName,
  heldAge,
  heldLines,
  heldSummary,
  holdRefusal,
  isOldHeld,
  resumedLines,
  type ItemFacts,
} from "./rules";

/**
 * Base line of 2 × 100 = 200 whose unit_price equals its list_price. That equality is how
 * resumedLines tells a catalogue price from a typed one, so overriding unit_price alone turns the
 * line into one priced by the cashier.
 */
const line = (over: Partial<HeldLine> = {}): HeldLine => ({
  variant_id: "v1",
  name: "Milk",
  quantity: 2,
  unit_price: 100,
  discount: 0,
  tax_rate: 0,
  list_price: 100,
  list_tax: 0,
  sold: true,
  ...over,
});

describe("a held bill's lines back on the till against the catalogue now", () => {
  // A mark holds the line's total then and now. With the discount of 10, 2 × 100 − 10 = 190
  // becomes 2 × 80 − 10 = 150. The typed 90 differs from the list price of 100, so it stays and
  // both totals are 180. The tax row has equal totals of 200 and is marked only because the rate
  // itself differs.
  it.each<[string, Partial<HeldLine>, ItemFacts | undefined, { price: unknown; tax: number; mark?: [number, number]; inactive?: boolean }]>([
    ["nothing moved: as held, unmarked", {}, { price: 100, tax: 0, sold: true }, { price: 100, tax: 0 }],
    ["the price rose: the new price, marked with the totals then and now", {}, { price: 120, tax: 0, sold: true }, { price: 120, tax: 0, mark: [200, 240] }],
    ["a price the cashier typed stays, and nothing changes to mark", { unit_price: 90 }, { price: 120, tax: 0, sold: true }, { price: 90, tax: 0 }],
    ["the tax rate moved: the new rate, marked even though the total is the same", {}, { price: 100, tax: 5, sold: true }, { price: 100, tax: 5, mark: [200, 200] }],
    ["a discount counts in both totals", { discount: 10 }, { price: 80, tax: 0, sold: true }, { price: 80, tax: 0, mark: [190, 150] }],
    ["the product was made inactive: flagged, as held", {}, { price: 120, tax: 0, sold: false }, { price: 100, tax: 0, inactive: true }],
    ["the item is gone from the store: flagged, as held", {}, undefined, { price: 100, tax: 0, inactive: true }],
  ])("%s", (_title, held, facts, expected) => {
    const [back] = resumedLines([line(held)], () => facts);
    expect(back.unit_price).toBe(expected.price);
    expect(back.tax_rate).toBe(expected.tax);
    // The flag is set only on unsold lines and is absent otherwise, so absent has to compare as
    // false.
    expect(back.inactive ?? false).toBe(expected.inactive ?? false);
    expect(back.price_change ? [back.price_change.was, back.price_change.now] : undefined).toEqual(expected.mark);
  });

  // The first resume takes 120 and 5 and remembers them. Holding again with no facts falls back on
  // the line's own price and rate, now also 120 and 5, so the second resume finds nothing moved.
  it("each line keeps what it was compared with, so holding it again marks nothing twice", () => {
    const [back] = resumedLines([line()], () => ({ price: 120, tax: 5, sold: true }));
    expect([back.held_price, back.held_tax]).toEqual([120, 5]);
    const [again] = heldLines([back], () => undefined);
    expect(resumedLines([again], () => ({ price: 120, tax: 5, sold: true }))[0].price_change).toBeUndefined();
  });
});

describe("a line charged by an amount", () => {
  // 100 ÷ 300 gives 0.333 to three decimals, and the charge has to survive both copies, or the
  // total would fall back to quantity × price. The catalogue price is still 300, so the resumed
  // line carries no mark.
  it("is held and resumed charging its amount, and the list's total counts the amount", () => {
    const till = { variant_id: "v1", name: "Chana", quantity: 0.333, unit_price: 300, discount: 0, tax_rate: 0, charge: "100" };
    const [held] = heldLines([till], () => undefined);
    expect(held.charge).toBe("100");
    const [back] = resumedLines([held], () => ({ price: 300, tax: 0, sold: true }));
    expect(back.charge).toBe("100");
    expect(back.price_change).toBeUndefined();
    const bill = { id: "h", name: "", lines: [held], customer_id: null, method_id: null, received: "", bill_discount: 0, held_at: 1, updated_at: 1, device_name: "", open_tab: null };
    expect(heldSummary(bill).total).toBe(100); // 0.333 kg × 300 alone would be 99.90
  });
});

describe("holding", () => {
  // The two limits meet their edge differently. A bill may have exactly MAX_HELD_LINES lines, but
  // the held count leaves out the bill being held, so 49 others still allow a fiftieth and 50
  // others refuse it.
  it.each([
    [MAX_HELD_LINES, 0, undefined],
    [MAX_HELD_LINES + 1, 0, TOO_MANY_LINES],
    [1, MAX_HELD - 1, undefined],
    [1, MAX_HELD, TOO_MANY_HELD],
  ])("%i lines with %i held already: %s", (lines, held, expected) => {
    expect(holdRefusal(lines, held)).toBe(expected);
  });

  // A customer name of only spaces counts as none. Without a first line the time stands alone,
  // with no trailing space.
  it.each([
    ["Ali Raza", "14:05", "Milk", "Ali Raza"],
    ["  ", "14:05", "Milk – 1 L", "14:05 Milk – 1 L"],
    ["", "09:30", undefined, "09:30"],
  ])("customer %j, time %s, first line %j: %j", (customer, time, first, expected) => {
    expect(defaultHeldName(customer, time, first)).toBe(expected);
  });

  // Quantity and price stay as the text typed, while list_price is the number read from it, 40.
  // With no facts, sold comes from the line's inactive flag.
  it("a line the catalogue says nothing of keeps its own price and tax as what it was held at", () => {
    const [kept] = heldLines([{ variant_id: "v9", name: "Loose", quantity: "1,5", unit_price: "40", discount: 0, tax_rate: 5, inactive: true }], () => undefined);
    expect(kept).toMatchObject({ quantity: "1,5", unit_price: "40", list_price: 40, list_tax: 5, sold: false });
  });
});

describe("the list's row", () => {
  // The emptied quantity counts as 0 but its line is still counted: 200 + 0 + 33.335 − 10 =
  // 223.335, which rounds to 223.34. The bill discount arrives as text and is read as a number.
  it("totals the lines as held, with the bill discount, and counts them", () => {
    const bill: HeldBill = {
      id: "h1",
      name: "Ali",
      lines: [line(), line({ variant_id: "v2", quantity: "", unit_price: 50 }), line({ variant_id: "v3", quantity: 1, unit_price: 33.335 })],
      customer_id: null,
      method_id: null,
      received: "",
      bill_discount: "10",
      held_at: 5,
      updated_at: 6,
      device_name: "Counter 1",
      open_tab: null,
    };
    expect(heldSummary(bill)).toMatchObject({ lines: 3, total: 223.34, device_name: "Counter 1" });
  });

  const MIN = 60_000;
  // Each unit is rounded down, so 49 hours read as 2 days. The negative case is a bill held at a
  // time ahead of this clock; its age is clamped to zero and reads as now.
  it.each([
    [30_000, { n: 0, unit: "now" }],
    [59 * MIN, { n: 59, unit: "minutes" }],
    [60 * MIN, { n: 1, unit: "hours" }],
    [49 * 60 * MIN, { n: 2, unit: "days" }],
    [-5 * MIN, { n: 0, unit: "now" }],
  ])("held %i ms ago reads %j", (ago, expected) => {
    expect(heldAge(1_000_000_000 - ago, 1_000_000_000)).toEqual(expected);
  });

  // Held at 0, the second argument is the age itself; exactly seven days is not yet old.
  it("is old only past seven days", () => {
    expect(isOldHeld(0, OLD_HELD_MS)).toBe(false);
    expect(isOldHeld(0, OLD_HELD_MS + 1)).toBe(true);
  });
});
