/*
 * Checks how quantities are summed and written per unit, where a variant's unit comes from, and
 * how the rows of a sheet are split into headed rounds. The inputs are small literals and no store
 * is opened, but the expected texts depend on the current language.
 */
import { afterEach, describe, expect, it } from "vitest";
import { setLanguage } from "../i18n/i18n";
import { roundHeading, rounds } from "./rounds";

import { unitOf, type DaySheetRow } from "./schedule";
import { quantityText, totalsByUnit } from "./units";

// The language is shared by all tests here, so one that switches to English must not leave it set
// for the Urdu headings below.
afterEach(() => setLanguage("ur"));

describe("quantities per unit", () => {
  // Plain addition gives 0.30000000000000004 for 0.1 + 0.2, which would fail the exact comparison.
  // A unit whose only quantity is unreadable gets no total at all, not a zero.
  it.each([
    ["litres and kilograms apart, in first-seen order", [["litre", 2], ["kg", 1], ["litre", 1.5]], [["litre", 3.5], ["kg", 1]]],
    ["decimal fractions added exactly", [["litre", 0.1], ["litre", 0.2]], [["litre", 0.3]]],
    ["skipped (0) and unreadable quantities count nothing", [["litre", 0], ["kg", NaN], ["litre", 1]], [["litre", 1]]],
    ["no rows, no totals", [], []],
  ] as [string, [string, number][], [string, number][]][])("%s", (_, items, expected) => {
    const totals = totalsByUnit(items.map(([unit, quantity]) => ({ unit, quantity })));
    expect(totals.map((t) => [t.unit, t.quantity])).toEqual(expected);
  });

  it("names the units in the screen's language and keeps one it does not know", () => {
    // "KG" is matched whatever its case, and an empty unit leaves the bare number.
    expect([quantityText(34.5, "litre"), quantityText(1, "KG"), quantityText(2, ""), quantityText(3, "maund")]).toEqual(["34.5 لیٹر", "1 کلو", "2", "3 maund"]);
    setLanguage("en");
    expect([quantityText(34.5, "litre"), quantityText(1, "kg")]).toEqual(["34.5 L", "1 kg"]);
  });

  it("takes the variant's unit over its product's", () => {
    const catalogue = {
      variant: (id: unknown) => ({ v1: { id: "v1", product_id: "p" }, v2: { id: "v2", product_id: "p", unit: "g" } })[id as "v1" | "v2"],
      product: (id: unknown) => (id === "p" ? { id: "p", unit: "kg" } : undefined),
    };
    // v1 has no unit and falls back to its product's kg, v2 keeps its own g, and an unknown
    // variant gives an empty text.
    expect([unitOf(catalogue, "v1"), unitOf(catalogue, "v2"), unitOf(catalogue, "none")]).toEqual(["kg", "g", ""]);
  });
});

describe("rounds of the day sheet", () => {
  const row = (route_rank: number, route: string, shift: string) => ({ route_rank, route, route_id: route ? route : null, shift }) as unknown as DaySheetRow;
  // Rows of one round must stand together, since a heading depends on the row before. North
  // appears again in the evening and so starts a new round.
  const sheet = [row(0, "North", "morning"), row(0, "North", "morning"), row(1, "South", "morning"), row(0, "North", "evening"), row(9, "", "evening")];

  it("heads each new route and shift under all routes, and only the shifts under one route", () => {
    expect(sheet.map((_, i) => roundHeading(sheet, i, true))).toEqual(["North · صبح", undefined, "South · صبح", "North · شام", "بغیر روٹ · شام"]);
    const one = [sheet[0]!, sheet[1]!, sheet[3]!];
    expect(one.map((_, i) => roundHeading(one, i, false))).toEqual(["صبح", undefined, "شام"]);
    // With one route and a single shift there is nothing to tell apart, so even the first row has
    // no heading.
    expect(roundHeading(one.slice(0, 2), 0, false)).toBeUndefined();
    expect(rounds(sheet).map((r) => [r.title, r.rows.length])).toEqual([["North · صبح", 2], ["South · صبح", 1], ["North · شام", 1], ["بغیر روٹ · شام", 1]]);
  });
});
