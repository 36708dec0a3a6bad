// The device's scale label setting: the layouts as the person writes them, checked and stored in
// meta, and the helper that finds them from two or three test labels.

import { UserError } from "../../lib/errors";
import { metaSet, type Store } from "../../store/db";
import { META } from "../../store/schema";
import type { Catalogue } from "../catalogue";
import { chooseLayouts, parseLayout, spacedLayout, type LayoutChoice, type TestLabel } from "./labels";
import type { LooseState } from "./state";

export interface ScaleSettingContext {
  store: Store;
  catalogue: Catalogue;
  state: { loose: LooseState };
}

export const BAD_LAYOUT = "یہ ترتیب پڑھی نہیں جا سکی۔ مثال: 21 IIIII WWWWW C";
export const NO_LAYOUT = "کوئی ترتیب یہ لیبل نہیں پڑھتی۔ لیبل دوبارہ اسکین کریں یا اس پر لکھا وزن یا قیمت دیکھیں۔";
export const AMBIGUOUS_LAYOUT = "یہ لیبل ایک سے زیادہ ترتیبوں سے پڑھے جا سکتے ہیں۔ ایک اور لیبل اسکین کریں یا اس پر لکھا وزن یا قیمت لکھیں۔";

/** A layout that cannot be read, with the line it was written on. */
export class LayoutRefusal extends UserError {
  constructor(
    message: string,
    readonly detail: string,
  ) {
    super(message);
  }
}

/** The layouts as the setting shows them, one a line. */
export const layoutsText = (layouts: readonly string[]): string => layouts.map(spacedLayout).join("\n");

/** The layouts written one a line (or apart by commas), checked; an empty text turns labels off. */
export function readLayoutsText(text: string): string[] {
  const out: string[] = [];
  for (const line of text.split(/[\n,;]+/)) {
    if (line.trim() === "") continue;
    const layout = parseLayout(line);
    if (!layout) throw new LayoutRefusal(BAD_LAYOUT, line.trim());
    if (!out.includes(layout.pattern)) out.push(layout.pattern);
  }
  return out;
}

/** Stores the device's layouts; the next scan reads by them. */
export async function saveLayouts(ctx: ScaleSettingContext, text: string): Promise<string[]> {
  const layouts = readLayoutsText(text);
  await metaSet(ctx.store, META.scale_layouts, layouts);
  ctx.state.loose.layouts = layouts;
  return layouts;
}

/** The layouts that read the test labels alike, with the shop's items known from the catalogue. */
export async function findLayouts(ctx: ScaleSettingContext, labels: readonly TestLabel[]): Promise<LayoutChoice> {
  const catalogue = ctx.catalogue;
  if (!catalogue.ready) await catalogue.load();
  return chooseLayouts(labels, (read) => catalogue.scanned(read.zeroed) !== undefined || catalogue.plu(read.item) !== undefined);
}

/** Why a choice gave no layouts, as a text for the person; undefined when it gave them. */
export function choiceProblem(choice: LayoutChoice): string | undefined {
  if ("layouts" in choice) return undefined;
  return choice.problem === "ambiguous" ? AMBIGUOUS_LAYOUT : NO_LAYOUT;
}
