/* eslint-disable @typescript-eslint/no-explicit-any -- the page-side code reaches the app through window.benchModules, untyped */
// The dairy's month at a large dairy, on the user's path.
//
// The built app on a paired device, offline, with 2,000 customers who each have a standing
// order (a third of them in the evening, a fifth on alternate days) and 60,000 stored
// deliveries: every order on each of 30 days of last month. Timed from the real click to the
// frame drawn after the month shows: a customer's month, from the day sheet's row (the sheet
// of a day of that month); the month list of every customer, from the sheet's "Monthly bills"
// button; and a customer's month from the list's row. Floor: a click that changes nothing, to
// the next frame, in the same run. At 1×, 4× and 6× CPU (6×: twice the goals). The month's
// deliveries are read ahead (from the day sheet) into the month book, once; the list is
// computed from it at every opening.
import type { Page } from "playwright-core";
import { pairDevice, waitForServiceWorker } from "../e2e/harness";
import { goalAt, runsAt, stats, type BenchHarness, type BenchRow } from "./harness";

const HOUSES = 2_000;
const DAYS = 30;
const RUNS = 16;
const WARMUP = 2;
const MONTH_GOAL_MS = 300;
const LIST_GOAL_MS = 1_000;

/** Page-side: a wait that settles one frame after `done()` holds following the next click; with no `done`, the next frame. */
const ARM = `(done) => {
  let at;
  const drawn = () => new Promise((r) => requestAnimationFrame(() => { const c = new MessageChannel(); c.port1.onmessage = () => r(performance.now()); c.port2.postMessage(0); }));
  window.__benchWait = new Promise((resolve, reject) => {
    const timer = setTimeout(() => { stop(); reject(new Error("nothing drawn after 60 s")); }, 60000);
    let settled = false;
    const finish = async () => {
      if (settled) return;
      settled = true;
      stop();
      resolve((await drawn()) - at);
    };
    const onEvent = (e) => {
      if (at !== undefined) return;
      at = e.timeStamp;
      if (!done) finish();
      else queueMicrotask(() => done() && finish());
    };
    const observer = new MutationObserver(() => { if (at !== undefined && done && done()) finish(); });
    const stop = () => { clearTimeout(timer); observer.disconnect(); document.removeEventListener("click", onEvent, true); };
    document.addEventListener("click", onEvent, true);
    observer.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
  });
}`;

async function timed(page: Page, done: string | null, act: () => Promise<void>): Promise<number> {
  await page.evaluate(`(${ARM})(${done ?? "null"})`);
  await act();
  return (await page.evaluate("window.__benchWait")) as number;
}

/** Writes the dairy into the app's own store; gives a day of last month and that month. */
async function fillDairy(page: Page): Promise<{ day: string; month: string }> {
  await page.evaluate("window.__name = (f) => f");
  return page.evaluate(
    async ({ houses, days }) => {
      const mods = (window as any).benchModules;
      const store = await mods["../src/store/db.ts"].openStore();
      const deliveryId: (s: string, d: string, sh: string) => string = mods["../src/milk/schedule.ts"].deliveryId;
      const now = new Date();
      const last = new Date(now.getFullYear(), now.getMonth() - 1, 1, 12);
      const month = `${last.getFullYear()}-${String(last.getMonth() + 1).padStart(2, "0")}`;
      const put = async (table: string, records: object[]) => {
        for (let i = 0; i < records.length; i += 5_000) {
          const slice = records.slice(i, i + 5_000);
          await store.transaction([table], async (tx: any) => {
            await Promise.all(slice.map((r) => tx.put(table, r)));
          }, "relaxed");
        }
      };
      const pad = (i: number) => String(i).padStart(5, "0");
      await put("product", [
        { id: "kp1", name: "Milk", name_ur: "دودھ", unit: "litre", is_active: true, tax_rate_id: "1" },
        { id: "kp2", name: "Yogurt", name_ur: "دہی", unit: "kg", is_active: true, tax_rate_id: "1" },
      ]);
      await put("product_variant", [
        { id: "kv1", product_id: "kp1", name: "Loose", sale_price: 220, is_active: true },
        { id: "kv2", product_id: "kp2", name: "1 kg", sale_price: 260, is_active: true },
      ]);
      await put("customer", Array.from({ length: houses }, (_, i) => ({
        id: `kc${pad(i)}`,
        name: i % 2 ? `Customer ${i}` : `گاہک ${i}`,
        phone: `0300${String(i).padStart(7, "0")}`,
        address: `House ${i}, Street ${i % 40}`,
        is_active: true,
        version: 1,
      })));
      const subs = Array.from({ length: houses }, (_, i) => ({
        entity: "milk_subscription",
        id: `ks${pad(i)}`,
        version: 1,
        customer_id: `kc${pad(i)}`,
        variant_id: i % 10 === 0 ? "kv2" : "kv1",
        route_id: `kr${i % 4}`,
        route_order: Math.floor(i / 4),
        shift: i % 3 === 0 ? "evening" : "morning",
        quantity: 1 + (i % 4) * 0.5,
        rate: 230,
        pattern: i % 5 === 0 ? "alternate" : "daily",
        starts_on: "2024-01-01",
        ends_on: null,
        is_active: true,
        branch_id: "1",
      }));
      const routes = Array.from({ length: 4 }, (_, i) => ({ entity: "milk_route", id: `kr${i}`, name: `Route ${i}`, sort: i, is_active: true }));
      await put("other", [...subs, ...routes]);
      const deliveries = [];
      for (let d = 1; d <= days; d++) {
        const date = `${month}-${String(d).padStart(2, "0")}`;
        for (const s of subs) {
          const skipped = (d + Number(s.id.slice(2))) % 13 === 0;
          deliveries.push({
            entity: "milk_delivery",
            id: deliveryId(s.id, date, s.shift),
            version: 2,
            delivery_date: date,
            subscription_id: s.id,
            customer_id: s.customer_id,
            variant_id: s.variant_id,
            shift: s.shift,
            quantity: skipped ? 0 : s.quantity,
            rate: d <= 15 ? 220 : 230,
            status: skipped ? "skipped" : "delivered",
            note: null,
            branch_id: "1",
            deleted_at: null,
          });
        }
      }
      await put("other", deliveries);
      store.close();
      return { day: `${month}-10`, month };
    },
    { houses: HOUSES, days: DAYS },
  );
}

const statement = `() => document.querySelector('[data-view="month"] [data-test="statement"] [data-test="month-amount"]') !== null`;
const listed = `() => document.querySelector('[data-view="month"] [data-test="month-row"]') !== null`;

export default async function month(h: BenchHarness): Promise<BenchRow[]> {
  const app = await h.context.newPage();
  await pairDevice(app, h.standIn.url);
  const { day, month: shownMonth } = await fillDairy(h.page);
  await app.reload();
  await app.waitForSelector('[data-tile="milk"]', { timeout: 30_000 });
  await waitForServiceWorker(app, 30_000);
  await h.context.setOffline(true);
  await app.click('[data-tile="milk"]');
  await app.fill('[data-test="milk-date"]', day);
  await app.waitForFunction((d) => (document.querySelector('[data-test="milk-date"]') as HTMLInputElement).value === d && !!document.querySelector('[data-test="milk-row"]'), day, { timeout: 60_000 });
  const cdp = await h.context.newCDPSession(app);
  const rows: BenchRow[] = [];
  const back = async () => {
    await app.click('[data-test="month-back"]');
    await app.waitForSelector('[data-view="milk"] [data-test="milk-row"]', { timeout: 60_000 });
    await app.waitForTimeout(200);
  };
  let checked = "";
  let listSize = "";

  // For scale: the month's deliveries read from the store, as a list would without the month book.
  const direct: number[] = [];
  for (let run = 0; run < 3; run++) {
    direct.push(
      await app.evaluate(async (m) => {
        const open = indexedDB.open("counter");
        const db: IDBDatabase = await new Promise((r) => (open.onsuccess = () => r(open.result)));
        const t0 = performance.now();
        await new Promise((r) => {
          const req = db.transaction("other").objectStore("other").index("delivery_date").getAll(IDBKeyRange.bound(`${m}-01`, `${m}-32`, false, true));
          req.onsuccess = () => r(req.result);
        });
        const ms = performance.now() - t0;
        db.close();
        return ms;
      }, shownMonth),
    );
  }

  for (const rate of h.rates) {
    await cdp.send("Emulation.setCPUThrottlingRate", { rate });
    const floor: number[] = [];
    const fromRow: number[] = [];
    const list: number[] = [];
    const afterSave: number[] = [];
    const fromList: number[] = [];
    for (let run = -WARMUP; run < runsAt(rate, RUNS); run++) {
      // A customer's month from the sheet's row: a different customer each run, of those drawn at the top.
      const place = 1 + ((run + WARMUP) % 5);
      await app.evaluate(() => window.scrollTo(0, 0));
      floor.push(await timed(app, null, () => app.click('[data-test="milk-summary"]')));
      const a = await timed(app, statement, () => app.click(`[data-test="milk-row"][aria-posinset="${place}"] [data-test="milk-month"]`));
      if (!checked) checked = await app.innerText('[data-test="month-amount"]');
      await back();
      // The month list, from the sheet: every other run just after a save on the sheet, which
      // makes the list build again; else as it stood.
      const saved = run % 2 === 0;
      if (saved) {
        await app.fill(`[data-test="milk-row"][aria-posinset="${place}"] [data-test="milk-qty"]`, String(2 + run / 4));
        await app.click(`[data-test="milk-row"][aria-posinset="${place}"] [data-test="milk-save"]`);
        await app.waitForSelector(`[data-test="milk-row"][aria-posinset="${place}"][data-status="delivered"]`);
        await app.waitForTimeout(200);
      }
      const b = await timed(app, listed, () => app.click('[data-test="milk-months"]'));
      listSize = await app.innerText('[data-test="month-count"]');
      await app.waitForTimeout(200);
      // A customer's month from the list's row.
      const c = await timed(app, statement, () => app.click(`[data-test="month-row"]:nth-child(${place * 7}) [data-test="milk-month"]`));
      await app.click('[data-test="month-back"]');
      await app.waitForSelector('[data-view="month"] [data-test="month-row"]', { timeout: 60_000 });
      await back();
      if (run >= 0) {
        fromRow.push(a);
        (saved ? afterSave : list).push(b);
        fromList.push(c);
      }
    }

    // The list's first opening right after a start and the sheet, before the month is read ahead.
    const cold: number[] = [];
    for (let run = 0; run < 3; run++) {
      await app.goto(h.appUrl);
      await app.waitForSelector('[data-tile="milk"]', { timeout: 60_000 });
      await app.click('[data-tile="milk"]');
      await app.fill('[data-test="milk-date"]', day);
      await app.waitForSelector('[data-view="milk"] [data-test="milk-row"]', { timeout: 60_000 });
      cold.push(await timed(app, listed, () => app.click('[data-test="milk-months"]')));
      await back();
    }
    const f = stats(floor).median;
    const note = `${HOUSES} orders, ${HOUSES * DAYS} deliveries in ${shownMonth}, offline; floor: a click that changes nothing`;
    const r = [stats(fromRow), stats(list), stats(fromList), stats(afterSave)];
    rows.push(
      { name: "month: a customer's month from the sheet's row", cpu: rate, median: r[0]!.median, p95: r[0]!.p95, floor: f, ...goalAt(rate, MONTH_GOAL_MS), note: `${runsAt(rate, RUNS)} customers; ${note}; first month came to ${checked}` },
      { name: "month: the month list from the sheet, just after a save there", cpu: rate, median: r[3]!.median, p95: r[3]!.p95, floor: f, ...goalAt(rate, LIST_GOAL_MS), note: `${listSize} customers listed, the list built again; ${note}` },
      { name: "month: the month list from the sheet, nothing written since", cpu: rate, median: r[1]!.median, p95: r[1]!.p95, floor: f, ...goalAt(rate, LIST_GOAL_MS), note: `the list as last built; ${note}` },
      { name: "month: a customer's month from the list's row", cpu: rate, median: r[2]!.median, p95: r[2]!.p95, floor: f, ...goalAt(rate, MONTH_GOAL_MS), note },
      { name: "month: the month list at once after a start, before it is read ahead", cpu: rate, median: stats(cold).median, p95: stats(cold).p95, floor: f, note: `3 starts; the month's deliveries read from the store while the person waits; ${note}` },
    );
  }
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  await h.context.setOffline(false);
  await app.close();
  const d = stats(direct);
  rows.push({
    kind: "function",
    name: `  for scale: one month's ${HOUSES * DAYS} deliveries read from the store`,
    median: d.median,
    p95: d.p95,
    note: "what each opening of the month list would pay without the month book (read ahead once, then kept)",
  });
  return rows;
}
