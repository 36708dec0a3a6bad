// The till's search: the rule that says which products and variants a text finds, the same
// search read straight from the tables (the reference the copy must match, and a scan's answer
// while the copy loads), and the joined texts that make a name search one native scan.

import { asText } from "../lib/text";
import { isActive } from "../lib/values";
import type { StoreOps } from "../store/db";
import { isKey, T, type JoinedTexts, type Product, type ProductVariant } from "../store/schema";

export interface SearchPair {
  variant: ProductVariant;
  product: Product;
}

export const RESULT_LIMIT = 30;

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
  const scanned = await scannedInStore(store, t);
  if (scanned) return scanned;
  const all = (await store.all(T.product_variant)).map(variantEntry);
  const products = new Map<unknown, ProductEntry>();
  for (const p of await store.all(T.product)) products.set(p.id, productEntry(p));
  return matchVariants(t, [], all, (id) => products.get(id));
}

/**
 * The results for a text that is a stored barcode, read through the store's barcode index and
 * only the products of its variants; undefined when no variant has that barcode. The till uses
 * it for a scan that comes while the copy is still loading, which at 100,000 products takes
 * seconds on a slow phone.
 */
export async function scannedInStore(store: StoreOps, text: string): Promise<SearchPair[] | undefined> {
  const t = text.trim();
  if (t === "") return undefined;
  const exact = (await store.equal(T.product_variant, "barcode", t)).map(variantEntry);
  if (exact.length === 0) return undefined;
  const products = new Map<unknown, ProductEntry>();
  for (const v of exact) {
    const id = v.record.product_id;
    if (products.has(id) || !isKey(id)) continue;
    const product = await store.get(T.product, id);
    if (product) products.set(id, productEntry(product));
  }
  return matchVariants(t, exact, [], (id) => products.get(id));
}
// Joins the texts of a haystack: a part without it cannot reach from one text into the next, and
// a part with it (never typed, but possible) is looked for text by text.
const SEPARATOR = "\u0000";

/** Calls `found` once with the place of each text of `joined` that holds `part` (which has no separator), in place order. */
function findIn(joined: { hay: string; starts: ArrayLike<number> }, part: string, found: (at: number) => void) {
  const { hay, starts } = joined;
  for (let from = 0; ; ) {
    const hit = hay.indexOf(part, from);
    if (hit < 0) return;
    // the last text that starts at or before the hit
    let lo = 0;
    let hi = starts.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (starts[mid] <= hit) lo = mid;
      else hi = mid - 1;
    }
    found(lo);
    if (lo + 1 >= starts.length) return;
    from = starts[lo + 1];
  }
}

/** Texts joined by the separator, with where each starts. */
export function joinTexts(texts: readonly string[]): JoinedTexts {
  const starts = new Uint32Array(texts.length);
  let at = 0;
  texts.forEach((text, i) => {
    starts[i] = at;
    at += text.length + 1;
  });
  return { hay: texts.join(SEPARATOR), starts };
}

/** The text at place `at` of joined texts. */
export function textAt({ hay, starts }: JoinedTexts, at: number): string {
  return hay.slice(starts[at], at + 1 < starts.length ? starts[at + 1] - 1 : hay.length);
}

/** Every place of joined texts whose text holds `part`, which may have the separator. */
export function findJoined(joined: JoinedTexts, part: string, found: (at: number) => void) {
  if (!part.includes(SEPARATOR)) findIn(joined, part, found);
  else for (let at = 0; at < joined.starts.length; at++) if (textAt(joined, at).includes(part)) found(at);
}

/**
 * Texts searched together. Joined into one text, finding a part in all of them is one native
 * scan rather than a call per text (at 100,000 names, the difference between a frame and
 * several). Each text keeps its place, so a hit names the text it fell in. Once joined, the
 * texts are held only in the joined form (at 100,000 names a string each cost megabytes); texts
 * added since wait in a list and texts changed since in a map, until the next search joins again.
 */
export function createHaystack() {
  // The first `starts.length` texts, joined.
  let hay = "";
  let starts: number[] = [];
  // The texts after those.
  let tail: string[] = [];
  // Joined texts changed since they were joined.
  let changed = new Map<number, string>();

  const joinedText = (at: number) => hay.slice(starts[at], at + 1 < starts.length ? starts[at + 1] - 1 : hay.length);
  const text = (at: number): string => {
    if (at >= starts.length) return tail[at - starts.length];
    const now = changed.get(at);
    return now === undefined ? joinedText(at) : now;
  };
  /** Puts the changed texts into the joined form: one copy of it, the places after a change moved. */
  const rejoin = () => {
    const pieces: string[] = [];
    let from = 0;
    let shift = 0;
    let before = -1;
    for (const at of [...changed.keys()].sort((a, b) => a - b)) {
      if (shift !== 0) for (let i = before + 1; i < at; i++) starts[i] += shift;
      const start = starts[at];
      // the next place is not moved yet
      const end = at + 1 < starts.length ? starts[at + 1] - 1 : hay.length;
      const next = changed.get(at) as string;
      pieces.push(hay.slice(from, start), next);
      from = end;
      starts[at] = start + shift;
      shift += next.length - (end - start);
      before = at;
    }
    if (shift !== 0) for (let i = before + 1; i < starts.length; i++) starts[i] += shift;
    pieces.push(hay.slice(from));
    hay = pieces.join("");
    changed = new Map();
  };
  const join = () => {
    if (changed.size > 0) rejoin();
    if (tail.length === 0) return;
    const first = starts.length === 0;
    const added = new Array<number>(tail.length);
    let at = first ? 0 : hay.length + 1;
    tail.forEach((t, i) => {
      added[i] = at;
      at += t.length + 1;
    });
    starts = first ? added : starts.concat(added);
    const more = tail.join(SEPARATOR);
    hay = first ? more : hay + SEPARATOR + more;
    tail = [];
  };
  return {
    /** Adds a text; gives its place. */
    add(text: string): number {
      tail.push(text);
      return starts.length + tail.length - 1;
    },
    set(at: number, next: string) {
      if (at >= starts.length) tail[at - starts.length] = next;
      else if (changed.has(at) || joinedText(at) !== next) changed.set(at, next);
    },
    text,
    /** The texts joined, as a search uses them. */
    joined: (): JoinedTexts => {
      join();
      return { hay, starts: Uint32Array.from(starts) };
    },
    clear() {
      hay = "";
      starts = [];
      tail = [];
      changed = new Map();
    },
    /** Calls `found` once with the place of each text that holds `part`, in place order. */
    find(part: string, found: (at: number) => void) {
      join();
      if (part.includes(SEPARATOR)) {
        for (let at = 0; at < starts.length; at++) if (joinedText(at).includes(part)) found(at);
        return;
      }
      findIn({ hay, starts }, part, found);
    },
  };
}
