// Start-up of the installed app with a big catalogue: 100,000 products (200,000 variants) and
// 20,000 stored sales. The app is started again and again from the service worker, offline,
// until today's figures are drawn; home must not wait for the catalogue.
import type { Page } from "playwright-core";
import { pairDevice, waitForServiceWorker } from "../e2e/harness";
import { goalAt, runsAt, stats, type BenchHarness, type BenchRow } from "./harness";
import { fill } from "./till.bench";

const PRODUCTS = 100_000;
const SALES = 20_000;
const STARTS = 10;
const GOAL_MS = 1000;
/**
 * Each start waits this long after the last one's figures: long enough for that page's
 * catalogue read to finish in the store, which a page that goes away still leaves running, so
 * that a start is not timed behind the last one's read (a real start has no page before it).
 */
const SETTLE_MS = 2500;

/** Goes offline and waits until the app's pill says so (start-up listens only once it is through). */
export async function goOffline(h: BenchHarness, app: Page): Promise<void> {
  for (let i = 0; i < 20; i++) {
    await h.context.setOffline(false);
    await h.context.setOffline(true);
    const offline = await app
      .waitForFunction(() => document.querySelector('[data-test="connection"]')?.textContent?.includes("آف لائن"), null, { timeout: 500 })
      .then(
        () => true,
        () => false,
      );
    if (offline) return;
  }
}

/** Starts the app again; ms from the navigation until today's figures are drawn, and the home view (zeros) before. */
async function startOnce(app: Page, url: string): Promise<{ figures: number; shell: number }> {
  await app.goto(url, { waitUntil: "commit" });
  const drawn = await app.waitForFunction(
    () => {
      const w = window as unknown as { homeShown?: number };
      if (w.homeShown === undefined && document.querySelector('[data-view="home"]')) w.homeShown = performance.now();
      const count = document.querySelector('[data-stat="today-count"] .stat-value')?.textContent?.trim();
      return count && count !== "0" ? [performance.now(), w.homeShown ?? NaN] : 0;
    },
    null,
    { polling: "raf", timeout: 60_000 },
  );
  const [figures, shell] = (await drawn.jsonValue()) as [number, number];
  if (process.env.START_PHASES) {
    const tasks = (await app.evaluate("window.__longTasks ?? []")) as { start: number; duration: number }[];
    console.error(`    figures ${figures.toFixed(0)} shell ${shell.toFixed(0)} tasks ${tasks.filter((t) => t.duration > 50).map((t) => `${t.start.toFixed(0)}+${t.duration.toFixed(0)}`).join(" ")}`);
  }
  await app.waitForTimeout(SETTLE_MS);
  return { figures, shell };
}

export default async function start(h: BenchHarness): Promise<BenchRow[]> {
  const app = await h.context.newPage();
  await app.addInitScript(`window.__longTasks = []; new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__longTasks.push({ start: e.startTime, duration: e.duration }); }).observe({ type: "longtask", buffered: true });`);
  await pairDevice(app, h.standIn.url);
  await waitForServiceWorker(app, 30_000);
  // Today's sales are in the generated ones: the last day of their 60 holds about 330.
  await fill(h.page, { products: PRODUCTS, sales: SALES });
  await app.reload();
  await app.waitForSelector('[data-view="home"]', { timeout: 60_000 });
  await goOffline(h, app);
  const cdp = await h.context.newCDPSession(app);
  const rows: BenchRow[] = [];
  for (const rate of h.rates) {
    await cdp.send("Emulation.setCPUThrottlingRate", { rate });
    const figures: number[] = [];
    const shells: number[] = [];
    let fromWorker = true;
    for (let run = -2; run < runsAt(rate, STARTS); run++) {
      const t = await startOnce(app, h.appUrl);
      fromWorker &&= await app.evaluate(() => navigator.serviceWorker.controller !== null);
      if (run < 0) continue;
      figures.push(t.figures);
      shells.push(t.shell);
    }
    const f = stats(figures);
    rows.push({
      name: "start: to home figures drawn",
      cpu: rate,
      products: PRODUCTS,
      median: f.median,
      p95: f.p95,
      ...goalAt(rate, GOAL_MS, GOAL_MS),
      note: `${fromWorker ? "from the service worker, offline" : "NOT from the service worker"}; ${SALES.toLocaleString("en")} sales; ${SETTLE_MS / 1000} s after the last start; home view (zeros) at ${stats(shells).median.toFixed(0)} ms`,
    });
  }
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  await h.context.setOffline(false);
  await app.close();
  return rows;
}
