// The till's quick keys: the products this device sells most that have no barcode to scan
// (milk, yogurt, loose sugar), counted from its own bills of the last 30 days, with the ones
// the cashier pinned first. Pure rules over the tally the device keeps in meta.

import { compareKeys } from "../../store/copy";
import { isKey } from "../../store/schema";
import type { Key } from "../../store/schema";
import type { QuickKey } from "./state";

export const QUICK_KEY_COUNT = 24;
export const QUICK_KEY_DAYS = 30;

/** How many of this device's bills held each variant, per day. */
export interface QuickTally {
  pins: Key[];
  sold: { day: string; counts: [Key, number][] }[];
  /** The last sale counted, so a sale reported twice counts once. */
  last_sale?: Key;
}

const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** The tally as stored, checked field by field: what an older or damaged value lacks is empty. */
export function readTally(value: unknown): QuickTally {
  const v = (typeof value === "object" && value !== null ? value : {}) as Record<string, unknown>;
  const pins = Array.isArray(v.pins) ? v.pins.filter(isKey) : [];
  const sold: QuickTally["sold"] = [];
  if (Array.isArray(v.sold)) {
    for (const d of v.sold as unknown[]) {
      const day = (d as { day?: unknown })?.day;
      const counts = (d as { counts?: unknown })?.counts;
      if (typeof day !== "string" || !DAY.test(day) || !Array.isArray(counts)) continue;
      const good = counts.filter((c): c is [Key, number] => Array.isArray(c) && isKey(c[0]) && typeof c[1] === "number" && Number.isFinite(c[1]) && c[1] > 0);
      sold.push({ day, counts: good });
    }
  }
  return { pins, sold, ...(isKey(v.last_sale) ? { last_sale: v.last_sale } : {}) };
}

/** The first day still counted on `today`: 30 days, today among them. */
export function firstCountedDay(today: string, days = QUICK_KEY_DAYS): string {
  const [y, m, d] = today.split("-").map(Number);
  const first = new Date(Date.UTC(y, m - 1, d - (days - 1)));
  return first.toISOString().slice(0, 10);
}

/** The tally with one more bill of `today` holding these variants; days past the window are dropped. */
export function countSale(tally: QuickTally, today: string, variants: readonly Key[], saleId?: Key): QuickTally {
  if (saleId !== undefined && tally.last_sale === saleId) return tally;
  const first = firstCountedDay(today);
  const sold = tally.sold.filter((d) => d.day >= first && d.day <= today).map((d) => ({ day: d.day, counts: d.counts.map(([k, n]) => [k, n] as [Key, number]) }));
  let entry = sold.find((d) => d.day === today);
  if (!entry) {
    entry = { day: today, counts: [] };
    sold.push(entry);
  }
  for (const id of new Set(variants)) {
    const held = entry.counts.find(([k]) => k === id);
    if (held) held[1]++;
    else entry.counts.push([id, 1]);
  }
  return { pins: [...tally.pins], sold, ...(saleId !== undefined ? { last_sale: saleId } : {}) };
}

/** The tally with a variant pinned, or unpinned when it was. */
export function togglePin(tally: QuickTally, id: Key): QuickTally {
  const pinned = tally.pins.includes(id);
  return { ...tally, pins: pinned ? tally.pins.filter((k) => k !== id) : [...tally.pins, id] };
}

/** What the grid asks of a variant: whether the till offers it now, and whether it has a barcode to scan. */
export type Offer = (id: Key) => { offered: boolean; barcode: boolean };

/**
 * The grid: the pinned variants the till still offers, in the order pinned, then the variants
 * without a barcode that most of this device's bills of the last 30 days held (ties in key
 * order), up to 24 in all.
 */
export function quickKeys(tally: QuickTally, today: string, offer: Offer, count = QUICK_KEY_COUNT): QuickKey[] {
  const out: QuickKey[] = [];
  const taken = new Set<Key>();
  for (const id of tally.pins) {
    if (out.length >= count) break;
    if (taken.has(id) || !offer(id).offered) continue;
    taken.add(id);
    out.push({ variant_id: id, pinned: true });
  }
  const first = firstCountedDay(today);
  const totals = new Map<Key, number>();
  for (const d of tally.sold) {
    if (d.day < first || d.day > today) continue;
    for (const [id, n] of d.counts) totals.set(id, (totals.get(id) ?? 0) + n);
  }
  const ranked = [...totals].filter(([id]) => !taken.has(id)).sort((a, b) => b[1] - a[1] || compareKeys(a[0], b[0]));
  for (const [id] of ranked) {
    if (out.length >= count) break;
    const o = offer(id);
    if (o.offered && !o.barcode) out.push({ variant_id: id, pinned: false });
  }
  return out;
}

/**
 * The quick key a digit key picks: 1 to 9 the first nine, 0 the tenth. The keys past the
 * tenth are tapped.
 */
export function keyOfDigit(digit: string): number | undefined {
  if (!/^[0-9]$/.test(digit)) return undefined;
  return digit === "0" ? 9 : Number(digit) - 1;
}

/** The digit shown on a quick key at a place, or "" past the tenth. */
export const digitOfKey = (at: number): string => (at < 9 ? String(at + 1) : at === 9 ? "0" : "");
