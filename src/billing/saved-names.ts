// The names the till's search compares, saved in the store (search_index) for the next start:
// their stored form (a head and pieces of at most NAMES_PIECE characters or elements) and the
// name search over them, which answers a start's search before the catalogue copy is loaded.

import { namesPieceKey, SEARCH_INDEX, type JoinedTexts, type Key, type SavedNames, type SavedNamesHead, type SavedNamesPiece, type SearchIndexRow } from "../store/schema";
import { findJoined, RESULT_LIMIT, textAt } from "./search";

export const keyText = (key: Key) => String(key);
/** A saved key: its text, a number again where it was one. */
const keyAt = (texts: JoinedTexts, numbers: Uint8Array, at: number): Key => (numbers[at] ? Number(textAt(texts, at)) : textAt(texts, at));

/**
 * The copy's name search over saved names: the keys of the variant and product of each result,
 * in key order, at most RESULT_LIMIT. Not for a barcode: the store's barcode index answers those.
 */
export function searchNames(saved: SavedNames, text: string): { variant: Key; product: Key }[] {
  const t = text.trim();
  if (t === "") return [];
  const lower = t.toLowerCase();
  const productHit = new Uint8Array(saved.productOnSale.length);
  findJoined(saved.productNames, lower, (at) => (productHit[at] = 1));
  findJoined(saved.urduNames, t, (at) => (productHit[at] = 1));
  const nameHit = new Uint8Array(saved.variantNames.starts.length);
  findJoined(saved.variantNames, lower, (at) => (nameHit[at] = 1));
  const skuHit = new Uint8Array(saved.variantActive.length);
  findJoined(saved.skus, t, (at) => textAt(saved.skus, at) === t && (skuHit[at] = 1));
  const out: { variant: Key; product: Key }[] = [];
  for (let i = 0; i < saved.variantActive.length && out.length < RESULT_LIMIT; i++) {
    if (!saved.variantActive[i]) continue;
    const p = saved.variantProduct[i];
    if (p < 0 || !saved.productOnSale[p]) continue;
    if (productHit[p] || nameHit[saved.variantName[i]] || skuHit[i]) {
      out.push({ variant: keyAt(saved.variantIds, saved.variantIdNumbers, i), product: keyAt(saved.productIds, saved.productIdNumbers, p) });
    }
  }
  return out;
}

/** Whether assembled rows are saved names this app can search (an older or damaged form is not). */
function isSavedNames(row: unknown): row is SavedNames {
  const r = row as Partial<SavedNames> | undefined;
  const joined = (j: unknown) => typeof (j as JoinedTexts | undefined)?.hay === "string" && (j as JoinedTexts).starts instanceof Uint32Array;
  return (
    typeof r?.stamp === "number" &&
    [r.productIds, r.productNames, r.urduNames, r.variantNames, r.variantIds, r.skus].every(joined) &&
    r.productOnSale instanceof Uint8Array &&
    r.productIdNumbers instanceof Uint8Array &&
    r.variantIdNumbers instanceof Uint8Array &&
    r.variantActive instanceof Uint8Array &&
    r.variantProduct instanceof Int32Array &&
    r.variantName instanceof Uint32Array
  );
}

/**
 * How many characters, or elements of a typed array, one stored piece of the saved names holds
 * at most: a piece reads in a few ms on a slow phone, so the pieces' reads leave frames between them.
 */
export const NAMES_PIECE = 1 << 18;

const JOINED_FIELDS = ["productIds", "productNames", "urduNames", "variantNames", "variantIds", "skus"] as const;
const ARRAY_FIELDS = ["productIdNumbers", "productOnSale", "variantIdNumbers", "variantProduct", "variantName", "variantActive"] as const;
type Column = string | Uint8Array | Int32Array | Uint32Array;

/** The saved names as stored: a head, then the pieces of every column in order. */
export function namesToRows(names: SavedNames, piece = NAMES_PIECE): [SavedNamesHead, ...SavedNamesPiece[]] {
  const pieces: SavedNamesPiece[] = [];
  const cut = (column: string, value: Column) => {
    // An empty column is still one piece, so that every column is there when read back.
    for (let at = 0; at === 0 || at < value.length; at += piece) {
      const part = typeof value === "string" ? value.slice(at, at + piece) : value.slice(at, at + piece);
      pieces.push({ key: namesPieceKey(pieces.length), stamp: names.stamp, column, value: part });
    }
  };
  for (const field of JOINED_FIELDS) {
    cut(field, names[field].hay);
    cut(`${field}.starts`, names[field].starts);
  }
  for (const field of ARRAY_FIELDS) cut(field, names[field]);
  return [{ key: SEARCH_INDEX.names, stamp: names.stamp, pieces: pieces.length }, ...pieces];
}

/** Saved names put together from their head and pieces; undefined when any is missing, of another save, or of another form. */
export async function namesFromRows(
  head: SearchIndexRow | undefined,
  pieces: readonly (SearchIndexRow | undefined)[],
  pause: () => Promise<void> = () => Promise.resolve(),
): Promise<SavedNames | undefined> {
  const h = head as Partial<SavedNamesHead> | undefined;
  if (h?.key !== SEARCH_INDEX.names || typeof h.stamp !== "number" || h.pieces !== pieces.length) return undefined;
  const columns = new Map<string, Column[]>();
  for (const [n, row] of pieces.entries()) {
    const p = row as Partial<SavedNamesPiece> | undefined;
    if (p?.key !== namesPieceKey(n) || p.stamp !== h.stamp || typeof p.column !== "string" || p.value === undefined) return undefined;
    const list = columns.get(p.column) ?? [];
    if (list.length > 0 && list[0].constructor !== p.value.constructor) return undefined;
    list.push(p.value);
    columns.set(p.column, list);
  }
  const column = (name: string): unknown => {
    const list = columns.get(name);
    if (!list) return undefined;
    if (typeof list[0] === "string") return list.join("");
    const Kind = list[0].constructor as new (length: number) => Uint8Array | Int32Array | Uint32Array;
    const out = new Kind(list.reduce((n, a) => n + a.length, 0));
    let at = 0;
    for (const a of list as (Uint8Array | Int32Array | Uint32Array)[]) {
      out.set(a, at);
      at += a.length;
    }
    return out;
  };
  // Copying megabytes of text is the cost here: one column at a time, `pause` between them.
  const names: Record<string, unknown> = { stamp: h.stamp };
  for (const field of JOINED_FIELDS) {
    names[field] = { hay: column(field), starts: column(`${field}.starts`) };
    await pause();
  }
  for (const field of ARRAY_FIELDS) names[field] = column(field);
  return isSavedNames(names) ? names : undefined;
}
