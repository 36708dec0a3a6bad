// Price check: a scan or a search shows the product, its price, tax and barcode, and the bill
// is left as it is, until Esc. The till's add sends its pair here while the mode is on.

import { markRaw } from "vue";
import { asText } from "../../lib/text";
import { amountOrZero, lineAmounts } from "../money";
import type { SearchPair } from "../search";
import { chargedLineNumbers } from "./charge";
import type { LooseState } from "./state";

/** What the price check shows of a product. */
export interface CheckedFigures {
  price: number;
  /** Percent, included in the price. */
  taxRate: number;
  /** The tax the price holds, by the bill's rule for one of it. */
  tax: number;
  barcode: string;
}

export function checkedFigures(pair: SearchPair, rate: { rate?: unknown } | undefined): CheckedFigures {
  const price = amountOrZero(pair.variant.sale_price);
  const taxRate = rate ? amountOrZero(rate.rate) : 0;
  return { price, taxRate, tax: lineAmounts({ quantity: 1, unit_price: price, tax_rate: taxRate }).tax_amount, barcode: asText(pair.variant.barcode).trim() };
}

export function showChecked(ctx: { state: { loose: LooseState } }, pair: SearchPair, label?: { quantity?: number; charge?: number }): void {
  // Replaced whole, never changed in place: held raw, as the search rows are.
  ctx.state.loose.checked = markRaw({ variant: pair.variant, product: pair.product, ...(label ? { label } : {}) });
}

/**
 * What a scale label would put on the bill at the price checked: its weight and what that
 * costs, or its price and the weight that buys; undefined for a product scanned by its own code.
 */
export function labelFigures(price: number, label: { quantity?: number; charge?: number } | undefined): { quantity: number; amount: number } | undefined {
  if (label?.quantity !== undefined) return { quantity: label.quantity, amount: lineAmounts({ quantity: label.quantity, unit_price: price }).line_total };
  if (label?.charge !== undefined) {
    const { quantity } = chargedLineNumbers({ quantity: 1, unit_price: price, charge: label.charge });
    return { quantity, amount: label.charge };
  }
  return undefined;
}

/** Turns the price check on or off; leaving it forgets what it showed. */
export function setPriceCheck(ctx: { state: { loose: LooseState } }, on: boolean): void {
  const loose = ctx.state.loose;
  loose.priceCheck = on;
  if (!on) loose.checked = undefined;
}
