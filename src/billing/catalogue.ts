// The till's in-memory copy of products and variants. Reading both tables on every
// keystroke costs about half a second at 20,000 variants, far behind a scanner, so the
// copy is read once and then kept equal to the tables: every pulled page that touches
// them is applied here too, and posted to the app's other tabs, which apply it as well.
// A search over the copy gives exactly the pairs, in exactly the order, that reading the
// tables would give.

import type { AppContext } from "../app/context";
import type { StoreOps } from "../store/db";
import { T, type Key, type Product, type ProductVariant, type StoreRecord } from "../store/schema";

/** One pulled change, as a pull page carries it. */
export interface CatalogueChange {
  entity: string;
  id: Key;
  version?: unknown;
  deleted?: unknown;
  data?: unknown;
}

export interface SearchPair {
  variant: ProductVariant;
  product: Product;
}

export const RESULT_LIMIT = 30;
export const CHANNEL_NAME = "catalogue";

/** Key order of the store: numbers by value before texts, texts by UTF-16 code units. */
export function compareKeys(a: Key, b: Key): number {
  if (typeof a === "number") return typeof b === "number" ? a - b : -1;
  if (typeof b === "number") return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Only the boolean false makes a record inactive. */
export const isActive = (record: { is_active?: unknown }) => record.is_active !== false;

const isKey = (v: unknown): v is Key => typeof v === "string" || (typeof v === "number" && Number.isFinite(v));

const asText = (value: unknown) => (value === undefined || value === null ? "" : String(value));

/** A product with the forms of its fields that the search compares, worked out once. */
export interface ProductEntry {
  record: Product;
  active: boolean;
  lowerName: string;
  nameUr: string;
}

export interface VariantEntry {
  record: ProductVariant;
  active: boolean;
  lowerName: string;
  sku: string | undefined;
}

export function productEntry(record: Product): ProductEntry {
  return { record, active: isActive(record), lowerName: asText(record.name).toLowerCase(), nameUr: asText(record.name_ur) };
}

export function variantEntry(record: ProductVariant): VariantEntry {
  const sku = record.sku === undefined || record.sku === null ? undefined : String(record.sku);
  return { record, active: isActive(record), lowerName: asText(record.name).toLowerCase(), sku };
}

/**
 * The search rule. `exact` are the variants whose barcode is the text, `all` every
 * variant, both in key order; `productOf` finds a product by its key.
 */
export function matchVariants(
  text: string,
  exact: readonly VariantEntry[],
  all: Iterable<VariantEntry>,
  productOf: (id: unknown) => ProductEntry | undefined,
): SearchPair[] {
  const t = text.trim();
  if (t === "") return [];
  const lower = t.toLowerCase();
  const out: SearchPair[] = [];
  const byBarcode = exact.length > 0;
  const consider = (v: VariantEntry) => {
    const p = productOf(v.record.product_id);
    if (!p || !p.active) return;
    if (
      byBarcode ||
      p.lowerName.includes(lower) ||
      p.nameUr.includes(t) ||
      v.lowerName.includes(lower) ||
      v.sku === t
    ) {
      out.push({ variant: v.record, product: p.record });
    }
  };
  if (byBarcode) {
    for (const v of exact) {
      consider(v);
      if (out.length >= RESULT_LIMIT) break;
    }
  } else {
    for (const v of all) {
      if (!v.active) continue;
      consider(v);
      if (out.length >= RESULT_LIMIT) break;
    }
  }
  return out;
}

/** The same search read straight from the tables: the reference the copy must match. */
export async function searchStore(store: StoreOps, text: string): Promise<SearchPair[]> {
  const t = text.trim();
  if (t === "") return [];
  const exact = (await store.equal(T.product_variant, "barcode", t)).map(variantEntry);
  const all = exact.length > 0 ? [] : (await store.all(T.product_variant)).map(variantEntry);
  const products = new Map<unknown, ProductEntry>();
  for (const p of await store.all(T.product)) products.set(p.id, productEntry(p));
  return matchVariants(t, exact, all, (id) => products.get(id));
}

type LoadState = "empty" | "loading" | "ready";

export interface Catalogue {
  readonly ready: boolean;
  /** Reads both tables once; later calls return the same load. */
  load(): Promise<void>;
  /** Every product, in key order. */
  products(): Product[];
  /** Every variant, in key order. */
  variants(): ProductVariant[];
  /** The variants whose barcode is exactly this text, in key order. */
  byBarcode(text: string): ProductVariant[];
  /** The till's search over the copy; empty until loaded. */
  search(text: string): SearchPair[];
  /** Applies one page of pulled changes; others than products and variants are passed over. */
  applyChanges(changes: readonly CatalogueChange[]): void;
  /** Posts changes to the other tabs, which apply them to their copies. */
  broadcast(changes: readonly CatalogueChange[]): void;
  close(): void;
}

const isCatalogueEntity = (c: CatalogueChange) => c.entity === T.product || c.entity === T.product_variant;

/** Builds a copy over `store`; `channel` links it with the copies of the other tabs. */
export function createCatalogue(store: StoreOps, channel?: BroadcastChannel): Catalogue {
  let state: LoadState = "empty";
  let loading: Promise<void> | undefined;
  /** Changes that arrive while the tables are being read; replayed over the snapshot. */
  let buffered: CatalogueChange[] = [];
  const products = new Map<Key, ProductEntry>();
  const variants = new Map<Key, VariantEntry>();
  // Variants in key order, rebuilt only when a key comes or goes.
  let ordered: VariantEntry[] = [];
  let orderDirty = false;

  const sortedVariants = (): VariantEntry[] => {
    if (orderDirty) {
      ordered = [...variants.values()].sort((a, b) => compareKeys(a.record.id, b.record.id));
      orderDirty = false;
    }
    return ordered;
  };

  const indexOf = (id: Key): number => {
    let lo = 0;
    let hi = ordered.length - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      const c = compareKeys(ordered[mid].record.id, id);
      if (c === 0) return mid;
      if (c < 0) lo = mid + 1;
      else hi = mid - 1;
    }
    return -1;
  };

  /** The record as the sync engine writes it: the data, then id and version from the change. */
  const recordOf = (change: CatalogueChange) => {
    const record: Record<string, unknown> = { ...((change.data ?? {}) as Record<string, unknown>), id: change.id };
    if ("version" in change) record.version = change.version;
    return record as StoreRecord;
  };

  const apply = (changes: readonly CatalogueChange[]) => {
    for (const change of changes) {
      if (!isCatalogueEntity(change) || !isKey(change.id)) continue;
      const id = change.id;
      const deleted = change.deleted === true;
      if (change.entity === T.product) {
        if (deleted) products.delete(id);
        else products.set(id, productEntry(recordOf(change)));
        continue;
      }
      if (deleted) {
        if (variants.delete(id)) orderDirty = true;
        continue;
      }
      const entry = variantEntry(recordOf(change));
      const had = variants.has(id);
      variants.set(id, entry);
      if (!had) orderDirty = true;
      else if (!orderDirty) {
        const at = indexOf(id);
        if (at >= 0) ordered[at] = entry;
        else orderDirty = true;
      }
    }
  };

  const onMessage = (event: MessageEvent) => {
    const data = event.data as { changes?: CatalogueChange[] } | undefined;
    if (data && Array.isArray(data.changes)) catalogue.applyChanges(data.changes);
  };
  channel?.addEventListener("message", onMessage);

  const catalogue: Catalogue = {
    get ready() {
      return state === "ready";
    },
    load() {
      if (state === "ready") return Promise.resolve();
      if (loading) return loading;
      state = "loading";
      buffered = [];
      loading = (async () => {
        try {
          const [ps, vs] = [await store.all(T.product), await store.all(T.product_variant)];
          products.clear();
          variants.clear();
          for (const p of ps) products.set(p.id, productEntry(p));
          for (const v of vs) variants.set(v.id, variantEntry(v));
          ordered = vs.map((v) => variants.get(v.id)!);
          orderDirty = false;
          state = "ready";
          apply(buffered);
        } catch (error) {
          state = "empty";
          throw error;
        } finally {
          buffered = [];
          loading = undefined;
        }
      })();
      return loading;
    },
    products: () => [...products.values()].sort((a, b) => compareKeys(a.record.id, b.record.id)).map((e) => e.record),
    variants: () => sortedVariants().map((e) => e.record),
    byBarcode: (text) => sortedVariants().filter((v) => v.record.barcode === text).map((e) => e.record),
    search(text) {
      if (state !== "ready") return [];
      const t = text.trim();
      if (t === "") return [];
      const all = sortedVariants();
      const exact = all.filter((v) => v.record.barcode === t);
      return matchVariants(t, exact, all, (id) => products.get(id as Key));
    },
    applyChanges(changes) {
      if (state === "ready") apply(changes);
      else if (state === "loading") buffered.push(...changes.filter(isCatalogueEntity));
      // not loaded yet: the first load reads the tables as they are by then
    },
    broadcast(changes) {
      postToTabs(channel, changes.filter(isCatalogueEntity));
    },
    close() {
      channel?.removeEventListener("message", onMessage);
      channel?.close();
    },
  };
  return catalogue;
}

/** Posts a page's changes to the app's other tabs, whose copies apply them too. */
export function postToTabs(channel: BroadcastChannel | undefined, changes: readonly CatalogueChange[]): void {
  if (changes.length === 0 || !channel) return;
  try {
    channel.postMessage({ changes });
  } catch {
    // a tab that misses a page still has a correct store; only its copy lags
  }
}

/** The in-memory copy of a context's store, made on first use and linked with the other tabs. */
export function copyForStore<C>(
  copies: WeakMap<object, C>,
  ctx: Pick<AppContext, "store" | "platform">,
  channelName: string,
  create: (store: StoreOps, channel?: BroadcastChannel) => C,
): C {
  let copy = copies.get(ctx.store);
  if (!copy) {
    let channel: BroadcastChannel | undefined;
    try {
      channel = ctx.platform.channel(channelName);
    } catch {
      channel = undefined;
    }
    copy = create(ctx.store, channel);
    copies.set(ctx.store, copy);
  }
  return copy;
}

const catalogues = new WeakMap<object, Catalogue>();

/** The till's copy of this context's store. */
export function catalogueFor(ctx: Pick<AppContext, "store" | "platform">): Catalogue {
  return copyForStore(catalogues, ctx, CHANNEL_NAME, createCatalogue);
}

/** Called after each committed pull page: updates this tab's copy and tells the other tabs. */
export function catalogueApplied(ctx: Pick<AppContext, "store" | "platform">, changes: readonly CatalogueChange[]): void {
  const relevant = changes.filter(isCatalogueEntity);
  if (relevant.length === 0) return;
  const catalogue = catalogueFor(ctx);
  catalogue.applyChanges(relevant);
  catalogue.broadcast(relevant);
}
