// Loose goods charged by an amount: "Rs 100 of sugar", or a scale's price label. The line
// charges the amount exactly and shows the quantity it buys at the shop's price. The bill's one
// money rule still makes every figure (line total = quantity × unit price, rounded): so the
// quantity is the amount ÷ price to 3 decimals, and the unit price sent is amount ÷ that
// quantity, whose product with it rounds back to the amount to the paisa, here, in the outbox,
// on the service and in the day's figures alike.

import { amountForFigures, isBadAmount, isBlankAmount, readAmount } from "../../lib/amounts";
import { roundHalfUp } from "../../lib/numbers";
import { asText } from "../../lib/text";
import { lineAmounts, roundMoney } from "../money";

/** What a quantity costs at a price, by the bill's one money rule. */
const cost = (quantity: number, price: number) => lineAmounts({ quantity, unit_price: price }).line_total;

/** Places of a weighed or measured quantity: grams and millilitres. */
export const QUANTITY_DECIMALS = 3;

export const roundQuantity = (q: number): number => roundHalfUp(q, QUANTITY_DECIMALS);

// The product units that are a weight or a volume, as shops write them.
const MEASURES = new Set(["kg", "kgs", "kilo", "kilogram", "g", "gm", "gram", "grams", "l", "ltr", "litre", "liter", "litres", "liters", "ml", "کلو", "گرام", "لیٹر"]);

/** Whether a product is sold by weight or volume, so a line of it can be charged by an amount. */
export function soldByMeasure(product: { unit?: unknown }): boolean {
  return MEASURES.has(asText(product.unit).trim().toLowerCase());
}

/**
 * The quantity an amount buys at a price, to 3 decimals, with the unit price that charges the
 * amount exactly; undefined when the price is not above 0 or the amount buys less than 0.001.
 */
export function chargedFigures(amount: number, price: number): { quantity: number; unit_price: number } | undefined {
  if (!Number.isFinite(amount) || !Number.isFinite(price) || amount <= 0 || price <= 0) return undefined;
  const quantity = roundQuantity(amount / price);
  if (quantity <= 0) return undefined;
  return { quantity, unit_price: amount / quantity };
}

/** The part of a till line the charge rules read and change. */
export interface ChargeableLine {
  quantity: number | string;
  unit_price: number | string;
  /** Rupees the line charges; absent (or emptied) on a line of a quantity. */
  charge?: number | string;
}

/** Whether a line charges an amount rather than a quantity. */
export const isCharged = (line: ChargeableLine): boolean => line.charge !== undefined;

/** A line's quantity and unit price as the money rule takes them: a charged line's are worked out. */
export function chargedLineNumbers(line: ChargeableLine): { quantity: number; unit_price: number } {
  const price = amountForFigures(line.unit_price);
  if (!isCharged(line)) return { quantity: amountForFigures(line.quantity), unit_price: price };
  const amount = roundMoney(amountForFigures(line.charge));
  // Without a price there is no rate to work a quantity out from: one of it, at the amount.
  if (price <= 0 && amount > 0) return { quantity: 1, unit_price: amount };
  return chargedFigures(amount, price) ?? { quantity: 0, unit_price: price };
}

export const BAD_CHARGE = "رقم پڑھی نہیں جا سکی۔ صرف ہندسے اور ایک اعشاریہ لکھیں۔";
export const CHARGE_TOO_SMALL = "اس رقم سے اس قیمت پر ایک گرام بھی نہیں آتا۔ رقم یا قیمت دیکھیں۔";

/** Why a charged line cannot be saved as it stands, or undefined. */
export function chargeRefusal(line: ChargeableLine): string | undefined {
  if (!isCharged(line)) return undefined;
  if (isBadAmount(line.charge)) return BAD_CHARGE;
  if (isBlankAmount(line.charge) || readAmount(line.charge) === 0) return undefined; // an emptied amount charges nothing, like an emptied quantity
  const price = amountForFigures(line.unit_price);
  return price <= 0 || chargedFigures(roundMoney(readAmount(line.charge)), price) ? undefined : CHARGE_TOO_SMALL;
}

/**
 * Keeps a charged line's quantity field at what its amount buys. The money rule reads the amount
 * (chargedLineNumbers); the field only matters to code that copies a line without its amount,
 * which then still carries the quantity sold rather than whatever the field held before.
 */
export function followCharge(line: ChargeableLine): void {
  if (!isCharged(line)) return;
  const { quantity } = chargedLineNumbers(line);
  if (quantity > 0) line.quantity = quantity;
}

/** Adds a quantity to a line: a charged line is charged what the quantity costs at its price. */
export function addQuantity(line: ChargeableLine, quantity: number): void {
  if (isCharged(line)) {
    line.charge = roundMoney(amountForFigures(line.charge) + cost(quantity, amountForFigures(line.unit_price)));
    followCharge(line);
  } else line.quantity = roundQuantity(amountForFigures(line.quantity) + quantity);
}

/** Adds an amount to a line: a line of a quantity becomes one charging what it cost and the amount. */
export function addCharge(line: ChargeableLine, amount: number): void {
  const before = isCharged(line) ? amountForFigures(line.charge) : cost(amountForFigures(line.quantity), amountForFigures(line.unit_price));
  line.charge = roundMoney(before + amount);
  followCharge(line);
}

/**
 * Switches a line between charging an amount and a quantity, keeping what it costs: the amount
 * starts at the line's cost, the quantity at what the amount bought.
 */
export function toggleCharge(line: ChargeableLine): void {
  if (isCharged(line)) {
    line.quantity = chargedLineNumbers(line).quantity;
    delete line.charge;
  } else {
    line.charge = cost(amountForFigures(line.quantity), amountForFigures(line.unit_price));
  }
}

/** Puts a second line of the same variant onto the first: its amount when it charges one, else its quantity. */
export function mergeLine(into: ChargeableLine, line: ChargeableLine): void {
  if (isCharged(line)) addCharge(into, roundMoney(amountForFigures(line.charge)));
  else addQuantity(into, amountForFigures(line.quantity));
}

/** A quantity as the line shows it beside an amount: to the gram, without trailing zeros. */
export const quantityText = (quantity: number): string => String(roundQuantity(quantity));

/**
 * The unit of a variant's product when it is sold by weight or volume ("kg", "litre"), so its
 * line offers to be charged by an amount; undefined for anything sold by the piece.
 */
export function measureOf(lookup: { variant(id: unknown): { product_id?: unknown } | undefined; product(id: unknown): { unit?: unknown } | undefined }, variantId: unknown): string | undefined {
  const product = lookup.product(lookup.variant(variantId)?.product_id);
  return product && soldByMeasure(product) ? asText(product.unit).trim() : undefined;
}
