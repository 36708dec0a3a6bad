// The milk sheet's state, and what the app's start and wiring need of it before the sheet's
// own work is fetched: that comes with the sheet's view, or when a dairy's sheet is built ahead.

import { dayKey } from "../lib/time";
import type { Change } from "../store/copy";
import type { OtherRecord } from "../store/schema";
import type { SheetIndex } from "./outdated";
import type { DaySheetRow } from "./schedule";

export const BAD_QUANTITY_TEXT = "مقدار درست لکھیں";
export const SAVED_TEXT = "محفوظ ہو گیا";

export function createMilkState(now: number = Date.now()) {
  return {
    /** "YYYY-MM-DD", or empty while the date field is cleared; set once at start, never follows midnight. */
    date: dayKey(now),
    /** A route id, or empty for all routes. */
    route: "" as string | number,
    /** "morning", "evening", or empty for both. */
    shift: "",
    routes: [] as readonly OtherRecord[],
    rows: [] as readonly DaySheetRow[],
    /** Whether a load has put its rows: before that no rows do not yet mean a day without deliveries. */
    built: false,
    /** What each row's quantity field holds, by row id. */
    typed: {} as Record<string, string>,
    /** The row whose "Saved" the info line shows, and the row whose quantity was refused; "" for none. */
    saved: "",
    refused: "",
  };
}

export type MilkState = ReturnType<typeof createMilkState>;

/**
 * What the sheet shown was loaded from, and what the store has committed since: the changes of
 * the kinds a sheet is made of, asked about only when a sync ends or the screen is shown again.
 */
export interface Watch {
  /** The date, route and shift of the rows shown; undefined before a load has set them. */
  loaded?: string;
  /** How many changes have been heard; `changes` are the last of them. */
  heard: number;
  changes: Change[];
  /** The count heard when another tab was last said to have changed the store. */
  behindAt?: number;
  /** The load under way, with its date, route and shift. */
  running?: { key: string; done: Promise<void> };
  index?: { rows: readonly DaySheetRow[]; index: SheetIndex };
}
export const watchOf = new WeakMap<MilkState, Watch>();
/** Marks the sheet as behind the store: another tab changed what this one cannot hear of. */
export function markSheetBehind(milk: MilkState): void {
  const book = watchOf.get(milk);
  if (book) book.behindAt = book.heard;
}
