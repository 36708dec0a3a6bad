// A scanned code as a scale label: after an exact stored barcode, which is that product whatever
// its prefix, and before a search by name. The label's item is the product whose barcode is the
// label with its weight or price zeroed, else the variant whose PLU is the item code.

import { metaGet } from "../../store/db";
import { META } from "../../store/schema";
import type { Store } from "../../store/db";
import type { Catalogue } from "../catalogue";
import { scannedInStore, type SearchPair } from "../search";
import { DEFAULT_LAYOUTS, readLabel, usableLayouts, type LabelRead } from "./labels";
import type { LooseState } from "./state";

/** What a scanned text is, for the till, when it is more than a plain code. */
export type LabelFind =
  /** The shop's item: a weight adds kg, a price charges rupees; none for a 13-digit form of a stored code. */
  | { pair: SearchPair; read?: LabelRead }
  /** A label whose item the shop does not have: announced, never added. */
  | { unknown: LabelRead }
  /** A label that did not pass its check digits: a misread, scanned again. */
  | { misread: "check" | "value-check" };

export interface ScanContext {
  store: Store;
  catalogue: Catalogue;
  state: { loose: LooseState };
}

export const LABEL_UNKNOWN = "ترازو کے لیبل کی چیز دکان میں نہیں ملی";
export const LABEL_MISREAD = "یہ لیبل ٹھیک نہیں پڑھا گیا، دوبارہ اسکین کریں";

/** The device's layouts, read from the store once. */
export async function deviceLayouts(ctx: ScanContext): Promise<readonly string[] | undefined> {
  const loose = ctx.state.loose;
  if (loose.layouts === undefined) loose.layouts = (await metaGet(ctx.store, META.scale_layouts)) ?? [...DEFAULT_LAYOUTS];
  return loose.layouts;
}

/**
 * What the till makes of a scanned text beyond its own barcode: undefined for a text that is a
 * stored barcode (the plain path adds it) or no 12- or 13-digit code at all. May reject with a
 * store failure.
 */
export async function findLabel(ctx: ScanContext, text: string): Promise<LabelFind | undefined> {
  const t = text.trim();
  if (!/^\d{12,13}$/.test(t)) return undefined;
  const catalogue = ctx.catalogue;
  const byBarcode = async (code: string) => (catalogue.ready ? catalogue.scanned(code) : (await scannedInStore(ctx.store, code))?.[0]);
  if (await byBarcode(t)) return undefined;
  // A scanner that dropped the leading 0 of a stored 13-digit code.
  if (t.length === 12) {
    const pair = await byBarcode("0" + t);
    if (pair) return { pair };
  }
  const reading = readLabel(t, usableLayouts(await deviceLayouts(ctx)));
  if (reading.form === "none") return undefined;
  if (reading.form === "bad") return { misread: reading.why };
  for (const read of reading.reads) {
    const zeroed = await byBarcode(read.zeroed);
    if (zeroed) return { pair: zeroed, read };
  }
  if (!catalogue.ready) await catalogue.load();
  for (const read of reading.reads) {
    const pair = catalogue.plu(read.item);
    if (pair) return { pair, read };
  }
  return { unknown: reading.reads[0] };
}
