/*
 * Checks which incoming changes make a drawn day sheet stale. Two rows, one still due and one
 * delivered, are indexed once by `sheetIndex`; each table case then puts a single change to
 * `changesSheet` with that shared index and date. The cases only read the index, so their order
 * does not matter. A separate test runs `isSheetEntity` over a list of kinds.
 */
import { describe, expect, it } from "vitest";
import type { Change } from "../store/copy";
import { changesSheet, isSheetEntity, sheetIndex } from "./outdated";
import { sheetRow, type CatalogueLookup } from "./schedule";
import type { OtherRecord } from "../store/schema";

const DATE = "2024-05-01";
/**
 * Knows only `v1` and its product `p1`, so the index's product set comes out as just `p1`, by way
 * of the rows' variant.
 */
const catalogue: CatalogueLookup = {
  variant: (id) => (id === "v1" ? { id: "v1", product_id: "p1", name: "Loose" } : undefined),
  product: (id) => (id === "p1" ? { id: "p1", name: "Milk" } : undefined),
};
/**
 * `fields` is spread last, so a case can override a default such as `starts_on`; with the defaults
 * alone the order is due on `DATE`.
 */
const order = (id: string, fields: Partial<OtherRecord> = {}): OtherRecord => ({
  entity: "milk_subscription",
  id,
  customer_id: "c1",
  variant_id: "v1",
  shift: "morning",
  quantity: 2,
  rate: 220,
  starts_on: "2024-01-01",
  ...fields,
});
// s1 due, s2 delivered 3 at 220
const rows = [
  sheetRow(order("s1"), DATE, { id: "c1", name: "Aslam" }, undefined, catalogue),
  sheetRow(order("s2", { customer_id: "c2" }), DATE, { id: "c2", name: "Bano" }, { entity: "milk_delivery", id: "d2", status: "delivered", quantity: 3, rate: 220 }, catalogue),
];
const index = sheetIndex(rows, catalogue);
/**
 * The defaults repeat what the `s2` row shows, 3 at 220 and delivered, so a case differs only in
 * the fields it passes. The id `d` is not the row's `d2`: rows are matched by order and shift, not
 * by delivery id.
 */
const delivery = (fields: Record<string, unknown>): Change => ({
  entity: "milk_delivery",
  id: "d",
  version: 3,
  data: { delivery_date: DATE, subscription_id: "s2", shift: "morning", status: "delivered", quantity: 3, rate: 220, ...fields },
});

describe("changesSheet", () => {
  // Near misses matter most here. `v7` belongs to a product on the sheet yet does not count, as
  // variants match by their own id. A deleted delivery counts for `s2`, whose row shows it, but
  // not for `s1`, which is due already. The evening delivery looks up `s2|evening`, finds no row
  // and never gets as far as its quantity 9.
  it.each<[string, Change, boolean]>([
    ["a row's customer", { entity: "customer", id: "c2", data: { name: "Bano Bibi" } }, true],
    ["another customer", { entity: "customer", id: "c9", data: { name: "Other" } }, false],
    ["a row's product", { entity: "product", id: "p1", data: { name: "Buffalo milk" } }, true],
    ["another product", { entity: "product", id: "p7", data: {} }, false],
    ["a row's variant, removed", { entity: "product_variant", id: "v1", deleted: true }, true],
    ["another variant", { entity: "product_variant", id: "v7", data: { product_id: "p1" } }, false],
    ["any route", { entity: "milk_route", id: "r9", data: { name: "East" } }, true],
    ["a row's order, stopped", { entity: "milk_subscription", id: "s1", data: { ...order("s1"), is_active: false } }, true],
    ["a new order due that day", { entity: "milk_subscription", id: "s9", data: order("s9") }, true],
    ["a new order starting later", { entity: "milk_subscription", id: "s9", data: order("s9", { starts_on: "2024-06-01" }) }, false],
    ["the delivery a row shows, echoed with a new version", delivery({}), false],
    ["a delivery of a row with another quantity", delivery({ quantity: 4 }), true],
    ["a delivery of a row, skipped", delivery({ status: "skipped" }), true],
    ["a delivery of a due row", delivery({ subscription_id: "s1" }), true],
    ["a delivery of a row, deleted", delivery({ deleted_at: "2024-05-01T09:00:00Z" }), true],
    ["a deleted delivery of a due row", delivery({ subscription_id: "s1", deleted_at: "2024-05-01T09:00:00Z" }), false],
    ["a delivery of another day", delivery({ delivery_date: "2024-05-02", quantity: 9 }), false],
    ["a delivery of the other shift", delivery({ shift: "evening", quantity: 9 }), false],
    ["a delivery of an order not on the sheet", delivery({ subscription_id: "s9" }), false],
    ["a delivery removed from the store, day unknown", { entity: "milk_delivery", id: "d", deleted: true }, true],
    ["a sale", { entity: "sale", id: "x", data: {} }, false],
  ])("%s: %s", (_, change, expected) => {
    expect(changesSheet(change, DATE, index)).toBe(expected);
  });

  it("keeps only the kinds a sheet is made of", () => {
    // The six sheet kinds must stay at the front, as the expectation is the first six of this same
    // list.
    const kinds = ["customer", "product", "product_variant", "milk_subscription", "milk_route", "milk_delivery", "sale", "tax_rate", "payment_method"];
    expect(kinds.filter((entity) => isSheetEntity({ entity, id: 1 }))).toEqual(kinds.slice(0, 6));
  });
});
