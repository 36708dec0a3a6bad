// The till's in-memory copy of products, variants and tax rates. Reading the tables on every
// keystroke costs about half a second at 20,000 variants, far behind a scanner, so the
// copy is read once and then kept equal to the tables: it follows every committed write
// (store/copy.ts), and the app's other tabs follow it as well.
// A search over the copy gives exactly the pairs, in exactly the order, that reading the
// tables would give.

import { asText } from "../lib/text";
import { isActive } from "../lib/values";
import { compareKeys, createStoreCopy, storedRecord, type Change, type StoreCopy } from "../store/copy";
import type { Store, StoreOps } from "../store/db";
import { T, type Key, type Product, type ProductVariant, type TaxRate } from "../store/schema";

export interface SearchPair {
  variant: ProductVariant;
  product: Product;
}

export const RESULT_LIMIT = 30;
export const CHANNEL_NAME = "catalogue";

export { isActive };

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

export interface Catalogue extends StoreCopy {
  /** The variant with this key, if the copy holds one. */
  variant(id: unknown): ProductVariant | undefined;
  /** The product with this key, if the copy holds one. */
  product(id: unknown): Product | undefined;
  /** The tax rate with this key, if the copy holds one. */
  taxRate(id: unknown): TaxRate | undefined;
  /** The till's search over the copy; empty until loaded. */
  search(text: string): SearchPair[];
  /**
   * The pair the search gives first when the text is exactly a barcode, looked up without a
   * search; undefined for any other text, for a code whose products are all off sale, and
   * until loaded.
   */
  scanned(text: string): SearchPair | undefined;
}

const isCatalogueEntity = (c: Change) => c.entity === T.product || c.entity === T.product_variant || c.entity === T.tax_rate;

/**
 * The variants of each code (a barcode, a SKU), in key order, so an exact code is found
 * without walking every variant. The search compares the trimmed text, so `codeOf` leaves out
 * codes that no such text can equal. Most codes belong to one variant, which is kept without
 * a list of its own: at 200,000 variants the lists would cost megabytes.
 */
function codeLists(codeOf: (entry: VariantEntry) => string | undefined) {
  const lists = new Map<string, VariantEntry | VariantEntry[]>();
  return {
    get(code: string): readonly VariantEntry[] {
      const held = lists.get(code);
      return held === undefined ? [] : Array.isArray(held) ? held : [held];
    },
    clear: () => lists.clear(),
    /** Adds a variant to its code's list; `last` when it is known to come after all of them. */
    place(entry: VariantEntry, last = false) {
      const code = codeOf(entry);
      if (code === undefined) return;
      const held = lists.get(code);
      if (held === undefined) {
        lists.set(code, entry);
        return;
      }
      const list = Array.isArray(held) ? held : [held];
      let lo = last ? list.length : 0;
      let hi = list.length;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if (compareKeys(list[mid].record.id, entry.record.id) < 0) lo = mid + 1;
        else hi = mid;
      }
      list.splice(lo, 0, entry);
      lists.set(code, list);
    },
    unplace(entry: VariantEntry) {
      const code = codeOf(entry);
      const held = code === undefined ? undefined : lists.get(code);
      if (code === undefined || held === undefined) return;
      if (!Array.isArray(held)) {
        if (held === entry) lists.delete(code);
        return;
      }
      const at = held.indexOf(entry);
      if (at < 0) return;
      held.splice(at, 1);
      if (held.length === 1) lists.set(code, held[0]);
    },
  };
}

const searchable = (code: string | undefined) => (code !== undefined && code !== "" && code.trim() === code ? code : undefined);

/** Two lists in key order as one, each entry once. */
function mergeByKey(a: readonly VariantEntry[], b: readonly VariantEntry[]): VariantEntry[] {
  const out: VariantEntry[] = [];
  let i = 0;
  let j = 0;
  while (i < a.length || j < b.length) {
    if (j >= b.length) out.push(a[i++]);
    else if (i >= a.length) out.push(b[j++]);
    else {
      const c = compareKeys(a[i].record.id, b[j].record.id);
      if (c <= 0) out.push(a[i++]);
      else out.push(b[j++]);
      if (c === 0) j++;
    }
  }
  return out;
}

/** Builds a copy over `store`; `channel` links it with the copies of the other tabs. */
export function createCatalogue(store: Store, channel?: BroadcastChannel): Catalogue {
  const products = new Map<Key, ProductEntry>();
  const variants = new Map<Key, VariantEntry>();
  // The few tax rates ride along, so a new line needs no store read before it is drawn.
  const rates = new Map<Key, TaxRate>();
  // The store's barcode index matches texts only; a SKU is compared in its text form.
  const byBarcode = codeLists((v) => searchable(typeof v.record.barcode === "string" ? v.record.barcode : undefined));
  const bySku = codeLists((v) => searchable(v.sku));
  const productOf = (id: unknown) => products.get(id as Key);

  // The last name search while the copy has not changed since, if it walked every variant.
  // A name that holds a longer text holds the shorter one too, so when the text only grew the
  // next search need look only at these hits, and at the variants whose SKU is the new text.
  let last: { text: string; lower: string; hits: VariantEntry[] } | undefined;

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

  const apply = (changes: readonly Change[]) => {
    last = undefined;
    for (const change of changes) {
      const id = change.id;
      const deleted = change.deleted === true;
      if (change.entity === T.tax_rate) {
        if (deleted) rates.delete(id);
        else rates.set(id, storedRecord(change, false) as TaxRate);
        continue;
      }
      if (change.entity === T.product) {
        if (deleted) products.delete(id);
        else products.set(id, productEntry(storedRecord(change, false) as Product));
        continue;
      }
      const before = variants.get(id);
      if (before) {
        byBarcode.unplace(before);
        bySku.unplace(before);
      }
      if (deleted) {
        if (variants.delete(id)) orderDirty = true;
        continue;
      }
      const entry = variantEntry(storedRecord(change, false) as ProductVariant);
      const had = before !== undefined;
      variants.set(id, entry);
      byBarcode.place(entry);
      bySku.place(entry);
      if (!had) orderDirty = true;
      else if (!orderDirty) {
        const at = indexOf(id);
        if (at >= 0) ordered[at] = entry;
        else orderDirty = true;
      }
    }
  };

  const read = async () => {
    const [ps, vs, rs] = [await store.all(T.product), await store.all(T.product_variant), await store.all(T.tax_rate)];
    products.clear();
    variants.clear();
    rates.clear();
    byBarcode.clear();
    bySku.clear();
    last = undefined;
    for (const r of rs) rates.set(r.id, r);
    for (const p of ps) products.set(p.id, productEntry(p));
    for (const v of vs) {
      const entry = variantEntry(v);
      variants.set(v.id, entry);
      // read in key order
      byBarcode.place(entry, true);
      bySku.place(entry, true);
    }
    ordered = vs.map((v) => variants.get(v.id)!);
    orderDirty = false;
  };

  const copy = createStoreCopy({ holds: isCatalogueEntity, read, apply }, store, channel);
  return Object.assign(copy, {
    variant: (id: unknown) => variants.get(id as Key)?.record,
    product: (id: unknown) => productOf(id)?.record,
    taxRate: (id: unknown) => rates.get(id as Key),
    search(text: string) {
      if (!copy.ready) return [];
      const t = text.trim();
      if (t === "") return [];
      const exact = byBarcode.get(t);
      // A barcode's results are its own variants: the key order of all of them is not needed.
      if (exact.length > 0) return matchVariants(t, exact, [], productOf);
      const lower = t.toLowerCase();
      // Both forms are checked: a lower-case form need not hold a shorter text's ("Σ" at a word's end).
      const prev = last;
      const narrows = prev !== undefined && t.includes(prev.text) && lower.includes(prev.lower);
      const pool = narrows ? mergeByKey(prev.hits, bySku.get(t)) : sortedVariants();
      const out = matchVariants(t, [], pool, productOf);
      last = out.length < RESULT_LIMIT ? { text: t, lower, hits: out.map((p) => variants.get(p.variant.id)!) } : undefined;
      return out;
    },
    scanned(text: string) {
      if (!copy.ready) return undefined;
      const t = text.trim();
      const exact = t === "" ? [] : byBarcode.get(t);
      return exact.length > 0 ? matchVariants(t, exact, [], productOf)[0] : undefined;
    },
  });
}
