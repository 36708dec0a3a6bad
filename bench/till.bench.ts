// Function-level figures for diagnosis (synthetic events, not the user path). The till at shop size: 10,000 products with 20,000 variants and 5,000 stored sales, in the
// built app on a paired device. Three figures, each beside the store operation that bounds it:
// a keystroke in the search box to its rows drawn, "Save bill" to the sale committed and the
// bill reset, and opening the bills list.
import type { Page } from "playwright-core";
import { pairDevice } from "../e2e/harness";
import { stats, type BenchHarness, type BenchRow } from "./harness";

/**
 * `fill` falls back to these two defaults, and the constants below take the same values for the
 * closing note. The page-side scripts further down spell out 20000 variants and 10000 products as
 * literals, so a change here has to be carried into them by hand.
 */
const DEFAULT_PRODUCTS = 10_000;
const DEFAULT_SALES = 5_000;
const PRODUCTS = DEFAULT_PRODUCTS;
const VARIANTS = PRODUCTS * 2;
const SALES = DEFAULT_SALES;
/**
 * Timed runs for the save, raw put, bills list and cursor figures. The keystroke and barcode
 * lookup figures take four times as many, 240.
 */
const RUNS = 60;

/**
 * Keyed by module path, then by export name. The values are unknown, so a caller casts the export
 * it picks.
 */
type Modules = Record<string, Record<string, unknown>>;

/** Writes the generated catalogue and sales into the app's own store, from the bench page. */
export async function fill(page: Page, size: { products?: number; variants?: number; sales?: number } = {}): Promise<void> {
  // These names shadow the module constants, so a caller's size wins inside `fill`. Each field
  // falls back on its own, and the variants follow the products given: `{ products: 500 }` means
  // 1,000 variants and still 5,000 sales.
  const PRODUCTS = size.products ?? DEFAULT_PRODUCTS;
  const VARIANTS = size.variants ?? PRODUCTS * 2;
  const SALES = size.sales ?? DEFAULT_SALES;
  // The test runner's compiler names inner functions through a helper the page lacks.
  await page.evaluate("window.__name = (f) => f");
  // The function is sent to the page as text and cannot close over anything in Node, so the sizes
  // travel as its argument.
  await page.evaluate(
    async ({ PRODUCTS, VARIANTS, SALES }) => {
      const modules = (window as unknown as { benchModules: Modules }).benchModules;
      const { openStore } = modules["../src/store/db.ts"] as { openStore: (name?: string) => Promise<import("../src/store/db").Store> };
      const store = await openStore();
      const words = ["Milk", "Tea", "Sugar", "Rice", "Flour", "Ghee", "Soap", "Biscuit", "Juice", "Salt", "Lentils", "Spice"];
      const urdu = ["دودھ", "چائے", "چینی", "چاول", "آٹا", "گھی", "صابن", "بسکٹ", "جوس", "نمک", "دال", "مصالحہ"];
      const sizes = ["250 g", "500 g", "1 kg", "5 kg", "Small", "Large"];
      // Splits the rows into one transaction per 2,000 and waits for each before building the
      // next, so 5,000 sales go in as 2,000, 2,000 and 1,000. `make` gets the overall index, not
      // the place in the chunk, which keeps ids unique across chunks.
      const batch = async (count: number, make: (i: number) => [string, Record<string, unknown>]) => {
        for (let start = 0; start < count; start += 2_000) {
          const rows = Array.from({ length: Math.min(2_000, count - start) }, (_, k) => make(start + k));
          // The transaction names the distinct tables its own rows go to, so `make` could mix
          // tables within one batch.
          await store.transaction([...new Set(rows.map(([t]) => t))] as never, async (tx) => {
            await Promise.all(rows.map(([table, record]) => tx.put(table as never, record as never)));
          }, "relaxed");
        }
      };
      // Ids are padded to five digits because variants rebuild them to point back here. Names
      // cycle through the 12 words, so product 9731 is "Spice 9731" (9731 % 12 = 11). Every 17th
      // product, from 0 on, is inactive; the save figure steps over those by the same rule.
      await batch(PRODUCTS, (i) => [
        "product",
        {
          id: `bp${String(i).padStart(5, "0")}`,
          name: `${words[i % words.length]} ${i}`,
          name_ur: `${urdu[i % urdu.length]} ${i}`,
          tax_rate_id: i % 3 === 0 ? "2" : "1",
          unit: "pc",
          is_active: i % 17 !== 0,
        },
      ]);
      // Variant i belongs to product i % PRODUCTS, so at the default size product 7 owns variants
      // 7 and 10007. The barcode is "77" and the index padded to 11 digits; the lookup and save
      // scripts build their codes the same way, so a change of format must be made in all three
      // places.
      await batch(VARIANTS, (i) => [
        "product_variant",
        {
          id: `bv${String(i).padStart(5, "0")}`,
          product_id: `bp${String(i % PRODUCTS).padStart(5, "0")}`,
          name: sizes[i % sizes.length],
          sku: `SKU-${i}`,
          barcode: `77${String(i).padStart(11, "0")}`,
          sale_price: 50 + (i % 400),
          is_active: i % 23 !== 0,
        },
      ]);
      const day = 86_400_000;
      const base = Date.now() - 60 * day;
      await batch(SALES, (i) => {
        // Spreads the sales evenly over the last 60 days, oldest first; 5,000 sales stand about 17
        // minutes apart. ISO strings in UTC sort in time order, which reading by `sold_at` relies
        // on.
        const soldAt = new Date(base + Math.floor((i * 60 * day) / SALES)).toISOString();
        // Three neighbouring variants per sale, wrapping at the end of the catalogue: sale 1 holds
        // variants 3, 4 and 5. Quantities 1, 2 and 3 at 100 each make the 600 that the sale's
        // totals state, so the two must change together.
        const items = [0, 1, 2].map((k) => ({
          id: `bsi${i}-${k}`,
          variant_id: `bv${String((i * 3 + k) % VARIANTS).padStart(5, "0")}`,
          name: `${words[(i + k) % words.length]} – 1 kg`,
          quantity: 1 + k,
          unit_price: 100,
          discount: 0,
          tax_rate: 0,
          line_total: 100 * (1 + k),
          tax_amount: 0,
        }));
        // Every fifth sale is part paid, 200 with 400 due; paid and due add up to the grand total
        // in both cases. Numbers start at 1 while ids start at 0.
        return [
          "sale",
          {
            id: `bs${String(i).padStart(5, "0")}`,
            number: `INV-B00-${String(i + 1).padStart(6, "0")}`,
            kind: "pos",
            customer_id: null,
            subtotal: 600,
            discount_total: 0,
            tax_total: 0,
            grand_total: 600,
            paid_total: i % 5 === 0 ? 200 : 600,
            due_total: i % 5 === 0 ? 400 : 0,
            sold_at: soldAt,
            channel: "pos",
            note: null,
            items,
            payments: [],
            synced: true,
            version: 1,
          },
        ];
      });
      store.close();
    },
    { PRODUCTS, VARIANTS, SALES },
  );
}

/** Runs `fn` in the app page `runs` times after `warmup` untimed runs; fn gives one duration. */
async function timeIn(page: Page, source: string, runs: number, warmup = 5) {
  const samples = await page.evaluate(
    async ({ source, runs, warmup }) => {
      // The parentheses turn the source text into an expression whose value is the function. It is
      // compiled in the page's global scope, so it sees only page globals and what was written
      // into the text beforehand.
      const f = new Function(`return (${source})`)() as (run: number) => Promise<number>;
      // Warm-up runs are numbered -1, -2 and so on, apart from the timed runs that start at 0.
      // Scripts that derive an index from `run` add an offset to keep it positive; the smallest is
      // 50, in the barcode lookup, so a longer warm-up there would need a larger one.
      for (let i = 0; i < warmup; i++) await f(-1 - i);
      const out: number[] = [];
      // One run at a time, since the scripts share the page's search box and bill. A run that
      // throws ends the whole figure.
      for (let i = 0; i < runs; i++) out.push(await f(i));
      return out;
    },
    { source, runs, warmup },
  );
  return stats(samples);
}

// Page-side helpers, as plain source: a fast macrotask yield (setTimeout nests to 4 ms) and a
// wait until a condition holds, forcing layout at the end so "drawn" includes it.
const HELPERS = `
  const tick = () => new Promise((r) => { const c = new MessageChannel(); c.port1.onmessage = () => r(); c.port2.postMessage(0); });
  const until = async (ok) => { for (let i = 0; i < 100000 && !ok(); i++) await tick(); if (!ok()) throw new Error("never"); document.body.offsetHeight; };
  const openRaw = () => new Promise((res, rej) => { const q = indexedDB.open("counter"); q.onsuccess = () => res(q.result); q.onerror = () => rej(q.error); });
`;

export default async function till(h: BenchHarness): Promise<BenchRow[]> {
  // The app gets a page of its own, while `h.page` writes the rows. This works because both use
  // the same browser storage.
  const app = await h.context.newPage();
  await pairDevice(app, h.standIn.url);
  const t0 = Date.now();
  await fill(h.page);
  const fillMs = Date.now() - t0;

  // A fresh start reads the grown tables; offline, so no sync runs between the saves.
  await app.reload();
  await app.waitForSelector('[data-view="home"]', { timeout: 30_000 });
  for (let i = 0; i < 20; i++) {
    // Going online first makes the next call a real change of state, so each try gives the app a
    // new offline event.
    await h.context.setOffline(false);
    await h.context.setOffline(true);
    // Looks for the Urdu word for offline, so the app must be showing Urdu here. A timeout becomes
    // false and leads to another try instead of ending the bench.
    const offline = await app
      .waitForFunction(() => document.querySelector('[data-test="connection"]')?.textContent?.includes("آف لائن"), null, { timeout: 500 })
      .then(() => true, () => false);
    if (offline) break;
  }
  await app.click('[data-tab="pos"]');
  await app.waitForSelector("#pos-search");
  // Timed from Node in whole milliseconds, driver round trips included, so it goes into the note
  // and not into a row of its own.
  const loadStart = Date.now();
  await app.fill("#pos-search", "Milk 1");
  await app.waitForSelector('[data-test="result"]', { timeout: 30_000 });
  const firstSearchMs = Date.now() - loadStart;
  await app.fill("#pos-search", "");

  // Typing names and codes one character at a time; most texts miss often, so most keystrokes
  // walk all 20,000 variants.
  const texts = ["ghee 9731", "مصالحہ 4411", "SKU-19999", "7700000012345", "juice 5", "zafran"];
  // Each text becomes its growing prefixes and then an empty string for clearing the box: "juice
  // 5" gives 8 entries, and all six texts give 61. Run 0 lands on entry 1000 % 61 = 24, "SKU", and
  // 240 timed runs make nearly four rounds. Setting `value` from script fires no event, hence the
  // dispatched one.
  const keystroke = await timeIn(
    app,
    `async (run) => {
      ${HELPERS}
      const texts = ${JSON.stringify(texts)};
      const flat = texts.flatMap((t) => [...t].map((_, i) => t.slice(0, i + 1)).concat([""]));
      const text = flat[(run + 1000) % flat.length];
      const input = document.getElementById("pos-search");
      const start = performance.now();
      input.value = text;
      input.dispatchEvent(new Event("input", { bubbles: true }));
      // drawn: Vue's update has run (microtasks), then layout
      await tick();
      document.body.offsetHeight;
      const took = performance.now() - start;
      return took;
    }`,
    RUNS * 4,
  );
  // Multiplying by 97 scatters the codes over the catalogue; run 0 asks for variant 50 * 97 =
  // 4850. The raw connection is opened before the clock starts and kept on `window`, where the
  // later scripts find it again.
  const lookup = await timeIn(
    app,
    `async (run) => {
      ${HELPERS}
      const db = window.__benchDb ?? (window.__benchDb = await openRaw());
      const code = "77" + String((run + 50) * 97 % 20000).padStart(11, "0");
      const start = performance.now();
      await new Promise((res, rej) => { const q = db.transaction("product_variant").objectStore("product_variant").index("barcode").get(code); q.onsuccess = () => res(q.result); q.onerror = () => rej(q.error); });
      return performance.now() - start;
    }`,
    RUNS * 4,
  );

  // Save: scan one item, then time the button press to the committed sale and the emptied bill.
  const save = await timeIn(
    app,
    `async (run) => {
      ${HELPERS}
      const input = document.getElementById("pos-search");
      // a variant of an active product (every 17th product is inactive)
      let index = ((run + 100) * 131) % 20000;
      while ((index % 10000) % 17 === 0) index++;
      const code = "77" + String(index).padStart(11, "0");
      input.value = code;
      input.dispatchEvent(new Event("input", { bubbles: true }));
      await tick();
      input.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
      const lines = () => document.querySelectorAll('[data-test="line"]').length;
      await until(() => lines() > 0);
      const last = () => document.querySelector('[data-test="last-number"]')?.textContent ?? "";
      const was = last();
      const start = performance.now();
      document.querySelector('[data-test="save"]').click();
      await until(() => lines() === 0 && last() !== was);
      const took = performance.now() - start;
      // A cashier's next bill comes seconds later: let this save's follow-up reads (the counts,
      // the home figures) start and finish; an empty read-write transaction queues behind them.
      await new Promise((res) => setTimeout(res, 250));
      const db = window.__benchDb ?? (window.__benchDb = await openRaw());
      await new Promise((res) => { const tx = db.transaction(["sale", "outbox", "meta", "other"], "readwrite"); tx.oncomplete = res; tx.onabort = res; });
      return took;
    }`,
    RUNS,
  );
  // The record is built before the clock starts, and timing ends at the transaction's `complete`
  // event, not at the put's own success. The fixed key means each run overwrites the same record,
  // so the table does not grow.
  const put = await timeIn(
    app,
    `async (run) => {
      ${HELPERS}
      const db = window.__benchDb ?? (window.__benchDb = await openRaw());
      const record = { key: "bench-floor", value: { id: "x" + run, items: [1, 2, 3].map((k) => ({ id: "i" + k, name: "Tea – 1 kg", quantity: k, line_total: 100 * k })), payments: [{ id: "p", amount: 600 }], sold_at: new Date().toISOString() } };
      const start = performance.now();
      await new Promise((res, rej) => { const tx = db.transaction("meta", "readwrite", { durability: "strict" }); tx.objectStore("meta").put(record); tx.oncomplete = res; tx.onerror = () => rej(tx.error); });
      return performance.now() - start;
    }`,
    RUNS,
  );

  // Opening the bills list from the till: the newest 100 of 5,000 sales read and drawn.
  const bills = await timeIn(
    app,
    `async () => {
      ${HELPERS}
      const shown = () => document.querySelector('[data-view="bills"] [data-test="bill-row"]') !== null;
      const start = performance.now();
      document.querySelector('[data-tab="bills"]').click();
      await until(shown);
      const took = performance.now() - start;
      document.querySelector('[data-tab="pos"]').click();
      await until(() => document.getElementById("pos-search") !== null);
      return took;
    }`,
    RUNS,
  );
  // Walks the index backwards from the latest sale. The cursor's handler runs 101 times: 100 calls
  // collect a record, and the next finds the list full and resolves. Nothing is drawn here, so the
  // gap to the bills figure is the app's own reading and drawing.
  const cursor = await timeIn(
    app,
    `async () => {
      ${HELPERS}
      const db = window.__benchDb ?? (window.__benchDb = await openRaw());
      const start = performance.now();
      await new Promise((res, rej) => {
        const out = [];
        const q = db.transaction("sale").objectStore("sale").index("sold_at").openCursor(null, "prev");
        q.onsuccess = () => { const c = q.result; if (c && out.length < 100) { out.push(c.value); c.continue(); } else res(out); };
        q.onerror = () => rej(q.error);
      });
      return performance.now() - start;
    }`,
    RUNS,
  );
  // Each bills run ends back on the till, so the list is opened once more to count its rows.
  // `count` does not wait, so the first row is awaited before it.
  await app.click('[data-tab="bills"]');
  await app.waitForSelector('[data-test="bill-row"]');
  const rows = await app.locator('[data-test="bill-row"]').count();
  // Offline mode belongs to the context, which the harness owns and which outlives this page, so
  // it is lifted before leaving.
  await h.context.setOffline(false);
  await app.close();

  // The sales count is what `fill` wrote; the bills saved by the 65 save runs (5 warm-up, 60
  // timed) come on top.
  const note = `${PRODUCTS} products, ${VARIANTS} variants, ${SALES} sales (filled in ${(fillMs / 1000).toFixed(1)} s)`;
  // Each floor is the median of the raw database operation timed in the same page, so a row shows
  // how much the app adds to it.
  return [
    {
      name: "till: keystroke to results drawn",
      kind: "function",
      median: keystroke.median,
      p95: keystroke.p95,
      floor: lookup.median,
      note: `goal p95 ≤ 50 ms; floor: one barcode index lookup; first search after start-up ${firstSearchMs} ms; ${note}`,
    },
    {
      name: "till: Save bill to committed and reset",
      kind: "function",
      median: save.median,
      p95: save.p95,
      floor: put.median,
      note: "goal p95 ≤ 50 ms; floor: one raw put transaction, strict",
    },
    {
      name: "bills: open the list",
      kind: "function",
      median: bills.median,
      p95: bills.p95,
      floor: cursor.median,
      note: `goal p95 ≤ 100 ms; floor: raw cursor read of the newest 100 by sold_at; ${rows} rows drawn`,
    },
  ];
}
