// The day's close with 100,000 stored sales of this device, in Chromium (the bench page's
// modules on the app's own store), at each CPU rate of the run:
// - readPeriod for a first close: no close before it, so every sale is read and counted;
// - readPeriod for a day of 40 bills after a close: the sale-time index from the day before the
//   last close, the whole table only when bills are missing from it.
// Both are what a tap on the close tile waits for before the screen shows (with the outbox read).
// On the user's path (the built app on a paired device, offline): a real click on home's close
// tile to the frame with the period's figures drawn, for a day of 40 bills after a close and for
// a first close.
import type { Page } from "playwright-core";
import { pairDevice, waitForServiceWorker } from "../e2e/harness";
import { fill } from "./till.bench";
import { goOffline } from "./start.bench";
import { goalAt, runsAt, stats, type BenchHarness, type BenchRow } from "./harness";

const SALES = 100_000;
const RUNS = 10;
/** A first close reads every stored bill, seconds at 4× CPU. */
const FIRST_RUNS = 3;
/** A tap on the close tile should show its figures within a second on a slow phone. */
const DAY_GOAL_MS = 300;
const TAPS = 8;

// Page-side: the click's time stamp to the frame after the close's figures are in the page.
const ARM = `() => {
  let at;
  const drawn = () => new Promise((r) => requestAnimationFrame(() => { const c = new MessageChannel(); c.port1.onmessage = () => r(performance.now()); c.port2.postMessage(0); }));
  window.__benchWait = new Promise((resolve, reject) => {
    const timer = setTimeout(() => { stop(); reject(new Error("close: no figures after 60 s")); }, 60000);
    const shown = () => document.querySelector('[data-test="close-figures"]') !== null;
    let settled = false;
    const finish = async () => { if (settled) return; settled = true; stop(); resolve((await drawn()) - at); };
    const onClick = (e) => { if (at === undefined) at = e.timeStamp; };
    const observer = new MutationObserver(() => { if (at !== undefined && shown()) finish(); });
    const stop = () => { clearTimeout(timer); observer.disconnect(); document.removeEventListener("click", onClick, true); };
    document.addEventListener("click", onClick, true);
    observer.observe(document.body, { subtree: true, childList: true });
  });
}`;

/** The close tile tapped on home `taps` times (after `warm` untimed), each to its figures drawn. */
async function taps(app: Page, taps: number, warm = 2): Promise<number[]> {
  const out: number[] = [];
  for (let run = -warm; run < taps; run++) {
    await app.click('[data-tab="home"]');
    await app.waitForSelector('[data-test="day-close"]');
    // between two looks at the close, home's own reads are done
    await app.waitForTimeout(300);
    await app.evaluate(`(${ARM})()`);
    await app.click('[data-test="day-close"]');
    const ms = (await app.evaluate("window.__benchWait")) as number;
    if (run >= 0) out.push(ms);
  }
  return out;
}

/** Sets this device's close history: none, or one made 40 bills before the last. */
async function setCloses(page: Page, closed: boolean): Promise<void> {
  await page.evaluate(
    async ({ SALES, record }) => {
      const modules = (window as unknown as { benchModules: Record<string, Record<string, unknown>> }).benchModules;
      const { openStore } = modules["../src/store/db.ts"] as unknown as { openStore: () => Promise<import("../src/store/db").Store> };
      const store = await openStore();
      await store.clear("day_close");
      const last = await store.get("sale", `bs${String(SALES - 41).padStart(5, "0")}`);
      if (record) await store.put("day_close", { ...record, closed_at: String(last?.sold_at) } as never);
      store.close();
    },
    { SALES, record: closed ? closeRecord("", SALES) : null },
  );
}

/** A close record that ends 40 bills before the last of `sales`, made at `at`. */
function closeRecord(at: string, sales: number) {
  return {
    id: "z1",
    number: "Z-B00-000001",
    seq: 1,
    closed_at: at,
    from: { INV: 0, RET: 0 },
    upto: { INV: sales - 40, RET: 0 },
    prefix: "B00",
    sale_ids: [],
    figures: {},
    counted: 0,
    notes: null,
    coins: null,
    difference: 0,
    note: "",
    blind: false,
    held: [],
  };
}

/** The close tile to its figures drawn, on a paired device whose bills are the generated ones. */
async function userPath(h: BenchHarness): Promise<BenchRow[]> {
  const app = await h.context.newPage();
  await pairDevice(app, h.standIn.url);
  await waitForServiceWorker(app, 30_000);
  await fill(h.page, { sales: SALES });
  // The generated bills are this device's own: its prefix, its counter at the last of them.
  await h.page.evaluate(async (SALES) => {
    const modules = (window as unknown as { benchModules: Record<string, Record<string, unknown>> }).benchModules;
    const { openStore } = modules["../src/store/db.ts"] as unknown as { openStore: () => Promise<import("../src/store/db").Store> };
    const store = await openStore();
    const device = (await store.get("meta", "device"))?.value as Record<string, unknown> | undefined;
    await store.put("meta", { key: "device", value: { ...device, doc_prefix: "B00" } });
    await store.put("meta", { key: "counter:INV", value: SALES });
    store.close();
  }, SALES);
  await app.reload();
  await app.waitForSelector('[data-view="home"]', { timeout: 60_000 });
  await goOffline(h, app);
  const cdp = await h.context.newCDPSession(app);
  const rows: BenchRow[] = [];
  for (const cpu of h.rates) {
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpu });
    await setCloses(h.page, true);
    const day = stats(await taps(app, runsAt(cpu, TAPS)));
    const bills = await app.locator('[data-figure="bills"] .num').innerText().catch(() => "?");
    await setCloses(h.page, false);
    // seconds each on a slow phone: a few are enough to show it
    const first = stats(await taps(app, cpu === 1 ? 2 : 3, 1));
    rows.push(
      {
        name: "close: the close tile to the day's figures drawn",
        cpu,
        median: day.median,
        p95: day.p95,
        ...goalAt(cpu, DAY_GOAL_MS),
        note: `${runsAt(cpu, TAPS)} taps on home's tile; a day of 40 bills after a close (${bills} counted), ${SALES.toLocaleString("en")} stored; offline`,
        unthrottled: "IndexedDB's reads (the browser's process)",
      },
      {
        name: "close: the close tile to a first close's figures drawn",
        cpu,
        median: first.median,
        p95: first.p95,
        note: `no close before: all ${SALES.toLocaleString("en")} stored bills read and counted; no goal (once per device)`,
      },
    );
  }
  await setCloses(h.page, false);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  await h.context.setOffline(false);
  await app.close();
  return rows;
}

export default async function close(h: BenchHarness): Promise<BenchRow[]> {
  const { page } = h;
  const rows: BenchRow[] = await userPath(h);
  for (const cpu of h.rates) {
    const cdp = await h.context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpu });
    const samples = (await page.evaluate(
      async ({ SALES, RUNS, FIRST_RUNS, record }) => {
        type Mods = Record<string, Record<string, (...args: never[]) => unknown>>;
        const modules = (window as unknown as { benchModules: Mods }).benchModules;
        const { openStore } = modules["../src/store/db.ts"] as unknown as { openStore: () => Promise<import("../src/store/db").Store> };
        const { readPeriod } = modules["../src/billing/close/close.ts"] as unknown as typeof import("../src/billing/close/close");
        const store = await openStore();
        await store.put("meta", { key: "device", value: { doc_prefix: "B00" } });
        await store.put("meta", { key: "counter:INV", value: SALES });
        await store.clear("day_close");
        const time = async (runs: number, warm: number) => {
          const out: number[] = [];
          for (let i = 0; i < runs + warm; i++) {
            const t0 = performance.now();
            const period = await readPeriod(store);
            const took = performance.now() - t0;
            if (i >= warm) out.push(took);
            if (period.sales.length === 0) throw new Error("the period read no sales");
          }
          return out;
        };
        const first = await time(FIRST_RUNS, 1);
        // A close 40 bills before the last one, at the time of the bill it ends with.
        const last = await store.get("sale", `bs${String(SALES - 41).padStart(5, "0")}`);
        await store.put("day_close", { ...record, closed_at: String(last?.sold_at) } as never);
        const day = await time(RUNS, 2);
        const check = await readPeriod(store);
        if (check.sales.length !== 40) throw new Error(`a day after the close read ${check.sales.length} bills, not 40`);
        await store.clear("day_close");
        store.close();
        return { first, day };
      },
      { SALES, RUNS, FIRST_RUNS, record: closeRecord("", SALES) },
    )) as { first: number[]; day: number[] };
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    await cdp.detach();
    const first = stats(samples.first);
    const day = stats(samples.day);
    rows.push(
      {
        name: `readPeriod, first close over ${SALES.toLocaleString("en")} sales`,
        kind: "function",
        cpu,
        median: first.median,
        p95: first.p95,
        note: "no close before: the whole table read and counted",
      },
      {
        name: `readPeriod, a day of 40 bills after a close, ${SALES.toLocaleString("en")} stored`,
        kind: "function",
        cpu,
        median: day.median,
        p95: day.p95,
        goal: DAY_GOAL_MS,
        note: "the sale-time index from the day before the last close",
      },
    );
  }
  return rows;
}
