// Sync at volume against the stand-in. On the user's path, at every CPU rate: the app's own
// sync of 50,000 new changes (100 pages) started from its sync button while a person types
// names into the till, real key events timed to the drawn frame, beside its floor in the same
// run (the same pages put with raw IndexedDB into an empty store, one transaction of 500 a
// page, same durability, at the same rate). Function level: the engine's pull into an empty
// store beside that floor, the same pull with a commit listener, and a push of 1,000 bills.
import { randomUUID } from "node:crypto";
import type { Page } from "playwright-core";
import { pairDevice } from "../e2e/harness";
import type { BenchHarness, BenchRow } from "./harness";
import { stats } from "./harness";
import { KEY_GAP_MS, typeTexts } from "./typing";

const BUSINESS = "SECOND";
const PAIR_CODE = "SECOND-1234";
const PRODUCTS = 1_000;
const VARIANTS = 49_000;
const CHANGES = PRODUCTS + VARIANTS;
const RUNS = 3;

/** Service-side records of the shape the fixture has, variants about 380 bytes and 16 fields; `run` keeps each run's keys new. */
function records(run = "") {
  const products = Array.from({ length: PRODUCTS }, (_, i) => ({
    id: `${run}bp${i}`,
    name: `Bench product ${i}`,
    name_ur: `آزمائشی چیز ${i}`,
    tax_rate_id: "1",
    unit: "pcs",
    is_active: true,
  }));
  const variants = Array.from({ length: VARIANTS }, (_, i) => ({
    id: `${run}bv${String(i).padStart(6, "0")}`,
    product_id: `${run}bp${i % PRODUCTS}`,
    name: `Size ${i}`,
    sku: `SKU-${i}`,
    barcode: `${run}89600${String(i).padStart(8, "0")}`,
    sale_price: 100 + (i % 900),
    cost_price: 80 + (i % 700),
    tax_rate_id: "1",
    unit: "pcs",
    is_active: true,
    stock_qty: i % 250,
    reorder_level: 10,
    branch_id: "1",
    created_at: "2024-01-15T04:05:07.000Z",
    updated_at: "2024-06-01T10:00:00.000Z",
    note: "Seeded for the sync benchmark, so each record has the size of a real one.",
  }));
  return { products, variants };
}

async function pairToken(url: string): Promise<string> {
  const response = await fetch(`${url}/api/v1/devices/pair`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Accept: "application/json" },
    body: JSON.stringify({ device_id: randomUUID(), kind: "mobile", name: "bench", platform: "", app_version: "1.3.1", pair_code: PAIR_CODE }),
  });
  const body = (await response.json()) as { token?: string };
  if (!body.token) throw new Error(`pairing failed: ${response.status}`);
  return body.token;
}

interface PullFigures {
  pulls: number[];
  /** The same pulls with a commit listener on the store. */
  listened: number[];
  floors: number[];
  pages: number;
}

/** Page-side: the raw floor of the pull from `from`: its pages fetched first (untimed), then put into an empty store. */
async function rawFloor({ token, from, name }: { token: string; from: number; name: string }): Promise<number> {
  type Mods = Record<string, Record<string, (...args: never[]) => unknown>>;
  const M = (window as unknown as { benchModules: Mods }).benchModules;
  const { openStore } = M["../src/store/db.ts"] as unknown as typeof import("../src/store/db");
  type Change = { entity: string; id: string; version: number; data: Record<string, unknown> };
  const pages: Change[][] = [];
  for (let cursor: unknown = from; ; ) {
    const r = await fetch(`/api/v1/sync/pull?cursor=${cursor}&limit=500`, { headers: { Accept: "application/json", Authorization: `Bearer ${token}` } });
    const page = (await r.json()) as { changes: Change[]; cursor: number; has_more: boolean };
    pages.push(page.changes);
    cursor = page.cursor;
    if (!page.has_more) break;
  }
  (await openStore(name)).close(); // the app's tables and indexes, empty
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const open = indexedDB.open(name);
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  const t0 = performance.now();
  for (const page of pages) {
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction([...new Set(page.map((c) => c.entity))], "readwrite", { durability: "strict" });
      for (const c of page) tx.objectStore(c.entity).put({ ...c.data, id: c.id, version: c.version });
      tx.oncomplete = () => resolve();
      tx.onerror = tx.onabort = () => reject(tx.error);
    });
  }
  const ms = performance.now() - t0;
  db.close();
  await new Promise<void>((resolve) => {
    const r = indexedDB.deleteDatabase(name);
    r.onsuccess = r.onerror = r.onblocked = () => resolve();
  });
  return ms;
}

// Page-side: when the sync button was pressed and when its run ended (aria-busy back off).
const ARM_SYNC = `() => {
  const button = document.querySelector('[data-test="sync"]');
  window.__syncStart = undefined;
  window.__syncEnd = undefined;
  let busy = false;
  button.addEventListener("click", () => (window.__syncStart = performance.now()), { capture: true, once: true });
  const observer = new MutationObserver(() => {
    if (button.getAttribute("aria-busy") === "true") busy = true;
    else if (busy) { window.__syncEnd = performance.now(); observer.disconnect(); }
  });
  observer.observe(button, { attributes: true, attributeFilter: ["aria-busy"] });
}`;

const NAMES = ["size 4", "bench product 77", "آزمائشی", "zafran", "sku-4812", "size 123"];
const TYPING_RUNS = 2;

/** The app's sync from its button while names are typed into the till, at each rate, beside the raw floor at that rate. */
async function pullWhileTyping(h: BenchHarness, token: string): Promise<BenchRow[]> {
  const app = await h.context.newPage();
  await pairDevice(app, h.standIn.url, PAIR_CODE);
  await app.click('[data-tab="pos"]');
  await app.waitForSelector("#pos-search");
  const rows: BenchRow[] = [];
  // The pairing's own sync pulls what the business holds so far: the runs start after it.
  const idle = () => app.evaluate(() => document.querySelector('[data-test="sync"]')?.getAttribute("aria-busy") !== "true");
  const variantCount = (page: Page) =>
    page.evaluate(
      () =>
        new Promise<number>((resolve, reject) => {
          const open = indexedDB.open("counter");
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const q = open.result.transaction("product_variant").objectStore("product_variant").count();
            q.onsuccess = () => (resolve(q.result), open.result.close());
            q.onerror = () => reject(q.error);
          };
        }),
    );
  for (let stable = 0, was = -1; stable < 3; ) {
    await app.waitForTimeout(1000);
    const now = await variantCount(app);
    stable = now === was && (await idle()) ? stable + 1 : 0;
    was = now;
  }
  let run = 0;
  for (const rate of h.rates) {
    const pulls: number[] = [];
    const floors: number[] = [];
    const keys: number[] = [];
    for (let i = 0; i < TYPING_RUNS; i++) {
      const before = await variantCount(app);
      const from = h.standIn.control.changeLog(BUSINESS).length;
      const { products, variants } = records(`r${run++}-`);
      h.standIn.control.seedRecords("product", products, BUSINESS);
      h.standIn.control.seedRecords("product_variant", variants, BUSINESS);
      // The app's sync first: its own timer could otherwise take the new pages while the floor runs.
      await h.throttle(app, rate);
      await app.evaluate(`(${ARM_SYNC})()`);
      await app.click('[data-test="sync"]');
      await app.focus("#pos-search");
      const ended = async () => (await app.evaluate("window.__syncEnd")) !== undefined;
      keys.push(...(await typeTexts(app, Array.from({ length: 100 }, (_, k) => NAMES[k % NAMES.length]), async () => !(await ended()))));
      await app.waitForFunction(() => (window as unknown as { __syncEnd?: number }).__syncEnd !== undefined, null, { timeout: 300_000 });
      pulls.push((await app.evaluate("window.__syncEnd - window.__syncStart")) as number);
      await h.throttle(app, 1);
      await h.throttle(h.page, rate);
      floors.push(await h.page.evaluate(rawFloor, { token, from, name: `bench-floor-typing-${run}` }));
      await h.throttle(h.page, 1);
      console.error(`  sync while typing at ${rate}×: ${(pulls[pulls.length - 1] / 1000).toFixed(1)} s (floor ${(floors[floors.length - 1] / 1000).toFixed(1)} s), ${keys.length} keys so far`);
      const pulled = (await variantCount(app)) - before;
      if (pulled !== VARIANTS) throw new Error(`the app's sync stored ${pulled} of ${VARIANTS} new variants`);
    }
    const pull = stats(pulls);
    const floor = stats(floors);
    const key = stats(keys);
    rows.push(
      {
        name: `sync of ${CHANGES.toLocaleString("en")} changes while typing in the till`,
        cpu: rate,
        median: pull.median,
        p95: pull.p95,
        floor: floor.median,
        ...(rate === 4 ? { goal: 1.5, goalOn: "ratio" as const } : {}),
        note: `the sync button to its end, ${TYPING_RUNS} runs; floor: the same pages put with raw IndexedDB at ${rate}×; the app writes the pages in a worker, which the CPU slow-down does not reach (only pages can be slowed)`,
      },
      {
        name: "keystroke to results drawn during that sync",
        cpu: rate,
        median: key.median,
        p95: key.p95,
        ...(rate === 4 ? { goal: 100 } : {}),
        note: `${key.samples.length} keys, ${KEY_GAP_MS} ms apart, real key events; names and codes`,
      },
    );
  }
  await app.close();
  return rows;
}

export default async function sync(h: BenchHarness): Promise<BenchRow[]> {
  // tsx names the page functions' inner functions through a helper the page lacks.
  await h.page.evaluate("window.__name = (fn) => fn");
  const token = await pairToken(h.standIn.url);
  const cursor0 = h.standIn.control.changeLog(BUSINESS).length;
  const { products, variants } = records();
  h.standIn.control.seedRecords("product", products, BUSINESS);
  const end = h.standIn.control.seedRecords("product_variant", variants, BUSINESS);
  if (end - cursor0 !== CHANGES) throw new Error(`seeded ${end - cursor0} changes`);

  const figures = await h.page.evaluate(
    async ({ token, cursor0, runs, changes }): Promise<PullFigures> => {
      type Mods = Record<string, Record<string, (...args: never[]) => unknown>>;
      const M = (window as unknown as { benchModules: Mods }).benchModules;
      const { openStore, metaSet } = M["../src/store/db.ts"] as unknown as typeof import("../src/store/db");
      const { createApiClient } = M["../src/sync/api.ts"] as unknown as typeof import("../src/sync/api");
      const { syncAll } = M["../src/sync/engine.ts"] as unknown as typeof import("../src/sync/engine");
      const { createAppState } = M["../src/app/state.ts"] as unknown as typeof import("../src/app/state");
      const { assembleContext } = M["../src/app/wiring.ts"] as unknown as typeof import("../src/app/wiring");
      type Change = { entity: string; id: string; version: number; data: Record<string, unknown> };

      const drop = (name: string) =>
        new Promise<void>((resolve) => {
          const r = indexedDB.deleteDatabase(name);
          r.onsuccess = r.onerror = r.onblocked = () => resolve();
        });

      // The pages as the service sends them, fetched once, for the floor.
      const pages: Change[][] = [];
      for (let cursor: unknown = cursor0; ; ) {
        const r = await fetch(`/api/v1/sync/pull?cursor=${cursor}&limit=500`, { headers: { Accept: "application/json", Authorization: `Bearer ${token}` } });
        const page = (await r.json()) as { changes: Change[]; cursor: number; has_more: boolean };
        pages.push(page.changes);
        cursor = page.cursor;
        if (!page.has_more) break;
      }

      async function floor(name: string): Promise<number> {
        (await openStore(name)).close(); // the app's tables and indexes, empty
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const open = indexedDB.open(name);
          open.onsuccess = () => resolve(open.result);
          open.onerror = () => reject(open.error);
        });
        const t0 = performance.now();
        for (const page of pages) {
          await new Promise<void>((resolve, reject) => {
            const tables = [...new Set(page.map((c) => c.entity))];
            const tx = db.transaction(tables, "readwrite", { durability: "strict" });
            for (const c of page) tx.objectStore(c.entity).put({ ...c.data, id: c.id, version: c.version });
            tx.oncomplete = () => resolve();
            tx.onerror = tx.onabort = () => reject(tx.error);
          });
        }
        const ms = performance.now() - t0;
        db.close();
        return ms;
      }

      /** A device as after set-up: token and cursor stored, the till's copy loaded (empty). */
      async function device(name: string) {
        const store = await openStore(name);
        await metaSet(store, "cursor", cursor0);
        const client = createApiClient("", () => token);
        const platform = { channel: () => undefined, tabId: () => "bench" } as unknown as import("../src/lib/platform").Platform;
        const ctx = assembleContext(store, platform, createAppState(true));
        await ctx.catalogue.load();
        // The till's copy follows every committed page by itself, as in the app.
        const pull = () => syncAll(store, client);
        return { store, ctx, pull };
      }

      /** One pull into a new device; `listen` adds a commit listener that counts what it hears. */
      async function timedPull(name: string, listen: boolean): Promise<number> {
        const d = await device(name);
        let heard = 0;
        if (listen) d.store.onCommit((c) => (heard += c.length));
        const t0 = performance.now();
        const result = await d.pull();
        const ms = performance.now() - t0;
        if (result.received !== changes) throw new Error(`pulled ${result.received}`);
        if (listen && heard < changes) throw new Error(`the listener heard ${heard} changes`);
        d.store.close();
        await drop(name);
        return ms;
      }

      const pulls: number[] = [];
      const listened: number[] = [];
      const floors: number[] = [];
      for (let run = 0; run < runs; run++) {
        floors.push(await floor(`bench-floor-${run}`));
        await drop(`bench-floor-${run}`);
        // Taken in turns, each first every other run, so that the two figures share the
        // machine's ups and downs and neither always follows the other's clean-up.
        for (const listen of run % 2 === 0 ? [false, true] : [true, false]) {
          (listen ? listened : pulls).push(await timedPull(`bench-pull-${run}-${listen}`, listen));
        }
      }

      return { pulls, listened, floors, pages: pages.length };
    },
    { token, cursor0, runs: RUNS, changes: CHANGES },
  );

  // A push of 1,000 pending bills, 100 a request.
  const push = await h.page.evaluate(
    async ({ token, runs }) => {
      type Mods = Record<string, Record<string, (...args: never[]) => unknown>>;
      const M = (window as unknown as { benchModules: Mods }).benchModules;
      const { openStore } = M["../src/store/db.ts"] as unknown as typeof import("../src/store/db");
      const { createApiClient } = M["../src/sync/api.ts"] as unknown as typeof import("../src/sync/api");
      const { pushOutbox } = M["../src/sync/engine.ts"] as unknown as typeof import("../src/sync/engine");
      const { recordSale } = M["../src/billing/sales.ts"] as unknown as typeof import("../src/billing/sales");
      const { countPending } = M["../src/billing/outbox.ts"] as unknown as typeof import("../src/billing/outbox");
      const out: number[] = [];
      for (let run = 0; run < runs; run++) {
        const name = `bench-push-${run}`;
        const store = await openStore(name);
        for (let i = 0; i < 1000; i++) {
          await recordSale(store, {
            lines: [{ variant_id: `bv${String(i).padStart(6, "0")}`, name: `Size ${i}`, quantity: 1 + (i % 3), unit_price: 120 }],
            payments: [{ payment_method_id: "1", amount: (1 + (i % 3)) * 120 }],
          });
        }
        const client = createApiClient("", () => token);
        const t0 = performance.now();
        const result = await pushOutbox(store, client);
        out.push(performance.now() - t0);
        if (result.sent !== 1000 || (await countPending(store)) !== 0) throw new Error(`push sent ${result.sent}`);
        store.close();
        await new Promise<void>((resolve) => {
          const r = indexedDB.deleteDatabase(name);
          r.onsuccess = r.onerror = r.onblocked = () => resolve();
        });
      }
      return out;
    },
    { token, runs: RUNS },
  );

  const pull = stats(figures.pulls);
  const listened = stats(figures.listened);
  const floor = stats(figures.floors);
  const pushStats = stats(push);
  const rate = (ms: number, n: number) => Math.round(n / (ms / 1000));
  const typing = await pullWhileTyping(h, token);
  return [
    ...typing,
    {
      name: `pull ${CHANGES.toLocaleString("en")} changes, ${figures.pages} pages, empty store`,
      kind: "function",
      median: pull.median,
      p95: pull.p95,
      floor: floor.median,
      note: `${rate(pull.median, CHANGES).toLocaleString("en")} changes/s (floor ${rate(floor.median, CHANGES).toLocaleString("en")}/s); goal ≤ 1.3× floor`,
    },
    {
      name: "the same pull with a store listener",
      kind: "function",
      median: listened.median,
      p95: listened.p95,
      floor: pull.median,
      note: "a listener that counts every committed change; floor: the pull without one",
    },
    {
      name: "push 1,000 pending bills (10 requests)",
      kind: "function",
      median: pushStats.median,
      p95: pushStats.p95,
      note: `${rate(pushStats.median, 1000).toLocaleString("en")} entries/s`,
    },
  ];
}
