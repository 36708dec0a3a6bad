// The till's in-memory copy of products, variants and tax rates. Reading the tables on every
// keystroke costs about half a second at 20,000 variants, far behind a scanner, so the
// copy is read once and then kept equal to the tables: it follows every committed write
// (store/copy.ts), and the app's other tabs follow it as well. It is read a part at a time, so
// a big shop's load never holds the page for long.
// A search over the copy gives exactly the pairs, in exactly the order, that reading the
// tables would give.

import { createKeyIndex } from "../lib/key-index";
import { idleMoment, yieldToInput } from "../lib/tasks";
import { asText } from "../lib/text";
import { isActive } from "../lib/values";
import { compareKeys, createStoreCopy, storedRecord, type Change, type StoreCopy } from "../store/copy";
import { catalogueVersion, type Store, type StoredChange } from "../store/db";
import { isKey, namesPieceKey, SEARCH_INDEX, T, type Key, type Product, type ProductVariant, type SavedNames, type SavedNamesHead, type TaxRate } from "../store/schema";
import { keyText, namesFromRows, namesToRows, searchNames } from "./saved-names";
import { createHaystack, joinTexts, RESULT_LIMIT, scannedInStore, type SearchPair } from "./search";

export const CHANNEL_NAME = "catalogue";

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
  /**
   * The first on-sale pair whose variant's `plu` (a scale's item number, where the service
   * sends one) is this number, leading zeros aside; undefined until loaded.
   */
  plu(code: string): SearchPair | undefined;
  /**
   * The search for a start, before the copy is loaded: a barcode through the store's index, a
   * name through the names the copy saved last time, and only the records of the results read.
   * Undefined when it cannot answer exactly as the copy would (nothing saved, or the catalogue
   * changed since it was saved): then only the copy can.
   */
  searchSaved(text: string): Promise<SearchPair[] | undefined>;
  /** Saves what the name search compares, for the next start; false when the copy may not be the store's latest. */
  saveNames(): Promise<boolean>;
}

const isCatalogueEntity = (c: Change) => c.entity === T.product || c.entity === T.product_variant || c.entity === T.tax_rate;

/** How many records one read of the load takes: few enough that a slow phone draws a frame between two reads. */
export const LOAD_PART = 1_000;
/** How many variants in key order a text is looked for in one by one before every name is searched. */
export const QUICK_WALK = 2_000;

/** How long after the load, and after the last change, the copy saves its names for the next start. */
export const SAVE_AFTER_LOAD_MS = 300;
export const SAVE_AFTER_CHANGE_MS = 5_000;

const PLACED = 0; // in the key-ordered list
const PENDING = 1; // waiting to be merged into it
const GONE = 2; // replaced or deleted

/**
 * The variants of each code (a barcode, a SKU), in key order, so an exact code is found
 * without walking every variant. The search compares the trimmed text, so `codeOf` leaves out
 * codes that no such text can equal. Most codes belong to one variant, which is kept without
 * a list of its own: at 200,000 variants the lists would cost megabytes.
 */
function codeLists(codeOf: (entry: number) => string | undefined, keyOf: (entry: number) => Key) {
  // A code's place in the index is twice its one variant's, or twice its list's plus one.
  const lists: number[][] = [];
  const freeLists: number[] = [];
  const heldOf = (at: number): number | number[] => (at & 1 ? lists[at >> 1] : at >> 1);
  // Every list holds the variants of one code, so its first names it.
  const index = createKeyIndex((at) => codeOf(at & 1 ? lists[at >> 1][0] : at >> 1));
  const find = (code: string) => {
    const at = index.get(code);
    return at === undefined ? undefined : heldOf(at);
  };
  const setList = (code: string, list: number[]) => {
    const at = index.get(code);
    if (at !== undefined && at & 1) {
      lists[at >> 1] = list;
      return;
    }
    const n = freeLists.pop() ?? lists.length;
    lists[n] = list;
    index.set(code, 2 * n + 1);
  };
  const setOne = (code: string, entry: number) => {
    const at = index.get(code);
    // The list names the code until the index holds the variant in its place.
    index.set(code, 2 * entry);
    if (at !== undefined && at & 1) {
      lists[at >> 1] = [];
      freeLists.push(at >> 1);
    }
  };
  return {
    get(code: string): readonly number[] {
      const held = find(code);
      return held === undefined ? [] : Array.isArray(held) ? held : [held];
    },
    clear() {
      index.clear();
      lists.length = 0;
      freeLists.length = 0;
    },
    reserve: (count: number) => index.reserve(count),
    /** Adds a variant to its code's list; `last` when it is known to come after all of them. */
    place(entry: number, last = false) {
      const code = codeOf(entry);
      if (code === undefined) return;
      const held = find(code);
      if (held === undefined) {
        index.set(code, 2 * entry);
        return;
      }
      const list = Array.isArray(held) ? held : [held];
      const key = keyOf(entry);
      let lo = last ? list.length : 0;
      let hi = list.length;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if (compareKeys(keyOf(list[mid]), key) < 0) lo = mid + 1;
        else hi = mid;
      }
      list.splice(lo, 0, entry);
      setList(code, list);
    },
    unplace(entry: number) {
      const code = codeOf(entry);
      const held = code === undefined ? undefined : find(code);
      if (code === undefined || held === undefined) return;
      if (!Array.isArray(held)) {
        if (held === entry) index.delete(code);
        return;
      }
      const at = held.indexOf(entry);
      if (at < 0) return;
      held.splice(at, 1);
      if (held.length === 1) setOne(code, held[0]);
    },
  };
}

/** A PLU as a number in digits, without its leading zeros: "00123" and 123 are one item; "" for none. */
export const pluNumber = (code: string): string => (/^\s*\d+\s*$/.test(code) ? code.trim().replace(/^0+(?=\d)/, "") : "");

const searchable = (code: string | undefined) => (code !== undefined && code !== "" && code.trim() === code ? code : undefined);

/** Two lists in the order of `compare` as one, each entry once. */
function mergeSorted(a: readonly number[], b: readonly number[], compare: (x: number, y: number) => number): number[] {
  const out: number[] = [];
  let i = 0;
  let j = 0;
  while (i < a.length || j < b.length) {
    if (j >= b.length) out.push(a[i++]);
    else if (i >= a.length) out.push(b[j++]);
    else {
      const c = compare(a[i], b[j]);
      if (c <= 0) out.push(a[i++]);
      else out.push(b[j++]);
      if (c === 0) j++;
    }
  }
  return out;
}

/**
 * Values that repeat over many records ("pc", "1 kg"), held once: records read from the store
 * each bring their own copy of every text. A record's field is set to the held text, which is
 * the same value; past `limit` distinct values the rest are left as they are.
 */
function createInterner(limit = 10_000) {
  const held = new Map<string, string>();
  return {
    text(value: unknown): unknown {
      if (typeof value !== "string") return value;
      const had = held.get(value);
      if (had !== undefined) return had;
      if (held.size < limit) held.set(value, value);
      return value;
    },
    clear: () => held.clear(),
  };
}

/**
 * Builds a copy over `store`; `channel` links it with the copies of the other tabs. The load
 * reads `part` records at a time. `autoSave` saves the names after the load and after changes.
 * A text is looked for in the first `quickWalk` variants one by one before every name is searched.
 */
export function createCatalogue(store: Store, channel?: BroadcastChannel, part = LOAD_PART, autoSave = true, quickWalk = QUICK_WALK): Catalogue {
  // At 100,000 products and 200,000 variants an object per entry was megabytes of headers and
  // pointers: a product and a variant are each a number, their place in the columns below.

  // Products. A variant points at its product's place, so a search needs no lookup by key per
  // variant; a place stays when its product goes (record undefined), and is filled again if it
  // comes back. The place is also the product's in the name haystacks.
  const productIds: Key[] = [];
  const productRecords: (Product | undefined)[] = [];
  /** 1 while the product is there and on sale. */
  const productOnSale: number[] = [];
  /** The number of the last search its names matched. */
  const productHits: number[] = [];
  // Key indexes: these hold a key per product or variant (see lib/key-index.ts).
  const products = createKeyIndex((at) => productIds[at]);
  const lowerNames = createHaystack();
  const urduNames = createHaystack();
  // A variant's product that is not (yet) in the copy, or whose key no product can have.
  const NOWHERE = -1;

  // Variants. A put of a held key keeps its place; a deleted one's place is not used again.
  const variantRecords: ProductVariant[] = [];
  const variantSkus: (string | undefined)[] = [];
  /** Whether it is on sale (1) and its state (times 2): placed, pending or gone. */
  const variantFlags: number[] = [];
  /** The place of its lower-cased name among the distinct names. */
  const variantNameOf: number[] = [];
  const variantProducts: number[] = [];
  const variants = createKeyIndex((v) => variantRecords[v].id);
  // Variant names repeat ("1 kg", "Large"): each distinct name is held and searched once.
  const variantNames = createHaystack();
  const rawNames: string[] = [];
  const nameAt = createKeyIndex((at) => rawNames[at]);
  const nameHits: number[] = [];
  // Product fields with few values.
  const repeated = createInterner();
  // A gone variant's place keeps this in place of its record, which is let go.
  const DROPPED: ProductVariant = { id: "" };

  // The few tax rates ride along, so a new line needs no store read before it is drawn.
  const rates = new Map<Key, TaxRate>();
  const keyOfVariant = (v: number) => variantRecords[v].id;
  // The store's barcode index matches texts only. SKUs have no index: see withSku.
  const byBarcode = codeLists((v) => {
    const code = variantRecords[v].barcode;
    return searchable(typeof code === "string" ? code : undefined);
  }, keyOfVariant);

  // Variants in key order. A pulled page's new keys wait in `added` and are merged in at the next
  // search, in one pass: sorting the whole list again per page cost seconds in a long pull.
  let ordered: number[] = [];
  let added: number[] = [];
  let removed = false;
  // Numbers the searches, so that a match is marked on a product without clearing the last one's.
  let searchNo = 0;

  // The last name search while the copy has not changed since, if it walked every variant.
  // A name that holds a longer text holds the shorter one too, so when the text only grew the
  // next search need look only at these hits, and at the variants whose SKU is the new text.
  let last: { text: string; lower: string; hits: number[] } | undefined;

  const stateOf = (v: number) => variantFlags[v] >> 1;
  const setState = (v: number, state: number) => (variantFlags[v] = (variantFlags[v] & 1) | (state << 1));
  const byKey = (a: number, b: number) => compareKeys(variantRecords[a].id, variantRecords[b].id);

  const slotOf = (id: unknown): number => {
    if (!isKey(id)) return NOWHERE;
    let at = products.get(id);
    if (at === undefined) {
      at = lowerNames.add("");
      urduNames.add("");
      productIds.push(id);
      productRecords.push(undefined);
      productOnSale.push(0);
      productHits.push(-1);
      products.set(id, at);
    }
    return at;
  };

  const setProduct = (record: Product) => {
    const at = slotOf(record.id);
    if (record.unit !== undefined) record.unit = repeated.text(record.unit);
    if (record.tax_rate_id !== undefined) record.tax_rate_id = repeated.text(record.tax_rate_id);
    productRecords[at] = record;
    productOnSale[at] = isActive(record) ? 1 : 0;
    lowerNames.set(at, asText(record.name).toLowerCase());
    urduNames.set(at, asText(record.name_ur));
  };

  const dropProduct = (id: Key) => {
    const at = products.get(id);
    if (at === undefined) return;
    productRecords[at] = undefined;
    productOnSale[at] = 0;
    lowerNames.set(at, "");
    urduNames.set(at, "");
  };

  /** Fills place `v` with the record. */
  const hold = (v: number, record: ProductVariant, state: number) => {
    const raw = asText(record.name);
    let name = nameAt.get(raw);
    if (name === undefined) {
      name = variantNames.add(raw.toLowerCase());
      rawNames.push(raw);
      nameAt.set(raw, name);
      nameHits.push(-1);
    }
    // The held name and product key in place of the record's own copies of the same texts.
    if (typeof record.name === "string") record.name = rawNames[name];
    const product = slotOf(record.product_id);
    if (product !== NOWHERE && typeof record.product_id === "string") record.product_id = productIds[product];
    const flags = (isActive(record) ? 1 : 0) | (state << 1);
    const sku = record.sku === undefined || record.sku === null ? undefined : String(record.sku);
    if (v === variantRecords.length) {
      variantRecords.push(record);
      variantSkus.push(sku);
      variantFlags.push(flags);
      variantNameOf.push(name);
      variantProducts.push(product);
    } else {
      variantRecords[v] = record;
      variantSkus[v] = sku;
      variantFlags[v] = flags;
      variantNameOf[v] = name;
      variantProducts[v] = product;
    }
  };

  /** Merges the waiting keys into the key order and leaves out the gone ones. */
  const settle = () => {
    if (added.length === 0 && !removed) return;
    const waiting = added.filter((v) => stateOf(v) === PENDING).sort(byKey);
    added = [];
    for (const v of waiting) setState(v, PLACED);
    // Keys that only come after all the others (ids that grow with time) are appended.
    if (!removed && (ordered.length === 0 || waiting.length === 0 || byKey(ordered[ordered.length - 1], waiting[0]) < 0)) {
      for (const v of waiting) ordered.push(v);
      return;
    }
    removed = false;
    // A waiting key never equals a placed one: a key put again keeps its place.
    const out: number[] = [];
    let j = 0;
    for (const v of ordered) {
      if (stateOf(v) === GONE) continue;
      while (j < waiting.length && byKey(waiting[j], v) < 0) out.push(waiting[j++]);
      out.push(v);
    }
    while (j < waiting.length) out.push(waiting[j++]);
    ordered = out;
  };

  const putVariant = (record: ProductVariant) => {
    const before = variants.get(record.id);
    if (before !== undefined) {
      byBarcode.unplace(before);
      hold(before, record, stateOf(before));
      byBarcode.place(before);
      return;
    }
    const v = variantRecords.length;
    hold(v, record, PENDING);
    added.push(v);
    variants.set(record.id, v);
    byBarcode.place(v);
  };

  const dropVariant = (id: Key) => {
    const before = variants.get(id);
    if (before === undefined) return;
    byBarcode.unplace(before);
    variants.delete(id);
    setState(before, GONE);
    variantRecords[before] = DROPPED;
    variantSkus[before] = undefined;
    removed = true;
  };

  const apply = (changes: readonly Change[]) => {
    last = undefined;
    if (changes.length > 0) saveSoon(SAVE_AFTER_CHANGE_MS);
    for (const change of changes) {
      const id = change.id;
      const deleted = change.deleted === true;
      if (change.entity === T.tax_rate) {
        if (deleted) rates.delete(id);
        else rates.set(id, storedRecord(change, false) as TaxRate);
      } else if (change.entity === T.product) {
        if (deleted) dropProduct(id);
        else setProduct(storedRecord(change, false) as Product);
      } else if (deleted) dropVariant(id);
      else putVariant(storedRecord(change, false) as ProductVariant);
    }
  };

  // Everything up to this catalogue version is in the copy; undefined while that is not known
  // (not loaded, another tab wrote, the store was emptied): then it saves nothing.
  let seen: number | undefined;
  // The version of the names saved in the store, while known to be there.
  let savedStamp: number | undefined;
  // The saved names, read once for the searches before the copy is loaded.
  let saved: Promise<SavedNames | undefined> | undefined;
  let saveTimer: ReturnType<typeof setTimeout> | undefined;

  const readSaved = () =>
    (saved ??= store
      .read([T.search_index], async (tx) => {
        const [version, head] = await Promise.all([tx.get(T.search_index, SEARCH_INDEX.version), tx.get(T.search_index, SEARCH_INDEX.names)]);
        const h = head as Partial<SavedNamesHead> | undefined;
        if (h?.key !== SEARCH_INDEX.names || h.stamp !== catalogueVersion(version) || typeof h.pieces !== "number") return undefined;
        // Asked for together; each piece is cloned into the page in a task of its own.
        const pieces = await Promise.all(Array.from({ length: h.pieces }, (_, n) => tx.get(T.search_index, namesPieceKey(n))));
        savedStamp = h.stamp;
        return { head, pieces };
      })
      .then(async (rows) => {
        // Put together outside the transaction, a column per task.
        const names = rows && (await namesFromRows(rows.head, rows.pieces, yieldToInput));
        if (!names && savedStamp === (rows?.head as SavedNamesHead | undefined)?.stamp) savedStamp = undefined;
        return names;
      })
      .catch(() => undefined)); // safe: without saved names the search waits for the copy, whose load reports its own failure

  // Each transaction that writes the catalogue announces its new version (store/db.ts). One that
  // skips a number was another tab's, whose change this copy may not have yet.
  const followVersions = (changes: readonly StoredChange[]) => {
    for (const c of changes) {
      if (c.table !== T.search_index || c.key !== SEARCH_INDEX.version) continue;
      const version = catalogueVersion(c.record);
      if (c.record === undefined) seen = undefined;
      else if (seen !== undefined && version > seen) seen = version === seen + 1 ? version : undefined;
      if (savedStamp !== undefined && (c.record === undefined || version > savedStamp)) savedStamp = undefined;
    }
  };

  /** What the name search compares, as the copy holds it now. */
  const namesNow = (stamp: number): SavedNames => {
    settle();
    const productIdNumbers = Uint8Array.from(productIds, (id) => (typeof id === "number" ? 1 : 0));
    const count = ordered.length;
    const variantIds = new Array<string>(count);
    const skus = new Array<string>(count);
    const variantIdNumbers = new Uint8Array(count);
    const variantProduct = new Int32Array(count);
    const variantName = new Uint32Array(count);
    const variantActive = new Uint8Array(count);
    ordered.forEach((v, i) => {
      const id = variantRecords[v].id;
      variantIds[i] = keyText(id);
      variantIdNumbers[i] = typeof id === "number" ? 1 : 0;
      variantProduct[i] = variantProducts[v];
      variantName[i] = variantNameOf[v];
      variantActive[i] = variantFlags[v] & 1;
      // A SKU is compared with a trimmed text that is never empty, so none and "" are alike.
      skus[i] = variantSkus[v] ?? "";
    });
    return {
      stamp,
      productIds: joinTexts(productIds.map(keyText)),
      productIdNumbers,
      productNames: lowerNames.joined(),
      urduNames: urduNames.joined(),
      productOnSale: Uint8Array.from(productOnSale),
      variantNames: variantNames.joined(),
      variantIds: joinTexts(variantIds),
      variantIdNumbers,
      variantProduct,
      variantName,
      variantActive,
      skus: joinTexts(skus),
    };
  };

  const read = async () => {
    products.clear();
    for (const column of [productIds, productRecords, productOnSale, productHits, variantRecords, variantSkus, variantFlags, variantNameOf, variantProducts, rawNames, nameHits]) column.length = 0;
    lowerNames.clear();
    urduNames.clear();
    variants.clear();
    variantNames.clear();
    nameAt.clear();
    repeated.clear();
    rates.clear();
    byBarcode.clear();
    ordered = [];
    added = [];
    removed = false;
    last = undefined;
    // The saved names first, for the searches while the rest loads; the version before any table
    // is read, so that every write after it is one this copy hears of.
    const [version, names, productCount, variantCount] = await Promise.all([
      store.get(T.search_index, SEARCH_INDEX.version),
      readSaved(),
      store.size(T.product),
      store.size(T.product_variant),
    ]);
    seen = catalogueVersion(version);
    // Room for the keys about to come: an index that grows as they come hashes them all again.
    products.reserve(productCount);
    variants.reserve(variantCount);
    byBarcode.reserve(variantCount);
    // While saved names answer the searches, the copy loads in the page's idle moments, in small
    // parts, out of the way of the start and the typing; without them the till waits for it, so
    // it hurries.
    const pace = names ? idleMoment : undefined;
    const count = names ? Math.max(1, Math.round(part / 5)) : part;
    for (const r of await store.all(T.tax_rate)) rates.set(r.id, r);
    await store.readParts(T.product, count, (rows) => rows.forEach(setProduct), pace);
    await store.readParts(T.product_variant, count, (rows) => {
      for (const record of rows) {
        const v = variantRecords.length;
        hold(v, record, PLACED);
        variants.set(record.id, v);
        // read in key order
        byBarcode.place(v, true);
        ordered.push(v);
      }
    }, pace);
    // The copy answers from now on.
    saved = Promise.resolve(undefined);
    globalThis.performance?.mark?.("catalogue-ready");
    saveSoon(SAVE_AFTER_LOAD_MS);
  };

  /**
   * The variants whose SKU (in its text form) is the text, in key order. A walk that compares
   * one field costs a millisecond or two at 200,000 variants, far less than a search; an index
   * of every SKU cost the load a map as big as the barcodes', and its growth a long task.
   */
  const withSku = (t: string) => {
    settle();
    return ordered.filter((v) => variantSkus[v] === t);
  };

  /**
   * The pairs of the variants in `pool` (its first `upto`) that pass `test`, whose product is
   * there and on sale; `all` skips variants off sale.
   */
  const pairs = (pool: readonly number[], all: boolean, test: (v: number, product: number) => boolean, upto = pool.length) => {
    const out: SearchPair[] = [];
    const hits: number[] = [];
    for (let i = 0, end = Math.min(upto, pool.length); i < end; i++) {
      const v = pool[i]!;
      if (all && (variantFlags[v] & 1) === 0) continue;
      const p = variantProducts[v];
      if (p === NOWHERE || productOnSale[p] === 0 || !test(v, p)) continue;
      out.push({ variant: variantRecords[v], product: productRecords[p] as Product });
      hits.push(v);
      if (out.length >= RESULT_LIMIT) break;
    }
    return { out, hits };
  };

  function search(text: string): SearchPair[] {
    if (!copy.ready) return [];
    const t = text.trim();
    if (t === "") return [];
    const exact = byBarcode.get(t);
    // A barcode's results are its own variants: the key order of all of them is not needed.
    if (exact.length > 0) return pairs(exact, false, () => true).out;
    const lower = t.toLowerCase();
    // Both forms are checked: a lower-case form need not hold a shorter text's ("Σ" at a word's end).
    const prev = last;
    const holds = (v: number, p: number) =>
      lowerNames.text(p).includes(lower) || urduNames.text(p).includes(t) || variantNames.text(variantNameOf[v]).includes(lower) || variantSkus[v] === t;
    let found: { out: SearchPair[]; hits: number[] };
    if (prev !== undefined && t.includes(prev.text) && lower.includes(prev.lower)) {
      found = pairs(mergeSorted(prev.hits, withSku(t), byKey), true, holds);
    } else {
      settle();
      // A short text ("5") is in half the names: its rows come within the first variants, asked
      // one by one, long before a scan of every name has found them all (a slow phone's frame).
      found = pairs(ordered, true, holds, quickWalk);
      if (found.out.length < RESULT_LIMIT && ordered.length > quickWalk) {
        const no = ++searchNo;
        lowerNames.find(lower, (at) => (productHits[at] = no));
        urduNames.find(t, (at) => (productHits[at] = no));
        variantNames.find(lower, (at) => (nameHits[at] = no));
        found = pairs(ordered, true, (v, p) => productHits[p] === no || nameHits[variantNameOf[v]] === no || variantSkus[v] === t);
      }
    }
    last = found.out.length < RESULT_LIMIT ? { text: t, lower, hits: found.hits } : undefined;
    return found.out;
  }

  const saveNames = async (): Promise<boolean> => {
    if (!copy.ready || seen === undefined) return false;
    if (savedStamp === seen) return true;
    const stamp = seen;
    const names = namesNow(stamp);
    // Written only while the store is still at the version the copy holds: a write since then,
    // in this tab or another, leaves the names unsaved until the next try.
    const done = await store.transaction(
      [T.search_index],
      async (tx) => {
        if (catalogueVersion(await tx.get(T.search_index, SEARCH_INDEX.version)) !== stamp) return false;
        // One piece after the other: each is cloned into the store in a task of its own.
        for (const row of namesToRows(names)) await tx.put(T.search_index, row);
        return true;
      },
      "relaxed",
    );
    if (done) {
      savedStamp = stamp;
      globalThis.performance?.mark?.("catalogue-saved");
    }
    return done;
  };

  // Saved some time after the load and after the last change, when the page is idle.
  function saveSoon(ms: number) {
    if (!autoSave) return;
    clearTimeout(saveTimer);
    saveTimer = setTimeout(() => {
      saveTimer = undefined;
      void idleMoment()
        .then(saveNames)
        .catch(() => undefined); // safe: unsaved names only cost the next start its early search; the copy is unaffected
    }, ms);
  }

  const copy = createStoreCopy({ holds: isCatalogueEntity, read, apply }, store, channel);
  const stopFollowing = store.onCommit(followVersions);
  const closeCopy = copy.close;
  return Object.assign(copy, {
    close() {
      clearTimeout(saveTimer);
      stopFollowing();
      closeCopy();
    },
    saveNames,
    async searchSaved(text: string): Promise<SearchPair[] | undefined> {
      if (copy.ready) return search(text);
      const t = text.trim();
      if (t === "") return [];
      const names = await readSaved();
      // One read at one moment: a barcode as the store has it now, or the records of the names'
      // results while the store is at the version the names were saved from.
      return store.read([T.search_index, T.product, T.product_variant], async (tx) => {
        const [scanned, version] = await Promise.all([scannedInStore(tx, t), tx.get(T.search_index, SEARCH_INDEX.version)]);
        if (scanned) return scanned;
        if (!names || catalogueVersion(version) !== names.stamp) return undefined;
        const hits = searchNames(names, t);
        const rows = await Promise.all(hits.map((hit) => Promise.all([tx.get(T.product_variant, hit.variant), tx.get(T.product, hit.product)])));
        const out: SearchPair[] = [];
        for (const [variant, product] of rows) if (variant && product && isActive(variant) && isActive(product)) out.push({ variant, product });
        return out;
      });
    },
    variant(id: unknown) {
      const v = variants.get(id as Key);
      return v === undefined ? undefined : variantRecords[v];
    },
    product(id: unknown) {
      const at = products.get(id as Key);
      return at === undefined ? undefined : productRecords[at];
    },
    taxRate: (id: unknown) => rates.get(id as Key),
    search,
    plu(code: string) {
      if (!copy.ready) return undefined;
      const number = pluNumber(code);
      if (number === "") return undefined;
      settle();
      // A walk like withSku's: labels that miss their zeroed barcode are few.
      return pairs(ordered, true, (v) => {
        const plu = variantRecords[v].plu;
        return plu !== undefined && plu !== null && pluNumber(String(plu)) === number;
      }).out[0];
    },
    scanned(text: string) {
      if (!copy.ready) return undefined;
      const t = text.trim();
      const exact = t === "" ? [] : byBarcode.get(t);
      return exact.length > 0 ? pairs(exact, false, () => true).out[0] : undefined;
    },
  });
}
