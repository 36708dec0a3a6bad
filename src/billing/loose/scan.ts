// A scanned code as a scale label: after an exact stored barcode, which is that product whatever
// its prefix, and before a search by name. The label's item is the product whose barcode is the
// label with its weight or price zeroed, else the variant whose PLU is the item code.

import { showFailure } from "../../i18n/failure";
import type { Platform } from "../../lib/platform";
import { metaGet } from "../../store/db";
import { META } from "../../store/schema";
import type { Store } from "../../store/db";
import type { Catalogue } from "../catalogue";
import { scannedInStore, type SearchPair } from "../search";
import { DEFAULT_LAYOUTS, readLabel, usableLayouts, type LabelRead } from "./labels";
import type { LooseState } from "./state";
import type { TillState } from "../till/state";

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

/** What one add puts on a line: a weight off a scale label, a label's price, else one more. */
export interface AddAmount {
  quantity?: number;
  charge?: number;
}

/** The till's add and its clearing of the search box, as a label's outcome uses them. */
export interface LabelWork {
  add(pair: SearchPair, text: string, amount?: AddAmount): Promise<void>;
  clear(text: string): void;
}

/**
 * A scale label (or the 13-digit form of a stored code that a scanner sent without its 0):
 * its item goes on the bill with the label's weight or price; a label of an item the shop does
 * not have, or one that fails its check digits, is announced and adds nothing. Undefined for
 * any other text, which goes on as typed. An exact stored barcode never gets here.
 */
export async function takeLabel(
  ctx: ScanContext & { state: { till: TillState; error: string }; platform: Pick<Platform, "sound"> },
  text: string,
  work: LabelWork,
): Promise<"added" | "not-found" | "none" | undefined> {
  const till = ctx.state.till;
  let found: LabelFind | undefined;
  try {
    found = await findLabel(ctx, text);
  } catch (error) {
    if (till.search === "") till.search = text;
    showFailure(ctx.state, error);
    return "none";
  }
  if (!found) return undefined;
  if ("pair" in found) {
    const read = found.read;
    await work.add(found.pair, text, read && (read.kind === "weight" ? { quantity: read.value } : { charge: read.value }));
    return "added";
  }
  // A SKU or a name with a label's digits is still found by the search.
  if (ctx.catalogue.ready && ctx.catalogue.search(text).length > 0) return undefined;
  work.clear(text);
  till.notFound = text.trim();
  till.notFoundText = "unknown" in found ? LABEL_UNKNOWN : LABEL_MISREAD;
  ctx.platform.sound("miss");
  return "not-found";
}
