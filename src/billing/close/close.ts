// The day's close: reading the open period, storing a close (numbered Z-…, from the document
// counters) and starting the next period, and what of a period's bills the service lacks.
//
// The period is read in one read transaction, so its bills and its counters agree; the close
// is stored only while the counters still stand where they were read, so a bill saved in
// between (in another tab) is never left out of a close that claims it, nor counted twice.

import { markRaw } from "vue";
import { uuidV7 } from "../../ids/uuid";
import { UserError } from "../../lib/errors";
import { readAmount } from "../../lib/amounts";
import { asText } from "../../lib/text";
import { isRecord } from "../../lib/values";
import { metaGet, type Store, type StoreOps } from "../../store/db";
import { META, OUTBOX_STATUS, T, type DayClose, type Key, type OutboxEntry, type Sale } from "../../store/schema";
import { counterKey, docPrefix, drawDocNumbers } from "../doc-numbers";
import { timestamp } from "../outbox";
import {
  cashDifference,
  closeFigures,
  countedFromNotes,
  DENOMINATIONS,
  inPeriod,
  methodChecks,
  NO_SEQUENCE,
  type CloseFigures,
  type NoteCount,
  type Sequence,
} from "./figures";
import type { ClosePeriod, HeldBrief, Unsent } from "./close-state";

export const COUNT_NEEDED = "گنی ہوئی نقدی لکھیں";
export const BAD_COUNT = "گنتی درست لکھیں";
export const NOTE_NEEDED = "فرق کی وجہ لکھیں";
export const PERIOD_MOVED = "اسی دوران ایک نیا بل محفوظ ہوا۔ حساب تازہ کر دیا گیا ہے؛ دیکھ کر دوبارہ بند کریں۔";

/** The Z counter: one close after another on this device. */
export const CLOSE_KIND = "Z";

const counters = async (tx: StoreOps): Promise<Sequence> => {
  const [INV, RET] = await Promise.all([metaGet(tx, counterKey("INV"), 0), metaGet(tx, counterKey("RET"), 0)]);
  return { INV, RET };
};

const lastClose = async (tx: StoreOps): Promise<DayClose | undefined> => (await tx.ordered(T.day_close, "seq", "desc", 1))[0];

/** The day before a moment's date, "YYYY-MM-DD": every sale text of that date or later sorts at or above it. */
const dayBefore = (iso: string) => {
  const t = Date.parse(iso);
  return Number.isNaN(t) ? undefined : new Date(t - 86_400_000).toISOString().slice(0, 10);
};

/**
 * The period's sales. The counters say how many there are; those saved since the close before
 * are looked for from that close's day on, and when some are missing (a clock set back, a
 * bill that came back from the service under an older time) the whole table is read.
 */
async function periodSales(tx: StoreOps, prefix: string, from: Sequence, upto: Sequence, since: string | undefined): Promise<Sale[]> {
  const expected = upto.INV - from.INV + (upto.RET - from.RET);
  const lower = since ? dayBefore(since) : undefined;
  if (lower) {
    const found = (await tx.between(T.sale, "sold_at", lower)).filter((s) => inPeriod(s, prefix, from, upto));
    if (found.length >= expected) return found;
  }
  return (await tx.all(T.sale)).filter((s) => inPeriod(s, prefix, from, upto));
}

/** The opening cash stored for the period that began after the close `after` (its id, "" for none). */
function openingFor(stored: unknown, after: string): number {
  if (!isRecord(stored) || stored.after !== after) return 0;
  const n = readAmount(stored.amount);
  return Number.isFinite(n) && n >= 0 ? n : 0;
}

/** Reads the open period: the bills since the last close, their figures, the opening cash. */
export async function readPeriod(store: Store): Promise<ClosePeriod> {
  return store.read([T.meta, T.sale, T.day_close, T.payment_method], async (tx) => {
    const [device, last, upto, stored, methods] = await Promise.all([
      metaGet(tx, META.device),
      lastClose(tx),
      counters(tx),
      metaGet(tx, META.close_opening),
      tx.all(T.payment_method),
    ]);
    const prefix = docPrefix(device);
    const from = last?.upto ?? NO_SEQUENCE;
    const sales = await periodSales(tx, prefix, from, upto, last?.closed_at);
    const opening = openingFor(stored, last?.id ?? "");
    return markRaw({ prefix, last, from, upto, sales, opening, figures: closeFigures(sales, methods, opening) });
  });
}

/** Stores the opening cash of the open period (the close before it names the period). */
export async function setOpening(store: Store, period: Pick<ClosePeriod, "last">, amount: number): Promise<void> {
  await store.transaction([T.meta], (tx) => tx.put(T.meta, { key: META.close_opening, value: { after: period.last?.id ?? "", amount } }), "strict");
}

/** What of these sales' entries is still in the outbox (pending or refused): count and net amount. */
export async function unsentOf(store: StoreOps, ids: readonly Key[]): Promise<Unsent> {
  return ids.length === 0 ? unsentAmong([], ids) : unsentAmong(await store.all(T.outbox), ids);
}

/** What of these sales is among the outbox's entries (pending or refused): count and net amount. */
export function unsentAmong(entries: readonly OutboxEntry[], ids: readonly Key[]): Unsent {
  const wanted = new Set(ids.map(String));
  const out: Unsent = { count: 0, amount: 0, refused: 0 };
  if (wanted.size === 0) return out;
  let paise = 0;
  for (const entry of entries) {
    const m = entry.payload;
    if (m?.entity !== "sale" || !wanted.has(String(m.record_id))) continue;
    out.count++;
    if (entry.status === OUTBOX_STATUS.rejected) out.refused++;
    const total = Math.round(readAmount(m.changes?.grand_total) * 100) || 0;
    paise += m.changes?.kind === "return" ? -total : total;
  }
  out.amount = paise / 100 + 0;
  return out;
}

/** The count as the cashier gave it: one amount typed, or notes and coins. */
export interface CountEntry {
  counted: string;
  byNotes: boolean;
  notes: Record<string, string>;
  coins: string;
  /** What the other methods' own records say (a card terminal's total), by method id; "" for not checked. */
  methods?: Record<string, string>;
}

/** The other methods' records as typed: blank is not checked; anything else must read as money. */
export function readMethodCounts(typed: Readonly<Record<string, string>> = {}): Record<string, number> {
  const out: Record<string, number> = {};
  for (const [id, text] of Object.entries(typed)) {
    if (text.trim() === "") continue;
    const n = readAmount(text);
    if (!Number.isFinite(n) || n < 0) throw new UserError(BAD_COUNT);
    out[id] = Math.round(n * 100) / 100;
  }
  return out;
}

/** The counted cash, or a refusal: nothing typed, or a count that does not read as one. */
export function readCount(entry: CountEntry): { counted: number; notes: NoteCount | null } {
  if (!entry.byNotes) {
    if (entry.counted.trim() === "") throw new UserError(COUNT_NEEDED);
    const n = readAmount(entry.counted);
    if (!Number.isFinite(n) || n < 0) throw new UserError(BAD_COUNT);
    return { counted: Math.round(n * 100) / 100, notes: null };
  }
  const notes: NoteCount["notes"] = {};
  let any = entry.coins.trim() !== "";
  for (const note of DENOMINATIONS) {
    const typed = entry.notes[note] ?? "";
    if (typed.trim() === "") continue;
    any = true;
    const k = readAmount(typed);
    if (!Number.isInteger(k) || k < 0) throw new UserError(BAD_COUNT);
    notes[note] = k;
  }
  if (!any) throw new UserError(COUNT_NEEDED);
  const coins = readAmount(entry.coins);
  if (!Number.isFinite(coins) || coins < 0) throw new UserError(BAD_COUNT);
  const count = { notes, coins };
  return { counted: countedFromNotes(count), notes: count };
}

export interface CloseArgs {
  entry: CountEntry;
  note: string;
  blind: boolean;
  held: readonly HeldBrief[];
}

/** The period moved on between reading it and closing it: read it again and look. */
export class PeriodMoved extends UserError {
  constructor() {
    super(PERIOD_MOVED);
  }
}

const same = (a: Sequence, b: Sequence) => a.INV === b.INV && a.RET === b.RET;

/**
 * Stores the close of the period as it was read, numbered Z-<prefix>-…, and so starts the
 * next period. Refuses a count that is missing or unreadable, a difference without a note,
 * and a period that moved on since it was read (PeriodMoved: nothing is stored).
 */
export async function saveClose(store: Store, period: ClosePeriod, args: CloseArgs, now: () => number = Date.now): Promise<DayClose> {
  const { counted, notes } = readCount(args.entry);
  const figures: CloseFigures = period.figures;
  const difference = cashDifference(counted, figures.cashExpected);
  const checks = methodChecks(figures.methods, readMethodCounts(args.entry.methods));
  const note = args.note.trim();
  if ((difference !== 0 || checks.some((c) => c.difference !== 0)) && note === "") throw new UserError(NOTE_NEEDED);
  return store.transaction(
    [T.meta, T.day_close],
    async (tx) => {
      const [upto, last] = await Promise.all([counters(tx), lastClose(tx)]);
      if (!same(upto, period.upto) || last?.id !== period.last?.id) throw new PeriodMoved();
      const drawn = await drawDocNumbers(tx, { [CLOSE_KIND]: 1 });
      const number = drawn.numbers[CLOSE_KIND]![0]!;
      const close: DayClose = {
        id: uuidV7(),
        number,
        seq: Number(number.slice(number.lastIndexOf("-") + 1)),
        closed_at: timestamp(now()),
        from: { ...period.from },
        upto: { ...period.upto },
        prefix: period.prefix,
        sale_ids: period.sales.map((s) => s.id),
        figures: JSON.parse(JSON.stringify(figures)) as Record<string, unknown>,
        counted,
        notes: notes ? Object.fromEntries(Object.entries(notes.notes).map(([k, v]) => [k, v ?? 0])) : null,
        coins: notes ? notes.coins : null,
        difference,
        note,
        blind: args.blind,
        held: args.held.map((h) => ({ ...h })),
        method_counts: checks,
      };
      await Promise.all([drawn.written, tx.put(T.day_close, close)]);
      return close;
    },
    "strict",
  );
}

/** The closes stored here, newest first. */
export function recentCloses(store: Store, limit = 5): Promise<DayClose[]> {
  return store.ordered(T.day_close, "seq", "desc", limit);
}

/** A close's figures as stored (written from CloseFigures at the close). */
export const closeFiguresOf = (close: DayClose): CloseFigures => close.figures as unknown as CloseFigures;

/** A close's number for a file or a title. */
export const closeLabel = (close: Pick<DayClose, "number">) => asText(close.number);
