// The one rule for showing a record's name in the chosen language.

import { asText } from "./text";

/** A product's or variant's name as shown: its `name_ur` in Urdu where that is not empty, else its `name`. */
export function shownName(record: { name?: unknown; name_ur?: unknown } | undefined, urdu: boolean): string {
  if (!record) return "";
  const ur = asText(record.name_ur);
  return urdu && ur !== "" ? ur : asText(record.name);
}

/**
 * The name of a sold variant in the chosen language: its product's and its own, the empty ones
 * left out, each drawn apart (in its own <bdi>) so that "1 kg" keeps its order in Urdu text.
 * English, and any variant the catalogue no longer holds, keep the name stored with the line,
 * which is the name the item was sold under.
 */
export function soldNameParts(
  lookup: { variant(id: unknown): { product_id?: unknown; name?: unknown; name_ur?: unknown } | undefined; product(id: unknown): { name?: unknown; name_ur?: unknown } | undefined },
  variantId: unknown,
  stored: string,
  urdu: boolean,
): string[] {
  const kept = stored === "" ? [] : [stored];
  if (!urdu) return kept;
  const variant = lookup.variant(variantId);
  if (!variant) return kept;
  const product = lookup.product(variant.product_id);
  if (asText(product?.name_ur) === "" && asText(variant.name_ur) === "") return kept;
  return [shownName(product, true), shownName(variant, true)].filter((n) => n !== "");
}

/** What soldNameParts takes to find products and variants. */
export type NameLookup = Parameters<typeof soldNameParts>[0];
