// The cashier's path with a scanner, in the built app: real key events type a barcode and
// Enter into the search box, and the time runs from the Enter key (and from the first digit)
// to the frame drawn after the line appears on the bill. Run at full speed and with the page's
// CPU slowed 4× (a mid-range phone), over 10,000 products with 20,000 variants. The floor is a
// key that changes nothing, from its event to the next drawn frame. Before the scans, the app
// is started again and again (from the service worker, offline) until today's figures show:
// home must not wait for the catalogue to load.
import type { Page } from "playwright-core";
import { pairDevice, waitForServiceWorker } from "../e2e/harness";
import { stats, type BenchHarness, type BenchRow } from "./harness";
import { fill } from "./till.bench";

const RUNS = 30;
const WARMUP = 3;
/** The bill is saved (untimed) after this many lines, as a cashier would. */
const LINES_PER_BILL = 10;
const GOAL_MS = 100;
const STARTS = 8;
const START_GOAL_MS = 1000;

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

/** The barcode of the n-th variant that is on sale (every 23rd variant and every 17th product are not). */
function code(n: number): string {
  let i = (n * 7919) % 20_000;
  while (i % 23 === 0 || (i % 10_000) % 17 === 0) i = (i + 1) % 20_000;
  return "77" + String(i).padStart(11, "0");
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
  const app = await h.context.newPage();
  await pairDevice(app, h.standIn.url);
  await fill(h.page);
  await app.reload();
  await app.waitForSelector('[data-view="home"]', { timeout: 30_000 });
  await waitForServiceWorker(app, 30_000);
  // Offline, so no sync runs between the starts and the scans.
  for (let i = 0; i < 20; i++) {
    await h.context.setOffline(false);
    await h.context.setOffline(true);
    const offline = await app
      .waitForFunction(() => document.querySelector('[data-test="connection"]')?.textContent?.includes("آف لائن"), null, { timeout: 500 })
      .then(() => true, () => false);
    if (offline) break;
  }
  const rows: BenchRow[] = [];
  const cdp = await h.context.newCDPSession(app);
  for (const rate of h.rates) {
    // the page keeps the rate across its reloads
    await cdp.send("Emulation.setCPUThrottlingRate", { rate });
    const starts: number[] = [];
    for (let run = -2; run < STARTS; run++) {
      const ms = await startUp(app, h.appUrl);
      if (run >= 0) starts.push(ms);
    }
    const s = stats(starts);
    rows.push({
      name: "start: to home figures drawn",
      cpu: rate,
      median: s.median,
      p95: s.p95,
      ...(rate === 4 ? { goal: START_GOAL_MS } : {}),
      note: `from the service worker, offline; 10,000 products / 20,000 variants, 5,000 sales`,
    });
  }

  await app.click('[data-tab="pos"]');
  await app.waitForSelector("#pos-search");
  await app.focus("#pos-search");

  let n = 0;
  let onBill = 0;
  for (const rate of h.rates) {
    await cdp.send("Emulation.setCPUThrottlingRate", { rate });
    const enter: number[] = [];
    const whole: number[] = [];
    const floor: number[] = [];
    for (let run = -WARMUP; run < RUNS; run++) {
      if (onBill >= LINES_PER_BILL) {
        await saveBill(app);
        await app.focus("#pos-search");
        onBill = 0;
      }
      const barcode = code(n++);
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
        median: e.median,
        p95: e.p95,
        floor: f.median,
        ...(rate === 4 ? { goal: GOAL_MS } : {}),
        note: `floor: a key that changes nothing, to the next frame; ${RUNS} scans of 13 digits, 10,000 products / 20,000 variants`,
      },
      {
        name: "scan: first digit to the line drawn",
        cpu: rate,
        median: w.median,
        p95: w.p95,
        floor: f.median,
        note: "no goal: the whole code as the scanner types it, every key through the page",
      },
    );
  }
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  await h.context.setOffline(false);
  await app.close();
  return rows;
}
