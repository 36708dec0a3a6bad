/* eslint-disable @typescript-eslint/no-explicit-any -- the page-side code reaches the app through window.benchModules, untyped */
// The milk day sheet at a large dairy, on the user's path and at function level.
//
// User path: the built app on a paired device, offline, with 2,000 customers who each have a
// standing order due today on one route. Timed from the real event (a click on the home
// view's milk tile, an Enter key in a row's quantity field) to the frame drawn after the
// sheet's rows show, or after the saved row shows delivered with the summary changed:
// the first open after start-up, a reopen (home and back), and a save of one row after
// another, Tab to the next row's field as a worker would. Floor: a click or a key that
// changes nothing, to the next frame, in the same run. At 1× and 4× CPU.
//
// Function level (diagnosis): loadDaySheet over 2,000 standing orders, 5,000 customers,
// 20,000 variants and 60,000 stored deliveries over 30 days. Customers, orders, routes and
// products come from in-memory copies read once (the first warm-up run), so the floor is
// the raw read the sheet still makes on every load: one day's deliveries through the
// delivery_date index, the texts and the lists side by side. The reads of the design before
// the customer copy are timed too, for scale.
import type { Page } from "playwright-core";
import { pairDevice, waitForServiceWorker } from "../e2e/harness";
import { stats, type BenchHarness, type BenchRow } from "./harness";

const SUBSCRIPTIONS = 2_000;
const CUSTOMERS = 5_000;
const VARIANTS = 20_000;
const PRODUCTS = 2_000;
const DAYS = 30;
const DELIVERIES = 60_000;
const RUNS = 30;

export default async function milk(h: BenchHarness): Promise<BenchRow[]> {
  const functionRows = await functionLevel(h);
  const userRows = await userPath(h);
  return [...userRows, ...functionRows];
}

async function functionLevel(h: BenchHarness): Promise<BenchRow[]> {
  const sizes = { SUBSCRIPTIONS, CUSTOMERS, VARIANTS, PRODUCTS, DAYS, DELIVERIES };
  // tsx keeps function names through a helper that the page does not have.
  await h.page.evaluate("globalThis.__name = (f) => f");
  const day = await h.page.evaluate(async (n) => {
    type Mods = Record<string, Record<string, unknown>>;
    const mods = (window as unknown as { benchModules: Mods }).benchModules;
    const { openStore } = mods["../src/store/db.ts"] as { openStore: (name: string) => Promise<any> };
    const { uuidV5 } = mods["../src/ids/uuid.ts"] as { uuidV5: (name: string) => string };
    const store = await openStore("bench-milk");
    const putMany = async (table: string, records: object[]) => {
      for (let i = 0; i < records.length; i += 5_000) {
        const slice = records.slice(i, i + 5_000);
        await store.transaction([table], async (tx: any) => {
          await Promise.all(slice.map((r) => tx.put(table, r)));
        }, "relaxed");
      }
    };
    const pad = (i: number, w = 5) => String(i).padStart(w, "0");
    const dayOf = (d: number) => `2024-05-${pad(d + 1, 2)}`;
    await putMany("product", Array.from({ length: n.PRODUCTS }, (_, i) => ({ id: `p${pad(i)}`, name: `Product ${i}`, name_ur: `چیز ${i}`, is_active: true, tax_rate_id: null })));
    await putMany(
      "product_variant",
      Array.from({ length: n.VARIANTS }, (_, i) => ({
        id: `v${pad(i)}`,
        product_id: `p${pad(i % n.PRODUCTS)}`,
        name: i % 3 ? `${i % 7} litre` : "",
        sale_price: 200 + (i % 50),
        barcode: `896${pad(i, 10)}`,
        sku: `SKU-${i}`,
        is_active: true,
        version: 1,
      })),
    );
    await putMany(
      "customer",
      Array.from({ length: n.CUSTOMERS }, (_, i) => ({
        id: `c${pad(i)}`,
        name: i % 2 ? `Customer ${i}` : `گاہک ${i}`,
        phone: `0300${pad(i, 7)}`,
        address: `House ${i}, Street ${i % 40}, Block ${i % 9}`,
        is_active: true,
        version: 1,
      })),
    );
    const subs = Array.from({ length: n.SUBSCRIPTIONS }, (_, i) => ({
      entity: "milk_subscription",
      id: `s${pad(i)}`,
      version: 1,
      customer_id: `c${pad((i * 7) % n.CUSTOMERS)}`,
      variant_id: `v${pad((i * 13) % n.VARIANTS)}`,
      route_id: `r${i % 8}`,
      route_order: Math.floor(i / 8),
      shift: i % 3 === 0 ? "evening" : "morning",
      quantity: 1 + (i % 4) * 0.5,
      rate: 220,
      pattern: i % 5 === 0 ? "alternate" : "daily",
      starts_on: "2024-01-01",
      ends_on: null,
      is_active: true,
      branch_id: "1",
    }));
    const routes = Array.from({ length: 8 }, (_, i) => ({ entity: "milk_route", id: `r${i}`, name: `Route ${i}`, sort: i, is_active: true }));
    await putMany("other", [...subs, ...routes]);
    const deliveries = Array.from({ length: n.DELIVERIES }, (_, k) => {
      const d = k % n.DAYS;
      const s = subs[Math.floor(k / n.DAYS) % subs.length];
      const date = dayOf(d);
      return {
        entity: "milk_delivery",
        id: uuidV5(`milk:${s.id}|${date}|${s.shift}`),
        version: 2,
        delivery_date: date,
        subscription_id: s.id,
        customer_id: s.customer_id,
        variant_id: s.variant_id,
        shift: s.shift,
        quantity: k % 11 ? s.quantity : 0,
        rate: 220,
        status: k % 11 ? "delivered" : "skipped",
        note: null,
        branch_id: "1",
        deleted_at: null,
      };
    });
    await putMany("other", deliveries);
    store.close();
    return dayOf(Math.floor(n.DAYS / 2));
  }, sizes);

  // The sheet as the screen loads it: routes, rows and typed quantities, in a context like the app's.
  await h.page.evaluate(async (date) => {
    type Mods = Record<string, Record<string, any>>;
    const mods = (window as unknown as { benchModules: Mods }).benchModules;
    const store = await mods["../src/store/db.ts"].openStore("bench-milk");
    const state = mods["../src/app/state.ts"].createAppState(true);
    state.view = "milk";
    state.milk.date = date;
    const platform = mods["../src/app/startup.ts"].browserPlatform(window);
    // the app's own wiring, so the sheet gets the copies (standing orders, the catalogue) it reads from
    const ctx = mods["../src/app/wiring.ts"].assembleContext(store, platform, state);
    Object.assign(window, { milkBench: { ctx, date, mods } });
  }, day);

  const sheet = await h.timeRuns(async () => {
    const { ctx, mods } = (window as any).milkBench;
    const t0 = performance.now();
    await mods["../src/milk/milk.ts"].loadDaySheet(ctx);
    return performance.now() - t0;
  }, RUNS, null);

  const floor = await h.timeRuns(async () => {
    const { ctx, date } = (window as any).milkBench;
    const t0 = performance.now();
    const next = date.slice(0, -1) + String.fromCharCode(date.charCodeAt(date.length - 1) + 1);
    await Promise.all([
      ctx.store.between("other", "delivery_date", date, next),
      ctx.store.between("other", "delivery_date", []),
    ]);
    return performance.now() - t0;
  }, RUNS, null);

  const fullReads = await h.timeRuns(async () => {
    const { ctx, date } = (window as any).milkBench;
    const t0 = performance.now();
    const next = date.slice(0, -1) + String.fromCharCode(date.charCodeAt(date.length - 1) + 1);
    await Promise.all([
      ctx.store.equal("other", "entity", "milk_subscription"),
      ctx.store.equal("other", "entity", "milk_route"),
      ctx.store.between("other", "delivery_date", date, next),
      ctx.store.all("customer"),
    ]);
    return performance.now() - t0;
  }, RUNS, null);

  // What the first load pays once to read the copy of customers, orders and routes.
  const copyRead = await h.timeRuns(async () => {
    const { ctx, mods } = (window as any).milkBench;
    const t0 = performance.now();
    await mods["../src/milk/standing.ts"].createStanding(ctx.store).load();
    return performance.now() - t0;
  }, 10, null, 1);

  // What reading every delivery of every date and the whole variant table would cost instead.
  const naive = await h.timeRuns(async () => {
    const { ctx } = (window as any).milkBench;
    const t0 = performance.now();
    await Promise.all([ctx.store.equal("other", "entity", "milk_delivery"), ctx.store.all("product_variant")]);
    return performance.now() - t0;
  }, 5, null, 1);


  const checks = await h.page.evaluate(() => {
    const { ctx } = (window as any).milkBench;
    const rows = ctx.state.milk.rows as { status: string; product: string }[];
    return { rows: rows.length, delivered: rows.filter((r) => r.status !== "due").length, labelled: rows.filter((r) => r.product).length };
  });

  const rows: BenchRow[] = [
    {
      name: `loadDaySheet (${SUBSCRIPTIONS} orders, ${CUSTOMERS} customers, ${VARIANTS} variants, ${DELIVERIES} deliveries)`,
      median: sheet.median,
      p95: sheet.p95,
      floor: floor.median,
      note: `no drawing; ${checks.rows} rows, ${checks.delivered} with a delivery, ${checks.labelled} labelled`,
    },
    {
      name: "  floor: one day's deliveries",
      median: floor.median,
      p95: floor.p95,
    },
    {
      name: "  for scale: orders, routes, one day's deliveries, customers read",
      median: fullReads.median,
      p95: fullReads.p95,
      note: "the reads of every load without the customer and order copy",
    },
    {
      name: "  once: the copy of customers, orders and routes read",
      median: copyRead.median,
      p95: copyRead.p95,
      note: "paid by the first load only",
    },
    {
      name: "  for scale: every delivery and every variant read",
      median: naive.median,
      p95: naive.p95,
      note: "what a sheet from full reads would pay on top",
    },
  ];
  return rows.map((row) => ({ ...row, kind: "function" as const }));
}


// ---------------------------------------------------------------------------------------
// The user's path.

const HOUSES = 2_000;
const OPENS = 6;
const REOPENS = 15;
const SAVES = 30;
const WARMUP = 2;
const OPEN_GOAL_MS = 300;
const SAVE_GOAL_MS = 100;

/**
 * Page-side: arms a wait that settles one animation frame (plus a task) after `done()` holds
 * following the first `type` event (a click, or a key named `key`); with no `done`, at once
 * after that event: the floor. Times are from the event's own time stamp, so an event that
 * waited behind busy work counts.
 */
const ARM = `(type, key, done) => {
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
      if (at !== undefined || (key && e.key !== key)) return;
      at = e.timeStamp;
      if (!done) finish();
      else queueMicrotask(() => done() && finish());
    };
    const observer = new MutationObserver(() => { if (at !== undefined && done && done()) finish(); });
    const stop = () => { clearTimeout(timer); observer.disconnect(); document.removeEventListener(type, onEvent, true); };
    document.addEventListener(type, onEvent, true);
    observer.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
  });
}`;

async function timed(page: Page, type: "click" | "keydown", key: string, done: string | null, act: () => Promise<void>): Promise<number> {
  await page.evaluate(`(${ARM})(${JSON.stringify(type)}, ${JSON.stringify(key)}, ${done ?? "null"})`);
  await act();
  return (await page.evaluate("window.__benchWait")) as number;
}

/** Writes the dairy into the app's own store: products, customers, today's orders on one route, a week of past deliveries. */
async function fillDairy(page: Page): Promise<string> {
  await page.evaluate("window.__name = (f) => f");
  return page.evaluate(async (houses) => {
    const mods = (window as any).benchModules;
    const store = await mods["../src/store/db.ts"].openStore();
    const today: string = mods["../src/lib/time.ts"].dayKey(Date.now());
    const addDays: (d: string, n: number) => string = mods["../src/milk/schedule.ts"].addDays;
    const deliveryId: (s: string, d: string, sh: string) => string = mods["../src/milk/schedule.ts"].deliveryId;
    const put = async (table: string, records: object[]) => {
      for (let i = 0; i < records.length; i += 2_000) {
        const slice = records.slice(i, i + 2_000);
        await store.transaction([table], async (tx: any) => {
          await Promise.all(slice.map((r) => tx.put(table, r)));
        }, "relaxed");
      }
    };
    const pad = (i: number) => String(i).padStart(5, "0");
    await put("product", Array.from({ length: 20 }, (_, i) => ({ id: `mp${i}`, name: `Milk ${i}`, name_ur: `دودھ ${i}`, is_active: true, tax_rate_id: "1", unit: "l" })));
    await put("product_variant", Array.from({ length: 40 }, (_, i) => ({ id: `mv${i}`, product_id: `mp${i % 20}`, name: i % 2 ? "1 litre" : "Loose", sale_price: 220, barcode: `55${pad(i)}`, is_active: true })));
    await put("customer", Array.from({ length: houses }, (_, i) => ({
      id: `mc${pad(i)}`,
      name: i % 2 ? `Customer ${i}` : `گاہک ${i}`,
      phone: `0300${String(i).padStart(7, "0")}`,
      address: `House ${i}, Street ${i % 40}, Block ${i % 9}`,
      is_active: true,
      version: 1,
    })));
    const subs = Array.from({ length: houses }, (_, i) => ({
      entity: "milk_subscription",
      id: `ms${pad(i)}`,
      version: 1,
      customer_id: `mc${pad(i)}`,
      variant_id: `mv${i % 40}`,
      route_id: "mr1",
      route_order: i,
      shift: "morning",
      quantity: 1 + (i % 4) * 0.5,
      rate: 220,
      pattern: "daily",
      starts_on: "2024-01-01",
      ends_on: null,
      is_active: true,
      branch_id: "1",
    }));
    await put("other", [...subs, { entity: "milk_route", id: "mr1", name: "Route 1", sort: 1, is_active: true }]);
    const past = [];
    for (let d = 1; d <= 7; d++) {
      const date = addDays(today, -d);
      for (const s of subs) {
        past.push({ entity: "milk_delivery", id: deliveryId(s.id, date, s.shift), version: 2, delivery_date: date, subscription_id: s.id, customer_id: s.customer_id, variant_id: s.variant_id, shift: s.shift, quantity: s.quantity, rate: 220, status: "delivered", note: null, branch_id: "1", deleted_at: null });
      }
    }
    await put("other", past);
    store.close();
    return today;
  }, HOUSES);
}

/** Page-side: scrolls until the sheet's row at `place` (from 1) is drawn, then into view. */
const SCROLL_TO = `async (place) => {
  for (let step = 0; step < 400; step++) {
    const drawn = [...document.querySelectorAll('[data-test="milk-row"]')];
    const at = drawn.map((el) => Number(el.getAttribute("aria-posinset")));
    const found = drawn[at.indexOf(place)];
    if (found) { found.scrollIntoView({ block: "center" }); return; }
    window.scrollBy(0, (place > Math.max(...at) ? 1 : -1) * window.innerHeight * 0.8);
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  }
  throw new Error("row " + place + " never drawn");
}`;

const tile = '[data-tile="milk"]';
const sheetShown = `() => document.querySelector('[data-view="milk"] [data-test="milk-row"]') !== null`;

async function userPath(h: BenchHarness): Promise<BenchRow[]> {
  const app = await h.context.newPage();
  await pairDevice(app, h.standIn.url);
  await fillDairy(h.page);
  await app.reload();
  await app.waitForSelector(tile, { timeout: 30_000 });
  await waitForServiceWorker(app, 30_000);
  // Offline, so no sync runs between the runs.
  await h.context.setOffline(true);
  await app.waitForFunction(() => document.querySelector('[data-test="connection"]')?.textContent?.includes("آف لائن"), null, { timeout: 10_000 }).catch(() => undefined);
  const cdp = await h.context.newCDPSession(app);
  const rows: BenchRow[] = [];
  const inert = '[data-test="milk-summary"], .hero-who';
  let next: number | undefined;

  for (const rate of h.rates) {
    await cdp.send("Emulation.setCPUThrottlingRate", { rate });
    // First open: the app started afresh, home drawn, then the tile.
    const first: number[] = [];
    const clickFloor: number[] = [];
    for (let run = -1; run < OPENS; run++) {
      await app.goto(h.appUrl);
      await app.waitForSelector(tile, { timeout: 60_000 });
      await app.waitForTimeout(500);
      clickFloor.push(await timed(app, "click", "", null, () => app.click(".hero-who")));
      const ms = await timed(app, "click", "", sheetShown, () => app.click(tile));
      if (run >= 0) first.push(ms);
    }
    const shown = await app.evaluate(() => Number(document.querySelector('[data-test="milk-row"]')?.getAttribute("aria-setsize")));
    // Reopen: home and back.
    const again: number[] = [];
    for (let run = -WARMUP; run < REOPENS; run++) {
      await app.click('[data-tab="home"]');
      await app.waitForSelector(tile);
      await app.waitForTimeout(200);
      const ms = await timed(app, "click", "", sheetShown, () => app.click(tile));
      await app.waitForTimeout(300);
      clickFloor.push(await timed(app, "click", "", null, () => app.click(inert)));
      if (run >= 0) again.push(ms);
    }
    const f = stats(clickFloor);
    const a = stats(first);
    const b = stats(again);
    const note = `${shown} rows (${HOUSES} generated, the rest the stand-in's), offline; floor: a click that changes nothing, to the next frame`;
    rows.push(
      { name: "milk sheet: first open, tile to rows drawn", cpu: rate, median: a.median, p95: a.p95, floor: f.median, ...(rate === 4 ? { goal: OPEN_GOAL_MS } : {}), note: `${OPENS} starts; ${note}` },
      { name: "milk sheet: reopen, tile to rows drawn", cpu: rate, median: b.median, p95: b.p95, floor: f.median, ...(rate === 4 ? { goal: OPEN_GOAL_MS } : {}), note: `home and back, ${REOPENS} runs; ${note}` },
    );

    // Saves: a quantity typed into the next row's field, Enter, then Tab on to the next row.
    await app.waitForTimeout(500);
    // On from the row after the last one saved (the first run starts at the first due row).
    next ??= await app.evaluate(() => {
      const due = [...document.querySelectorAll('[data-test="milk-row"]')].find((el) => el.getAttribute("data-status") === "due");
      return Number(due?.getAttribute("aria-posinset") ?? 0);
    });
    if (!next) throw new Error("no row due at the top of the sheet");
    await app.evaluate(`(${SCROLL_TO})(${next})`);
    await app.locator(`[data-test="milk-row"][aria-posinset="${next}"] [data-test="milk-qty"]`).focus();
    const saves: number[] = [];
    const keyFloor: number[] = [];
    for (let run = -WARMUP; run < SAVES; run++) {
      const place = await app.evaluate(() => Number(document.activeElement?.closest('[data-test="milk-row"]')?.getAttribute("aria-posinset")));
      const total = await app.locator('[data-test="milk-total"]').innerText();
      const done = `() => document.querySelector('[data-test="milk-row"][aria-posinset="${place}"]')?.getAttribute("data-status") === "delivered" && document.querySelector('[data-test="milk-total"]')?.textContent !== ${JSON.stringify(total)}`;
      await app.keyboard.type("3.25");
      const ms = await timed(app, "keydown", "Enter", done, () => app.keyboard.press("Enter"));
      await app.waitForTimeout(150);
      keyFloor.push(await timed(app, "keydown", "Shift", null, () => app.keyboard.press("Shift")));
      next = 0;
      for (let tab = 0; tab < 10 && !next; tab++) {
        await app.keyboard.press("Tab");
        next = await app.evaluate(() => {
          const el = document.activeElement as HTMLElement | null;
          return el?.dataset.test === "milk-qty" ? Number(el.closest('[data-test="milk-row"]')?.getAttribute("aria-posinset")) : 0;
        });
      }
      if (next !== place + 1) throw new Error(`Tab went from row ${place} to row ${next}`);
      if (run >= 0) saves.push(ms);
    }
    const s = stats(saves);
    const k = stats(keyFloor);
    rows.push({
      name: "milk sheet: save one row, Enter to row and summary drawn",
      cpu: rate,
      median: s.median,
      p95: s.p95,
      floor: k.median,
      ...(rate === 4 ? { goal: SAVE_GOAL_MS } : {}),
      note: `${SAVES} rows one after another; floor: a key that changes nothing, to the next frame`,
    });
  }
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  await h.context.setOffline(false);
  await app.close();
  return rows;
}
