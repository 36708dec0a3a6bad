// The day sheet read as rounds: one route in one shift after another, each under a heading,
// as a delivery man works it and as its printed route sheet lists it.

import { tr } from "../i18n/i18n";
import { isEmpty } from "../lib/values";
import { EVENING, NO_NAME, type DaySheetRow } from "./schedule";

const sameRound = (a: DaySheetRow, b: DaySheetRow) => a.route_rank === b.route_rank && (a.shift === EVENING) === (b.shift === EVENING);

/** A route's name as a heading shows it: "No route" for orders without one. */
export function routeName(row: Pick<DaySheetRow, "route" | "route_id">): string {
  if (row.route !== "") return row.route;
  return isEmpty(row.route_id) ? tr("بغیر روٹ") : NO_NAME;
}

/** A round's heading: the route and the shift. */
export const roundTitle = (row: DaySheetRow) => `${routeName(row)} · ${tr(row.shift === EVENING ? "شام" : "صبح")}`;

/**
 * The heading above row `index` when a new round starts there, else undefined. With one route
 * chosen, the heading names the shift alone once both shifts are shown.
 */
export function roundHeading(rows: readonly DaySheetRow[], index: number, allRoutes: boolean): string | undefined {
  const row = rows[index];
  if (!row) return undefined;
  const before = rows[index - 1];
  if (before && sameRound(before, row)) return undefined;
  if (allRoutes) return roundTitle(row);
  const shifts = new Set(rows.map((r) => r.shift === EVENING));
  return shifts.size > 1 ? tr(row.shift === EVENING ? "شام" : "صبح") : undefined;
}

/** The sheet as rounds, in the sheet's order: each round's title and its rows. */
export function rounds(rows: readonly DaySheetRow[]): { title: string; rows: DaySheetRow[] }[] {
  const out: { title: string; rows: DaySheetRow[] }[] = [];
  rows.forEach((row, i) => {
    const before = rows[i - 1];
    if (!before || !sameRound(before, row)) out.push({ title: roundTitle(row), rows: [] });
    out[out.length - 1]!.rows.push(row);
  });
  return out;
}
