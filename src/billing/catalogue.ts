// The till's in-memory copy of products, variants and tax rates. Reading the tables on every
// keystroke costs about half a second at 20,000 variants, far behind a scanner, so the
// copy is read once and then kept equal to the tables: it follows every committed write
// (store/copy.ts), and the app's other tabs follow it as well. It is read a part at a time, so
// a big shop's load never holds the page for long.
// A search over the copy gives exactly the pairs, in exactly the order, that reading the
// tables would give.

import { createBigMap } from "../lib/big-map";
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

/** How long after the load, and after the last change, the copy saves its names for the next start. */
export const SAVE_AFTER_LOAD_MS = 300;
export const SAVE_AFTER_CHANGE_MS = 5_000;

/**
 * A product's place in the copy. Variants point at their product's slot, so a search needs no
 * lookup by key per variant; a slot stays when its product goes (record undefined), and is
 * filled again if it comes back. `at` is its place in the name haystacks, `hit` the number of
 * the last search its names matched.
 */
interface ProductSlot {
  id: Key;
  record: Product | undefined;
  active: boolean;
  at: number;
  hit: number;
}

const PLACED = 0; // in the key-ordered list
const PENDING = 1; // waiting to be merged into it
const GONE = 2; // replaced or deleted

/** A variant as the copy holds it: `name` is the place of its lower-cased name among the distinct names. */
interface HeldVariant {
  record: ProductVariant;
  active: boolean;
  name: number;
  sku: string | undefined;
  product: ProductSlot;
  state: number;
}

type Keyed = { record: { id: Key } };

/**
 * The variants of each code (a barcode, a SKU), in key order, so an exact code is found
 * without walking every variant. The search compares the trimmed text, so `codeOf` leaves out
 * codes that no such text can equal. Most codes belong to one variant, which is kept without
 * a list of its own: at 200,000 variants the lists would cost megabytes.
 */
function codeLists<E extends Keyed>(codeOf: (entry: E) => string | undefined) {
  // Every list holds the variants of one code, so its first names it.
  const lists = createBigMap<string, E | E[]>((held) => codeOf(Array.isArray(held) ? held[0] : held) as string);
  return {
    get(code: string): readonly E[] {
      const held = lists.get(code);
      return held === undefined ? [] : Array.isArray(held) ? held : [held];
    },
    clear: () => lists.clear(),
    /** Adds a variant to its code's list; `last` when it is known to come after all of them. */
    place(entry: E, last = false) {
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
    unplace(entry: E) {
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

/** A PLU as a number in digits, without its leading zeros: "00123" and 123 are one item; "" for none. */
export const pluNumber = (code: string): string => (/^\s*\d+\s*$/.test(code) ? code.trim().replace(/^0+(?=\d)/, "") : "");

const searchable = (code: string | undefined) => (code !== undefined && code !== "" && code.trim() === code ? code : undefined);

const byKey = (a: Keyed, b: Keyed) => compareKeys(a.record.id, b.record.id);

/** Two lists in key order as one, each key once. */
function mergeByKey<E extends Keyed>(a: readonly E[], b: readonly E[]): E[] {
  const out: E[] = [];
  let i = 0;
  let j = 0;
  while (i < a.length || j < b.length) {
    if (j >= b.length) out.push(a[i++]);
    else if (i >= a.length) out.push(b[j++]);
    else {
      const c = byKey(a[i], b[j]);
      if (c <= 0) out.push(a[i++]);
      else out.push(b[j++]);
      if (c === 0) j++;
    }
  }
  return out;
}

/**
 * Builds a copy over `store`; `channel` links it with the copies of the other tabs. The load
 * reads `part` records at a time. `autoSave` saves the names after the load and after changes.
 */
export function createCatalogue(store: Store, channel?: BroadcastChannel, part = LOAD_PART, autoSave = true): Catalogue {
  // Big maps: these hold a key per product or variant (see lib/big-map.ts).
  const products = createBigMap<Key, ProductSlot>((slot) => slot.id);
  const slots: ProductSlot[] = [];
  const lowerNames = createHaystack();
  const urduNames = createHaystack();
  // A variant's product that is not (yet) in the copy, or whose key no product can have.
  const nowhere: ProductSlot = { id: "", record: undefined, active: false, at: -1, hit: -1 };

  const variants = createBigMap<Key, HeldVariant>((v) => v.record.id);
  // Variant names repeat ("1 kg", "Large"): each distinct lower-cased name is held and searched once.
  const variantNames = createHaystack();
  const nameAt = createBigMap<string, number>((at) => variantNames.text(at));
  const nameHits: number[] = [];

  // The few tax rates ride along, so a new line needs no store read before it is drawn.
  const rates = new Map<Key, TaxRate>();
  // The store's barcode index matches texts only. SKUs have no index: see withSku.
  const byBarcode = codeLists<HeldVariant>((v) => searchable(typeof v.record.barcode === "string" ? v.record.barcode : undefined));

  // Variants in key order. A pulled page's new keys wait in `added` and are merged in at the next
  // search, in one pass: sorting the whole list again per page cost seconds in a long pull.
  let ordered: HeldVariant[] = [];
  let added: HeldVariant[] = [];
  let removed = false;
  // Numbers the searches, so that a match is marked on a slot without clearing the last one's.
  let searchNo = 0;

  // The last name search while the copy has not changed since, if it walked every variant.
  // A name that holds a longer text holds the shorter one too, so when the text only grew the
  // next search need look only at these hits, and at the variants whose SKU is the new text.
  let last: { text: string; lower: string; hits: HeldVariant[] } | undefined;

  const slotOf = (id: unknown): ProductSlot => {
    if (!isKey(id)) return nowhere;
    let slot = products.get(id);
    if (!slot) {
      slot = { id, record: undefined, active: false, at: lowerNames.add(""), hit: -1 };
      urduNames.add("");
      slots.push(slot);
      products.set(id, slot);
    }
    return slot;
  };

  const setProduct = (record: Product) => {
    const slot = slotOf(record.id);
    slot.record = record;
    slot.active = isActive(record);
    lowerNames.set(slot.at, asText(record.name).toLowerCase());
    urduNames.set(slot.at, asText(record.name_ur));
  };

  const dropProduct = (id: Key) => {
    const slot = products.get(id);
    if (!slot) return;
    slot.record = undefined;
    lowerNames.set(slot.at, "");
    urduNames.set(slot.at, "");
  };

  const hold = (record: ProductVariant, state: number): HeldVariant => {
    const lower = asText(record.name).toLowerCase();
    let name = nameAt.get(lower);
    if (name === undefined) {
      name = variantNames.add(lower);
      nameAt.set(lower, name);
      nameHits.push(-1);
    }
    const sku = record.sku === undefined || record.sku === null ? undefined : String(record.sku);
    return { record, active: isActive(record), name, sku, product: slotOf(record.product_id), state };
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

  /** Merges the waiting keys into the key order and leaves out the gone ones. */
  const settle = () => {
    if (added.length === 0 && !removed) return;
    const waiting = added.filter((v) => v.state === PENDING).sort(byKey);
    added = [];
    for (const v of waiting) v.state = PLACED;
    // Keys that only come after all the others (ids that grow with time) are appended.
    if (!removed && (ordered.length === 0 || waiting.length === 0 || byKey(ordered[ordered.length - 1], waiting[0]) < 0)) {
      for (const v of waiting) ordered.push(v);
      return;
    }
    removed = false;
    // A waiting key never equals a placed one: a key put again in place stays placed.
    const out: HeldVariant[] = [];
    let j = 0;
    for (const v of ordered) {
      if (v.state === GONE) continue;
      while (j < waiting.length && byKey(waiting[j], v) < 0) out.push(waiting[j++]);
      out.push(v);
    }
    while (j < waiting.length) out.push(waiting[j++]);
    ordered = out;
  };

  const putVariant = (record: ProductVariant) => {
    const id = record.id;
    const before = variants.get(id);
    if (before) {
      byBarcode.unplace(before);
    }
    const at = before?.state === PLACED ? indexOf(id) : -1;
    const entry = hold(record, at >= 0 ? PLACED : PENDING);
    if (before) before.state = GONE;
    if (at >= 0) ordered[at] = entry;
    else added.push(entry);
    variants.set(id, entry);
    byBarcode.place(entry);
  };

  const dropVariant = (id: Key) => {
    const before = variants.get(id);
    if (!before) return;
    byBarcode.unplace(before);
    before.state = GONE;
    removed = true;
    variants.delete(id);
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
    const productIds = new Array<string>(slots.length);
    const productIdNumbers = new Uint8Array(slots.length);
    products.forEach((slot, id) => {
      productIds[slot.at] = keyText(id);
      productIdNumbers[slot.at] = typeof id === "number" ? 1 : 0;
    });
    const count = ordered.length;
    const variantIds = new Array<string>(count);
    const skus = new Array<string>(count);
    const variantIdNumbers = new Uint8Array(count);
    const variantProduct = new Int32Array(count);
    const variantName = new Uint32Array(count);
    const variantActive = new Uint8Array(count);
    ordered.forEach((v, i) => {
      variantIds[i] = keyText(v.record.id);
      variantIdNumbers[i] = typeof v.record.id === "number" ? 1 : 0;
      variantProduct[i] = v.product.at;
      variantName[i] = v.name;
      variantActive[i] = v.active ? 1 : 0;
      // A SKU is compared with a trimmed text that is never empty, so none and "" are alike.
      skus[i] = v.sku ?? "";
    });
    return {
      stamp,
      productIds: joinTexts(productIds),
      productIdNumbers,
      productNames: lowerNames.joined(),
      urduNames: urduNames.joined(),
      productOnSale: Uint8Array.from(slots, (slot) => (slot.record !== undefined && slot.active ? 1 : 0)),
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
    slots.length = 0;
    lowerNames.clear();
    urduNames.clear();
    variants.clear();
    variantNames.clear();
    nameAt.clear();
    nameHits.length = 0;
    rates.clear();
    byBarcode.clear();
    ordered = [];
    added = [];
    removed = false;
    last = undefined;
    // The saved names first, for the searches while the rest loads; the version before any table
    // is read, so that every write after it is one this copy hears of.
    const [version, names] = await Promise.all([store.get(T.search_index, SEARCH_INDEX.version), readSaved()]);
    seen = catalogueVersion(version);
    // While saved names answer the searches, the copy loads in the page's idle moments, in small
    // parts, out of the way of the start and the typing; without them the till waits for it, so
    // it hurries.
    const pace = names ? idleMoment : undefined;
    const count = names ? Math.max(1, Math.round(part / 5)) : part;
    for (const r of await store.all(T.tax_rate)) rates.set(r.id, r);
    await store.readParts(T.product, count, (rows) => rows.forEach(setProduct), pace);
    await store.readParts(T.product_variant, count, (rows) => {
      for (const v of rows) {
        const entry = hold(v, PLACED);
        variants.set(v.id, entry);
        // read in key order
        byBarcode.place(entry, true);
        ordered.push(entry);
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
    return ordered.filter((v) => v.sku === t);
  };

  /** The pairs of the variants in `pool` that pass `test`, whose product is there and on sale; `all` skips variants off sale. */
  const pairs = (pool: readonly HeldVariant[], all: boolean, test: (v: HeldVariant) => boolean) => {
    const out: SearchPair[] = [];
    const hits: HeldVariant[] = [];
    for (const v of pool) {
      if (all && !v.active) continue;
      const p = v.product;
      if (p.record === undefined || !p.active || !test(v)) continue;
      out.push({ variant: v.record, product: p.record });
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
    let found: { out: SearchPair[]; hits: HeldVariant[] };
    if (prev !== undefined && t.includes(prev.text) && lower.includes(prev.lower)) {
      found = pairs(mergeByKey(prev.hits, withSku(t)), true, (v) => {
        const at = v.product.at;
        return lowerNames.text(at).includes(lower) || urduNames.text(at).includes(t) || variantNames.text(v.name).includes(lower) || v.sku === t;
      });
    } else {
      settle();
      const no = ++searchNo;
      lowerNames.find(lower, (at) => (slots[at].hit = no));
      urduNames.find(t, (at) => (slots[at].hit = no));
      variantNames.find(lower, (at) => (nameHits[at] = no));
      found = pairs(ordered, true, (v) => v.product.hit === no || nameHits[v.name] === no || v.sku === t);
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
    variant: (id: unknown) => variants.get(id as Key)?.record,
    product: (id: unknown) => products.get(id as Key)?.record,
    taxRate: (id: unknown) => rates.get(id as Key),
    search,
    plu(code: string) {
      if (!copy.ready) return undefined;
      const number = pluNumber(code);
      if (number === "") return undefined;
      settle();
      // A walk like withSku's: labels that miss their zeroed barcode are few.
      return pairs(ordered, true, (v) => v.record.plu !== undefined && v.record.plu !== null && pluNumber(String(v.record.plu)) === number).out[0];
    },
    scanned(text: string) {
      if (!copy.ready) return undefined;
      const t = text.trim();
      const exact = t === "" ? [] : byBarcode.get(t);
      return exact.length > 0 ? pairs(exact, false, () => true).out[0] : undefined;
    },
  });
}
