/*
 * Runs shownName and soldNameParts over a small catalogue held in two Maps, where each record
 * lacks a different part of its Urdu name. The cases show when a name is built from the catalogue
 * and when the stored one stands.
 */
import { describe, expect, it } from "vitest";
import { shownName, soldNameParts } from "./names";

const products = new Map<unknown, { name?: unknown; name_ur?: unknown }>([
  ["p1", { name: "Yogurt", name_ur: "دہی" }],
  ["p2", { name: "Rusk", name_ur: "" }],
  ["p3", { name: "Tea" }],
]);
const variants = new Map<unknown, { product_id?: unknown; name?: unknown; name_ur?: unknown }>([
  ["v1", { product_id: "p1", name: "1 kg" }],
  ["v2", { product_id: "p2", name: "" }],
  ["v3", { product_id: "p3", name: "Large", name_ur: "بڑا" }],
  ["v4", { product_id: "gone", name: "Half" }],
]);
/**
 * Map.get gives undefined for an unknown id, which is how "v9" plays a variant the catalogue has
 * dropped.
 */
const lookup = { variant: (id: unknown) => variants.get(id), product: (id: unknown) => products.get(id) };

describe("names in the chosen language", () => {
  it.each<[string, { name?: unknown; name_ur?: unknown } | undefined, boolean, string]>([
    ["Urdu where given", { name: "Yogurt", name_ur: "دہی" }, true, "دہی"],
    ["English in English", { name: "Yogurt", name_ur: "دہی" }, false, "Yogurt"],
    ["an empty Urdu name falls back", { name: "Rusk", name_ur: "" }, true, "Rusk"],
    ["no record", undefined, true, ""],
  ])("shownName: %s", (_t, record, urdu, want) => {
    expect(shownName(record, urdu)).toBe(want);
  });

  // The stored "Yogurt (old) – 1 kg" differs from the catalogue's name on purpose, so a name
  // rebuilt in English would fail. One Urdu name on either side is enough to leave the stored
  // text: v3 has its own, its product has none, and the result is "Tea" beside the Urdu word.
  it.each<[string, string, string, boolean, string[]]>([
    ["the product's Urdu name with the variant's own, apart", "v1", "Yogurt – 1 kg", true, ["دہی", "1 kg"]],
    ["English keeps the name the item was sold under", "v1", "Yogurt (old) – 1 kg", false, ["Yogurt (old) – 1 kg"]],
    ["no Urdu name at all keeps the stored name", "v2", "Rusk", true, ["Rusk"]],
    ["a variant's own Urdu name", "v3", "Tea – Large", true, ["Tea", "بڑا"]],
    ["a variant no longer held keeps the stored name", "v9", "Gone – 1", true, ["Gone – 1"]],
    ["no stored name and nothing held gives nothing", "v9", "", true, []],
  ])("soldNameParts: %s", (_t, id, stored, urdu, want) => {
    expect(soldNameParts(lookup, id, stored, urdu)).toEqual(want);
  });
});
