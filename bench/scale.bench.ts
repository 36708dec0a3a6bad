// The till at 10,000 to 100,000 products (two variants each), in the built app on a paired
// device, at every CPU rate: till usable after a start (navigation to the first search's
// results drawn, typed with real keys), the longest task while the catalogue loads, keystrokes
// of names typed at a person's pace to the results drawn, and the JS heap once loaded.
//   npm run bench -- scale --scale 10k,50k,100k
import type { Page } from "playwright-core";
import { pairDevice } from "../e2e/harness";
import { stats, type BenchHarness, type BenchRow } from "./harness";
import { fill } from "./till.bench";

const STARTS = 3;
/** A person types about six characters a second. */
const KEY_GAP_MS = 160;
const TEXTS = ["ghee 97", "juice 5", "sugar 1 kg", "zafran", "دال 35", "SKU-1999", "rice 47", "مصالحہ 44", "lentils 3 large"];

// Page-side, installed before the app's own scripts: every long task, as it happens.
const OBSERVE = `
  window.__longTasks = [];
  new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__longTasks.push({ start: e.startTime, duration: e.duration }); })
    .observe({ type: "longtask", buffered: true });
`;

// Page-side: the time from a key's own event stamp to the frame drawn after its results. The
// frame after the key counts, and so does the frame after any later change of the results in
// the wait (a search that answers after the key's frame).
const ARM_KEY = `() => {
  const drawn = () => new Promise((r) => requestAnimationFrame(() => { const c = new MessageChannel(); c.port1.onmessage = () => r(performance.now()); c.port2.postMessage(0); }));
  let key, last = 0;
  const observer = new MutationObserver(() => { if (key !== undefined) drawn().then((at) => (last = Math.max(last, at))); });
  observer.observe(document.querySelector('[data-view="pos"]') ?? document.body, { subtree: true, childList: true, characterData: true });
  const onKey = (e) => { if (key === undefined) { key = e.timeStamp; drawn().then((at) => (last = Math.max(last, at))); } };
  document.addEventListener("keydown", onKey, true);
  window.__benchKey = () => { observer.disconnect(); document.removeEventListener("keydown", onKey, true); return key === undefined ? NaN : last - key; };
}`;

/** Drops the app's store, so the next fill starts from an empty one. */
async function dropStore(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const r = indexedDB.deleteDatabase("counter");
        r.onsuccess = r.onerror = r.onblocked = () => resolve();
      }),
  );
}

/** One start: navigation to the till's first results drawn, with the long tasks after home drew. */
async function start(app: Page, url: string): Promise<{ usable: number; longest: number; longestAll: number }> {
  await app.goto(url);
  const home = (await (await app.waitForFunction(() => (document.querySelector('[data-view="home"]') ? performance.now() : 0), null, { polling: "raf", timeout: 60_000 })).jsonValue()) as number;
  await app.click('[data-tab="pos"]');
  await app.waitForSelector("#pos-search");
  await app.focus("#pos-search");
  await app.keyboard.type("Milk 1");
  const usable = (await (
    await app.waitForFunction(() => (document.querySelector('[data-test="result"]') ? performance.now() : 0), null, { polling: "raf", timeout: 120_000 })
  ).jsonValue()) as number;
  const tasks = (await app.evaluate("window.__longTasks")) as { start: number; duration: number }[];
  const during = tasks.filter((t) => t.start + t.duration > home && t.start < usable);
  return {
    usable,
    longest: Math.max(0, ...during.map((t) => t.duration)),
    longestAll: Math.max(0, ...tasks.map((t) => t.duration)),
  };
}

/** Types each text at a person's pace; gives each key's time to its results drawn. */
async function typeNames(app: Page): Promise<number[]> {
  const out: number[] = [];
  for (const text of TEXTS) {
    await app.fill("#pos-search", "");
    await app.waitForTimeout(300);
    for (const ch of text) {
      await app.evaluate(`(${ARM_KEY})()`);
      await app.keyboard.type(ch);
      await app.waitForTimeout(KEY_GAP_MS);
      const ms = (await app.evaluate("window.__benchKey()")) as number;
      if (Number.isFinite(ms)) out.push(ms);
    }
  }
  return out;
}

/** Used JS heap after a full collection, in MB. */
async function heapMb(app: Page): Promise<number> {
  const cdp = await app.context().newCDPSession(app);
  await cdp.send("HeapProfiler.enable");
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
  await cdp.detach();
  return usedSize / 2 ** 20;
}

export default async function scale(h: BenchHarness): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  for (const products of h.scales) {
    const size = `${(products / 1000).toFixed(0)}k products / ${((2 * products) / 1000).toFixed(0)}k variants`;
    await dropStore(h.page);
    const app = await h.context.newPage();
    await app.addInitScript(OBSERVE);
    await pairDevice(app, h.standIn.url);
    const t0 = Date.now();
    await fill(h.page, { products, sales: 1_000 });
    console.error(`  ${size}: filled in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
    for (const rate of h.rates) {
      await h.throttle(app, rate);
      const starts: { usable: number; longest: number; longestAll: number }[] = [];
      for (let run = -1; run < STARTS; run++) {
        const s = await start(app, h.appUrl);
        if (run >= 0) starts.push(s);
      }
      const heap = await heapMb(app);
      const keys = stats(await typeNames(app));
      const usable = stats(starts.map((s) => s.usable));
      const longest = stats(starts.map((s) => s.longest));
      const goal = (ms: number) => (rate === 4 ? { goal: ms } : {});
      rows.push(
        {
          name: "till usable: start to first search drawn",
          cpu: rate,
          products,
          median: usable.median,
          p95: usable.p95,
          ...goal(2000),
          note: `${STARTS} starts, typed "Milk 1" as soon as the till showed; ${size}`,
        },
        {
          name: "longest task while the catalogue loads",
          cpu: rate,
          products,
          median: longest.median,
          p95: longest.p95,
          ...goal(50),
          note: `from home drawn to the first results; longest of the whole start ${Math.max(...starts.map((s) => s.longestAll)).toFixed(0)} ms`,
        },
        {
          name: "keystroke to results drawn (names, person's pace)",
          cpu: rate,
          products,
          median: keys.median,
          p95: keys.p95,
          ...(rate === 4 && products >= 50_000 ? { goal: 100 } : {}),
          note: `${keys.samples.length} keys, ${KEY_GAP_MS} ms apart, real key events; ${size}`,
        },
        {
          name: "JS heap once the catalogue is loaded",
          cpu: rate,
          products,
          median: heap,
          p95: heap,
          unit: "MB",
          ...(rate === 4 && products >= 100_000 ? { goal: 80 } : {}),
          note: "after a full collection (CDP Runtime.getHeapUsage)",
        },
      );
    }
    await h.throttle(app, 1);
    await app.close();
  }
  return rows;
}
