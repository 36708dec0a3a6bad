// The milk screen's state and operations: load the day sheet, move between days, save a row.

import { dateFormat } from "../i18n/format";
import { showFailure } from "../i18n/failure";
import { locale, tr } from "../i18n/i18n";
import type { Report } from "../lib/happenings";
import type { Platform } from "../lib/platform";
import { readAmount } from "../lib/amounts";
import { dayKey } from "../lib/time";
import type { Store } from "../store/db";
import type { View } from "../lib/views";
import { recordDelivery, roundedQuantity, type RecordedDelivery } from "./record";
import { addDays, buildDaySheet, dayNumber, deliveredFields, formatQty, sortRoutes, type CatalogueLookup, type DaySheetRow } from "./schedule";
import type { Standing } from "./standing";
import { changesOf } from "../store/copy";
import { changesSheet, isSheetEntity, sheetIndex } from "./outdated";
import { BAD_QUANTITY_TEXT, SAVED_TEXT, watchOf, type MilkState, type Watch } from "./milk-state";

/** What the milk screen's operations need: the app context has all of it. */
export interface MilkContext {
  store: Store;
  state: { milk: MilkState; error: string; info: string; view: View };
  /** The milk sheet's copy of customers, orders and routes. */
  standing: Standing;
  /** Product labels: the till's copy of products and variants serves. */
  catalogue: CatalogueLookup & { load(): Promise<void> };
  report: Report;
  platform: Pick<Platform, "afterFrame">;
}

async function catalogueLookup(ctx: MilkContext): Promise<CatalogueLookup> {
  await ctx.catalogue.load();
  return ctx.catalogue;
}

/**
 * Rows replaced by a save, by id, each with the count at which it was replaced. A load that
 * began before a save read the store before it, so it keeps the saved row as shown.
 */
interface Replaced {
  count: number;
  rows: Map<string, number>;
  loading: number;
}
const replacedOf = new WeakMap<MilkState, Replaced>();
function replaced(milk: MilkState): Replaced {
  let book = replacedOf.get(milk);
  if (!book) replacedOf.set(milk, (book = { count: 0, rows: new Map(), loading: 0 }));
  return book;
}

const sheetKey = (milk: MilkState) => `${milk.date}|${String(milk.route)}|${milk.shift}`;
/** Past this many changes (a big pull) the sheet is reloaded rather than each change asked about. */
const WATCH_LIMIT = 5_000;

function watch(ctx: MilkContext): Watch {
  const milk = ctx.state.milk;
  let book = watchOf.get(milk);
  if (!book) {
    const made: Watch = { heard: 0, changes: [] };
    watchOf.set(milk, (book = made));
    ctx.store.onCommit((stored) => {
      for (const change of changesOf(stored)) {
        if (!isSheetEntity(change)) continue;
        made.heard++;
        // A big pull is not kept change by change: the sheet is taken as behind it.
        if (made.changes.length >= WATCH_LIMIT) made.behindAt = made.heard;
        else made.changes.push(change);
      }
    });
  }
  return book;
}

/**
 * Whether the sheet shown may differ from what a load would build now: never loaded, loaded for
 * another date, route or shift, marked behind, or a change committed since its load touches a
 * row it shows or would show (a save's own change, already in its row, does not).
 */
export function sheetOutdated(ctx: MilkContext): boolean {
  const milk = ctx.state.milk;
  const book = watch(ctx);
  if (book.loaded !== sheetKey(milk) || book.behindAt !== undefined) return true;
  if (book.changes.length === 0) return false;
  if (book.index?.rows !== milk.rows) book.index = { rows: milk.rows, index: sheetIndex(milk.rows, ctx.catalogue) };
  const { index } = book.index;
  return book.changes.some((change) => changesSheet(change, milk.date, index));
}

/**
 * Draws the sheet kept from the last visit (or built ahead) and reloads it only when it may be
 * out of date; a load of the same sheet already under way is waited for rather than repeated.
 */
export async function refreshDaySheet(ctx: MilkContext): Promise<void> {
  const milk = ctx.state.milk;
  const running = watch(ctx).running;
  if (running && running.key === sheetKey(milk)) await running.done;
  if (milk.rows.length > 0) await ctx.platform.afterFrame();
  if (sheetOutdated(ctx)) await loadDaySheet(ctx);
}

/**
 * Builds the day's sheet ahead, while another screen is shown, so that the first tap on the
 * milk tile draws rows already in memory; nothing when a sheet is there already.
 */
export async function prepareDaySheet(ctx: MilkContext): Promise<void> {
  if (ctx.state.view === "milk" || ctx.state.milk.rows.length > 0) return;
  await loadDaySheet(ctx);
}

/**
 * Reloads routes, rows and typed quantities. Customers, orders and routes come from the
 * screen's in-memory copy (standing.ts), products from the till's; only the day's
 * deliveries are read from the store each time.
 */
export async function loadDaySheet(ctx: MilkContext): Promise<void> {
  const milk = ctx.state.milk;
  const book = replaced(milk);
  const began = book.count;
  const seen = watch(ctx);
  let running: Watch["running"];
  book.loading++;
  try {
    const done = loadSheet(ctx, (sheet, shown) => {
      const newer = new Map(shown.filter((row) => (book.rows.get(row.id) ?? -1) > began).map((row) => [row.id, row]));
      return newer.size === 0 ? sheet : sheet.map((row) => newer.get(row.id) ?? row);
    }, () => {
      // What is committed from here on may be missing from this load's reads: it stays heard.
      const from = seen.heard;
      const key = sheetKey(milk);
      return () => {
        seen.loaded = key;
        const older = seen.changes.length - (seen.heard - from);
        if (older > 0) seen.changes.splice(0, older);
        if (seen.behindAt !== undefined && seen.behindAt <= from) seen.behindAt = undefined;
      };
    });
    running = { key: sheetKey(milk), done: done.catch(() => undefined) }; // its failure goes to this load's caller below
    seen.running = running;
    await done;
  } finally {
    if (seen.running === running) seen.running = undefined;
    // With no load under way, no load can be older than a save any more.
    if (--book.loading === 0) book.rows.clear();
  }
}

async function loadSheet(
  ctx: MilkContext,
  keepSaved: (sheet: DaySheetRow[], shown: readonly DaySheetRow[]) => DaySheetRow[],
  reading: () => () => void,
): Promise<void> {
  const milk = ctx.state.milk;
  // Rows already shown (coming back to the screen) are drawn first; the reload's reads and
  // joins, long at a large dairy, wait for that frame instead of holding it back.
  if (milk.rows.length > 0) await ctx.platform.afterFrame();
  const shown = reading();
  const { date, route, shift } = milk;
  const standing = ctx.standing;
  const loaded = standing.load();
  // The day's deliveries are read while the copies load, the first time.
  const rows = catalogueLookup(ctx).then((lookup) =>
    buildDaySheet(
      ctx.store,
      date,
      route === "" ? undefined : route,
      shift === "" ? undefined : shift,
      lookup,
      standing.sources(),
    ),
  );
  rows.catch(() => undefined); // awaited below; this only keeps an early failure from counting as unhandled
  await loaded;
  // Rows are replaced whole and never changed; frozen, Vue leaves them untracked.
  milk.routes = Object.freeze(sortRoutes(standing.routes()));
  const built = await rows;
  const previous = milk.rows;
  const sheet = keepSaved(built, previous);
  milk.rows = Object.freeze(keptWhereSame(sheet, previous));
  milk.typed = typedAfterReload(previous, milk.typed, sheet);
  milk.built = true;
  shown();
}

/**
 * The reloaded rows, frozen, where each row that reads exactly as the one shown is that very
 * row: a reload after a sync then redraws only the rows it changed.
 */
function keptWhereSame(sheet: readonly DaySheetRow[], shown: readonly DaySheetRow[]): DaySheetRow[] {
  const byId = new Map(shown.map((row) => [row.id, row]));
  return sheet.map((row) => {
    const was = byId.get(row.id);
    const same = was !== undefined && (Object.keys(row) as (keyof DaySheetRow)[]).every((key) => Object.is(was[key], row[key]));
    return same ? was : Object.freeze(row);
  });
}

/**
 * The typed quantities after a reload: each row's stored quantity, except where a quantity
 * was being typed and not saved yet on a row the reload left as it was. A sync or a save on
 * another row reloads the sheet at any moment, and must not wipe what is being typed.
 */
export function typedAfterReload(
  before: readonly DaySheetRow[],
  typed: Readonly<Record<string, string>>,
  sheet: readonly DaySheetRow[],
): Record<string, string> {
  const shown = new Map(before.map((row) => [row.id, formatQty(row.quantity)]));
  return Object.fromEntries(
    sheet.map((row) => {
      const fresh = formatQty(row.quantity);
      const was = shown.get(row.id);
      const text = typed[row.id];
      const editing = was !== undefined && text !== undefined && text !== was && was === fresh;
      return [row.id, editing ? text : fresh];
    }),
  );
}

const DAY_MS = 86_400_000;

/** The sheet's day written out in the screen's language, weekday and year included; "" for no date. */
export function dayText(date: string): string {
  const day = dayNumber(date);
  if (!Number.isFinite(day)) return "";
  const options = { weekday: "long", day: "numeric", month: "long", year: "numeric", timeZone: "UTC" } as const;
  return dateFormat(locale(), options).format(day * DAY_MS);
}

/** Moves the date a day back (-1) or forward (+1); from an empty date, from today. */
export function shiftDay(ctx: Pick<MilkContext, "state">, step: number, now: number = Date.now()): void {
  const milk = ctx.state.milk;
  milk.date = addDays(milk.date, step) ?? addDays(dayKey(now), step) ?? milk.date;
}

/**
 * Saves one row: `value` when given ("Not today" 0, "Usual" the usual quantity), else the
 * typed text, read by the app's amount rule (a comma stands for the point, an empty field is 0). A value that is
 * not a finite number, is below 0 or is too large to round only sets the error line (and
 * takes back this row's own "Saved"); a later good save of that row takes the error back.
 */
export async function saveDelivery(ctx: MilkContext, row: DaySheetRow, value?: number): Promise<void> {
  const { state } = ctx;
  const milk = state.milk;
  const date = milk.date;
  const q = value !== undefined ? value : readAmount(String(milk.typed[row.id] ?? ""));
  if (!Number.isFinite(q) || q < 0 || roundedQuantity(q) === undefined) {
    state.error = tr(BAD_QUANTITY_TEXT);
    // One row never reads as saved and refused at once; another row's "Saved" stays.
    if (milk.saved === row.id && state.info === tr(SAVED_TEXT)) state.info = "";
    milk.refused = row.id;
    return;
  }
  try {
    const recorded = await recordDelivery(ctx.store, row.sub, date, q);
    state.info = tr(SAVED_TEXT);
    milk.saved = row.id;
    if (milk.refused === row.id) {
      if (state.error === tr(BAD_QUANTITY_TEXT)) state.error = "";
      milk.refused = "";
    }
    // Only the saved row changed; a sheet of another day or without the row loads again.
    if (!replaceRow(milk, date, row.id, recorded)) await loadDaySheet(ctx);
    await ctx.report("delivery");
  } catch (error) {
    showFailure(state, error);
  }
}

/**
 * Puts what was just recorded into the row shown, with the field showing the stored quantity.
 * False when the sheet shown is not of that date or no longer has the row.
 */
function replaceRow(milk: MilkState, date: string, id: string, recorded: RecordedDelivery): boolean {
  if (milk.date !== date) return false;
  const at = milk.rows.findIndex((r) => r.id === id);
  if (at < 0) return false;
  const rows = milk.rows.slice();
  const row = Object.freeze({ ...rows[at]!, ...deliveredFields(recorded.status, recorded.quantity, recorded.rate) });
  rows[at] = row;
  milk.rows = Object.freeze(rows);
  milk.typed[id] = formatQty(row.quantity);
  const book = replaced(milk);
  book.rows.set(id, ++book.count);
  return true;
}
