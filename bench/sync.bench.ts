// Sync at volume, in the page against the stand-in: a pull of 50,000 changes in 100 pages
// into an empty store beside its floor (the same records put with raw IndexedDB, one
// transaction of 500 a page, same durability) and beside the same pull with a commit
// listener on the store, the till's search keystrokes while a pull runs, and a push of
// 1,000 pending bills.
import { randomUUID } from "node:crypto";
import type { BenchHarness, BenchRow } from "./harness";
import { stats } from "./harness";

const BUSINESS = "SECOND";
const PAIR_CODE = "SECOND-1234";
const PRODUCTS = 1_000;
const VARIANTS = 49_000;
const CHANGES = PRODUCTS + VARIANTS;
const RUNS = 3;

/** Service-side records of the shape the fixture has, variants about 380 bytes and 16 fields. */
function records() {
  const products = Array.from({ length: PRODUCTS }, (_, i) => ({
    id: `bp${i}`,
    name: `Bench product ${i}`,
    name_ur: `آزمائشی چیز ${i}`,
    tax_rate_id: "1",
    unit: "pcs",
    is_active: true,
  }));
  const variants = Array.from({ length: VARIANTS }, (_, i) => ({
    id: `bv${String(i).padStart(6, "0")}`,
    product_id: `bp${i % PRODUCTS}`,
    name: `Size ${i}`,
    sku: `SKU-${i}`,
    barcode: `89600${String(i).padStart(8, "0")}`,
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
  keystrokes: number[];
  keystrokePull: number;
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
      const { searchVariants } = M["../src/billing/till.ts"] as unknown as typeof import("../src/billing/till");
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

      // Keystrokes into the till's search while a pull runs: each is due 60 ms after the
      // previous one; its time runs from when it was due to the next frame after the results.
      const texts = ["S", "Si", "Siz", "Size", "Size ", "Size 4", "Size 48", "Size 481", "B", "Be", "Ben", "Bench p", "zzz", "8960000"];
      const d = await device("bench-keys");
      const keystrokes: number[] = [];
      let running = true;
      const t0 = performance.now();
      const pulled = d.pull().finally(() => (running = false));
      for (let i = 0; running; i++) {
        const due = performance.now() + 60;
        await new Promise((r) => setTimeout(r, 60));
        await searchVariants(d.ctx, texts[i % texts.length]);
        await new Promise((r) => requestAnimationFrame(r));
        keystrokes.push(performance.now() - due);
      }
      await pulled;
      const keystrokePull = performance.now() - t0;
      const found = d.ctx.catalogue.search("Size 48999").length;
      if (found !== 1) throw new Error(`the till's copy missed pulled variants (${found})`);
      d.store.close();
      await drop("bench-keys");
      return { pulls, listened, floors, pages: pages.length, keystrokes, keystrokePull };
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
  const keys = stats(figures.keystrokes);
  const pushStats = stats(push);
  const rate = (ms: number, n: number) => Math.round(n / (ms / 1000));
  return [
    {
      name: `pull ${CHANGES.toLocaleString("en")} changes, ${figures.pages} pages, empty store`,
      median: pull.median,
      p95: pull.p95,
      floor: floor.median,
      note: `${rate(pull.median, CHANGES).toLocaleString("en")} changes/s (floor ${rate(floor.median, CHANGES).toLocaleString("en")}/s); goal ≤ 1.3× floor`,
    },
    {
      name: "the same pull with a store listener",
      median: listened.median,
      p95: listened.p95,
      floor: pull.median,
      note: "a listener that counts every committed change; floor: the pull without one",
    },
    {
      name: "till search keystroke during the pull",
      median: keys.median,
      p95: keys.p95,
      note: `${figures.keystrokes.length} keystrokes over a ${(figures.keystrokePull / 1000).toFixed(1)} s pull; goal p95 ≤ 100 ms`,
    },
    {
      name: "push 1,000 pending bills (10 requests)",
      median: pushStats.median,
      p95: pushStats.p95,
      note: `${rate(pushStats.median, 1000).toLocaleString("en")} entries/s`,
    },
  ];
}
