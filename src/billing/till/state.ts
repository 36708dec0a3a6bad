// The till's state, its ids and what start-up and sync reload for it: apart from the till's
// operations (till.ts), so that the frame's first code holds the state and not the till.

import { reportFault } from "../../lib/errors";
import { soldNameParts } from "../../lib/names";
import { asText } from "../../lib/text";
import { isActive } from "../../lib/values";
import type { Store } from "../../store/db";
import { T, type Customer, type Key, type PaymentMethod, type Product, type ProductVariant } from "../../store/schema";
import type { Catalogue } from "../catalogue";
import type { SearchPair } from "../search";

/** Opens the error line of a save that failed, before its reason: the cashier must know the bill is not saved. */
export const SAVE_FAILED = "بل محفوظ نہیں ہوا، وہ ابھی اسی اسکرین پر ہے۔";

/** The element id of the search box, which keeps the focus through a scanning session. */
export const SEARCH_ID = "pos-search";
/** The element ids of the amount received and the customer choice, which the till's keys focus. */
export const RECEIVED_ID = "pos-received";
export const CUSTOMER_ID = "pos-customer";

/**
 * An amount field's value: a number the till set, or the text typed into the field ("" while
 * emptied). Typed texts are read by the one amount rule (lib/amounts.ts), a comma as the point.
 */
export type FieldNumber = number | string;

export interface CartLine {
  variant_id: Key;
  name: string;
  quantity: FieldNumber;
  unit_price: FieldNumber;
  discount: FieldNumber;
  tax_rate: number;
  /** Set on a line brought back from a kept bill whose product the till no longer offers. */
  inactive?: boolean;
  /** Its name in Urdu as it was added or brought back: drawn until the catalogue's copy has loaded. */
  urdu_parts?: string[];
  /** Rupees the line charges, for loose goods sold by the rupee or by a scale's price label (loose/charge.ts). */
  charge?: FieldNumber;
  /** On a line of a resumed held bill: the catalogue's price and tax rate when it was held. */
  held_price?: number;
  held_tax?: number;
  /** On a line of a resumed held bill whose price or tax moved while it was held: its total then and now. */
  price_change?: PriceChange;
}

/** A line's total (and tax rate) when its bill was held, and as the till charges it now. */
export interface PriceChange {
  was: number;
  now: number;
  was_tax: number;
  now_tax: number;
}

/** The held bill open on this till: its record follows the till until it is saved or held again. */
export interface HeldOnTill {
  id: string;
  name: string;
}

/** The Urdu name of a variant, in the parts a line draws. */
export function urduParts(product: Product, variant: ProductVariant): string[] {
  return soldNameParts({ variant: () => variant, product: () => product }, variant.id, lineName(product, variant), true);
}

export function createTillState() {
  return {
    /** The text of the search box. */
    search: "",
    /** The rows under the search box, at most 30. */
    results: [] as SearchPair[],
    /** The open bill, in the order the lines were added. */
    lines: [] as CartLine[],
    customers: [] as Customer[],
    /** null stands for the walk-in customer. */
    customerId: null as Key | null,
    methods: [] as PaymentMethod[],
    methodId: null as Key | null,
    /** "" means paid in full by the chosen method. */
    received: "" as FieldNumber,
    billDiscount: 0 as FieldNumber,
    /** A save (or a hold) is under way; a second press while it runs does nothing. */
    saving: false,
    /** The result row chosen with the arrow keys; -1 for none. */
    highlight: -1,
    /** The last text that Enter found nothing for; shown under the box until the next add. */
    notFound: "",
    /** The held bill resumed onto the till, or null for a bill of its own. */
    held: null as HeldOnTill | null,
    /** The bill this till saved last and the change to hand back: shown until the next line is added. */
    saved: undefined as { number: string; change: number } | undefined,
    /** Why, when it is more than "not found": a scale label's unknown item or its misread (Urdu source). */
    notFoundText: "",
  };
}

export type TillState = ReturnType<typeof createTillState>;

/** The till's bookkeeping that is not drawn: whose search may write, and the queue of adds. */
export function createTillWork() {
  return {
    /** Counts searches; only the latest may write its results. */
    searchTurn: 0,
    /** The add running now; the next one waits for it, so lines keep the order of the scans. */
    adds: Promise.resolve() as Promise<void>,
  };
}

export type TillWork = ReturnType<typeof createTillWork>;

/** The product's and the variant's names, the empty ones left out. */
export function lineName(product: Product, variant: ProductVariant): string {
  const parts = [product.name, variant.name].map(asText);
  return parts.filter((n) => n !== "").join(" – ");
}

/** The method a new bill starts with: the first of kind cash, else the first; none without methods. */
export function defaultMethod(methods: readonly PaymentMethod[]): Key | null {
  return (methods.find((m) => m.kind === "cash") ?? methods[0])?.id ?? null;
}

/**
 * Reloads the payment methods and customers; warms the search copy on first use. A failed
 * read shows nothing and keeps what was loaded before it, so start-up and sync go on.
 */
export async function loadLookups(ctx: { store: Store; state: { till: TillState }; catalogue: Catalogue }): Promise<void> {
  const till = ctx.state.till;
  try {
    const methods = (await ctx.store.all(T.payment_method)).filter(isActive);
    till.methods = methods;
    if (till.methodId === null || till.methodId === undefined) till.methodId = defaultMethod(methods);
    till.customers = (await ctx.store.ordered(T.customer, "name", "asc")).filter(isActive);
  } catch (error) {
    // Start-up and sync go on with what was loaded before; the next reload tries again.
    reportFault(error);
    return;
  }
  const catalogue = ctx.catalogue;
  // Warming only: a failed load is tried again by the first search, which reports it.
  if (!catalogue.ready) void catalogue.load().catch(reportFault);
}
