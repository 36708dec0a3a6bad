// The one place that names the store's tables and indexes and types its records.
// Never rename a table or an index here: the names are on users' disks, and a
// rename would strand every bill that has not been pushed yet.

import type { DBSchema } from "idb";
import { isPaperWidth } from "../lib/paper";
import type { PrinterChoice } from "../lib/platform";

export const STORE_NAME = "counter";
/** Bump when tables or indexes change; the upgrade adds what is missing. */
// 7: the sales' customer_id index; 6 the held bills' table; 5 the other table's customer_id index;
// 4 the day close's table.
export const STORE_VERSION = 7;

/** A record id as stored: the device's are UUID texts, the service's come as they are. */
export type Key = string | number;

/**
 * Why a pulled change was set aside instead of stored: a malformed change, one the store cannot
 * copy, one older than the record stored here ("older"), or a page whose cursor went back ("cursor").
 */
export type SetAsideReason = "entity" | "id" | "data" | "clone" | "older" | "cursor";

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

/** A usable record key: a text or a finite number. */
export const isKey = (v: unknown): v is Key => typeof v === "string" || (typeof v === "number" && Number.isFinite(v));

/** A nested record of named fields (not a list, not null). */
const isFields = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);
const isText = (v: unknown): v is string => typeof v === "string";
const isTextList = (v: unknown): v is string[] => Array.isArray(v) && v.every(isText);
const isCount = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

/** The device token as stored in meta: sealed with AES-GCM. */
export interface SealedToken {
  iv: Uint8Array;
  data: Uint8Array;
}

const isSealed = (v: unknown): v is SealedToken => isFields(v) && v.iv instanceof Uint8Array && v.data instanceof Uint8Array;
// A plain text is an older form of the token that is still read.
const isStoredToken = (v: unknown): v is SealedToken | string => isText(v) || isSealed(v);
const isPrinterChoice = (v: unknown): v is PrinterChoice =>
  isFields(v) && (v.kind === "usb" || v.kind === "serial") && isText(v.name) && ["vendorId", "productId"].every((k) => v[k] === undefined || isCount(v[k]));
const isCryptoKey = (v: unknown): v is CryptoKey => typeof CryptoKey !== "undefined" && v instanceof CryptoKey;

/**
 * Every meta key with the check of its value. What a store on disk holds was written by
 * any earlier version of the app, so a value is checked as it is read, never cast.
 */
const META_VALUES = {
  /** The service's base address, without a trailing "/". */
  server: isText,
  token: isStoredToken,
  /** The non-extractable key that seals the token. */
  token_key: isCryptoKey,
  /** The device as the service returned it at set-up. */
  device: isFields,
  /** The device's own UUID, made once. */
  device_id: isText,
  business: isFields,
  user: isFields,
  /** The service's pull cursor, number or text as it gives it. */
  cursor: isKey,
  /** ISO 8601 time in UTC of the end of the last pull. */
  last_sync_at: isText,
  /** The build of the app that last started on this device. */
  app_build: isText,
  /** The id of the sale this device recorded last: the till's last bill after a reload. */
  last_sale: isKey,
  /** How this device reads its shop's scale labels: layouts such as "21IIIIIWWWWWC", in order. */
  scale_layouts: isTextList,
  /** The till's quick keys: the products pinned, and this device's sales of the last days. */
  quick_keys: isFields,
  /** The receipt printer's roll width in millimetres (58, 72 or 80); 72 until one is chosen. */
  paper: isPaperWidth,
  /** The receipt printer joined over USB or a serial port; absent while receipts go through the print dialog. */
  printer: isPrinterChoice,
  /** Whether each bill prints as it is saved. */
  print_auto: (v: unknown): v is boolean => typeof v === "boolean",
  /** The cash in the drawer when the open period began: { after: the id of the close before it, or "", amount }. */
  close_opening: isFields,
  /** The service's clock less the device's in ms, as its last answer's Date header gave it. */
  clock_offset: isCount,
} satisfies Record<string, (v: unknown) => boolean>;

/** The prefix of the document counters: counter:INV, counter:RET, counter:PAY hold the last number used. */
const COUNTER = "counter:";
export type CounterKey = `${typeof COUNTER}${string}`;

/** The prefix of a tab's note of the build it reloaded out of, for the "updated" line after a switch. */
const BUILD_BEFORE = "app_build_before:";
export type BuildBeforeKey = `${typeof BUILD_BEFORE}${string}`;

export type MetaKey = keyof typeof META_VALUES | CounterKey | BuildBeforeKey;
type Checked<F> = F extends (v: unknown) => v is infer V ? V : never;
/** The type of the value stored under a meta key. */
export type MetaValue<K extends MetaKey> = K extends CounterKey
  ? number
  : K extends BuildBeforeKey
    ? string
  : K extends keyof typeof META_VALUES
    ? Checked<(typeof META_VALUES)[K]>
    : never;

/** The meta keys by name; `META.counter` is the prefix of the document counters. Never rename one: they are on users' disks. */
export const META: { readonly [K in keyof typeof META_VALUES]: K } & {
  readonly counter: typeof COUNTER;
  readonly build_before: typeof BUILD_BEFORE;
} = Object.freeze({
  ...namesOf(META_VALUES),
  counter: COUNTER,
  build_before: BUILD_BEFORE,
});

const metaChecks: ReadonlyMap<string, (v: unknown) => boolean> = new Map(Object.entries(META_VALUES));

/** Whether value has the type of the value stored under key. */
export function isMetaValue<K extends MetaKey>(key: K, value: unknown): value is MetaValue<K> {
  if (key.startsWith(COUNTER)) return isCount(value);
  if (key.startsWith(BUILD_BEFORE)) return isText(value);
  return metaChecks.get(key)?.(value) ?? false;
}

export interface MetaRow {
  key: MetaKey;
  value: unknown;
}

/** The states of an outbox entry: waiting to be sent, or refused by the service (kept, not sent again). */
export const OUTBOX_STATUS = Object.freeze({ pending: "pending", rejected: "rejected" } as const);
export type OutboxStatus = (typeof OUTBOX_STATUS)[keyof typeof OUTBOX_STATUS];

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
  status: OutboxStatus;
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
  /** Set by the service on a voided bill. */
  voided_at?: unknown;
  status?: unknown;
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
  /** What one is: "kg", "litre", "pc", ...; a weight or a volume can be sold by the rupee. */
  unit?: unknown;
}

export interface ProductVariant extends StoreRecord {
  product_id?: unknown;
  name?: unknown;
  sale_price?: unknown;
  barcode?: unknown;
  sku?: unknown;
  /** A scale's item number for this variant, where the service sends one. */
  plu?: unknown;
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

/** A line of a kept open bill, as it was rung up. */
export interface KeptLine {
  variant_id: Key;
  name: string;
  quantity: number | string;
  unit_price: number | string;
  discount: number | string;
  tax_rate: number;
  /** Rupees the line charges, on a line sold by the rupee or by a scale's price label. */
  charge?: number | string;
}

/** The open bill of one tab, kept so that a reload, a crash or an update does not lose it. */
export interface KeptBill {
  /** The id of the tab that owns the bill. */
  id: string;
  lines: KeptLine[];
  customer_id: Key | null;
  method_id: Key | null;
  received: number | string;
  bill_discount: number | string;
  /** When the bill last changed, in epoch milliseconds. */
  updated_at: number;
}

/** A line of a held bill: as rung up, with what the catalogue said of its item when it was held. */
export interface HeldLine extends KeptLine {
  /** The variant's price in the catalogue when the bill was held (the line's own price may be the cashier's). */
  list_price: number;
  /** The tax rate in percent the catalogue gave the item then. */
  list_tax: number;
  /** Whether the till offered the item then. */
  sold: boolean;
}

/** A bill put aside under a name while the next customer is served; this device's alone, never sent. */
export interface HeldBill {
  id: string;
  name: string;
  lines: HeldLine[];
  customer_id: Key | null;
  method_id: Key | null;
  received: number | string;
  bill_discount: number | string;
  /** When it was first held, in epoch milliseconds: its age counts from here. */
  held_at: number;
  /** When it last changed, in epoch milliseconds. */
  updated_at: number;
  /** The device's name when it was held, shown with it. */
  device_name: string;
  /** The tab that had it open last, so a reload of that tab brings it back to its till. */
  open_tab: string | null;
}

/** The last INV and RET counters of a period. */
export interface CloseSequence {
  INV: number;
  RET: number;
}

/**
 * A day's close, kept on this device only: the service has no record for it. Its figures are
 * kept as they were at the close, so a bill pulled later never changes a printed close.
 */
export interface DayClose {
  id: string;
  /** Z-<prefix>-000001, from the Z counter. */
  number: string;
  /** The Z counter's value: the order of the closes, whatever the clock said. */
  seq: number;
  closed_at: string;
  /** The counters at the close before it, and at this one: its bills lie between. */
  from: CloseSequence;
  upto: CloseSequence;
  prefix: string;
  /** The ids of its bills and returns, for what of them is still to be sent. */
  sale_ids: Key[];
  figures: Record<string, unknown>;
  counted: number;
  /** The count by notes, when the cashier counted that way. */
  notes: Record<string, number> | null;
  coins: number | null;
  difference: number;
  note: string;
  blind: boolean;
  /** The held bills open at the close (they stay held). */
  held: { id: string; label: string; total: number }[];
  /** The other methods checked against their own records (a card terminal's total): what each said, and the difference. */
  method_counts?: { id: Key; name: string; counted: number; difference: number }[];
}

/**
 * The catalogue's version: one more with every transaction that writes a product, a variant or
 * a tax rate (the store counts it, in that same transaction).
 */
export interface CatalogueVersion {
  key: "version";
  value: number;
}

/** A list of texts joined by a separator into one, with the place where each starts. */
export interface JoinedTexts {
  hay: string;
  starts: Uint32Array;
}

/**
 * What the till's name search compares, saved by the catalogue copy so that a start can search
 * before the copy has loaded: `stamp` is the catalogue version it was made at. Products by slot
 * (variants point at their slot), variants in key order. Big texts and typed arrays, because
 * IndexedDB clones a few of those far faster than 300,000 small records.
 */
export interface SavedNames {
  stamp: number;
  /** Per product slot: its key, lower-cased name, Urdu name, and 1 when it is there and on sale. */
  productIds: JoinedTexts;
  /** 1 where a product key was a number rather than a text. */
  productIdNumbers: Uint8Array;
  productNames: JoinedTexts;
  urduNames: JoinedTexts;
  productOnSale: Uint8Array;
  /** The distinct lower-cased variant names. */
  variantNames: JoinedTexts;
  /** Per variant: key, product slot (-1 for none), name's place, 1 when active, SKU ("" for none). */
  variantIds: JoinedTexts;
  variantIdNumbers: Uint8Array;
  variantProduct: Int32Array;
  variantName: Uint32Array;
  variantActive: Uint8Array;
  skus: JoinedTexts;
}

/**
 * The saved names are stored as a head and pieces: reading one row of several megabytes is
 * a single task of 100 ms and more on a slow phone, while each piece is read in its own.
 */
export interface SavedNamesHead {
  key: "names";
  stamp: number;
  pieces: number;
}

/** A piece of one column of the saved names (a field's text, its starts, or a typed array), in order. */
export interface SavedNamesPiece {
  key: string;
  stamp: number;
  column: string;
  value: string | Uint8Array | Int32Array | Uint32Array;
}

export type SearchIndexRow = CatalogueVersion | SavedNamesHead | SavedNamesPiece;

/**
 * One table: its records V keyed by K, the key path (read from the record itself) and the
 * indexes, each named after the field it indexes. `types` carries V and K for the type
 * system only and is never set.
 */
export interface TableDef<V, K extends IDBValidKey, I extends string> {
  readonly keyPath: string | readonly string[];
  readonly indexes: readonly I[];
  readonly types?: { record: V; key: K };
}

/** Declares a table of records V keyed by K; called twice so that the index names are inferred. */
const table =
  <V, K extends IDBValidKey>() =>
  <const I extends keyof V & string = never>(keyPath: (keyof V & string) | readonly (keyof V & string)[], indexes: readonly I[] = []): TableDef<V, K, I> =>
    Object.freeze({ keyPath, indexes: Object.freeze([...indexes]) });

/** The names of an object's own keys, each under itself. */
function namesOf<S extends object>(source: S): { readonly [N in keyof S]: N } {
  const names: Record<string, string> = {};
  for (const name of Object.keys(source)) names[name] = name;
  return Object.freeze(names) as { readonly [N in keyof S]: N };
}

/**
 * Every table, its record and key types, its key path and its indexes: the one definition
 * from which the names in `T` and every type below are derived. Adding an index here
 * needs a `STORE_VERSION` bump; the upgrade creates what is missing.
 */
export const SCHEMA = Object.freeze({
  meta: table<MetaRow, MetaKey>()("key"),
  outbox: table<OutboxEntry, string>()("mutation_id", ["status"]),
  // customer_id: a credit bill's receipt reads what its customer owes in all from their bills alone.
  sale: table<Sale, Key>()("id", ["sold_at", "customer_id"]),
  customer: table<Customer, Key>()("id", ["name"]),
  product: table<Product, Key>()("id"),
  product_variant: table<ProductVariant, Key>()("id", ["barcode"]),
  payment_method: table<PaymentMethod, Key>()("id"),
  tax_rate: table<TaxRate, Key>()("id"),
  // delivery_date lets the milk sheet read one day's deliveries (and a month list one month's) alone;
  // customer_id lets a customer's month read that customer's orders and deliveries alone.
  other: table<OtherRecord, [string, Key]>()(["entity", "id"], ["entity", "delivery_date", "customer_id"]),
  // The till's open bill, kept on this device only (never sent, never in the outbox): one row per tab.
  open_bill: table<KeptBill, string>()("id"),
  // Bills held at the till while another customer is served: this device's only, never sent.
  // open_tab finds the bill a reloaded tab had open, without reading every held bill.
  held_bill: table<HeldBill, string>()("id", ["open_tab"]),
  // Pulled changes that could not be stored as records, kept with the reason.
  set_aside: table<SetAsideChange, string>()("key"),
  // The catalogue's version and the saved form of the till's name search (see SavedNames).
  search_index: table<SearchIndexRow, string>()("key"),
  // The day's closes, kept on this device only (the service has no record for them).
  day_close: table<DayClose, string>()("id", ["seq"]),
});

type Schema = typeof SCHEMA;
export type TableName = keyof Schema;

/** The table names: code spells a table as `T.sale`, never as a text. */
export const T = namesOf(SCHEMA);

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

/** The tables whose every write makes the saved name search out of date. */
export const CATALOGUE_TABLES: ReadonlySet<TableName> = new Set([T.product, T.product_variant, T.tax_rate]);

/** The keys of the search_index table. */
export const SEARCH_INDEX = Object.freeze({ version: "version", names: "names" } as const);

/** The key of piece `n` of the saved names: every one sorts after the head's and at or before `NAMES_LAST_KEY`. */
export const namesPieceKey = (n: number): string => `${SEARCH_INDEX.names}:${n}`;
export const NAMES_LAST_KEY = `${SEARCH_INDEX.names}:\uffff`;

/** The record type of each table. */
export type Tables = { [N in TableName]: Schema[N] extends TableDef<infer V, IDBValidKey, string> ? V : never };
/** Primary key type of each table. */
export type TableKeys = { [N in TableName]: Schema[N] extends TableDef<unknown, infer K, string> ? K : never };
/** The index names of a table. */
export type IndexName<N extends TableName> = Schema[N]["indexes"][number];
/**
 * What an index holds of its field: the field's own key type, or any key where the record
 * type leaves the field open (a record is in an index only while the field is a key).
 */
export type IndexValue<N extends TableName, I extends string> = I extends keyof Tables[N]
  ? unknown extends Tables[N][I]
    ? IDBValidKey
    : Extract<Tables[N][I], IDBValidKey>
  : never;

type IsSchema<S extends DBSchema> = S;
/** The store's schema in the form `idb` types a database by. */
export type CounterDB = IsSchema<{
  [N in TableName]: {
    key: TableKeys[N];
    value: Tables[N];
    indexes: { [I in IndexName<N>]: IndexValue<N, I> };
  };
}>;
