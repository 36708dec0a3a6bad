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
}

export interface BenchHarness {
  page: Page;
  context: BrowserContext;
  /** The app's start page (index.html of the benchmark build). */
  appUrl: string;
  /** The page that exposes `window.benchModules`. */
  benchUrl: string;
  standIn: StandIn;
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
