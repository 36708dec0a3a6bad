// The cashier's path with a scanner, in the built app: real key events type a barcode and
// Enter into the search box, and the time runs from the Enter key (and from the first digit)
// to the frame drawn after the line appears on the bill. Run at full speed and with the page's
// CPU slowed 4× (a mid-range phone) and 6× (the cheapest phones), over 10,000 and 100,000
// products with two variants each (the run's sizes; 1× only at the first). The floor is a
// key that changes nothing, from its event to the next drawn frame. Before the scans, the app
// is started again and again (from the service worker, offline) until today's figures show:
// home must not wait for the catalogue to load.
// Three more rows on the same path: a scanner's burst of 20 codes (the last Enter to the frame
// with all 20 lines, checked in order on the saved bill), Save (the key to the frame with the
// bill emptied and the new number shown, the next bill scanned straight after), and a person
// typing a product's number (each key to its rows drawn).
import type { CDPSession, Page } from "playwright-core";
import { pairDevice, waitForServiceWorker } from "../e2e/harness";
import { dropStore, goalAt, runsAt, stats, type BenchHarness, type BenchRow } from "./harness";
import { fill } from "./till.bench";
import { goOffline } from "./start.bench";

const RUNS = 30;
const WARMUP = 3;
/** The bill is saved (untimed) after this many lines, as a cashier would. */
const LINES_PER_BILL = 10;
const GOAL_MS = 100;
/** A scanner's burst may take twice a scan on the cheapest phones. */
const BURST_GOAL_6X_MS = 200;
const STARTS = 8;
const START_GOAL_MS = 1000;
const BURST = 20;
/** A scanner's pace: one code (13 digits and Enter) every 30 ms at most. */
const BURST_CODE_MS = 30;
const BURSTS = 8;
const SAVES = 15;
const LINES_PER_SAVE = 3;
const KEY_GOAL_MS = 50;
const KEY_GOAL_6X_MS = 100;
/** A person's pace between keys. */
const PERSON_KEY_MS = 160;

// Page-side: arms a wait that settles once the bill's lines or item count change after the Enter
// key (or at once after any key with `anyKey`), one animation frame later plus a task, so the
// frame has been drawn.
// Times are the key events' own time stamps, so a key that waited behind busy work counts.
const ARM = `(anyKey) => {
  const count = () => document.querySelectorAll('[data-test="line"]').length + "|" + (document.querySelector('[data-test="item-count"]')?.textContent ?? "");
  const before = count();
  let first, enter;
  const drawn = () => new Promise((r) => requestAnimationFrame(() => { const c = new MessageChannel(); c.port1.onmessage = () => r(performance.now()); c.port2.postMessage(0); }));
  window.__benchWait = new Promise((resolve, reject) => {
    const timer = setTimeout(() => { stop(); reject(new Error("no line after 30 s")); }, 30000);
    let settled = false;
    const finish = async () => {
      if (settled) return;
      settled = true;
      stop();
      const at = await drawn();
      resolve({ enter: at - enter, first: at - first });
    };
    const onKey = (e) => {
      if (first === undefined) first = e.timeStamp;
      if (anyKey || e.key === "Enter") enter = e.timeStamp;
      if (anyKey) finish();
    };
    const observer = new MutationObserver(() => { if (enter !== undefined && count() !== before) finish(); });
    const stop = () => { clearTimeout(timer); observer.disconnect(); document.removeEventListener("keydown", onKey, true); };
    document.addEventListener("keydown", onKey, true);
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}`;

/** The catalogue's size in this part of the run: scans pick from its first 20,000 variants. */
let products = 10_000;

/** The index of the n-th variant that is on sale (every 23rd variant and every 17th product are not). */
function variantIndex(n: number): number {
  let i = (n * 7919) % 20_000;
  while (i % 23 === 0 || (i % products) % 17 === 0) i = (i + 1) % 20_000;
  return i;
}

/** The barcode of the n-th variant that is on sale. */
function code(n: number): string {
  return "77" + String(variantIndex(n)).padStart(11, "0");
}

const variantId = (n: number) => `bv${String(variantIndex(n)).padStart(5, "0")}`;
const size = () => `${(products / 1000).toFixed(0)}k products / ${((2 * products) / 1000).toFixed(0)}k variants`;

// Page-side: the last Enter's time stamp to the frame (as in ARM) in which the bill holds
// `lines` lines.
const BURST_ARM = `(lines) => {
  let enter;
  const drawn = () => new Promise((r) => requestAnimationFrame(() => { const c = new MessageChannel(); c.port1.onmessage = () => r(performance.now()); c.port2.postMessage(0); }));
  window.__benchWait = new Promise((resolve, reject) => {
    const timer = setTimeout(() => { stop(); reject(new Error("burst: " + document.querySelectorAll('[data-test="line"]').length + " lines after 30 s, not " + lines)); }, 30000);
    const onKey = (e) => { if (e.key === "Enter") enter = e.timeStamp; };
    const observer = new MutationObserver(async () => {
      if (document.querySelectorAll('[data-test="line"]').length !== lines) return;
      stop();
      const at = await drawn();
      resolve(at - enter);
    });
    const stop = () => { clearTimeout(timer); observer.disconnect(); document.removeEventListener("keydown", onKey, true); };
    document.addEventListener("keydown", onKey, true);
    observer.observe(document.body, { subtree: true, childList: true });
  });
}`;

// Page-side: the save key's time stamp to the frame in which the bill is empty and the last
// bill's number is a new one.
const SAVE_ARM = `() => {
  const number = () => document.querySelector('[data-test="last-number"]')?.textContent ?? null;
  const was = number();
  let pressed;
  const drawn = () => new Promise((r) => requestAnimationFrame(() => { const c = new MessageChannel(); c.port1.onmessage = () => r(performance.now()); c.port2.postMessage(0); }));
  window.__benchWait = new Promise((resolve, reject) => {
    const timer = setTimeout(() => { stop(); reject(new Error("save: the bill was not reset after 30 s")); }, 30000);
    const onKey = (e) => { if (e.key === "F9") pressed = e.timeStamp; };
    const observer = new MutationObserver(async () => {
      if (pressed === undefined || document.querySelectorAll('[data-test="line"]').length !== 0 || number() === was) return;
      stop();
      const at = await drawn();
      resolve(at - pressed);
    });
    const stop = () => { clearTimeout(timer); observer.disconnect(); document.removeEventListener("keydown", onKey, true); };
    document.addEventListener("keydown", onKey, true);
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}`;

// Page-side: a key's time stamp to the frame after the result rows change.
const RESULTS_ARM = `() => {
  const rows = () => [...document.querySelectorAll('[data-test="result"]')].map((r) => r.textContent).join("|");
  const before = rows();
  let key;
  const drawn = () => new Promise((r) => requestAnimationFrame(() => { const c = new MessageChannel(); c.port1.onmessage = () => r(performance.now()); c.port2.postMessage(0); }));
  window.__benchWait = new Promise((resolve, reject) => {
    const timer = setTimeout(() => { stop(); reject(new Error("keystroke: the rows did not change within 10 s")); }, 10000);
    const onKey = (e) => { key = e.timeStamp; };
    const observer = new MutationObserver(async () => {
      if (key === undefined || rows() === before) return;
      stop();
      const at = await drawn();
      resolve(at - key);
    });
    const stop = () => { clearTimeout(timer); observer.disconnect(); document.removeEventListener("keydown", onKey, true); };
    document.addEventListener("keydown", onKey, true);
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}`;

async function armed(page: Page, arm: string, arg: unknown, act: () => Promise<void>): Promise<number> {
  await page.evaluate(`(${arm})(${JSON.stringify(arg)})`);
  await act();
  return (await page.evaluate("window.__benchWait")) as number;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The variants of the bill this device saved last, in the order of its lines. */
async function lastSaleVariants(bench: Page): Promise<string[]> {
  return bench.evaluate(async () => {
    const modules = (window as unknown as { benchModules: Record<string, Record<string, unknown>> }).benchModules;
    const db = modules["../src/store/db.ts"] as typeof import("../src/store/db");
    const schema = modules["../src/store/schema.ts"] as typeof import("../src/store/schema");
    const store = await db.openStore();
    const id = await db.metaGet(store, schema.META.last_sale);
    const sale = id === undefined ? undefined : await store.get(schema.T.sale, id);
    const items = (sale?.items ?? []) as { variant_id?: unknown; quantity?: unknown }[];
    return items.map((item) => `${String(item.variant_id)}×${String(item.quantity)}`);
  });
}

/** Saves the bill with the save key and waits until it is reset. */
async function saveNow(page: Page): Promise<void> {
  const last = await page.evaluate(lastNumber);
  await page.keyboard.press("F9");
  await page.waitForFunction(
    (was) => document.querySelectorAll('[data-test="line"]').length === 0 && (document.querySelector('[data-test="last-number"]')?.textContent ?? null) !== was,
    last,
    { timeout: 30_000 },
  );
}

/** Puts a code on the bill as a paste and Enter would, and waits for its line. */
async function addQuickly(page: Page, barcode: string): Promise<void> {
  const lines = await page.locator('[data-test="line"]').count();
  await page.keyboard.insertText(barcode);
  await page.keyboard.press("Enter");
  await page.waitForFunction((n) => document.querySelectorAll('[data-test="line"]').length > n, lines, { timeout: 30_000 });
}

/** 20 codes at a scanner's pace; the last Enter to the frame with all 20 lines, in order on the saved bill. */
export async function burstRows(h: BenchHarness, app: Page, cdp: CDPSession, next: () => number): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  for (const rate of h.rates) {
    await cdp.send("Emulation.setCPUThrottlingRate", { rate });
    const times: number[] = [];
    const bursts = runsAt(rate, BURSTS);
    for (let run = -1; run < bursts; run++) {
      if ((await app.locator('[data-test="line"]').count()) > 0) await saveNow(app);
      // between two customers
      await sleep(500);
      // distinct variants, so that a raised quantity can only mean two codes run together
      const ns: number[] = [];
      while (ns.length < BURST) {
        const n = next();
        if (!ns.some((o) => variantIndex(o) === variantIndex(n))) ns.push(n);
      }
      const ms = await armed(app, BURST_ARM, BURST, async () => {
        for (const n of ns) {
          const started = Date.now();
          await app.keyboard.type(code(n));
          await app.keyboard.press("Enter");
          const left = BURST_CODE_MS - (Date.now() - started);
          if (left > 0) await sleep(left);
        }
      });
      await saveNow(app);
      const saved = await lastSaleVariants(h.page);
      const wanted = ns.map((n) => `${variantId(n)}×1`);
      if (saved.join() !== wanted.join()) {
        throw new Error(`burst at ${rate}×: the bill holds ${saved.length} lines [${saved.join(", ")}], not the ${BURST} codes in order [${wanted.join(", ")}]`);
      }
      if (run >= 0) times.push(ms);
    }
    const t = stats(times);
    rows.push({
      name: "scan: burst of 20, last Enter to the bill complete",
      cpu: rate,
      products,
      median: t.median,
      p95: t.p95,
      ...goalAt(rate, GOAL_MS, BURST_GOAL_6X_MS),
      note: `${bursts} bursts of ${BURST} codes at ${BURST_CODE_MS} ms per code; each bill checked: every code, in order, none merged; ${size()}`,
    });
  }
  return rows;
}

/**
 * A raw strict read-write transaction putting a bill-sized record, as the save's commit is, in
 * ms (median of 15). At 1× it is mostly the browser's own commit, which the throttle never slows.
 */
async function rawSaveCommit(app: Page): Promise<number> {
  const samples = await app.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const q = indexedDB.open("counter");
      q.onsuccess = () => resolve(q.result);
      q.onerror = () => reject(q.error);
    });
    const out: number[] = [];
    for (let run = 0; run < 15; run++) {
      const items = [1, 2, 3].map((k) => ({ id: `i${run}-${k}`, variant_id: `bv${k}`, name: "Tea – 1 kg", quantity: k, unit_price: 100, line_total: 100 * k }));
      const record = { key: "bench-floor", value: { id: `x${run}`, items, payments: [{ id: "p", amount: 600 }], sold_at: new Date().toISOString() } };
      const t0 = performance.now();
      await new Promise((resolve, reject) => {
        const tx = db.transaction(["meta", "outbox", "sale"], "readwrite", { durability: "strict" });
        tx.objectStore("meta").put(record);
        tx.oncomplete = resolve;
        tx.onerror = () => reject(tx.error);
      });
      out.push(performance.now() - t0);
    }
    db.close();
    return out;
  });
  return stats(samples).median;
}

/** The save key to the frame with the bill emptied and the new number; the next bill starts at once. */
export async function saveRows(h: BenchHarness, app: Page, cdp: CDPSession, next: () => number): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  if ((await app.locator('[data-test="line"]').count()) > 0) await saveNow(app);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  const commit = await rawSaveCommit(app);
  for (const rate of h.rates) {
    await cdp.send("Emulation.setCPUThrottlingRate", { rate });
    const times: number[] = [];
    for (let run = -WARMUP; run < runsAt(rate, SAVES); run++) {
      for (let k = 0; k < LINES_PER_SAVE; k++) await addQuickly(app, code(next()));
      const ms = await armed(app, SAVE_ARM, null, () => app.keyboard.press("F9"));
      if (run >= 0) times.push(ms);
    }
    const t = stats(times);
    const floor = await rawSaveCommit(app);
    rows.push({
      name: "save: key to the bill drawn and reset",
      cpu: rate,
      products,
      median: t.median,
      p95: t.p95,
      floor,
      ...goalAt(rate, GOAL_MS, GOAL_MS),
      unthrottled: `IndexedDB's strict commit (the browser's process): a raw one ${commit.toFixed(1)} ms at 1×`,
      note: `F9 on a bill of ${LINES_PER_SAVE} lines, to the frame with it empty and the new number; the next bill is scanned straight after, as a cashier would; floor: a raw strict put of a bill at this rate; ${size()}`,
    });
  }
  return rows;
}

/** A person typing a product's number into the search box: each key to its rows drawn. */
export async function keystrokeRows(h: BenchHarness, app: Page, cdp: CDPSession): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  // Each key changes the rows: a digit narrows them, Backspace widens them again.
  const texts = ["1234", "5678", "2468", "9753", "3141", "8642"];
  for (const rate of h.rates) {
    await cdp.send("Emulation.setCPUThrottlingRate", { rate });
    const times: number[] = [];
    for (const [k, text] of texts.slice(0, 1 + runsAt(rate, texts.length - 1)).entries()) {
      const keys = [...text, ...Array.from(text, () => "Backspace")];
      for (const key of keys) {
        await sleep(PERSON_KEY_MS);
        const ms = await armed(app, RESULTS_ARM, null, () => app.keyboard.press(key));
        if (k > 0) times.push(ms);
      }
    }
    const t = stats(times);
    rows.push({
      name: "keystroke: a person's key to the rows drawn",
      cpu: rate,
      median: t.median,
      p95: t.p95,
      products,
      ...goalAt(rate, KEY_GOAL_MS, KEY_GOAL_6X_MS),
      note: `${times.length} keys ${PERSON_KEY_MS} ms apart: digits of a product's number, then Backspace to empty; ${size()}`,
    });
  }
  return rows;
}

async function waitFor(page: Page, anyKey: boolean, press: () => Promise<void>): Promise<{ enter: number; first: number }> {
  await page.evaluate(`(${ARM})(${anyKey})`);
  await press();
  return (await page.evaluate("window.__benchWait")) as { enter: number; first: number };
}

const lastNumber = () => document.querySelector('[data-test="last-number"]')?.textContent ?? null;

async function saveBill(page: Page): Promise<void> {
  const last = await page.evaluate(lastNumber);
  await page.click('[data-test="save"]');
  await page.waitForFunction(
    (was) => document.querySelectorAll('[data-test="line"]').length === 0 && (document.querySelector('[data-test="last-number"]')?.textContent ?? null) !== was,
    last,
    { timeout: 30_000 },
  );
  // the save's follow-up reloads finish before the next scan, as between two customers
  await page.waitForTimeout(500);
}

/** Starts the app again until today's figures are drawn; ms from the navigation. */
async function startUp(page: Page, url: string): Promise<number> {
  await page.goto(url, { waitUntil: "commit" });
  const drawn = await page.waitForFunction(
    () => {
      const count = document.querySelector('[data-stat="today-count"] .stat-value')?.textContent?.trim();
      return count && count !== "0" ? performance.now() : 0;
    },
    null,
    { polling: "raf", timeout: 60_000 },
  );
  return (await drawn.jsonValue()) as number;
}

export default async function scan(h: BenchHarness): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  for (const [i, size] of h.scales.entries()) {
    products = size;
    // Past the first size only the top rate, whose goals are set at every size (4× at 100k is
    // in the scale and start benchmarks), and no starts: the start benchmark's are at 100k.
    const rates = i === 0 ? h.rates : h.ratesAt(size).slice(-1);
    rows.push(...(await atSize({ ...h, rates }, i > 0)));
  }
  return rows;
}

/** Every row at the current size, on a device paired afresh when `again`. */
async function atSize(h: BenchHarness, again: boolean): Promise<BenchRow[]> {
  if (again) await dropStore(h.page);
  const app = await h.context.newPage();
  await pairDevice(app, h.standIn.url);
  const t0 = Date.now();
  await fill(h.page, { products });
  console.error(`  ${size()}: filled in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
  await app.reload();
  await app.waitForSelector('[data-view="home"]', { timeout: 60_000 });
  await waitForServiceWorker(app, 30_000);
  // Offline, so no sync runs between the starts and the scans.
  await goOffline(h, app);
  const rows: BenchRow[] = [];
  const cdp = await h.context.newCDPSession(app);
  for (const rate of again ? [] : h.rates) {
    // the page keeps the rate across its reloads
    await cdp.send("Emulation.setCPUThrottlingRate", { rate });
    const starts: number[] = [];
    for (let run = -2; run < runsAt(rate, STARTS); run++) {
      const ms = await startUp(app, h.appUrl);
      if (run >= 0) starts.push(ms);
    }
    const s = stats(starts);
    rows.push({
      name: "start: to home figures drawn",
      cpu: rate,
      products,
      median: s.median,
      p95: s.p95,
      ...goalAt(rate, START_GOAL_MS, START_GOAL_MS),
      note: `from the service worker, offline; ${size()}, 5,000 sales`,
    });
  }

  await app.click('[data-tab="pos"]');
  await app.waitForSelector("#pos-search");
  await app.focus("#pos-search");
  // At a big catalogue the copy loads after the till opens: the scans are timed on the loaded one.
  await app.waitForFunction(() => performance.getEntriesByName("catalogue-ready").length > 0, null, { polling: 100, timeout: 300_000 });

  let n = 0;
  const next = () => n++;
  rows.push(...(await scanRows(h, app, cdp, next)));
  rows.push(...(await burstRows(h, app, cdp, next)));
  rows.push(...(await saveRows(h, app, cdp, next)));
  rows.push(...(await keystrokeRows(h, app, cdp)));
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  await h.context.setOffline(false);
  await app.close();
  return rows;
}

/** One code at a time, each waited for: Enter (and the first digit) to the line drawn. */
export async function scanRows(h: BenchHarness, app: Page, cdp: CDPSession, next: () => number): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  let onBill = 0;
  for (const rate of h.rates) {
    await cdp.send("Emulation.setCPUThrottlingRate", { rate });
    const enter: number[] = [];
    const whole: number[] = [];
    const floor: number[] = [];
    const runs = runsAt(rate, RUNS);
    for (let run = -WARMUP; run < runs; run++) {
      if (onBill >= LINES_PER_BILL) {
        await saveBill(app);
        await app.focus("#pos-search");
        onBill = 0;
      }
      const barcode = code(next());
      const t = await waitFor(app, false, async () => {
        await app.keyboard.type(barcode);
        await app.keyboard.press("Enter");
      });
      onBill++;
      const idle = await waitFor(app, true, () => app.keyboard.press("Shift"));
      if (run < 0) continue;
      enter.push(t.enter);
      whole.push(t.first);
      floor.push(idle.enter);
    }
    const e = stats(enter);
    const w = stats(whole);
    const f = stats(floor);
    rows.push(
      {
        name: "scan: Enter to the line drawn",
        cpu: rate,
        products,
        median: e.median,
        p95: e.p95,
        floor: f.median,
        ...goalAt(rate, GOAL_MS, GOAL_MS),
        note: `floor: a key that changes nothing, to the next frame; ${runs} scans of 13 digits; ${size()}`,
      },
      {
        name: "scan: first digit to the line drawn",
        cpu: rate,
        products,
        median: w.median,
        p95: w.p95,
        floor: f.median,
        note: "no goal: the whole code as the scanner types it, every key through the page",
      },
    );
  }
  return rows;
}
