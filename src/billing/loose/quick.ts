// The quick keys' operations: the grid worked out from this device's tally, a sale counted,
// a key pinned or unpinned. The tally lives in meta, on this device only.

import type { Platform } from "../../lib/platform";
import { asText } from "../../lib/text";
import { dayKey } from "../../lib/time";
import { isActive } from "../../lib/values";
import { metaGet, metaSet, type Store } from "../../store/db";
import { META, type Key, type Sale } from "../../store/schema";
import type { Catalogue } from "../catalogue";
import { countSale, quickKeys, readTally, togglePin, type Offer, type QuickTally } from "./quick-keys";
import type { LooseState } from "./state";

export interface QuickContext {
  store: Store;
  catalogue: Catalogue;
  state: { loose: LooseState };
  platform: Pick<Platform, "now">;
}

/** Whether the till offers a variant now, from the catalogue's copy. */
function offerOf(catalogue: Catalogue): Offer {
  return (id) => {
    const variant = catalogue.variant(id);
    const product = variant && catalogue.product(variant.product_id);
    return { offered: !!variant && !!product && isActive(variant) && isActive(product), barcode: asText(variant?.barcode).trim() !== "" };
  };
}

async function readStored(store: Store): Promise<QuickTally> {
  return readTally(await metaGet(store, META.quick_keys));
}

function show(ctx: QuickContext, tally: QuickTally): void {
  ctx.state.loose.quickKeys = quickKeys(tally, dayKey(ctx.platform.now()), offerOf(ctx.catalogue));
}

/** Works out the grid; it waits for the catalogue's copy, which names and prices the keys. */
export async function loadQuickKeys(ctx: QuickContext): Promise<void> {
  const tally = await readStored(ctx.store);
  if (!ctx.catalogue.ready) await ctx.catalogue.load();
  show(ctx, tally);
}

/** Counts a bill saved on this device; a return, or a bill counted already, counts nothing. */
export async function countQuickSale(ctx: QuickContext, sale: Sale | undefined): Promise<void> {
  if (!sale || sale.kind === "return" || !Array.isArray(sale.items)) return;
  const variants = (sale.items as { variant_id?: unknown }[]).map((i) => i.variant_id).filter((id): id is Key => typeof id === "string" || typeof id === "number");
  const before = await readStored(ctx.store);
  const tally = countSale(before, dayKey(ctx.platform.now()), variants, sale.id);
  if (tally === before) return;
  await metaSet(ctx.store, META.quick_keys, tally as unknown as Record<string, unknown>);
  if (ctx.catalogue.ready) show(ctx, tally);
}

/** Pins a variant to the quick keys, or unpins it. A failed write is thrown for the caller's line. */
export async function pinQuickKey(ctx: QuickContext, id: Key): Promise<void> {
  const tally = togglePin(await readStored(ctx.store), id);
  await metaSet(ctx.store, META.quick_keys, tally as unknown as Record<string, unknown>);
  show(ctx, tally);
}

/** Whether a variant is pinned now. */
export const isPinned = (loose: LooseState, id: Key): boolean => loose.quickKeys.some((k) => k.variant_id === id && k.pinned);

