// The till: the open bill, its lookups and the operations behind the till view.
// The open bill lives only in memory; it is emptied only by a successful save.

import { tr } from "../i18n/i18n";
import { userText } from "../lib/errors";
import type { Report } from "../lib/happenings";
import type { Platform } from "../lib/platform";
import { asText } from "../lib/text";
import { isActive } from "../lib/values";
import type { Store } from "../store/db";
import { T, type Customer, type Key, type PaymentMethod, type Product, type ProductVariant, type Sale } from "../store/schema";
import type { Catalogue, SearchPair } from "./catalogue";
import { amountOrZero, billTotals, lineAmounts, roundMoney, type BillTotals, type LineAmounts } from "./money";
import { createCustomer, recordSale, type RecordSaleArgs } from "./sales";

/** The element id of the search box, which keeps the focus through a scanning session. */
export const SEARCH_ID = "pos-search";

/** A number field's value: a number, or "" while the field is emptied. */
export type FieldNumber = number | "";

export interface CartLine {
  variant_id: Key;
  name: string;
  quantity: FieldNumber;
  unit_price: FieldNumber;
  discount: FieldNumber;
  tax_rate: number;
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
    /** A save is under way; a second press while it runs does nothing. */
    saving: false,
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

/** What the till's operations need: the app context has all of it. */
export interface TillContext {
  store: Store;
  state: { till: TillState; error: string; online: boolean; lastBill: Sale | undefined };
  platform: Pick<Platform, "focus" | "prompt">;
  catalogue: Catalogue;
  tillWork: TillWork;
  report: Report;
}

// ---- figures (pure) ----

/** The lines as numbers: an emptied or unusable field counts as 0. */
export function lineNumbers(line: CartLine) {
  return {
    quantity: amountOrZero(line.quantity),
    unit_price: amountOrZero(line.unit_price),
    discount: amountOrZero(line.discount),
    tax_rate: line.tax_rate,
  };
}

export function cartLineAmounts(line: CartLine): LineAmounts {
  return lineAmounts(lineNumbers(line));
}

export interface TillFigures {
  totals: BillTotals;
  /** What the customer pays now: the grand total while received is empty. */
  paid: number;
  change: number;
  credit: number;
  itemCount: number;
}

export function tillFigures(till: Pick<TillState, "lines" | "received" | "billDiscount">): TillFigures {
  const totals = billTotals(till.lines.map(lineNumbers), amountOrZero(till.billDiscount));
  const grand = totals.grand_total;
  // A negative amount received is no money received.
  const paid = till.received === "" || till.received === null ? grand : Math.max(0, amountOrZero(till.received));
  const count = till.lines.reduce((sum, l) => sum + amountOrZero(l.quantity), 0);
  return {
    totals,
    paid,
    change: Math.max(0, roundMoney(paid - grand)),
    credit: paid < grand ? roundMoney(grand - paid) : 0,
    itemCount: Math.round(count * 1000) / 1000,
  };
}

/** The product's and the variant's names, the empty ones left out. */
export function lineName(product: Product, variant: ProductVariant): string {
  const parts = [product.name, variant.name].map(asText);
  return parts.filter((n) => n !== "").join(" – ");
}

/** The arguments of recordSale for the open bill as it stands. */
export function saleArgs(till: TillState): RecordSaleArgs {
  const figures = tillFigures(till);
  const pay = Math.min(figures.paid, figures.totals.grand_total);
  return {
    lines: till.lines.map((l) => ({ variant_id: l.variant_id, name: l.name, ...lineNumbers(l) })),
    payments: pay > 0 && till.methodId !== null && till.methodId !== undefined ? [{ payment_method_id: till.methodId, amount: pay }] : [],
    customerId: till.customerId,
    billDiscount: amountOrZero(till.billDiscount),
  };
}

// ---- operations ----

/**
 * Fills the results for text. Searches are not cancelled, but only the latest one may
 * write: a search that finishes after a newer one started leaves the results alone.
 */
export async function searchVariants(ctx: TillContext, text: string): Promise<void> {
  const till = ctx.state.till;
  const turn = ++ctx.tillWork.searchTurn;
  if (text.trim() === "") {
    till.results = [];
    return;
  }
  try {
    const catalogue = ctx.catalogue;
    if (!catalogue.ready) await catalogue.load();
    if (ctx.tillWork.searchTurn !== turn) return;
    till.results = catalogue.search(text);
  } catch (error) {
    // The results shown stay as they were; the next keystroke searches again.
    userText(error);
  }
}

/**
 * The Enter key of the search box. The results are worked out for the text in the box
 * at this moment, so a scanner's Enter right after its last digit adds the scanned item,
 * never a row left over from the text before it.
 */
export async function addOnEnter(ctx: TillContext): Promise<void> {
  const till = ctx.state.till;
  const text = till.search;
  const t = text.trim();
  if (t === "") return;
  try {
    const catalogue = ctx.catalogue;
    if (!catalogue.ready) await catalogue.load();
    if (till.search !== text) return; // typing went on meanwhile; this Enter was for an older text
    const results = catalogue.search(text);
    ctx.tillWork.searchTurn++;
    till.results = results;
    const first = results[0];
    if (first && (results.length === 1 || first.variant.barcode === t)) await addToCart(ctx, first.variant, first.product);
  } catch (error) {
    ctx.state.error = tr(userText(error));
  }
}

/**
 * A code from the camera, added as a scanner's code and Enter would add it. `forms` are the
 * forms of one code (UPC-A with and without its leading 0): the first the catalogue holds
 * is typed, else the first. True when it went on the bill.
 */
export async function addCode(ctx: TillContext, forms: readonly string[]): Promise<boolean> {
  if (forms.length === 0) return false;
  let text = forms[0];
  try {
    if (!ctx.catalogue.ready) await ctx.catalogue.load();
    text = forms.find((f) => ctx.catalogue.search(f).some((pair) => pair.variant.barcode === f)) ?? text;
  } catch (error) {
    ctx.state.error = tr(userText(error));
    return false;
  }
  ctx.state.till.search = text;
  // addToCart puts a new add on the queue; an Enter that found nothing leaves it as it was.
  const queued = ctx.tillWork.adds;
  await addOnEnter(ctx);
  return ctx.tillWork.adds !== queued;
}

function raise(line: CartLine) {
  line.quantity = amountOrZero(line.quantity) + 1;
}

/**
 * Adds a variant to the open bill, or one more of it when it is already there. The search
 * box is cleared at once, not after the tax rate is read: a scanner types its next code
 * straight away, and those characters must start a fresh text. Adds run one after another,
 * so the lines keep the order of the scans.
 */
export function addToCart(ctx: TillContext, variant: ProductVariant, product: Product): Promise<void> {
  const till = ctx.state.till;
  const text = till.search;
  till.search = "";
  ctx.tillWork.searchTurn++;
  till.results = [];
  ctx.platform.focus(SEARCH_ID);
  // An add never rejects (addLine keeps its failures), so the queue always moves on.
  const run = ctx.tillWork.adds.then(() => addLine(ctx, variant, product, text));
  ctx.tillWork.adds = run;
  return run;
}

async function addLine(ctx: TillContext, variant: ProductVariant, product: Product, text: string): Promise<void> {
  const till = ctx.state.till;
  const existing = till.lines.find((l) => l.variant_id === variant.id);
  if (existing) {
    raise(existing);
    return;
  }
  let rate = 0;
  const rateId = product.tax_rate_id;
  if (rateId !== undefined && rateId !== null && rateId !== "") {
    try {
      const record = await ctx.store.get(T.tax_rate, rateId as Key);
      rate = record ? amountOrZero(record.rate) : 0;
    } catch (error) {
      // Nothing added; the text comes back unless the cashier has typed on, and the line says why.
      if (till.search === "") till.search = text;
      ctx.state.error = tr(userText(error));
      return;
    }
  }
  till.lines.push({
    variant_id: variant.id,
    name: lineName(product, variant),
    quantity: 1,
    unit_price: amountOrZero(variant.sale_price),
    discount: 0,
    tax_rate: rate,
  });
}

export function removeLine(ctx: Pick<TillContext, "state">, position: number): void {
  if (position >= 0 && position < ctx.state.till.lines.length) ctx.state.till.lines.splice(position, 1);
}

/**
 * Reloads the payment methods and customers; warms the search copy on first use. A failed
 * read shows nothing and keeps what was loaded before it, so start-up and sync go on.
 */
export async function loadLookups(ctx: Pick<TillContext, "store" | "state" | "catalogue">): Promise<void> {
  const till = ctx.state.till;
  try {
    const methods = (await ctx.store.all(T.payment_method)).filter(isActive);
    till.methods = methods;
    if (till.methodId === null || till.methodId === undefined) {
      const cash = methods.find((m) => m.kind === "cash");
      till.methodId = (cash ?? methods[0])?.id ?? null;
    }
    till.customers = (await ctx.store.ordered(T.customer, "name", "asc")).filter(isActive);
  } catch (error) {
    // Start-up and sync go on with what was loaded before; the next reload tries again.
    userText(error);
    return;
  }
  const catalogue = ctx.catalogue;
  // Warming only: a failed load is tried again by the first search, which reports it.
  if (!catalogue.ready) void catalogue.load().catch(userText);
}

export type Prompt = (message: string) => string | null;

/** Asks for a name and a phone, stores the customer and chooses it for the bill. */
export async function newCustomer(ctx: TillContext, ask: Prompt = (m) => ctx.platform.prompt(m)): Promise<void> {
  const name = ask(tr("گاہک کا نام"));
  if (name === null || name === "") return;
  const phone = ask(tr("موبائل نمبر (اختیاری)"));
  try {
    const customer = await createCustomer(ctx.store, name, phone || null);
    await loadLookups(ctx);
    ctx.state.till.customerId = customer.id;
    await ctx.report("customer");
  } catch (error) {
    // Whatever was chosen before stays; the line says that the customer was not added.
    ctx.state.error = tr(userText(error));
  }
}

/**
 * Records the open bill. A second press while a save runs does nothing, so a bill is
 * never recorded twice. A refused or failed save leaves the bill as it was.
 */
export async function saveBill(ctx: TillContext): Promise<void> {
  const { state } = ctx;
  const till = state.till;
  if (till.saving) return;
  state.error = "";
  till.saving = true;
  // Scans typed while the save runs must land in the search box, not in a field or the button.
  ctx.platform.focus(SEARCH_ID);
  const args = saleArgs(till);
  // What each line held when the save began: scans during the save belong to the next bill.
  const saved = new Map(till.lines.map((l, i) => [l, args.lines[i].quantity]));
  let sale;
  try {
    sale = await recordSale(ctx.store, args);
  } catch (error) {
    state.error = tr(userText(error));
    return;
  } finally {
    till.saving = false;
  }
  state.lastBill = sale;
  const next: CartLine[] = [];
  for (const line of till.lines) {
    const before = saved.get(line);
    if (before === undefined) next.push(line);
    else {
      const more = amountOrZero(line.quantity) - before;
      if (more > 0) next.push({ ...line, quantity: more, discount: 0 });
    }
  }
  till.lines = next;
  till.received = "";
  till.billDiscount = 0;
  till.customerId = null;
  // The pressed button is disabled now; the next scan must land in the search box.
  ctx.platform.focus(SEARCH_ID);
  try {
    await ctx.report("sale");
  } catch (error) {
    state.error = tr(userText(error));
  }
}
