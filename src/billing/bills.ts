// The bills list and printing a bill's receipt.

import { userText } from "../lib/errors";
import type { Platform } from "../lib/platform";
import { asText } from "../lib/text";
import type { View } from "../lib/views";
import type { Store } from "../store/db";
import { T, type Sale } from "../store/schema";
import { readNumber } from "./money";

export const BILLS_LIMIT = 100;
/** Gives the receipt area time to be drawn with the new bill before the dialog opens. */
export const PRINT_DELAY_MS = 50;

export type BillsState = ReturnType<typeof createBillsState>;

/** What the bills list and printing need. */
export interface BillsContext {
  store: Store;
  state: { bills: BillsState; view: View; lastBill: Sale | undefined };
  platform: Pick<Platform, "print">;
}

export function createBillsState() {
  return {
    /** The newest bills, newest first; replaced whole by each openBills. */
    list: [] as Sale[],
  };
}

/**
 * Reads the newest bills and only then shows the view, so the previous view stays on
 * screen until they are there. A failed read changes nothing and shows no message.
 */
export async function openBills(ctx: Omit<BillsContext, "platform">): Promise<void> {
  let list: Sale[];
  try {
    list = await ctx.store.ordered(T.sale, "sold_at", "desc", BILLS_LIMIT);
  } catch (error) {
    // The view that is shown stays; pressing the button again reads once more.
    userText(error);
    return;
  }
  // The list is only ever replaced whole: frozen records spare the app state a deep proxy per sale.
  ctx.state.bills.list = Object.freeze(list.map((sale) => Object.freeze(sale))) as Sale[];
  ctx.state.view = "bills";
}

/** Makes the sale the last bill (the till's row and the receipt show it) and prints it. */
export function printSale(ctx: { state: { lastBill: Sale | undefined }; platform: Pick<Platform, "print"> }, sale: Sale): void {
  ctx.state.lastBill = sale;
  setTimeout(() => ctx.platform.print(), PRINT_DELAY_MS);
}

/** Whether a stored amount reads as a number other than 0 (a text such as "12.5" counts). */
export function nonZero(value: unknown): boolean {
  const n = readNumber(value);
  return n !== 0 && !Number.isNaN(n);
}

export interface ReceiptLine {
  id: unknown;
  name: string;
  quantity: string;
  line_total: unknown;
}

/** The item lines of a receipt; a pulled bill without items has none. */
export function receiptLines(sale: Sale): ReceiptLine[] {
  if (!Array.isArray(sale.items)) return [];
  return (sale.items as Record<string, unknown>[]).map((item) => ({
    id: item?.id,
    name: asText(item?.name),
    quantity: asText(item?.quantity),
    line_total: item?.line_total,
  }));
}
