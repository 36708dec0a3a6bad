// The till's loose goods: what the frame holds for the scale labels, the quick keys and the
// price check. Small and free of the rules, so the frame's first code holds it and not them.

import type { Key } from "../../store/schema";
import type { SearchPair } from "../search";

/** A quick key: a product variant the cashier adds with one tap or its number. */
export interface QuickKey {
  variant_id: Key;
  pinned: boolean;
}

export function createLooseState() {
  return {
    /** The device's scale label layouts as stored; undefined until read (then the defaults stand for none stored). */
    layouts: undefined as string[] | undefined,
    /** Price check: a scan or a search shows the product and leaves the bill alone. */
    priceCheck: false,
    /** The product the price check shows, with the weight or price of the scale label that brought it. */
    checked: undefined as (SearchPair & { label?: { quantity?: number; charge?: number } }) | undefined,
    /** The grid of quick keys, pinned first; worked out when the till opens and after a sale. */
    quickKeys: [] as QuickKey[],
  };
}

export type LooseState = ReturnType<typeof createLooseState>;
