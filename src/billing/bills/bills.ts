// The bills list and printing a bill's receipt.

import { reportFault } from "../../lib/errors";
import type { Platform } from "../../lib/platform";
import type { PrintHead } from "../../ui/picture";
import { asText } from "../../lib/text";
import type { View } from "../../lib/views";
import type { Store } from "../../store/db";
import type { NameLookup } from "../../lib/names";
import { isEmpty } from "../../lib/values";
import { T, type Customer, type Key, type PaymentMethod, type Sale } from "../../store/schema";
import { formatMoney } from "../../i18n/format";
import { amountOrZero, readNumber, roundMoney } from "../money";
import { customerCredit, leftOnCredit } from "../credit";
import { parseMoment } from "../../lib/time";
import type { BillIndex } from "./bill-index";
import { newerFirst, type NewestBills } from "./newest";
import { showFailure } from "../../i18n/failure";

export const BILLS_LIMIT = 100;
/** Bills drawn at a time, as the list scrolls into view: as many as a tall screen holds. */
export const PAGE_ROWS = 12;
/** Gives the receipt area time to be drawn with the new bill before the dialog opens. */
export const PRINT_DELAY_MS = 50;
/** How long after the list opens the search's index starts to build: the rows are drawn by then. */
export const WARM_DELAY_MS = 200;

export type BillsState = ReturnType<typeof createBillsState>;

/** What the bills list and printing need. */
export interface BillsContext {
  store: Store;
  state: { bills: BillsState; view: View; lastBill: Sale | undefined; till: BillLookups; error: string };
  platform: Pick<Platform, "print">;
  /** Product and variant names in the chosen language. */
  catalogue: NameLookup;
  /** The bills search's index over every stored sale. */
  billIndex: BillIndex;
  /** The newest bills, held for the list. */
  newestBills: NewestBills;
}


export function createBillsState() {
  return {
    /** The newest bills, newest first; replaced whole by each openBills. */
    list: [] as Sale[],
    /** The text of the bills search box. */
    query: "",
    /** Counts searches; only the latest may write the list. */
    searchTurn: 0,
    /** The bill whose detail is open, if any. */
    open: undefined as Sale | undefined,
    /** The search's matches below the list, not read yet: read a screenful at a time as the list scrolls. */
    rest: [] as readonly Key[],
    /** "This customer": the customer whose bills alone the list shows (from their page), and their name for the chip. */
    customer: undefined as Key | undefined,
    customerName: "",
    /** That customer's sales, newest first, frozen: the list, and what a search looks among. */
    ofCustomer: [] as readonly Sale[],
  };
}

/** The bills list without the customer filter. */
const noCustomer = { customer: undefined, customerName: "", ofCustomer: [] };

/** What the customer filter needs: the store, the list's state and the line for a failure. */
export interface CustomerBillsContext {
  store: Pick<Store, "equal">;
  state: { bills: BillsState; view: View; error: string };
}

/**
 * Shows the bills list with one customer's bills alone, newest first ("this customer", from their
 * page), read through the sale table's customer index. A failed read leaves what is shown and says why.
 */
export async function showCustomerBills(ctx: CustomerBillsContext, customerId: Key, name: string): Promise<void> {
  const bills = ctx.state.bills;
  const turn = ++bills.searchTurn;
  let sales: Sale[];
  try {
    sales = await ctx.store.equal(T.sale, "customer_id", customerId);
  } catch (error) {
    showFailure(ctx.state, error);
    return;
  }
  if (bills.searchTurn !== turn) return;
  const list = frozen(sales.sort(newerFirst));
  Object.assign(bills, { customer: customerId, customerName: name, ofCustomer: list, query: "", open: undefined, list, rest: [] });
  ctx.state.view = "bills";
}

/** Takes the customer filter off: the list shows every bill again, searched by the text in the box. */
export async function clearCustomerFilter(ctx: Omit<BillsContext, "platform">): Promise<void> {
  Object.assign(ctx.state.bills, noCustomer);
  await searchBills(ctx, ctx.state.bills.query);
}

/** Reads the list again as it is shown: the newest bills, or the filtered customer's. */
export async function reloadBills(ctx: Omit<BillsContext, "platform">): Promise<void> {
  const { customer, customerName } = ctx.state.bills;
  await (customer === undefined ? openBills(ctx) : showCustomerBills(ctx, customer, customerName));
}

/**
 * Reads the newest bills and only then shows the view, so the previous view stays on
 * screen until they are there. A failed read changes nothing and shows no message.
 */
export async function openBills(ctx: Omit<BillsContext, "platform">, show = true): Promise<void> {
  const bills = ctx.state.bills;
  const turn = ++bills.searchTurn;
  if (show) {
    // the list opened afresh shows every bill
    Object.assign(bills, { query: "", open: undefined }, noCustomer);
  }
  let list: readonly Sale[];
  try {
    list = await ctx.newestBills.read();
  } catch (error) {
    // The view that is shown stays; pressing the button again reads once more.
    reportFault(error);
    return;
  }
  if (bills.searchTurn !== turn) return;
  // the records are frozen already, as the list holds them
  bills.list = Object.freeze([...list]) as Sale[];
  bills.rest = [];
  if (show) ctx.state.view = "bills";
}

/** The receipt printer joined without the dialog, as the app makes it (app/printing.ts). */
export interface RollPrinter {
  /**
   * Sends the sale's receipt to the chosen printer, and opens the print dialog itself, with the
   * reason on the info line, when the printer cannot take it; false when no printer is chosen.
   */
  print(sale: Sale, options?: { drawer?: boolean }): boolean;
  /**
   * Sends a paper of its own (the day's close), drawn by `draw` at the roll's printed width and
   * dots, to the chosen printer; the dialog, with the reason, when the printer cannot take it.
   * False when no printer is chosen: the caller opens the dialog.
   */
  printPaper(draw: (head: PrintHead) => Promise<ImageData>): boolean;
}

/**
 * Makes the sale the last bill (the till's row and the receipt show it) and prints it: on the
 * receipt printer chosen in the settings, else through the print dialog. Its returns, where the
 * caller has read them, print under it with what the bill still owes. `drawer` opens the cash
 * drawer on the printer too (a bill printing as it is saved with cash).
 */
export function printSale(
  ctx: {
    state: { lastBill: Sale | undefined; lastBillReturns?: readonly Sale[]; lastBillOwed?: BillOwed | undefined };
    platform: Pick<Platform, "print">;
    roll?: RollPrinter;
    store?: Pick<Store, "equal">;
  },
  sale: Sale,
  returns: readonly Sale[] = [],
  options: { drawer?: boolean } = {},
): void {
  ctx.state.lastBill = sale;
  ctx.state.lastBillReturns = returns;
  const print = () => {
    if (ctx.roll?.print(sale, options)) return;
    setTimeout(() => ctx.platform.print(), PRINT_DELAY_MS);
  };
  if (!ctx.store || !leftOnCredit(sale)) {
    print();
    return;
  }
  // A credit bill prints with what its customer owes in all once it is made: read first.
  const { store } = ctx;
  void owedAfter(store, sale)
    .then(
      (owed) => {
        if (asText(ctx.state.lastBill?.id) === asText(sale.id)) ctx.state.lastBillOwed = { id: asText(sale.id), owed };
      },
      // the receipt prints without the customer's total; its own credit line is there all the same
      (error) => reportFault(error),
    )
    .finally(print);
}

/** What a customer owed in all once a bill of theirs was made, kept beside the last bill for its receipt. */
export interface BillOwed {
  /** The bill's id. */
  id: string;
  owed: number;
}

/**
 * What the bill's customer owes in all by the bills on this device once it was made: their
 * credit on it and on every bill before it, less their returns to the account (the one rule,
 * customerCredit). Bills made after it are left out, so a reprint tells what it told then.
 */
export async function owedAfter(store: Pick<Store, "equal">, sale: Sale): Promise<number> {
  const own = await store.equal(T.sale, "customer_id", sale.customer_id);
  const at = parseMoment(sale.sold_at).getTime();
  const upTo = own.filter((s) => s.id !== sale.id && parseMoment(s.sold_at).getTime() <= at);
  return customerCredit([...upTo, sale], sale.customer_id as Key).owed;
}

/** Whether a bill's payments include cash, by its methods' kinds: printing it on Save opens the drawer. */
export function paidInCash(sale: Sale, methods: readonly PaymentMethod[]): boolean {
  const payments = Array.isArray(sale.payments) ? (sale.payments as Record<string, unknown>[]) : [];
  return payments.some((p) => amountOrZero(p?.amount) > 0 && methods.find((m) => m.id === p?.payment_method_id)?.kind === "cash");
}

/** Whether a stored amount reads as a number other than 0 (a text such as "12.5" counts). */
export function nonZero(value: unknown): boolean {
  const n = readNumber(value);
  return n !== 0 && !Number.isNaN(n);
}

export interface ReceiptLine {
  id: unknown;
  variant_id: unknown;
  name: string;
  quantity: string;
  unit_price: unknown;
  discount: unknown;
  line_total: unknown;
  tax_rate: unknown;
  tax_amount: unknown;
}

/** The item lines of a receipt; a pulled bill without items has none. */
export function receiptLines(sale: Sale): ReceiptLine[] {
  if (!Array.isArray(sale.items)) return [];
  return (sale.items as Record<string, unknown>[]).map((item) => ({
    id: item?.id,
    variant_id: item?.variant_id,
    name: asText(item?.name),
    quantity: asText(item?.quantity),
    unit_price: item?.unit_price,
    discount: item?.discount,
    line_total: item?.line_total,
    tax_rate: item?.tax_rate,
    tax_amount: item?.tax_amount,
  }));
}

/**
 * A line's "quantity × price", in this one order wherever a line is shown (receipt, return slip,
 * a bill's detail): the quantity as stored, the price as money. Shown isolated left to right, so
 * Urdu around it never turns it round.
 */
export function quantityTimesPrice(line: Pick<ReceiptLine, "quantity" | "unit_price">): string {
  const quantity = line.quantity || "0";
  // A pulled line may carry no price: its quantity alone, never a made-up price of 0.
  return isEmpty(line.unit_price) ? `× ${quantity}` : `${quantity} × ${formatMoney(line.unit_price)}`;
}

/** The tax of one rate on a bill: the rate in percent, the amount it is charged on, and the tax. */
export interface RateTax {
  rate: number;
  taxable: number;
  tax: number;
}

/**
 * The bill's tax by rate, lowest rate first; empty when no line is taxed. Prices include the tax,
 * so a line's taxable amount is its total less its tax. A pulled line without its tax amount has
 * it worked out from its rate, as the till does. Sums are taken in paise, so each row is exact.
 */
export function taxByRate(lines: readonly Pick<ReceiptLine, "tax_rate" | "tax_amount" | "line_total">[]): RateTax[] {
  const rates = new Map<number, { taxable: number; tax: number }>();
  for (const line of lines) {
    const rate = amountOrZero(line.tax_rate);
    if (rate <= 0) continue;
    const total = amountOrZero(line.line_total);
    const stored = readNumber(line.tax_amount);
    const tax = !isEmpty(line.tax_amount) && Number.isFinite(stored) ? stored : roundMoney((total * rate) / (100 + rate));
    const sum = rates.get(rate) ?? { taxable: 0, tax: 0 };
    sum.taxable += Math.round((total - tax) * 100);
    sum.tax += Math.round(tax * 100);
    rates.set(rate, sum);
  }
  return [...rates.entries()].sort(([a], [b]) => a - b).map(([rate, sum]) => ({ rate, taxable: sum.taxable / 100, tax: sum.tax / 100 }));
}

/** What the receipt and the bill's detail look up beside the sale: the till's lookups. */
export interface BillLookups {
  methods: readonly PaymentMethod[];
  customers: readonly Customer[];
}

export interface BillPayment {
  id: unknown;
  /** The method's stored name (shown through tr), or empty when the method is not known here. */
  method: string;
  amount: unknown;
}

export interface BillDetail {
  lines: ReceiptLine[];
  /** The discount on the whole bill: the bill's discounts less those of its lines. */
  billDiscount: number;
  payments: BillPayment[];
  /** The money handed over, where this device kept it; undefined otherwise. */
  received: number | undefined;
  change: number;
  customer: { name: string; phone: string } | undefined;
}

/** The money handed over for a bill, where this device kept it. */
const receivedOf = (sale: Sale): number | undefined =>
  typeof sale.received === "number" && Number.isFinite(sale.received) ? sale.received : undefined;

/** The change handed back for a bill: what was handed over beyond what was paid (0 where unknown). */
export function changeDue(sale: Sale): number {
  const received = receivedOf(sale);
  return received === undefined ? 0 : Math.max(0, roundMoney(received - amountOrZero(sale.paid_total)));
}

/** Everything a receipt or a bill's detail shows beyond the sale's own totals. */
export function billDetail(sale: Sale, lookups: BillLookups): BillDetail {
  const lines = receiptLines(sale);
  const lineDiscounts = lines.reduce((sum, l) => sum + amountOrZero(l.discount), 0);
  const payments = (Array.isArray(sale.payments) ? (sale.payments as Record<string, unknown>[]) : []).map((p) => ({
    id: p?.id,
    method: asText(lookups.methods.find((m) => m.id === p?.payment_method_id)?.name),
    amount: p?.amount,
  }));
  const received = receivedOf(sale);
  const customer = isEmpty(sale.customer_id) ? undefined : lookups.customers.find((c) => c.id === sale.customer_id);
  return {
    lines,
    billDiscount: roundMoney(amountOrZero(sale.discount_total) - lineDiscounts),
    payments,
    received,
    change: changeDue(sale),
    customer: customer ? { name: asText(customer.name), phone: asText(customer.phone) } : undefined,
  };
}

/** Starts the search's index once the list is drawn, so the first search seldom waits for it. */
export function warmBillSearch(ctx: Pick<BillsContext, "billIndex">): void {
  setTimeout(() => ctx.billIndex.warm(), WARM_DELAY_MS);
}

/**
 * The bills search: the newest 100 bills that match, over every stored sale and every customer
 * (a bill's customer may be inactive now), both answered by the search's index. One search runs
 * at a time: text typed meanwhile is searched once it ends, only the latest, so a burst of keys
 * costs one search and one drawing, not one per key. With the customer filter on, the search
 * looks at that customer's bills' numbers alone.
 */
export async function searchBills(ctx: Omit<BillsContext, "platform">, query: string): Promise<void> {
  const bills = ctx.state.bills;
  const turn = ++bills.searchTurn;
  bills.query = query;
  if (bills.customer !== undefined) {
    // one customer's bills are few and held: their numbers are searched at once
    const q = query.trim().toLowerCase();
    bills.list = q === "" ? (bills.ofCustomer as Sale[]) : frozen(bills.ofCustomer.filter((s) => asText(s.number).toLowerCase().includes(q)));
    bills.rest = [];
    return;
  }
  if (query.trim() === "") {
    await openBills(ctx, false);
    return;
  }
  const running = searching.get(ctx.billIndex);
  if (running) {
    // the running search sees the newer text when it ends and searches again
    await running;
    return;
  }
  const run = (async () => {
    let text = query;
    let at = turn;
    for (;;) {
      await searchOnce(ctx, text, at);
      if (bills.searchTurn === at || bills.query.trim() === "") return;
      text = bills.query;
      at = bills.searchTurn;
    }
  })();
  searching.set(ctx.billIndex, run);
  try {
    await run;
  } finally {
    searching.delete(ctx.billIndex);
  }
}

/** The search running for each index, so that a key typed meanwhile waits for it. */
const searching = new WeakMap<BillIndex, Promise<void>>();

async function searchOnce(ctx: Omit<BillsContext, "platform">, query: string, turn: number): Promise<void> {
  const bills = ctx.state.bills;
  let ids: Key[];
  let first: Sale[];
  try {
    ids = await ctx.billIndex.newest(query, BILLS_LIMIT);
    if (bills.searchTurn !== turn) return;
    // only the screenful drawn first is read now
    first = await readSales(ctx.store, ids.slice(0, PAGE_ROWS));
  } catch (error) {
    // The list shown stays; the next letter typed searches again.
    reportFault(error);
    return;
  }
  if (bills.searchTurn !== turn) return;
  bills.list = frozen(first);
  bills.rest = Object.freeze(ids.slice(PAGE_ROWS));
}

/**
 * Reads the next screenful of the search's matches onto the end of the list. A failed read
 * changes nothing: the list's end coming into view again reads once more.
 */
export async function readMoreBills(ctx: Pick<BillsContext, "store" | "state">): Promise<void> {
  const bills = ctx.state.bills;
  const turn = bills.searchTurn;
  const next = bills.rest.slice(0, PAGE_ROWS);
  if (next.length === 0) return;
  let more: Sale[];
  try {
    more = await readSales(ctx.store, next);
  } catch (error) {
    reportFault(error); // the list stays as it is; scrolling to its end again reads once more
    return;
  }
  // a newer search, or another read of this page that ended first, has the last word
  if (bills.searchTurn !== turn || bills.rest[0] !== next[0]) return;
  bills.list = frozen([...bills.list, ...more]);
  bills.rest = Object.freeze(bills.rest.slice(next.length));
}

/** Whether list is before with more bills read onto its end (the same records, not copies). */
export function extendsList(list: readonly Sale[], before: readonly Sale[] | undefined): boolean {
  return before !== undefined && before.length > 0 && list.length > before.length && before.every((sale, i) => list[i] === sale);
}

/**
 * The sales of the ids, in their order; a sale deleted since the index named it is simply left out.
 * One transaction for all: a transaction each cost the page a round trip and its set-up per bill.
 */
async function readSales(store: Store, ids: readonly Key[]): Promise<Sale[]> {
  if (ids.length === 0) return [];
  const sales = await store.read([T.sale], (tx) => Promise.all(ids.map((id) => tx.get(T.sale, id))));
  return sales.filter((sale): sale is Sale => sale !== undefined);
}

// The list is only ever replaced whole: frozen records spare the app state a deep proxy per sale.
const frozen = (sales: readonly Sale[]) => Object.freeze(sales.map((sale) => Object.freeze(sale))) as Sale[];
