// What every benchmark gets: a Chromium page on the benchmark build, plus timing helpers.

import type { BrowserContext, Page } from "playwright-core";
import type { StandIn } from "../e2e/harness";

export interface BenchRow {
  name: string;
  median: number;
  p95: number;
  /** The median of the floor operation measured in the same run, same unit. */
  floor?: number;
  unit?: string;
  note?: string;
  /** The goal for this row; compared with `goalOn` (p95 unless said). */
  goal?: number;
  goalOn?: "median" | "p95" | "ratio";
  /** The CPU slowdown the row ran at (1 when left out). */
  cpu?: number;
  /** Catalogue size the row ran at, when it depends on one. */
  products?: number;
  /** "function" rows time one operation, not the user's path: printed in the second table. */
  kind?: "user" | "function";
  /**
   * The part of the row CDP's CPU throttle does not slow (a worker's work, IndexedDB's commit in
   * the browser's own process) and that part measured alone at 1×, so its share on a phone can
   * be judged: a phone is slower there too.
   */
  unthrottled?: string;
}

/**
 * How many runs to make at a CPU rate: `n` where goals are judged, half (at least 3) at 1×, which
 * is there for comparison and keeps a whole run short.
 */
export function runsAt(rate: number, n: number): number {
  return rate === 1 ? Math.max(3, Math.ceil(n / 2)) : n;
}

/**
 * The goal of a row at a CPU rate: `at4` at 4×, `at6` at 6× (twice `at4` unless given), none at
 * the other rates, which are run for comparison.
 */
export function goalAt(rate: number, at4: number, at6 = 2 * at4): { goal?: number } {
  return rate === 4 ? { goal: at4 } : rate === 6 ? { goal: at6 } : {};
}

export interface BenchHarness {
  page: Page;
  context: BrowserContext;
  /** The app's start page (index.html of the benchmark build). */
  appUrl: string;
  /** The page that exposes `window.benchModules`. */
  benchUrl: string;
  standIn: StandIn;
  /** CPU slowdowns to run at: 1, 4 and 6, plus any `--cpu N` from the command line (`--rates` names them all). */
  rates: number[];
  /** Catalogue sizes (products) to run at: 10,000 and 100,000 unless `--scale 10k,50k` names others. */
  scales: number[];
  /** The rates to run at a catalogue size: all of them at the first size, the throttled ones at the others. */
  ratesAt(products: number): number[];
  /** Sets the page's CPU slowdown (CDP Emulation.setCPUThrottlingRate); it holds across reloads. */
  throttle(page: Page, rate: number): Promise<void>;
  /** Opens a fresh page on benchUrl and waits for the modules. */
  freshPage(): Promise<Page>;
  /**
   * Calls fn in the page `runs` times (after `warmup` untimed calls); fn returns
   * the duration of one run in ms. Gives median and 95th percentile.
   */
  timeRuns<A>(fn: (arg: A, run: number) => Promise<number> | number, runs: number, arg: A, warmup?: number): Promise<Stats>;
}

export interface Stats {
  median: number;
  p95: number;
  samples: number[];
}

export function stats(samples: number[]): Stats {
  const sorted = [...samples].sort((a, b) => a - b);
  const pick = (q: number) => sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))] ?? NaN;
  return { median: pick(0.5), p95: pick(0.95), samples };
}

export async function waitForModules(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as unknown as { benchReady?: boolean }).benchReady === true, null, {
    timeout: 30_000,
  });
}

/** Drops the app's store, so the next pairing and fill start from an empty one. */
export async function dropStore(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const r = indexedDB.deleteDatabase("counter");
        r.onsuccess = r.onerror = r.onblocked = () => resolve();
      }),
  );
}

/** Whether a row meets its goal, or undefined when it has none. */
export function meetsGoal(row: BenchRow): boolean | undefined {
  if (row.goal === undefined) return undefined;
  const on = row.goalOn ?? "p95";
  const value = on === "ratio" ? (row.floor ? row.median / row.floor : NaN) : row[on];
  return value <= row.goal;
}

/** Reads "10k", "100000" or "1.5k" as a count. */
export function parseCount(text: string): number {
  const m = /^(\d+(?:\.\d+)?)(k?)$/i.exec(text.trim());
  if (!m) throw new Error(`not a count: ${text}`);
  return Math.round(Number(m[1]) * (m[2] ? 1000 : 1));
}
