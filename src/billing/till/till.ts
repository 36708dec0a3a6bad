// The till: the open bill, its lookups and the operations behind the till view.
// The open bill is emptied only by a successful save; open-bill.ts keeps a copy on the device.
// Over 600 lines while the features of the counter land in it: its pure part (figures,
// refusals, keys, down to "operations") is the next to go to a module of its own.

import { markRaw } from "vue";
import { formatMoney } from "../../i18n/format";
import { tr } from "../../i18n/i18n";
import { reportFault } from "../../lib/errors";
import { failureText, showFailure } from "../../i18n/failure";
import type { Report } from "../../lib/happenings";
import { changeDue, paidInCash, printSale, type RollPrinter } from "../bills/bills";
import type { Platform } from "../../lib/platform";
import { amountForFigures, isBadAmount, isBlankAmount, readAmount } from "../../lib/amounts";
import { asPrice } from "../../lib/numbers";
import { UserError } from "../../lib/errors";
import type { Store } from "../../store/db";
import { T, type Key, type Product, type ProductVariant, type Sale } from "../../store/schema";
import type { Catalogue } from "../catalogue";
import { scannedInStore, type SearchPair } from "../search";
import { billTotals, lineAmounts, MAX_BILL_AMOUNT, roundMoney, type BillTotals, type LineAmounts } from "../money";
import { AMOUNT_TOO_LARGE, createCustomer, recordSale, saleRefusal, type RecordSaleArgs } from "../sales";
import { addCharge, addQuantity, chargedLineNumbers, chargeRefusal, followCharge, mergeLine } from "../loose/charge";
import { takeLabel, type AddAmount } from "../loose/scan";
import { showChecked } from "../loose/price-check";
import type { LooseState } from "../loose/state";
import { hasUnsoldLine, NOT_SOLD_LINE } from "../held/rules";
import { storedPhone } from "../sharing/texts";
import {
  defaultMethod,
  SAVE_FAILED,
  lineName,
  loadLookups,
  SEARCH_ID,
  urduParts,
  type CartLine,
  type FieldNumber,
  type TillState,
  type TillWork,
} from "./state";

/** What the till's operations need: the app context has all of it. */
export interface TillContext {
  store: Store;
  state: { till: TillState; loose: LooseState; error: string; online: boolean; lastBill: Sale | undefined; printAuto?: boolean };
  platform: Pick<Platform, "focus" | "sound" | "afterFrame" | "print">;
  /** The receipt printer, for a bill printed as it is saved. */
  roll?: RollPrinter;
  catalogue: Catalogue;
  tillWork: TillWork;
  /** The tab whose kept open bill the save removes, and the lock of a held bill resumed onto it. */
  openBill: { tabId: string; nothingKept: boolean; heldLock?: (() => void) | undefined };
  report: Report;
}

// ---- figures (pure) ----

/** The lines as numbers: an emptied or unreadable field counts as 0 (saving refuses the latter). */
export function lineNumbers(line: CartLine) {
  // A line charged by an amount works out its quantity and unit price from it (loose/charge.ts).
  return { ...chargedLineNumbers(line), discount: amountForFigures(line.discount), tax_rate: line.tax_rate };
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
  // Each line is worked out once: a resumed bill of hundreds of lines is added up in the frame that draws it.
  const numbers = till.lines.map(lineNumbers);
  const totals = billTotals(numbers, amountForFigures(till.billDiscount));
  const grand = totals.grand_total;
  // A negative amount received is no money received.
  const paid = isBlankAmount(till.received) ? grand : Math.max(0, amountForFigures(till.received));
  // A line charged by an amount counts the quantity it buys.
  const count = numbers.reduce((sum, n) => sum + n.quantity, 0);
  return {
    totals,
    paid,
    change: Math.max(0, roundMoney(paid - grand)),
    credit: paid < grand ? roundMoney(grand - paid) : 0,
    itemCount: Math.round(count * 1000) / 1000,
  };
}

/** The arguments of recordSale for the open bill as it stands. */
export function saleArgs(till: TillState): RecordSaleArgs {
  const figures = tillFigures(till);
  const pay = Math.min(figures.paid, figures.totals.grand_total);
  return {
    lines: till.lines.map((l) => ({ variant_id: l.variant_id, name: l.name, ...lineNumbers(l) })),
    payments: pay > 0 && till.methodId !== null && till.methodId !== undefined ? [{ payment_method_id: till.methodId, amount: pay }] : [],
    customerId: till.customerId,
    billDiscount: amountForFigures(till.billDiscount),
    ...(isBlankAmount(till.received) ? {} : { received: Math.max(0, amountForFigures(till.received)) }),
  };
}

/** A result row's price: "—" where it cannot be read or no bill can hold it, so no row offers the goods at 0 (or at 300 digits). */
export function shownPrice(value: unknown): string {
  const price = asPrice(value);
  return Number.isNaN(price) || price > MAX_BILL_AMOUNT ? "—" : formatMoney(price);
}

export const PRICE_UNREADABLE = "اس چیز کی قیمت پڑھی نہیں جا سکی؛ دفتر سے پوچھیں۔";
export const RATE_UNREADABLE = "اس چیز کا ٹیکس ریٹ پڑھا نہیں جا سکا؛ دفتر سے پوچھیں۔";
export const BAD_QUANTITY = "تعداد پڑھی نہیں جا سکی۔ صرف ہندسے اور ایک اعشاریہ لکھیں۔";
export const BAD_PRICE = "قیمت پڑھی نہیں جا سکی۔ صرف ہندسے اور ایک اعشاریہ لکھیں۔";
export const BAD_DISCOUNT = "رعایت پڑھی نہیں جا سکی۔ صرف ہندسے اور ایک اعشاریہ لکھیں۔";
export const BAD_BILL_DISCOUNT = "بل پر رعایت پڑھی نہیں جا سکی۔ صرف ہندسے اور ایک اعشاریہ لکھیں۔";
export const BAD_RECEIVED = "وصول رقم پڑھی نہیں جا سکی۔ صرف ہندسے اور ایک اعشاریہ لکھیں۔";
export const QUANTITY_NOT_ABOVE_ZERO = "کسی چیز کی تعداد صفر یا اس سے کم ہے۔ تعداد صفر سے زیادہ لکھیں یا چیز ہٹائیں۔";
export const DISCOUNT_OVER_LINE = "کسی چیز پر رعایت اس کی کل قیمت سے زیادہ ہے۔ رعایت کم کریں۔";

/** A quantity typed with a minus sign: a sale takes nothing back (a return does that). */
const negativeQuantity = (value: FieldNumber) => (typeof value === "number" ? value < 0 : /^\s*[-\u2212]\s*[\d\u06f0-\u06f9\u0660-\u0669.,]/.test(value));

/** Whether a line's quantity is refused for being zero or less (an emptied one counts as 0). */
export function quantityNotAboveZero(line: Pick<CartLine, "quantity">): boolean {
  return negativeQuantity(line.quantity) || (!isBadAmount(line.quantity) && amountForFigures(line.quantity) <= 0);
}

/**
 * Why the till refuses to save the bill as it stands, before it is handed over: a field that
 * does not read as an amount (saving it as 0 would change the bill behind the cashier's back),
 * a line whose quantity is zero or less, or a line discount larger than its line. An empty
 * bill is left to recordSale, which has its own refusal for it.
 */
export function tillRefusal(till: Pick<TillState, "lines" | "received" | "billDiscount">): string | undefined {
  for (const line of till.lines) {
    if (negativeQuantity(line.quantity)) return QUANTITY_NOT_ABOVE_ZERO;
    if (isBadAmount(line.quantity)) return BAD_QUANTITY;
    if (isBadAmount(line.unit_price)) return BAD_PRICE;
    if (isBadAmount(line.discount)) return BAD_DISCOUNT;
    const charge = chargeRefusal(line);
    if (charge) return charge;
  }
  if (isBadAmount(till.billDiscount)) return BAD_BILL_DISCOUNT;
  if (isBadAmount(till.received)) return BAD_RECEIVED;
  if (till.lines.length === 0) return undefined;
  if (hasUnsoldLine(till.lines)) return NOT_SOLD_LINE;
  const numbers = till.lines.map(lineNumbers);
  if (numbers.some((l) => l.quantity <= 0)) return QUANTITY_NOT_ABOVE_ZERO;
  if (numbers.some((l) => l.discount > roundMoney(l.quantity * l.unit_price))) return DISCOUNT_OVER_LINE;
  return undefined;
}

/** What Enter in the search box does with the rows of the text in the box. */
export type EnterOutcome = { add: SearchPair } | "not-found" | "choose";

/**
 * A row chosen with the arrow keys is added; else a single row, or a first row whose barcode
 * is the text. No row at all is a code not found; several rows for a name wait for a choice.
 */
export function enterOutcome(results: readonly SearchPair[], text: string, highlight: number): EnterOutcome {
  const t = text.trim();
  if (highlight >= 0 && highlight < results.length) return { add: results[highlight] };
  const first = results[0];
  if (!first) return "not-found";
  if (results.length === 1 || first.variant.barcode === t) return { add: first };
  return "choose";
}

/** The till's keys, wherever the focus is on the till. */
export type TillKey =
  | "search"
  | "customer"
  | "received"
  | "save"
  | "hold"
  | "clear-search"
  | "type-in-search"
  | "remove-last"
  | "more"
  | "less"
  | "back-to-search";

export interface KeyPress {
  key: string;
  ctrl: boolean;
  alt: boolean;
  /**
   * Where the key was pressed: the search box, the amount received, another field a person
   * types into, a choice (the method's list, which keeps the focus after a click), or elsewhere.
   */
  place: "search" | "received" | "field" | "choice" | "other";
  /** Whether the search box is empty: Delete, + and − act on the bill only then, else they type. */
  searchEmpty: boolean;
}

const MINUS_KEYS = new Set(["-", "\u2212"]);

/** The action of a key on the till, or undefined when the key is left to the browser. */
export function tillKey(k: KeyPress): TillKey | undefined {
  if (k.alt) return undefined;
  if (k.key === "Enter" && k.ctrl) return "save";
  if (k.ctrl) return undefined;
  switch (k.key) {
    case "F2":
      return "search";
    case "F4":
      return "customer";
    case "F8":
      return "received";
    case "F9":
      return "save";
    case "F3":
      return "hold";
    case "Escape":
      // Esc clears the box and leaves the focus in it, so the next scan or name lands there.
      return k.place === "search" ? "clear-search" : "search";
    case "Enter":
      if (k.place === "received") return "save";
      return k.place === "field" || k.place === "choice" ? "back-to-search" : undefined;
  }
  // Delete, + and − type into fields; in the empty search box or outside fields they act on the last line.
  const free = k.place === "other" || (k.place === "search" && k.searchEmpty);
  if (free && k.key === "Delete") return "remove-last";
  if (free && k.key === "+") return "more";
  if (free && MINUS_KEYS.has(k.key)) return "less";
  // A character typed with no field chosen (the page, a button, a list just picked from with the
  // mouse) is a scan or a name for the box: a scanner's burst after a click on Print or on the
  // method's list must not be lost. A space stays a button's press.
  const steps = k.key === "+" || MINUS_KEYS.has(k.key);
  if ((k.place === "other" || (k.place === "choice" && !steps)) && [...k.key].length === 1 && k.key.trim() !== "") return "type-in-search";
  return undefined;
}

/** One less of a quantity, never below 1 by this key (Delete takes a line out); an unreadable one stays. */
export function lowerQuantity(value: FieldNumber): FieldNumber {
  const q = readAmount(value);
  if (!Number.isFinite(q) || q <= 1) return value;
  return Math.max(1, q - 1);
}

// ---- operations ----

/**
 * New rows for the box: a row chosen with the arrow keys belonged to the old ones. The rows
 * are only ever replaced, never changed in place, so they are held raw: drawing them reads the
 * records without wrapping each one in a reactive proxy.
 */
function showResults(till: TillState, results: SearchPair[]): void {
  till.results = markRaw(results);
  // The first row is highlighted as the rows appear, so Enter always has a row to add.
  till.highlight = results.length > 0 ? 0 : -1;
}

/**
 * Fills the results for text. Searches are not cancelled, but only the latest one may
 * write: a search that finishes after a newer one started leaves the results alone.
 */
export async function searchVariants(ctx: TillContext, text: string): Promise<void> {
  const till = ctx.state.till;
  const turn = ++ctx.tillWork.searchTurn;
  if (text.trim() === "") {
    showResults(till, []);
    return;
  }
  try {
    const catalogue = ctx.catalogue;
    // While the copy loads (seconds in a big shop), the names saved at the last start answer.
    const early = catalogue.ready ? undefined : await catalogue.searchSaved(text);
    if (!early && !catalogue.ready) await catalogue.load();
    if (ctx.tillWork.searchTurn !== turn) return;
    showResults(till, early ?? catalogue.search(text));
  } catch (error) {
    // The results shown stay as they were; the next keystroke searches again.
    reportFault(error);
  }
}

/**
 * Keys closer together than this come from a scanner (or a paste): a person's keys are seldom
 * closer, while a scanner's come a few ms apart and, on a slow phone, still well within this.
 */
export const SCANNER_GAP_MS = 60;

/**
 * How long the search of the box's text still waits at `now` (0: search now). While keys come
 * faster than a person types, it waits until they pause, so a scanned code costs one search
 * instead of one per digit. `last` and `before` are the times of the box's last two changes.
 */
export function searchWait(last: number, before: number | undefined, now: number, gap = SCANNER_GAP_MS): number {
  if (before === undefined || last - before >= gap) return 0;
  return Math.max(0, last + gap - now);
}

/** The page's clock and frames, as the search pacing uses them (the browser's, or a test's). */
export interface Frames {
  now(): number;
  /** Runs fn just before the next frame is drawn. */
  frame(fn: () => void): void;
  later(fn: () => void, ms: number): void;
}

/**
 * Searches the box's text as it changes: at most once per frame, and only once keys that come
 * at a scanner's pace pause. Returns the function to call with each new text. An emptied box
 * loses its rows at once; rows that Enter showed or cleared meanwhile are left as they are.
 */
export function paceSearch(ctx: TillContext, frames: Frames): (text: string) => void {
  let last: number | undefined;
  let before: number | undefined;
  let due = false;
  let turn = 0;
  const run = () => {
    const wait = searchWait(last ?? 0, before, frames.now());
    if (wait > 0) {
      frames.later(() => frames.frame(run), wait);
      return;
    }
    due = false;
    if (ctx.tillWork.searchTurn === turn) void searchVariants(ctx, ctx.state.till.search);
  };
  return (text) => {
    before = last;
    last = frames.now();
    if (text.trim() === "") {
      void searchVariants(ctx, text);
      return;
    }
    turn = ctx.tillWork.searchTurn;
    if (!due) {
      due = true;
      frames.frame(run);
    }
  };
}

/** Moves the chosen row with the arrow keys (step +1 or -1), within the rows shown. */
export function moveHighlight(ctx: Pick<TillContext, "state">, step: number): void {
  const till = ctx.state.till;
  const last = till.results.length - 1;
  if (last < 0) return;
  till.highlight = Math.min(last, Math.max(0, till.highlight + step));
}

/** Empties the box and its rows at once; the next characters start a fresh text. */
function clearSearch(ctx: TillContext): void {
  const till = ctx.state.till;
  till.search = "";
  ctx.tillWork.searchTurn++;
  showResults(till, []);
}

/** What the view does after Enter: select the box's text while a choice is waiting. */
export type EnterResult = "added" | "not-found" | "choose" | "none";

/**
 * The Enter key of the search box. The rows are worked out for the text in the box at this
 * moment, so a scanner's Enter right after its last digit adds the scanned item, never a row
 * left over from the text before it. A text that adds nothing is cleared and announced, so
 * the next scan never runs into it. `text` is another text entered as if typed (the camera's
 * code): the box keeps what the cashier is typing.
 */
export async function addOnEnter(ctx: TillContext, text = ctx.state.till.search): Promise<EnterResult> {
  const till = ctx.state.till;
  if (text.trim() === "") return "none";
  const catalogue = ctx.catalogue;
  let results: SearchPair[];
  let highlight = -1;
  if (catalogue.ready) {
    // A scanned code goes from the barcode lookup straight onto the bill, with no search first.
    const scanned = catalogue.scanned(text);
    if (scanned) {
      await addToCart(ctx, scanned.variant, scanned.product, text);
      return "added";
    }
    const label = await takeLabel(ctx, text, labelWork(ctx));
    if (label) return label;
    results = catalogue.search(text);
    // A row chosen with the arrows counts only while the rows shown are those of this text.
    const chosen = till.results[till.highlight];
    if (chosen && results[till.highlight]?.variant.id === chosen.variant.id) highlight = till.highlight;
  } else {
    // The copy is read once, at the first search: the box is emptied now, so that the codes a
    // scanner types meanwhile start fresh texts instead of running into this one.
    if (till.search === text) clearSearch(ctx);
    const label = await takeLabel(ctx, text, labelWork(ctx));
    if (label) return label;
    try {
      // A scanned code need not wait for the copy: the store's barcode index answers it, and a
      // name the names saved at the last start.
      const early = await catalogue.searchSaved(text);
      if (early) results = early;
      else {
        await catalogue.load();
        results = catalogue.search(text);
      }
    } catch (error) {
      if (till.search === "") till.search = text;
      showFailure(ctx.state, error);
      return "none";
    }
  }
  const outcome = enterOutcome(results, text, highlight);
  if (outcome === "not-found") {
    if (till.search === text) clearSearch(ctx);
    till.notFound = text.trim();
    till.notFoundText = "";
    ctx.platform.sound("miss");
    return "not-found";
  }
  if (outcome === "choose") {
    if (till.search !== text && till.search !== "") return "none"; // typing went on meanwhile
    till.search = text;
    ctx.tillWork.searchTurn++;
    showResults(till, results);
    till.highlight = 0;
    return "choose";
  }
  await addToCart(ctx, outcome.add.variant, outcome.add.product, text);
  return "added";
}

/**
 * A code from the camera, added as a scanner's code and Enter would add it, but without going
 * through the search box: typing in it goes on, and the till is not drawn twice for one add.
 * `forms` are the forms of one code (UPC-A with and without its leading 0): the first the
 * barcode map holds is entered, else the first, which the till announces as not found.
 * True when it went on the bill.
 */
export async function addCode(ctx: TillContext, forms: readonly string[]): Promise<boolean> {
  if (forms.length === 0) return false;
  let text = forms[0];
  try {
    // While the copy loads, the store's barcode index tells the forms apart, as it answers a scanner.
    for (const form of forms) {
      const known = ctx.catalogue.ready ? ctx.catalogue.scanned(form) !== undefined : (await scannedInStore(ctx.store, form)) !== undefined;
      if (known) {
        text = form;
        break;
      }
    }
  } catch (error) {
    showFailure(ctx.state, error);
    return false;
  }
  return (await addOnEnter(ctx, text)) === "added";
}

function raise(line: CartLine) {
  addQuantity(line, 1);
}

/** What a scale label's outcome does on the till: add its item, or clear the box to announce it. */
const labelWork = (ctx: TillContext) => ({
  add: (pair: SearchPair, text: string, amount?: AddAmount) => addToCart(ctx, pair.variant, pair.product, text, amount),
  clear: (text: string) => ctx.state.till.search === text && clearSearch(ctx),
});

/**
 * Adds a variant to the open bill, or one more of it when it is already there. The search
 * box is cleared at once, not after the tax rate is read: a scanner types its next code
 * straight away, and those characters must start a fresh text. Adds run one after another,
 * so the lines keep the order of the scans. `text` is what the box held for this add.
 */
export function addToCart(ctx: TillContext, variant: ProductVariant, product: Product, text = ctx.state.till.search, amount?: AddAmount): Promise<void> {
  const till = ctx.state.till;
  // Only an add from the box takes the focus back to it: on a phone, a camera add that focused
  // the box would open the on-screen keyboard over the bill at every item.
  if (till.search === text) {
    clearSearch(ctx);
    ctx.platform.focus(SEARCH_ID);
  }
  till.notFound = "";
  till.notFoundText = "";
  // A price check shows what would have been added and leaves the bill alone.
  if (ctx.state.loose.priceCheck) {
    showChecked(ctx, { variant, product }, amount);
    return Promise.resolve();
  }
  // the next customer's first item: the last bill's change has been handed over
  till.saved = undefined;
  // An add never rejects (addLine keeps its failures), so the queue always moves on.
  const run = ctx.tillWork.adds.then(() => addLine(ctx, variant, product, text, amount));
  ctx.tillWork.adds = run;
  return run;
}

async function addLine(ctx: TillContext, variant: ProductVariant, product: Product, text: string, amount?: AddAmount): Promise<void> {
  const till = ctx.state.till;
  const existing = till.lines.find((l) => l.variant_id === variant.id);
  if (existing) {
    if (amount?.charge !== undefined) addCharge(existing, amount.charge);
    else addQuantity(existing, amount?.quantity ?? 1);
    ctx.platform.sound("add");
    return;
  }
  // A price that cannot be read would sell the goods at Rs 0 without a word: the product cannot
  // be sold until the office mends it.
  const price = asPrice(variant.sale_price);
  const refusal = Number.isNaN(price) ? PRICE_UNREADABLE : price > MAX_BILL_AMOUNT ? AMOUNT_TOO_LARGE : undefined;
  if (refusal) {
    ctx.state.error = tr(refusal);
    ctx.platform.sound("miss");
    return;
  }
  let rate = 0;
  const rateId = product.tax_rate_id;
  if (rateId !== undefined && rateId !== null && rateId !== "") {
    try {
      // From the loaded copy the line is drawn in the frame of its Enter, with no read between.
      const catalogue = ctx.catalogue;
      const record = catalogue.ready ? catalogue.taxRate(rateId) : await ctx.store.get(T.tax_rate, rateId as Key);
      rate = record ? asPrice(record.rate) : 0;
    } catch (error) {
      // Nothing added; the text comes back unless the cashier has typed on, and the line says why.
      if (till.search === "") till.search = text;
      showFailure(ctx.state, error);
      return;
    }
    if (Number.isNaN(rate)) {
      ctx.state.error = tr(RATE_UNREADABLE);
      ctx.platform.sound("miss");
      return;
    }
  }
  till.lines.push({
    variant_id: variant.id,
    name: lineName(product, variant),
    urdu_parts: urduParts(product, variant),
    quantity: amount?.quantity ?? 1,
    unit_price: price,
    discount: 0,
    tax_rate: rate,
    ...(amount?.charge !== undefined ? { charge: amount.charge } : {}),
  });
  followCharge(till.lines[till.lines.length - 1]);
  ctx.platform.sound("add");
}

/** The + and − keys: one more or one less of the last line. */
export function stepLastQuantity(ctx: Pick<TillContext, "state">, step: 1 | -1): void {
  const line = ctx.state.till.lines.at(-1);
  if (!line) return;
  if (step > 0) raise(line);
  else line.quantity = lowerQuantity(line.quantity);
}

export function removeLine(ctx: Pick<TillContext, "state">, position: number): void {
  if (position >= 0 && position < ctx.state.till.lines.length) ctx.state.till.lines.splice(position, 1);
}

export const NAME_REQUIRED = "گاہک کا نام لکھیں";

/**
 * Stores a new customer from the customer dialog and chooses it for the bill. Refuses an
 * empty name and a phone that is no number; a store failure is thrown as well, so the dialog stays open and says why.
 */
export async function newCustomer(ctx: TillContext, name: string, phone: string): Promise<void> {
  const trimmed = name.trim();
  if (trimmed === "") throw new UserError(NAME_REQUIRED);
  const customer = await createCustomer(ctx.store, trimmed, storedPhone(phone));
  await loadLookups(ctx);
  ctx.state.till.customerId = customer.id;
  try {
    await ctx.report("customer");
  } catch (error) {
    // The customer is stored and chosen; only the pending count may be behind, and the line says so.
    showFailure(ctx.state, error);
  }
}

/** What a save takes off the till while its sale is written: everything the reset empties. */
export type TakenBill = Pick<TillState, "lines" | "received" | "billDiscount" | "customerId" | "methodId">;

/**
 * The till after a failed save: the taken bill back as it was, with the lines scanned while
 * the save ran after its own (one more of a variant it already holds raises that line), and
 * the fields the cashier filled meanwhile kept over the taken ones.
 */
export function billBack(taken: TakenBill, now: TakenBill): TakenBill {
  const lines = [...taken.lines];
  for (const line of now.lines) {
    const same = lines.find((l) => l.variant_id === line.variant_id);
    if (same) mergeLine(same, line);
    else lines.push(line);
  }
  return {
    lines,
    received: isBlankAmount(now.received) ? taken.received : now.received,
    billDiscount: now.billDiscount === 0 ? taken.billDiscount : now.billDiscount,
    customerId: now.customerId ?? taken.customerId,
    // the bill comes back as it was paid; the next bill's default method is no choice of the cashier's
    methodId: taken.methodId,
  };
}

/**
 * Records the open bill. A second press while a save runs does nothing, so a bill is never
 * recorded twice. The till is reset at once, drawn in the frame of the key, while the sale is
 * written: the next customer's scans go on the new bill. The saved bill shows as the last one
 * only once its transaction has committed; a refused bill stays, and a failed save brings the
 * bill back with the error.
 */
export async function saveBill(ctx: TillContext): Promise<void> {
  const { state } = ctx;
  const till = state.till;
  if (till.saving) return;
  state.error = "";
  const refusal = tillRefusal(till);
  if (refusal) {
    state.error = tr(refusal);
    return;
  }
  const args = saleArgs(till);
  const refused = saleRefusal(args);
  if (refused) {
    state.error = tr(refused);
    return;
  }
  till.saving = true;
  // Scans typed while the save runs must land in the search box, not in a field or the button.
  ctx.platform.focus(SEARCH_ID);
  // Held here (and in the kept open bill, which the sale's own transaction removes) until written.
  const taken: TakenBill = { lines: till.lines, received: till.received, billDiscount: till.billDiscount, customerId: till.customerId, methodId: till.methodId };
  // The next bill starts clean: nothing of this one's choices carries over to another customer.
  till.lines = [];
  till.received = "";
  till.billDiscount = 0;
  till.customerId = null;
  till.methodId = defaultMethod(till.methods);
  const held = till.held;
  till.held = null;
  let sale;
  const keptBill = ctx.openBill.tabId;
  try {
    sale = await recordSale(ctx.store, { ...args, keptBill, ...(held ? { heldBill: held.id } : {}) });
    // the sale's own transaction removed the kept bill
    if (ctx.openBill.tabId === keptBill) ctx.openBill.nothingKept = true;
  } catch (error) {
    Object.assign(till, billBack(taken, till));
    till.held = held;
    // In its own words, whatever the line said before (the kept open bill's trouble, say).
    state.error = `${tr(SAVE_FAILED)} ${failureText(error)}`;
    return;
  } finally {
    till.saving = false;
  }
  if (held) {
    // and the held bill it completed: no other tab need wait for it
    ctx.openBill.heldLock?.();
    ctx.openBill.heldLock = undefined;
  }
  state.lastBill = sale;
  till.saved = { number: String(sale.number), change: changeDue(sale) };
  ctx.platform.sound("saved");
  // Printed as it is saved, where the settings ask: the drawer opens on the printer for cash.
  if (state.printAuto) printSale(ctx, sale, [], { drawer: paidInCash(sale, till.methods) });
  // The pressed button is disabled now; the next scan must land in the search box.
  ctx.platform.focus(SEARCH_ID);
  // The counts and home figures reload after the reset bill is on the screen.
  await ctx.platform.afterFrame();
  try {
    await ctx.report("sale");
  } catch (error) {
    showFailure(state, error);
  }
}
