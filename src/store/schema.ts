// The one place that names the store's tables and indexes and types its records.
// Never rename a table or an index here: the names are on users' disks, and a
// rename would strand every bill that has not been pushed yet.

import type { DBSchema } from "idb";

export const STORE_NAME = "counter";
/** Bump when tables or indexes change; the upgrade adds what is missing. */
export const STORE_VERSION = 2;

export const T = Object.freeze({
  meta: "meta",
  outbox: "outbox",
  sale: "sale",
  customer: "customer",
  product: "product",
  product_variant: "product_variant",
  payment_method: "payment_method",
  tax_rate: "tax_rate",
  other: "other",
  /** Pulled changes that could not be stored as records, kept with the reason. */
  set_aside: "set_aside",
} as const);

export type TableName = (typeof T)[keyof typeof T];

/** The entities that have a table of their own; every other entity lives in `other`. */
export const ENTITY_TABLES = Object.freeze([
  T.sale,
  T.customer,
  T.product,
  T.product_variant,
  T.payment_method,
  T.tax_rate,
] as const);
export type EntityTable = (typeof ENTITY_TABLES)[number];

/** Key path of each table and its indexes (index name = field name). */
export const SCHEMA: Readonly<Record<TableName, { keyPath: string | string[]; indexes: readonly string[] }>> =
  Object.freeze({
    meta: { keyPath: "key", indexes: [] },
    outbox: { keyPath: "mutation_id", indexes: ["status"] },
    sale: { keyPath: "id", indexes: ["sold_at"] },
    customer: { keyPath: "id", indexes: ["name"] },
    product: { keyPath: "id", indexes: [] },
    product_variant: { keyPath: "id", indexes: ["barcode"] },
    payment_method: { keyPath: "id", indexes: [] },
    tax_rate: { keyPath: "id", indexes: [] },
    // delivery_date lets the milk sheet read one day's deliveries alone.
    other: { keyPath: ["entity", "id"], indexes: ["entity", "delivery_date"] },
    set_aside: { keyPath: "key", indexes: [] },
  });

/** A record id as stored: the device's are UUID texts, the service's come as they are. */
export type Key = string | number;

/** Why a pulled change was set aside instead of stored. */
export type SetAsideReason = "entity" | "id" | "data" | "clone";

/** A pulled change the store could not take, kept so that it is not lost from view. */
export interface SetAsideChange {
  /** The cursor the page was asked from and the change's place in it: a page fetched again replaces, never doubles. */
  key: string;
  received_at: string;
  reason: SetAsideReason;
  /** The change as the service sent it, as JSON text (a text can always be stored). */
  change: string;
}

/** Any record as the service sends it: the app reads named fields and keeps all others. */
export interface StoreRecord {
  id: Key;
  version?: unknown;
  is_active?: unknown;
  deleted_at?: unknown;
  [field: string]: unknown;
}

export interface MetaRow {
  key: string;
  value: unknown;
}

export interface Mutation {
  mutation_id: string;
  entity: string;
  op: "upsert";
  record_id: string;
  base_version: number | null;
  changes: Record<string, unknown>;
  children?: { items: SaleItem[]; payments: SalePayment[] };
  device_time: string;
}

export interface OutboxEntry {
  mutation_id: string;
  created_at: string;
  status: "pending" | "rejected";
  payload: Mutation;
  error?: string;
}

export interface SaleItem {
  id: string;
  variant_id: Key;
  name: string;
  quantity: number;
  unit_price: number;
  discount: number;
  tax_rate: number;
  line_total: number;
  tax_amount: number;
}

export interface SalePayment {
  id: string;
  number: string;
  payment_method_id: Key;
  amount: number;
  paid_at: string;
}

/** A sale: made here (no version, synced false) or pulled (any fields the service sends). */
export interface Sale extends StoreRecord {
  number?: unknown;
  kind?: unknown;
  customer_id?: unknown;
  subtotal?: unknown;
  discount_total?: unknown;
  tax_total?: unknown;
  grand_total?: unknown;
  paid_total?: unknown;
  due_total?: unknown;
  sold_at?: unknown;
  channel?: unknown;
  note?: unknown;
  items?: unknown;
  payments?: unknown;
  synced?: unknown;
}

export interface Customer extends StoreRecord {
  name?: unknown;
  phone?: unknown;
  address?: unknown;
}

export interface Product extends StoreRecord {
  name?: unknown;
  name_ur?: unknown;
  tax_rate_id?: unknown;
}

export interface ProductVariant extends StoreRecord {
  product_id?: unknown;
  name?: unknown;
  sale_price?: unknown;
  barcode?: unknown;
  sku?: unknown;
}

export interface PaymentMethod extends StoreRecord {
  name?: unknown;
  kind?: unknown;
}

export interface TaxRate extends StoreRecord {
  rate?: unknown;
}

/** A record of any entity without a table of its own (milk subscriptions, routes, deliveries, ...). */
export interface OtherRecord extends StoreRecord {
  entity: string;
}

export interface Tables {
  meta: MetaRow;
  outbox: OutboxEntry;
  sale: Sale;
  customer: Customer;
  product: Product;
  product_variant: ProductVariant;
  payment_method: PaymentMethod;
  tax_rate: TaxRate;
  other: OtherRecord;
  set_aside: SetAsideChange;
}

/** Primary key type of each table. */
export interface TableKeys {
  meta: string;
  outbox: string;
  sale: Key;
  customer: Key;
  product: Key;
  product_variant: Key;
  payment_method: Key;
  tax_rate: Key;
  other: [string, Key];
  set_aside: string;
}

export interface CounterDB extends DBSchema {
  meta: { key: string; value: MetaRow };
  outbox: { key: string; value: OutboxEntry; indexes: { status: string } };
  sale: { key: Key; value: Sale; indexes: { sold_at: Key } };
  customer: { key: Key; value: Customer; indexes: { name: Key } };
  product: { key: Key; value: Product };
  product_variant: { key: Key; value: ProductVariant; indexes: { barcode: Key } };
  payment_method: { key: Key; value: PaymentMethod };
  tax_rate: { key: Key; value: TaxRate };
  other: { key: [string, Key]; value: OtherRecord; indexes: { entity: string; delivery_date: Key } };
  set_aside: { key: string; value: SetAsideChange };
}
