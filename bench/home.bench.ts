// The home view with a big store: refreshHome over 20,000 stored sales against the raw reads it
// needs, and a start of the installed app (from the service worker, offline) until the home
// view shows its figures.
import type { BenchHarness, BenchRow } from "./harness";
import { stats } from "./harness";
import { waitForServiceWorker } from "../e2e/harness";

const SALES = 20_000;
const DAYS = 100;

type Mods = Record<string, Record<string, (...args: never[]) => unknown>>;

export default async function home(h: BenchHarness): Promise<BenchRow[]> {
  const { page } = h;

  // The app's own store ("counter"), filled before the app has ever run on this profile.
  await page.evaluate(
    async ({ count, days }) => {
      const m = (window as unknown as { benchModules: Mods }).benchModules;
      const db = m["../src/store/db.ts"] as unknown as { openStore: () => Promise<{ transaction: (...a: unknown[]) => Promise<unknown>; close: () => void }> };
      const store = await db.openStore();
      const now = Date.now();
      const span = days * 86_400_000;
      const chunk = 5000;
      for (let start = 0; start < count; start += chunk) {
        await store.transaction(["sale"], async (tx: { put: (t: string, r: unknown) => Promise<void> }) => {
          for (let i = start; i < Math.min(count, start + chunk); i++) {
            const at = new Date(now - Math.floor((i / count) * span) - 1000);
            const total = 100 + (i % 37) * 25;
            const service = i % 5 === 0; // some pulled bills in the service's form
            await tx.put("sale", {
              id: `0190a0b0-0000-7000-8000-${String(i).padStart(12, "0")}`,
              number: `INV-D01-${String(i).padStart(6, "0")}`,
              kind: i % 50 === 0 ? "return" : "pos",
              customer_id: i % 7 === 0 ? "c-1" : null,
              subtotal: total,
              discount_total: 0,
              tax_total: 0,
              grand_total: service ? String(total) : total,
              paid_total: i % 7 === 0 ? total - 50 : total,
              due_total: i % 7 === 0 ? 50 : 0,
              sold_at: service ? at.toISOString().slice(0, 19).replace("T", " ") : at.toISOString(),
              channel: "pos",
              note: "",
              status: i % 97 === 0 ? "void" : "completed",
              branch_id: "b-1",
              version: service ? 1 : undefined,
            });
          }
        });
      }
      store.close();
    },
    { count: SALES, days: DAYS },
  );

  const refresh = await h.timeRuns(
    async () => {
      const w = window as unknown as { benchModules: Mods; benchHome?: unknown };
      const m = w.benchModules;
      type Ctx = { state: { home: { stats: { todayCount: number } } } };
      if (!w.benchHome) {
        const store = await (m["../src/store/db.ts"].openStore as () => Promise<unknown>)();
        const state = (m["../src/app/state.ts"].createAppState as (online: boolean) => unknown)(true);
        w.benchHome = { store, state };
      }
      const ctx = w.benchHome as Ctx;
      const t0 = performance.now();
      await (m["../src/dashboard/home.ts"].refreshHome as (c: unknown) => Promise<void>)(ctx);
      const took = performance.now() - t0;
      if (!(ctx.state.home.stats.todayCount > 0)) throw new Error("no figures for today");
      return took;
    },
    30,
    null,
  );

  // The floor: the same reads in raw IndexedDB calls: the seven days' range of the sold_at
  // index, the five newest (a key cursor jumps to the boundary, one getAll reads from it up),
  // and the count of milk subscriptions.
  const raw = await h.timeRuns(
    async () => {
      const m = (window as unknown as { benchModules: Mods }).benchModules;
      const [lower, upper] = (m["../src/dashboard/stats.ts"].salesRange as (now: number) => [string, string])(Date.now());
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open("counter");
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const t0 = performance.now();
      let read = 0;
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction(["sale", "other"], "readonly");
        const idx = tx.objectStore("sale").index("sold_at");
        const week = idx.getAll(IDBKeyRange.bound(lower, upper, false, true));
        week.onsuccess = () => (read = week.result.length);
        const jump = idx.openKeyCursor(null, "prev");
        let first = true;
        jump.onsuccess = () => {
          const cursor = jump.result;
          if (cursor && first) {
            first = false;
            cursor.advance(4);
            return;
          }
          idx.getAll(cursor ? IDBKeyRange.lowerBound(cursor.key) : null);
        };
        tx.objectStore("other").index("entity").count("milk_subscription");
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      const took = performance.now() - t0;
      db.close();
      if (read === 0) throw new Error("read no sales of the seven days");
      return took;
    },
    30,
    null,
  );

  // Start-up: pair the device once (that also installs the service worker), then start the
  // app again and again with no network, each time until today's figures are drawn.
  const app = await h.context.newPage();
  await app.goto(`${h.appUrl}?pair=DEMO-1234`);
  app.on("pageerror", (e) => console.error("[home bench app]", e.message));
  await app.waitForSelector('[data-view="home"]', { timeout: 30_000 }).catch(async (e) => {
    console.error("app page:", app.url(), await app.locator("body").innerText());
    throw e;
  });
  await waitForServiceWorker(app, 30_000);
  await app.waitForTimeout(1000); // the pairing's first sync and start-up finish
  await h.context.setOffline(true);
  const starts: number[] = [];
  const shells: number[] = [];
  let fromWorker = true;
  for (let run = -2; run < 15; run++) {
    await app.goto(h.appUrl, { waitUntil: "commit" });
    const drawn = await app.waitForFunction(
      () => {
        const w = window as unknown as { homeShown?: number };
        if (w.homeShown === undefined && document.querySelector('[data-view="home"]')) w.homeShown = performance.now();
        const count = document.querySelector('[data-stat="today-count"] .stat-value')?.textContent?.trim();
        return count && count !== "0" ? [performance.now(), w.homeShown ?? NaN] : 0;
      },
      null,
      { polling: "raf", timeout: 30_000 },
    );
    const [ms, shown] = (await drawn.jsonValue()) as [number, number];
    fromWorker &&= await app.evaluate(() => navigator.serviceWorker.controller !== null);
    if (run >= 0) {
      starts.push(ms);
      shells.push(shown);
    }
  }
  await h.context.setOffline(false);
  await app.close();
  const start = stats(starts);

  return [
    {
      name: `refreshHome, ${SALES.toLocaleString("en")} stored sales`,
      median: refresh.median,
      p95: refresh.p95,
      floor: raw.median,
      note: "floor: raw IndexedDB read of the seven days' range, the 5 newest sales and the milk count; goal p95 ≤ 100 ms",
    },
    {
      name: `start-up to home figures, ${SALES.toLocaleString("en")} sales`,
      median: start.median,
      p95: start.p95,
      note: `${fromWorker ? "from the service worker, offline" : "NOT from the service worker"}; home view (zeros) at ${stats(shells).median.toFixed(0)} ms; goal p95 ≤ 1000 ms`,
    },
  ];
}
