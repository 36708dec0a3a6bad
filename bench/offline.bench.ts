// User path: a first visit on a slow link. A fresh device opens the pairing link over a link
// shaped as DevTools' "Fast 3G" (bench/slow-link.ts) with the page's CPU slowed 4×, on the app as
// shipped; timed to home drawn, and to ready to open offline (the service worker installed, so
// the app opens with no network: checked each run by opening it again with the link cut).
// The service worker and the store's writer are workers, which the CPU throttle does not slow: a
// last visit at 1× over a link that slows nothing times the worker's install alone.
// BENCH_WATERFALL=1 prints each run's requests: when each was asked, answered and done, its size.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { launchBrowser } from "../e2e/harness";
import { startStandIn } from "../server/app";
import { stats, type BenchHarness, type BenchRow } from "./harness";
import { shippedBuild } from "./shipped";
import { FAST_3G, slowLink, waterfall, type LinkShape } from "./slow-link";

const RUNS = 3;
const CPU = 4;
/** A link that slows nothing, for the worker's part alone. */
const UNSLOWED: LinkShape = { latencyMs: 0, downBytesPerS: 1e10, upBytesPerS: 1e10 };

declare global {
  interface Window {
    __firstVisit?: { home?: number; ready?: number };
  }
}

/**
 * In every document: the moments (since the navigation began) home was first drawn and the
 * worker was ready. Plain JavaScript text, so that nothing of the test's compiler reaches the page.
 */
const MARK_MOMENTS = `(() => {
  const marks = (window.__firstVisit = {});
  const seeHome = () => {
    if (marks.home !== undefined || !document.querySelector('[data-view="home"]')) return;
    // the frame that shows it
    requestAnimationFrame(() => (marks.home ??= performance.now()));
  };
  new MutationObserver(seeHome).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ["data-view"] });
  navigator.serviceWorker?.ready.then(() => (marks.ready = performance.now()));
})();`;

export default async function offline(h: BenchHarness): Promise<BenchRow[]> {
  const service = await startStandIn({ port: 0, dist: shippedBuild() });
  const home: number[] = [];
  const ready: number[] = [];
  /** The worker's part (home drawn to ready) on a visit at 1× over a link that slows nothing. */
  let installAlone = NaN;
  try {
    // the last run is that one
    for (let run = 0; run <= RUNS; run++) {
      const alone = run === RUNS;
      const link = await slowLink(service.url, alone ? UNSLOWED : FAST_3G);
      const profile = await mkdtemp(join(tmpdir(), "counter-bench-offline-"));
      const context = await launchBrowser(profile, { width: 390, height: 844 });
      try {
        const page = context.pages()[0] ?? (await context.newPage());
        await page.addInitScript(MARK_MOMENTS);
        await h.throttle(page, alone ? 1 : CPU);
        const start = Date.now();
        await page.goto(`${link.url}/?pair=DEMO-1234`, { waitUntil: "commit", timeout: 120_000 });
        const marks = await page.waitForFunction(
          () => {
            const m = window.__firstVisit;
            return m?.home !== undefined && m.ready !== undefined ? { ...m, origin: performance.timeOrigin } : false;
          },
          null,
          { timeout: 120_000, polling: 100 },
        );
        const m = (await marks.jsonValue()) as { home: number; ready: number; origin: number };
        const at = { home: m.origin + m.home - start, ready: m.origin + m.ready - start };
        if (alone) installAlone = at.ready - at.home;
        else {
          home.push(at.home);
          ready.push(at.ready);
        }
        if (process.env.BENCH_WATERFALL) {
          await page.waitForTimeout(3000);
          console.error(`\nfirst visit, run ${run + 1}\n${waterfall(link.log, start, { "home drawn": at.home, "ready offline": at.ready })}\n`);
        }
        // Ready means it: with the link cut, the app opens again and draws home.
        await link.close();
        const again = await context.newPage();
        await again.goto(`${link.url}/`, { timeout: 30_000 });
        await again.waitForSelector('[data-view="home"]', { timeout: 30_000 });
      } finally {
        await context.close();
        await link.close();
        await rm(profile, { recursive: true, force: true });
      }
    }
  } finally {
    await service.close();
  }
  const note = `${RUNS} fresh devices, the app as shipped, 562.5 ms a request, 180 kB/s down and 84 kB/s up shared`;
  const unthrottled = `the service worker's install and the store's writer are workers; the install alone (home drawn to ready) at 1× on an unslowed link: ${installAlone.toFixed(0)} ms`;
  const hm = stats(home);
  const r = stats(ready);
  return [
    { name: 'first visit: pairing link to home drawn at "Fast 3G"', cpu: CPU, median: hm.median, p95: hm.p95, goal: 3000, note, unthrottled },
    { name: 'first visit: pairing link to ready offline at "Fast 3G"', cpu: CPU, median: r.median, p95: r.p95, goal: 10_000, note, unthrottled },
  ];
}
