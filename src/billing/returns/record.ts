// Recording a return on the device, without the network, and the operations of the return
// sheet. A return is a sale of kind "return" stored through recordSale, so it is numbered
// RET-…, goes through the outbox exactly once and counts in the home figures like any bill.

import { UserError } from "../../lib/errors";
import { failureText, showFailure } from "../../i18n/failure";
import type { Report } from "../../lib/happenings";
import type { Platform } from "../../lib/platform";
import type { NameLookup } from "../../lib/names";
import { asText } from "../../lib/text";
import { isActive } from "../../lib/values";
import type { Store, StoreOps } from "../../store/db";
import { T, isKey, type Key, type PaymentMethod, type Sale } from "../../store/schema";
import { printSale } from "../bills/bills";
import { RETURN_KIND } from "../sale-kind";
import {
  ReturnRefusal,
  buildReturn,
  checkReturnable,
  overReturned,
  returnNote,
  returnableLines,
  returnsOf,
  splitRefund,
  type RefundSplit,
  type ReturnReason,
  type ReturnableLine,
} from "./returns";
import { recordSale, type Draws, type RecordedSale } from "../sales";
import { billStanding } from "../credit";

export const REASON_NEEDED = "واپسی کی وجہ چنیں";
export const NOTE_NEEDED = "واپسی کی وجہ لکھیں";
export const CREDIT_NEEDS_BILL_CUSTOMER = "کھاتے میں واپسی صرف گاہک والے بل کی ہو سکتی ہے";
export const METHOD_NEEDED = "رقم واپسی کا طریقہ چنیں";

/** Where the refund goes: a payment method of the business, or the customer's account. */
export type RefundTo = Key | "credit";

export interface ReturnArgs {
  original: Sale;
  /** One per line of the original, as typed; "" or 0 for a line not returned. */
  quantities: readonly unknown[];
  reason: ReturnReason | "";
  /** The cashier's words; needed for the reason "other". */
  note?: string;
  /** "credit": all onto the account; a method: the money (or, with accountFirst, the rest) by it. */
  refundTo: RefundTo | null;
  /** Onto the customer's account first, up to what the bill still owes; the rest by refundTo. */
  accountFirst?: boolean;
}

/** How a return's refund is split, for the sheet before Save and for the record itself. */
export function refundWay(args: Pick<ReturnArgs, "refundTo" | "accountFirst">): "credit" | "money" | "account-first" {
  if (args.refundTo === "credit") return "credit";
  return args.accountFirst ? "account-first" : "money";
}

const customerOf = (sale: Sale): Key | null => (isKey(sale.customer_id) && sale.customer_id !== "" ? sale.customer_id : null);

/**
 * The live returns of original stored on the device, made here or pulled. Returns come
 * after their bill, so only sales from the day before its date on are read (the day before
 * covers a service time written in another time zone).
 */
export async function earlierReturns(store: StoreOps, original: Sale): Promise<Sale[]> {
  const day = /^\d{4}-\d{2}-\d{2}/.exec(asText(original.sold_at))?.[0];
  const from = day ? new Date(Date.parse(`${day}T00:00:00Z`) - 86_400_000).toISOString().slice(0, 10) : undefined;
  const sales = from ? await store.between(T.sale, "sold_at", from) : await store.all(T.sale);
  return returnsOf(original, sales);
}

/**
 * Checks the return against the bill and every earlier return of it, and stores it through
 * recordSale. Refusals throw a UserError before anything is written.
 */
export async function recordReturn(store: Store, args: ReturnArgs, draws: Draws = {}): Promise<RecordedSale> {
  const { original } = args;
  const earlier = await earlierReturns(store, original);
  const built = buildReturn(original, earlier, args.quantities);
  const note = (args.note ?? "").trim();
  if (args.reason === "") throw new UserError(REASON_NEEDED);
  if (args.reason === "other" && note === "") throw new UserError(NOTE_NEEDED);
  const customerId = customerOf(original);
  const split = splitRefund(built.refund, billStanding(original, earlier).owed, refundWay(args));
  if (split.toAccount > 0 && customerId === null) throw new UserError(CREDIT_NEEDS_BILL_CUSTOMER);
  if (args.refundTo === "credit" && customerId === null) throw new UserError(CREDIT_NEEDS_BILL_CUSTOMER);
  let payments: { payment_method_id: Key; amount: number }[] = [];
  if (split.money > 0) {
    if (args.refundTo === null || args.refundTo === "" || args.refundTo === "credit") throw new UserError(METHOD_NEEDED);
    // What is not paid out stays as the return's due_total: the part put back on the account.
    payments = [{ payment_method_id: args.refundTo, amount: split.money }];
  }
  return recordSale(
    store,
    {
      lines: built.lines,
      payments,
      customerId,
      billDiscount: built.billDiscount,
      note: returnNote(asText(original.number), args.reason, note),
      kind: RETURN_KIND,
    },
    draws,
  );
}

// ---- the sheet ----

/** What the return sheet needs: the app context has all of it. */
export interface ReturnContext {
  store: Store;
  /** Finds the sold variants' names in the screen's language. */
  catalogue: NameLookup;
  state: { lastBill: Sale | undefined };
  platform: Pick<Platform, "print">;
  report: Report;
}

export interface ReturnSheet {
  original: Sale;
  /** Its returns stored on the device when the sheet opened. */
  earlier: Sale[];
  lines: ReturnableLine[];
  /** The quantity fields, one per line. */
  typed: string[];
  reason: ReturnReason | "";
  note: string;
  refundTo: RefundTo | null;
  /** Onto the customer's account first, up to what the bill still owes; the rest by refundTo. */
  accountFirst: boolean;
  /** What the bill still owes after its earlier returns to the account. */
  owedOnBill: number;
  methods: PaymentMethod[];
  /** The bill's customer, by name; "" for a walk-in bill. */
  customer: string;
  hasCustomer: boolean;
  /** Returns here and elsewhere together took back more than was sold: the service decides. */
  over: boolean;
  saving: boolean;
  error: string;
  /** The return once it is stored. */
  saved: RecordedSale | undefined;
}

/** The text to show for a failure of the sheet; a refusal that names a line says which, and what is left. */
export function refusalText(error: unknown): string {
  const text = failureText(error);
  return error instanceof ReturnRefusal ? `${text}: ${error.detail}` : text;
}

/**
 * Reads what the sheet shows for original: its lines with what is left, the methods, the
 * customer. Refuses a bill that cannot be returned at all.
 */
export async function openReturn(ctx: Pick<ReturnContext, "store">, original: Sale): Promise<ReturnSheet> {
  // A bill that cannot be returned says so at once, not after the cashier has typed the quantities.
  checkReturnable(original);
  const earlier = await earlierReturns(ctx.store, original);
  const lines = returnableLines(original, earlier);
  const methods = (await ctx.store.all(T.payment_method)).filter(isActive);
  const customerId = customerOf(original);
  const customer = customerId === null ? undefined : await ctx.store.get(T.customer, customerId);
  const owedOnBill = customerId === null ? 0 : billStanding(original, earlier).owed;
  const cash = methods.find((m) => m.kind === "cash") ?? methods[0];
  // Money goes back the way it came: a card sale's refund on cash would leave the drawer short
  // by what the card took, a difference at the day's close that never was.
  const paidBy = methods.find((m) => m.id === largestPayment(original)) ?? cash;
  return {
    original,
    earlier,
    lines,
    typed: lines.map(() => ""),
    reason: "",
    note: "",
    refundTo: paidBy?.id ?? (customerId === null ? null : "credit"),
    accountFirst: owedOnBill > 0,
    owedOnBill,
    methods,
    customer: asText(customer?.name),
    hasCustomer: customerId !== null,
    over: overReturned(lines),
    saving: false,
    error: "",
    saved: undefined,
  };
}

/** The method of the bill's largest payment, or undefined for a bill paid nothing. */
function largestPayment(sale: Sale): Key | undefined {
  let best: { id: Key; amount: number } | undefined;
  for (const p of Array.isArray(sale.payments) ? (sale.payments as Record<string, unknown>[]) : []) {
    const amount = Number(p?.amount);
    if (isKey(p?.payment_method_id) && amount > (best?.amount ?? 0)) best = { id: p.payment_method_id, amount };
  }
  return best?.id;
}

/** What the typed quantities would refund, or undefined while they cannot be returned. */
export function refundPreview(sheet: Pick<ReturnSheet, "original" | "earlier" | "typed">): number | undefined {
  try {
    return buildReturn(sheet.original, sheet.earlier, sheet.typed).refund;
  } catch {
    // Typing is under way; Save says what is wrong with it.
    return undefined;
  }
}

/** Where the typed quantities' refund would go, or undefined while they cannot be returned. */
export function refundSplitPreview(sheet: Pick<ReturnSheet, "original" | "earlier" | "typed" | "refundTo" | "accountFirst" | "owedOnBill">): RefundSplit | undefined {
  const refund = refundPreview(sheet);
  return refund === undefined ? undefined : splitRefund(refund, sheet.owedOnBill, refundWay(sheet));
}

/** The whole-bill shortcut: every line at what is left of it. */
export function chooseWholeBill(sheet: ReturnSheet): void {
  sheet.typed = sheet.lines.map((l) => (l.left > 0 ? String(l.left) : ""));
}

/**
 * Stores the sheet's return; it becomes the last bill, which the receipt prints. A second
 * press while a save runs does nothing. A refusal leaves the sheet as it was, with the reason.
 */
export async function saveReturn(ctx: ReturnContext, sheet: ReturnSheet): Promise<void> {
  if (sheet.saving || sheet.saved) return;
  sheet.saving = true;
  sheet.error = "";
  let sale: RecordedSale;
  try {
    sale = await recordReturn(ctx.store, {
      original: sheet.original,
      quantities: sheet.typed,
      reason: sheet.reason,
      note: sheet.note,
      refundTo: sheet.refundTo,
      accountFirst: sheet.accountFirst,
    });
  } catch (error) {
    sheet.error = refusalText(error);
    return;
  } finally {
    sheet.saving = false;
  }
  sheet.saved = sale;
  ctx.state.lastBill = sale;
  try {
    await ctx.report("sale");
  } catch (error) {
    // The return is stored; only what follows it (counts, home, sync) failed, and the sheet says so.
    showFailure(sheet, error);
  }
}

/** Prints the saved return's receipt. */
export function printReturn(ctx: ReturnContext, sheet: ReturnSheet): void {
  if (sheet.saved) printSale(ctx, sheet.saved);
}
