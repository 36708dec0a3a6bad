/* eslint-disable @typescript-eslint/no-explicit-any -- the page-side code reaches the app through window.benchModules, untyped */
// The milk day sheet at a large dairy: 2,000 standing orders, 5,000 customers, 20,000
// variants and 60,000 stored deliveries over 30 days. Customers, orders, routes and products
// come from in-memory copies read once (the first warm-up run), so the floor is the raw read
// the sheet still makes on every load: one day's deliveries through the delivery_date index,
// the texts and the lists side by side. The reads of the design before the customer copy are
// timed too, for scale.
import type { BenchHarness, BenchRow } from "./harness";

const SUBSCRIPTIONS = 2_000;
const CUSTOMERS = 5_000;
const VARIANTS = 20_000;
const PRODUCTS = 2_000;
const DAYS = 30;
const DELIVERIES = 60_000;
const RUNS = 30;

export default async function milk(h: BenchHarness): Promise<BenchRow[]> {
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

  return [
    {
      name: `loadDaySheet (${SUBSCRIPTIONS} orders, ${CUSTOMERS} customers, ${VARIANTS} variants, ${DELIVERIES} deliveries)`,
      median: sheet.median,
      p95: sheet.p95,
      floor: floor.median,
      note: `goal p95 ≤ 150 ms; ${checks.rows} rows, ${checks.delivered} with a delivery, ${checks.labelled} labelled`,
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
}
