// Home and the bills list with 100,000 stored sales, in the built app on a paired device
// (offline, so no sync runs between the runs), at 1× and 4× CPU:
// - home: a real click on the home tab until the frame that shows today's figures with the
//   bill saved at the till just before (so the figures drawn count it), and again after a sale
//   saved by another tab (the week read again from the store);
// - bills list: a real click on the bills tab until the frame with the newest bills drawn;
// - bills search: a bill number typed with real key events, from the last key until the
//   frame with its matches drawn, as many as the list draws at first (a screenful; the rest
//   as the list scrolls); the search's index is built by then: the list was open.
// Times run from the input event's own timeStamp, so an event that waited behind busy work
// counts. The floor is a key that changes nothing, from its event to the next frame.
// The function row (refreshHome against the raw reads it needs) is for diagnosis.
import type { Page } from "playwright-core";
import { pairDevice } from "../e2e/harness";
import { runsAt, stats, type BenchHarness, type BenchRow } from "./harness";
import { goOffline } from "./start.bench";
import { fill } from "./till.bench";
import { PAGE_ROWS } from "../src/billing/bills/bills";

const SALES = 100_000;
const RUNS = 15;
const HOME_GOAL_MS = 300;
const BILLS_GOAL_MS = 100;
/** The till's keystroke goal, for the bills search's too. */
const SEARCH_GOAL_MS = 100;

type Mods = Record<string, Record<string, (...args: never[]) => unknown>>;

// Page-side: arms a wait that settles once done() holds after the n-th input event of `type`
// (from that event's timeStamp), one animation frame later plus a task, so the frame is drawn.
const ARM = `({ type, n, done }) => {
  const ok = new Function("return (" + done + ")()");
  let seen = 0, from;
  const drawn = () => new Promise((r) => requestAnimationFrame(() => { const c = new MessageChannel(); c.port1.onmessage = () => r(performance.now()); c.port2.postMessage(0); }));
  window.__benchWait = new Promise((resolve, reject) => {
    let settled = false;
    const timer = setTimeout(() => { stop(); reject(new Error("not drawn after 60 s: " + done)); }, 60000);
    const finish = async () => {
      if (settled) return;
      settled = true;
      stop();
      const at = await drawn();
      resolve(at - from);
    };
    const check = () => { if (from !== undefined && ok()) finish(); };
    const onEvent = (e) => { if (++seen === n) { from = e.timeStamp; check(); } };
    const observer = new MutationObserver(check);
    const stop = () => { clearTimeout(timer); observer.disconnect(); document.removeEventListener(type, onEvent, true); };
    document.addEventListener(type, onEvent, true);
    observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  });
}`;

async function timed(page: Page, type: string, n: number, done: string, act: () => Promise<void>): Promise<number> {
  await page.evaluate(`(${ARM})(${JSON.stringify({ type, n, done })})`);
  await act();
  return (await page.evaluate("window.__benchWait")) as number;
}

/** The generated bill numbers (bench/till.bench.ts) that hold q, at most 100 as the list shows. */
function matches(q: string): number {
  let count = 0;
  for (let i = 1; i <= SALES && count < 100; i++) if (`inv-b00-${String(i).padStart(6, "0")}`.includes(q.toLowerCase())) count++;
  return count;
}

/** The barcode of the n-th variant on sale in the generated catalogue (every 23rd variant and every 17th product are not). */
function code(n: number): string {
  let i = (n * 7919) % 20_000;
  while (i % 23 === 0 || (i % 10_000) % 17 === 0) i = (i + 1) % 20_000;
  return "77" + String(i).padStart(11, "0");
}

const lastNumber = () => document.querySelector('[data-test="last-number"]')?.textContent?.trim() ?? "";
const todayCount = () => document.querySelector('[data-stat="today-count"] .stat-value')?.textContent?.trim() ?? "";

export default async function home(h: BenchHarness): Promise<BenchRow[]> {
  const { page } = h;
  const app = await h.context.newPage();
  await pairDevice(app, h.standIn.url);
  await fill(page, { sales: SALES });
  await app.reload();
  await app.waitForSelector('[data-view="home"]', { timeout: 60_000 });
  await goOffline(h, app);
  // the catalogue's load and the first reads after a start are over
  await app.waitForTimeout(2000);

  // Writes one sale of now into the app's store from the bench page and tells the app's tabs,
  // as another tab does after its save: home must read the week again.
  let written = 0;
  const writeElsewhere = () =>
    page.evaluate(async (n) => {
      const m = (window as unknown as { benchModules: Mods }).benchModules;
      const store = (await (m["../src/store/db.ts"].openStore as () => Promise<unknown>)()) as {
        put: (t: string, r: unknown) => Promise<void>;
        close: () => void;
      };
      await store.put("sale", { id: `bench-home-${n}`, number: `INV-H00-${n}`, kind: "pos", grand_total: 100, paid_total: 100, due_total: 0, sold_at: new Date().toISOString(), items: [], payments: [] });
      store.close();
      const channel = new BroadcastChannel("counter-counts");
      channel.postMessage({ counts: "sale" });
      channel.close();
    }, written++);

  // A bill saved at the till with real clicks and keys, as between two customers.
  let scanned = 0;
  const saveAtTill = async (): Promise<string> => {
    await app.click('[data-tab="pos"]');
    await app.waitForSelector("#pos-search");
    await app.focus("#pos-search");
    await app.keyboard.type(code(scanned++));
    await app.keyboard.press("Enter");
    await app.waitForSelector('[data-test="line"]', { timeout: 30_000 });
    const was = await app.evaluate(lastNumber);
    await app.click('[data-test="save"]');
    const saved = await app.waitForFunction(
      (before) => {
        const now = document.querySelector('[data-test="last-number"]')?.textContent?.trim() ?? "";
        return document.querySelectorAll('[data-test="line"]').length === 0 && now !== before ? now : "";
      },
      was,
      { timeout: 30_000 },
    );
    // the save's follow-up reloads finish, as before the cashier looks up
    await app.waitForTimeout(300);
    return (await saved.jsonValue()) as string;
  };
  const toHome = async (before: number) =>
    timed(
      app,
      "pointerdown",
      1,
      `() => document.querySelector('[data-stat="today-count"] .stat-value')?.textContent?.trim() === "${before + 1}"`,
      () => app.click('[data-tab="home"]'),
    );

  const cdp = await h.context.newCDPSession(app);
  const rows: BenchRow[] = [];
  const queries = ["099990", "050000", "12345", "B00-0000", "zzz"];
  for (const rate of h.rates) {
    await cdp.send("Emulation.setCPUThrottlingRate", { rate });
    const floor: number[] = [];
    const homes: number[] = [];
    const rereads: number[] = [];
    const lists: number[] = [];
    const searches: number[] = [];
    await app.click('[data-tab="home"]');
    await app.waitForFunction(todayCount, null, { timeout: 30_000 });
    for (let run = -2; run < runsAt(rate, RUNS); run++) {
      // a bill saved at the till: the bills list must show it first, and home must count it
      const before = Number(await app.evaluate(todayCount)) || 0;
      const newest = await saveAtTill();
      const list = await timed(
        app,
        "pointerdown",
        1,
        `() => document.querySelector('[data-view="bills"] [data-test="bill-row"] [data-test="bill-open"]')?.textContent?.trim() === ${JSON.stringify(newest)}`,
        () => app.click('[data-tab="bills"]'),
      );
      const shown = await toHome(before);
      const idle = await timed(app, "keydown", 1, "() => true", () => app.keyboard.press("Shift"));
      if (run < 0) continue;
      lists.push(list);
      homes.push(shown);
      floor.push(idle);
    }
    // a sale saved by another tab while the bills list is shown: home reads the week again
    for (let run = -1; run < 5; run++) {
      const before = Number(await app.evaluate(todayCount)) || 0;
      await app.click('[data-tab="bills"]');
      await app.waitForSelector('[data-view="bills"] [data-test="bill-row"]');
      await writeElsewhere();
      await app.waitForTimeout(300);
      const shown = await toHome(before);
      if (run >= 0) rereads.push(shown);
    }
    // the search: the box emptied (the newest bills again), then a number typed
    await app.click('[data-tab="bills"]');
    await app.waitForSelector('[data-test="bill-row"]');
    const top = await app.evaluate(() => document.querySelector('[data-test="bill-row"] [data-test="bill-open"]')?.textContent?.trim() ?? "");
    for (let run = -1; run < 3; run++) {
      for (const q of queries) {
        await app.fill('[data-test="bill-search"]', "");
        await app.waitForFunction(
          (newest) => document.querySelector('[data-test="bill-row"] [data-test="bill-open"]')?.textContent?.trim() === newest,
          top,
          { timeout: 60_000 },
        );
        await app.focus('[data-test="bill-search"]');
        const want = Math.min(matches(q), PAGE_ROWS);
        const done =
          want === 0
            ? `() => document.querySelector('[data-test="no-match"]') !== null`
            : `() => { const rows = [...document.querySelectorAll('[data-test="bill-row"] [data-test="bill-open"]')]; return rows.length === ${want} && rows.every((r) => r.textContent.toLowerCase().includes(${JSON.stringify(q.toLowerCase())})); }`;
        const took = await timed(app, "keydown", q.length, done, () => app.keyboard.type(q, { delay: 40 }));
        if (run >= 0) searches.push(took);
      }
    }
    const f = stats(floor);
    const hs = stats(homes);
    const rs = stats(rereads);
    const ls = stats(lists);
    const ss = stats(searches);
    rows.push(
      {
        name: "home: click to today's figures drawn",
        cpu: rate,
        median: hs.median,
        p95: hs.p95,
        floor: f.median,
        ...(rate === 4 ? { goal: HOME_GOAL_MS } : {}),
        note: `${SALES.toLocaleString("en")} stored sales (about 11,700 in the seven days); a bill saved at the till before, then the bills list shown; floor: a key that changes nothing`,
      },
      {
        name: "home: click to figures drawn, after another tab's sale",
        cpu: rate,
        median: rs.median,
        p95: rs.p95,
        floor: f.median,
        note: "the seven days read again from the store (about 11,700 sales); no goal set: the goal row is the one above",
      },
      {
        name: "bills: click to the newest bills drawn",
        cpu: rate,
        median: ls.median,
        p95: ls.p95,
        floor: f.median,
        ...(rate === 4 ? { goal: BILLS_GOAL_MS } : {}),
        note: `${SALES.toLocaleString("en")} stored sales; from the till, just after a save`,
      },
      {
        name: "bills search: last key to the matches drawn",
        cpu: rate,
        median: ss.median,
        p95: ss.p95,
        floor: f.median,
        ...(rate === 4 ? { goal: SEARCH_GOAL_MS } : {}),
        note: `${SALES.toLocaleString("en")} stored sales; ${queries.map((q) => `"${q}" (${matches(q)})`).join(", ")} typed at 40 ms a key; to the first ${PAGE_ROWS} matches drawn`,
      },
    );
  }
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });

  // Diagnosis: refreshHome itself beside the raw reads it needs, in the bench page: with the
  // week read from the store each time, and with the week held.
  const refreshOf = (forget: boolean) =>
    h.timeRuns(
      async (drop: boolean) => {
        const w = window as unknown as { benchModules: Mods; benchHome?: unknown };
        const m = w.benchModules;
        type Ctx = { state: { home: { stats: { todayCount: number } } }; weekSales: { forget: () => void } };
        if (!w.benchHome) {
          const store = await (m["../src/store/db.ts"].openStore as () => Promise<unknown>)();
          const state = (m["../src/app/state.ts"].createAppState as (online: boolean) => unknown)(true);
          const weekSales = (m["../src/dashboard/home.ts"].createWeekSales as (s: unknown) => unknown)(store);
          w.benchHome = { store, state, weekSales };
        }
        const ctx = w.benchHome as Ctx;
        if (drop) ctx.weekSales.forget();
        const t0 = performance.now();
        await (m["../src/dashboard/home.ts"].refreshHome as (c: unknown) => Promise<void>)(ctx);
        const took = performance.now() - t0;
        if (!(ctx.state.home.stats.todayCount > 0)) throw new Error("no figures for today");
        return took;
      },
      20,
      forget,
    );
  const reread = await refreshOf(true);
  const held = await refreshOf(false);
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
    20,
    null,
  );
  await h.context.setOffline(false);
  await app.close();
  rows.push(
    {
      name: `refreshHome, week read again, ${SALES.toLocaleString("en")} stored sales`,
      kind: "function",
      median: reread.median,
      p95: reread.p95,
      floor: raw.median,
      note: "floor: raw IndexedDB read of the seven days' range, the 5 newest sales and the milk count",
    },
    {
      name: `refreshHome, week held, ${SALES.toLocaleString("en")} stored sales`,
      kind: "function",
      median: held.median,
      p95: held.p95,
      floor: raw.median,
      note: "the week's sales kept by the commits since the last read",
    },
  );
  return rows;
}
