// Recording sales and customers on the device, without the network. Each record is
// stored in one transaction together with its outbox entry; a sale also draws its
// document numbers there, so a failed save uses up no number.

import { uuidV7 } from "../ids/uuid";
import { UserError } from "../lib/errors";
import type { Store } from "../store/db";
import { T, type Key, type Sale, type SaleItem, type SalePayment, type TableName } from "../store/schema";
import { drawDocNumbers } from "./doc-numbers";
import { billTotals, lineAmounts, orZero, roundMoney, withinBill } from "./money";
import { buildMutation, queueMutation, timestamp } from "./outbox";
import { LAST_SALE_KEY } from "./last-sale";

export { LAST_SALE_KEY, lastRecordedSale } from "./last-sale";

export const NO_ITEMS = "بل میں کوئی چیز نہیں";
export const PAID_TOO_MUCH = "ادا کی گئی رقم بل سے زیادہ ہے";
export const CREDIT_NEEDS_CUSTOMER = "ادھار کے لیے گاہک چنیں";
/** Refuses amounts that are not finite numbers, which would reach the service as null. */
export const INVALID_AMOUNT = "مقدار درست لکھیں";
/** Refuses a bill whose price, quantity or figures go beyond what a bill holds. */
export const AMOUNT_TOO_LARGE = "یہ رقم ایک بل کی حد سے زیادہ ہے۔ قیمت اور تعداد دیکھیں۔";

/** A line of a bill as the till hands it over; amounts are numbers. */
export interface SaleLine {
  variant_id: Key;
  name: string;
  quantity: number;
  unit_price: number;
  discount?: number;
  tax_rate?: number;
}

export interface PaymentArg {
  payment_method_id: Key;
  amount?: number;
}

export interface RecordSaleArgs {
  lines: readonly SaleLine[];
  payments?: readonly PaymentArg[];
  customerId?: Key | null;
  billDiscount?: number;
  note?: string | null;
  kind?: string;
  /** The key of the till's kept copy of this bill: removed in the sale's own transaction, so a crash never brings a saved bill back. */
  keptBill?: string;
  /** The held bill this sale completes: removed in the sale's own transaction, so it is never both saved and held. */
  heldBill?: string;
  /** The money handed over at the till, when it was typed; kept on this device for the receipt's change. */
  received?: number;
}

export interface StoredPayment extends SalePayment {
  party_type: "customer" | null;
  party_id: Key | null;
}

/** A sale as the device stores it, fields in their stored order. */
export interface RecordedSale extends Sale {
  id: string;
  number: string;
  kind: string;
  customer_id: Key | null;
  subtotal: number;
  discount_total: number;
  tax_total: number;
  grand_total: number;
  paid_total: number;
  due_total: number;
  sold_at: string;
  channel: "pos";
  note: string | null;
  items: SaleItem[];
  payments: StoredPayment[];
  synced: false;
  /** Only on the device's own copy, never sent: what was handed over, for the receipt. */
  received?: number;
}

/** The clock and the id source; tests replace them to see the draw order. */
export interface Draws {
  now?: () => number;
  newId?: () => string;
}

const finite = (v: unknown) => typeof v === "number" && Number.isFinite(v);
const hasCustomer = (id: Key | null | undefined): id is Key => id !== undefined && id !== null && id !== "";

/**
 * Why recordSale refuses the bill, or undefined when it would store it: no lines, an amount
 * that is not a finite number, more paid than the bill, or a credit without a customer.
 */
export function saleRefusal(args: Pick<RecordSaleArgs, "lines" | "payments" | "customerId" | "billDiscount">): string | undefined {
  const { lines } = args;
  const payments = args.payments ?? [];
  if (lines.length === 0) return NO_ITEMS;
  const totals = billTotals(lines, args.billDiscount ?? 0);
  const amounts = lines.map(lineAmounts);
  const paid = roundMoney(payments.reduce((sum, p) => sum + (p.amount ?? 0), 0));
  // A line's discount or tax rate that is not a number counts as 0 (money.ts); these do not.
  const readable = lines.every((l) => finite(l.quantity) && finite(l.unit_price)) && finite(paid) && finite(args.billDiscount ?? 0);
  if (!readable) return INVALID_AMOUNT;
  // Readable figures that a bill cannot hold: a price of 1e308, or a quantity that makes a total overflow.
  const held =
    lines.every((l) => withinBill(l.quantity) && withinBill(l.unit_price)) &&
    amounts.every((a) => withinBill(a.line_total) && withinBill(a.tax_amount)) &&
    Object.values(totals).every(withinBill) &&
    withinBill(paid);
  if (!held) return AMOUNT_TOO_LARGE;
  if (paid > totals.grand_total + 0.001) return PAID_TOO_MUCH;
  if (roundMoney(totals.grand_total - paid) > 0 && !hasCustomer(args.customerId)) return CREDIT_NEEDS_CUSTOMER;
  return undefined;
}

/**
 * Checks the bill, stores it with its outbox entry and gives the stored sale. Refusals
 * throw one of the Urdu messages above before the store is touched; store failures are
 * passed on after the transaction has been undone whole.
 */
export async function recordSale(store: Store, args: RecordSaleArgs, draws: Draws = {}): Promise<RecordedSale> {
  const now = draws.now ?? Date.now;
  const newId = draws.newId ?? (() => uuidV7());
  const { lines } = args;
  const payments = args.payments ?? [];
  const billDiscount = args.billDiscount ?? 0;
  const kind = args.kind ?? "pos";

  const refusal = saleRefusal(args);
  if (refusal) throw new UserError(refusal);
  const totals = billTotals(lines, billDiscount);
  const amounts = lines.map(lineAmounts);
  const paid = roundMoney(payments.reduce((sum, p) => sum + (p.amount ?? 0), 0));
  const due = roundMoney(totals.grand_total - paid);
  const customerId = hasCustomer(args.customerId) ? args.customerId : null;

  const { keptBill, heldBill } = args;
  const tables: TableName[] = [T.meta, T.sale, T.outbox];
  if (keptBill !== undefined) tables.push(T.open_bill);
  if (heldBill !== undefined) tables.push(T.held_bill);
  return store.transaction(
    tables,
    async (tx) => {
      const id = newId();
      const soldAt = timestamp(now());
      // A payment that rounds to nothing is no payment: it gets no record and no number.
      const paying = payments.map((p) => ({ method: p.payment_method_id, amount: roundMoney(p.amount ?? 0) })).filter((p) => p.amount > 0);
      const docKind = kind === "return" ? "RET" : "INV";
      // The bill's number and its payments' in one read of the counters, written with the sale.
      const drawn = await drawDocNumbers(tx, { [docKind]: 1, PAY: paying.length });
      drawn.written.catch(() => undefined); // awaited with the other writes below; a throw before them aborts the transaction, whose error is the one reported
      const number = drawn.numbers[docKind]![0]!;
      const items: SaleItem[] = lines.map((line, i) => ({
        id: newId(),
        variant_id: line.variant_id,
        name: line.name,
        quantity: line.quantity,
        unit_price: line.unit_price,
        discount: orZero(line.discount),
        tax_rate: orZero(line.tax_rate),
        line_total: amounts[i].line_total,
        tax_amount: amounts[i].tax_amount,
      }));
      const stored: StoredPayment[] = paying.map((p, i) => ({
        id: newId(),
        number: drawn.numbers.PAY![i]!,
        payment_method_id: p.method,
        amount: p.amount,
        paid_at: soldAt,
        party_type: customerId === null ? null : "customer",
        party_id: customerId,
      }));
      const changes = {
        number,
        kind,
        customer_id: customerId,
        subtotal: totals.subtotal,
        discount_total: totals.discount_total,
        tax_total: totals.tax_total,
        grand_total: totals.grand_total,
        paid_total: paid,
        due_total: due,
        sold_at: soldAt,
        channel: "pos" as const,
        note: args.note ?? null,
      };
      const mutation = buildMutation({
        mutation_id: newId(),
        entity: "sale",
        record_id: id,
        base_version: null,
        changes,
        children: { items, payments: stored },
        device_time: soldAt,
      });
      const sale: RecordedSale = { id, ...changes, items, payments: stored, synced: false };
      if (args.received !== undefined && finite(args.received)) sale.received = roundMoney(args.received);
      // The writes go out together (the transaction keeps their order): one wait, not four.
      await Promise.all([
        drawn.written,
        queueMutation(tx, mutation),
        tx.put(T.sale, sale),
        keptBill === undefined ? undefined : tx.delete(T.open_bill, keptBill),
        heldBill === undefined ? undefined : tx.delete(T.held_bill, heldBill),
        // The till shows this bill as the last one after a reload too, so it is not rung up twice.
        tx.put(T.meta, { key: LAST_SALE_KEY, value: id }),
      ]);
      return sale;
    },
    "strict",
  );
}


export interface NewCustomer {
  id: string;
  name: string;
  phone: string | null;
}

/** Stores a new customer with its outbox entry. The caller makes sure the name is not empty. */
export async function createCustomer(
  store: Store,
  name: string,
  phone?: string | null,
  draws: Draws = {},
): Promise<NewCustomer> {
  const now = draws.now ?? Date.now;
  const newId = draws.newId ?? (() => uuidV7());
  const id = newId();
  const time = timestamp(now());
  const storedPhone = phone === undefined || phone === null || phone === "" ? null : phone;
  const record = { id, name, phone: storedPhone, version: 0 };
  await store.transaction(
    [T.customer, T.outbox],
    async (tx) => {
      await tx.put(T.customer, record);
      await queueMutation(
        tx,
        buildMutation({
          mutation_id: newId(),
          entity: "customer",
          record_id: id,
          base_version: null,
          changes: { name, phone: storedPhone },
          device_time: time,
        }),
      );
    },
    "strict",
  );
  return { id, name, phone: storedPhone };
}
