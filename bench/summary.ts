// The closing table of `npm run bench`: every row with a goal, the figure its goal is judged on,
// met or missed, how close it came (figure ÷ goal), and the worst of them. The rows a whole run
// must print (the till's at 6× CPU at both sizes, the new screens at 4× and 6×) are listed here,
// so a row that went missing shows as missed instead of dropping out of the table.
import { meetsGoal, type BenchRow } from "./harness";

export type RunRow = BenchRow & { file?: string };

export interface Judged {
  row: RunRow;
  /** The value the goal is compared with (p95, median or the ratio to the floor). */
  figure: number;
  /** figure ÷ goal: at or below 1 the goal is met; the highest is the worst row. */
  share: number;
  met: boolean;
}

/** A row a whole run is expected to print, found by its name's start, CPU rate and catalogue size. */
export interface Expected {
  /** The benchmark that prints it (its file's name without .bench.ts). */
  file: string;
  name: string;
  cpu: number;
  products?: number;
}

const TILL_10K = 10_000;
const TILL_100K = 100_000;

/** The user path at 6× CPU at 10k and 100k products, and the new screens at 4× and 6×. */
export const EXPECTED: readonly Expected[] = [
  ...[TILL_10K, TILL_100K].flatMap((products) => [
    { file: "scan", name: "keystroke: a person's key to the rows drawn", cpu: 6, products },
    { file: "scan", name: "scan: Enter to the line drawn", cpu: 6, products },
    { file: "scan", name: "scan: burst of 20, last Enter to the bill complete", cpu: 6, products },
    { file: "scan", name: "save: key to the bill drawn and reset", cpu: 6, products },
  ]),
  { file: "scan", name: "start: to home figures drawn", cpu: 6, products: TILL_10K },
  { file: "scale", name: "keystroke to results drawn (names, person's pace)", cpu: 6, products: TILL_100K },
  { file: "start", name: "start: to home figures drawn", cpu: 6, products: TILL_100K },
  ...[4, 6].flatMap((cpu) => [
    { file: "close", name: "close: the close tile to the day's figures drawn", cpu },
    { file: "month", name: "month: a customer's month from the sheet's row", cpu },
    { file: "month", name: "month: the month list from the sheet, just after a save there", cpu },
    { file: "held", name: "held: Resume click to the bill's lines drawn", cpu },
    { file: "held", name: "held: Hold key to the empty till drawn", cpu },
    { file: "account", name: "customer page: tap to the page drawn", cpu },
  ]),
  { file: "account", name: "statement picture: tap to picture made", cpu: 6 },
  { file: "offline", name: "first visit: pairing link to home drawn", cpu: 4 },
  { file: "offline", name: "first visit: pairing link to ready offline", cpu: 4 },
  { file: "bundle", name: "first paint JavaScript, gzip", cpu: 1 },
  { file: "bundle", name: "home start: first paint JavaScript, gzip", cpu: 1 },
];

/** What a run covered: the benchmarks it ran, its CPU rates and its catalogue sizes. */
export interface Coverage {
  files: readonly string[];
  rates: readonly number[];
  scales: readonly number[];
}

export function judge(row: RunRow): Judged | undefined {
  const met = meetsGoal(row);
  if (met === undefined || row.goal === undefined) return undefined;
  const on = row.goalOn ?? "p95";
  const figure = on === "ratio" ? (row.floor ? row.median / row.floor : NaN) : row[on];
  return { row, figure, share: figure / row.goal, met };
}

const sameRow = (row: RunRow, e: Expected) =>
  row.name.startsWith(e.name) && (row.cpu ?? 1) === e.cpu && (e.products === undefined || row.products === e.products);

/** The expected rows of what the run covered that it did not print. */
export function missing(rows: readonly RunRow[], ran: Coverage, expected: readonly Expected[] = EXPECTED): Expected[] {
  const covered = (e: Expected) =>
    ran.files.includes(e.file) && ran.rates.includes(e.cpu) && (e.products === undefined || e.file === "start" || ran.scales.includes(e.products));
  return expected.filter((e) => covered(e) && !rows.some((r) => sameRow(r, e)));
}

/** The judged rows, worst first; the missing ones come before all of them. */
export function ranked(rows: readonly RunRow[]): Judged[] {
  return rows
    .map(judge)
    .filter((j): j is Judged => j !== undefined)
    .sort((a, b) => (Number.isNaN(b.share) ? 1 : 0) - (Number.isNaN(a.share) ? 1 : 0) || b.share - a.share);
}

const fmt = (v: number) => (!Number.isFinite(v) ? "none" : v >= 100 ? v.toFixed(0) : v.toFixed(2));

/** The closing table's lines: row, rate, size, goal, figure, met, share of the goal, what the throttle does not slow. */
export function summaryLines(rows: readonly RunRow[], ran: Coverage, expected: readonly Expected[] = EXPECTED): string[] {
  const judged = ranked(rows);
  const table = [
    ...missing(rows, ran, expected).map((e) => ({
      row: e.name,
      cpu: `${e.cpu}×`,
      products: e.products ? `${e.products / 1000}k` : "",
      goal: "",
      figure: "not measured",
      met: "MISSED",
      share: "",
      unthrottled: "",
    })),
    ...judged.map((j) => ({
      row: j.row.name,
      cpu: `${j.row.cpu ?? 1}×`,
      products: j.row.products ? `${j.row.products / 1000}k` : "",
      goal: `${j.row.goalOn ?? "p95"} ≤ ${j.row.goal}${j.row.goalOn === "ratio" ? "×" : ` ${j.row.unit ?? "ms"}`}`,
      figure: fmt(j.figure),
      met: j.met ? "met" : "MISSED",
      share: Number.isFinite(j.share) ? `${Math.round(j.share * 100)}%` : "",
      unthrottled: j.row.unthrottled ?? "",
    })),
  ];
  if (table.length === 0) return [];
  const cols = ["row", "cpu", "products", "goal", "figure", "met", "share", "unthrottled"] as const;
  const width = Object.fromEntries(cols.map((c) => [c, Math.max(c.length, ...table.map((t) => t[c].length))]));
  const line = (t: Record<string, string>) => cols.map((c) => t[c].padEnd(width[c])).join(" | ").trimEnd();
  const out = [line(Object.fromEntries(cols.map((c) => [c, c]))), cols.map((c) => "-".repeat(width[c])).join("-|-"), ...table.map(line)];
  const worst = judged[0];
  if (worst) {
    const where = `${worst.row.name} at ${worst.row.cpu ?? 1}×${worst.row.products ? `, ${worst.row.products / 1000}k` : ""}`;
    const part = Number.isFinite(worst.share) ? `${Math.round(worst.share * 100)}% of its goal` : "no figure to judge";
    out.push("", `worst row: ${where}: ${fmt(worst.figure)} against ${worst.row.goal} (${part})`);
  }
  return out;
}
