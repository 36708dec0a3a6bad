// Quantities per unit: a dairy delivers milk in litres and yogurt in kilograms, and a sum of
// the two means nothing. Pure rules, shown by the day sheet and the month alike.

import { tr } from "../i18n/i18n";
import { formatQty } from "./schedule";

export interface UnitTotal {
  /** The unit as stored ("litre", "kg", ...); "" where the product names none. */
  unit: string;
  quantity: number;
}

/**
 * The quantities added up per unit, in the order each unit first appears. Added in
 * thousandths (the quantities' own precision), so 0.1 + 0.2 gives 0.3; what does not read
 * as a number counts nothing.
 */
export function totalsByUnit(items: Iterable<{ unit: string; quantity: number }>): UnitTotal[] {
  const sums = new Map<string, number>();
  for (const { unit, quantity } of items) {
    if (!Number.isFinite(quantity) || quantity === 0) continue;
    sums.set(unit, (sums.get(unit) ?? 0) + Math.round(quantity * 1000));
  }
  return [...sums].map(([unit, thousandths]) => ({ unit, quantity: thousandths / 1000 }));
}

/** The Urdu name of each unit the service writes, by its lower-case spelling. */
const UNIT_TEXTS: Record<string, string> = {
  litre: "لیٹر",
  liter: "لیٹر",
  l: "لیٹر",
  ltr: "لیٹر",
  kg: "کلو",
  kilogram: "کلو",
  g: "گرام",
  gram: "گرام",
  pc: "عدد",
  pcs: "عدد",
  piece: "عدد",
  pack: "پیکٹ",
  dozen: "درجن",
};

/** A unit as shown, in the screen's language; one the app does not know stays as written. */
export function unitText(unit: string): string {
  const known = UNIT_TEXTS[unit.trim().toLowerCase()];
  return known === undefined ? unit.trim() : tr(known);
}

/** A quantity with its unit, as shown: "34.5 لیٹر"; without a unit the number alone. */
export function quantityText(quantity: number, unit: string): string {
  const name = unitText(unit);
  return name === "" ? formatQty(quantity) : `${formatQty(quantity)} ${name}`;
}
