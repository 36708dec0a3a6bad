// The till at 10,000 to 100,000 products (two variants each), in the built app on a paired
// device, at every CPU rate: till usable after a start (navigation to the first search's
// results drawn, typed with real keys), the longest task while the catalogue loads, keystrokes
// of names typed at a person's pace to the results drawn, and the JS heap once loaded and searched.
// The starts timed are those of a till used before: the first start, with nothing saved yet,
// waits for the whole copy and saves its names; it is shown on a row of its own, at every rate.
//   npm run bench -- scale --scale 10k,50k,100k
import type { Page } from "playwright-core";
import { pairDevice } from "../e2e/harness";
import { dropStore, goalAt, stats, type BenchHarness, type BenchRow } from "./harness";
import { fill } from "./till.bench";
import { KEY_GAP_MS, typeTexts } from "./typing";

const STARTS = 3;
const TEXTS = ["ghee 97", "juice 5", "sugar 1 kg", "zafran", "دال 35", "SKU-1999", "rice 47", "مصالحہ 44", "lentils 3 large"];

// Page-side, installed before the app's own scripts: every long task, as it happens.
const OBSERVE = `
  window.__longTasks = [];
  new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__longTasks.push({ start: e.startTime, duration: e.duration }); })
    .observe({ type: "longtask", buffered: true });
`;

/** Deletes the names the till saved, so that the next start is a first one. */
async function dropSavedNames(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open("counter");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction("search_index", "readwrite");
          tx.objectStore("search_index").delete("names");
          tx.oncomplete = () => (db.close(), resolve());
          tx.onerror = () => reject(tx.error);
        };
      }),
  );
}

/** Waits until the page's catalogue has marked `name` (its copy loaded, its names saved). */
async function catalogueMark(app: Page, name: "catalogue-ready" | "catalogue-saved"): Promise<number> {
  const at = await app.waitForFunction((mark) => performance.getEntriesByName(mark)[0]?.startTime ?? 0, name, { polling: 100, timeout: 300_000 });
  return (await at.jsonValue()) as number;
}

/** One start: navigation to the till's first results drawn, with the long tasks after home drew. */
interface Start {
  usable: number;
  /** When home was drawn. */
  home: number;
  longest: number;
  longestAll: number;
  /** The longest task while the till opened. */
  opening: number;
}

let traced = 0;

/** With SCALE_TRACE=dir, records a Chromium trace of each start there (for diagnosing its long tasks). */
async function traceStart(app: Page): Promise<(() => Promise<void>) | undefined> {
  const dir = process.env.SCALE_TRACE;
  if (!dir) return undefined;
  const cdp = await app.context().newCDPSession(app);
  await cdp.send("Tracing.start", {
    transferMode: "ReturnAsStream",
    traceConfig: {
      includedCategories: ["devtools.timeline", "disabled-by-default-devtools.timeline", "v8", "v8.execute", "disabled-by-default-v8.gc", "blink.user_timing", "disabled-by-default-devtools.timeline.stack", "blink_gc", "disabled-by-default-blink_gc", "IndexedDB", "v8.compile", "toplevel", "blink"],
    },
  });
  return async () => {
    const done = new Promise<{ stream?: string }>((resolve) => cdp.once("Tracing.tracingComplete", resolve));
    await cdp.send("Tracing.end");
    const { stream } = await done;
    let text = "";
    for (;;) {
      const chunk = (await cdp.send("IO.read", { handle: stream! })) as { data: string; eof: boolean };
      text += chunk.data;
      if (chunk.eof) break;
    }
    await cdp.send("IO.close", { handle: stream! });
    const { writeFileSync, mkdirSync } = await import("node:fs");
    mkdirSync(dir, { recursive: true });
    writeFileSync(`${dir}/start-${++traced}.json`, text);
    await cdp.detach();
  };
}

async function start(app: Page, url: string): Promise<Start> {
  const endTrace = await traceStart(app);
  await app.goto(url);
  const home = (await (await app.waitForFunction(() => (document.querySelector('[data-view="home"]') ? performance.now() : 0), null, { polling: "raf", timeout: 60_000 })).jsonValue()) as number;
  const opening = (await app.evaluate("performance.now()")) as number;
  await app.click('[data-tab="pos"]');
  await app.waitForSelector("#pos-search");
  const opened = (await app.evaluate("performance.now()")) as number;
  await app.focus("#pos-search");
  await app.keyboard.type("Milk 1");
  const usable = (await (
    await app.waitForFunction(() => (document.querySelector('[data-test="result"]') ? performance.now() : 0), null, { polling: "raf", timeout: 120_000 })
  ).jsonValue()) as number;
  if (endTrace) {
    // The trace runs on to the copy's load done, whose long tasks are the ones to explain.
    await catalogueMark(app, "catalogue-ready");
    await endTrace();
  }
  const tasks = (await app.evaluate("window.__longTasks")) as { start: number; duration: number }[];
  if (process.env.SCALE_PHASES) console.error(`    home ${home.toFixed(0)} opening ${opening.toFixed(0)} opened ${opened.toFixed(0)} usable ${usable.toFixed(0)}; tasks ${tasks.filter((t) => t.duration > 50).map((t) => `${t.start.toFixed(0)}+${t.duration.toFixed(0)}`).join(" ")}`);
  // The till's own first draw (the tab pressed) is not the catalogue's load: left out, and shown apart.
  const opens = (t: { start: number }) => t.start >= opening && t.start < opened;
  const during = tasks.filter((t) => t.start + t.duration > home && t.start < usable && !opens(t));
  return {
    usable,
    home,
    longest: Math.max(0, ...during.map((t) => t.duration)),
    longestAll: Math.max(0, ...tasks.map((t) => t.duration)),
    opening: Math.max(0, ...tasks.filter(opens).map((t) => t.duration)),
  };
}

let snapshots = 0;

/**
 * Used JS heap after a full collection, in MB. With SCALE_HEAP=dir, also writes a heap snapshot
 * there (for finding what holds the memory).
 */
async function heapMb(app: Page, snapshot = true): Promise<{ used: number; outside: number }> {
  const cdp = await app.context().newCDPSession(app);
  await cdp.send("HeapProfiler.enable");
  await cdp.send("HeapProfiler.collectGarbage");
  // Typed arrays' memory is held outside the heap: counted with it, so none hides there.
  const { usedSize, backingStorageSize } = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number; backingStorageSize?: number };
  const dir = process.env.SCALE_HEAP;
  if (dir && snapshot) {
    const { createWriteStream, mkdirSync } = await import("node:fs");
    mkdirSync(dir, { recursive: true });
    const out = createWriteStream(`${dir}/heap-${++snapshots}.heapsnapshot`);
    cdp.on("HeapProfiler.addHeapSnapshotChunk", ({ chunk }: { chunk: string }) => out.write(chunk));
    await cdp.send("HeapProfiler.takeHeapSnapshot", { reportProgress: false });
    await new Promise((resolve) => out.end(resolve));
  }
  await cdp.detach();
  return { used: usedSize / 2 ** 20, outside: (backingStorageSize ?? NaN) / 2 ** 20 };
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
    for (const rate of h.ratesAt(products)) {
      await h.throttle(app, rate);
      const starts: Start[] = [];
      let first: Start | undefined;
      for (let run = -1; run < STARTS; run++) {
        if (run < 0) await dropSavedNames(h.page);
        const s = await start(app, h.appUrl);
        if (run >= 0) starts.push(s);
        else {
          // The first start's copy saves the names the others search before theirs is loaded.
          first = s;
          await catalogueMark(app, "catalogue-saved");
        }
      }
      // Typing and the heap are of the loaded copy; the long tasks until it is are the load's.
      const ready = await catalogueMark(app, "catalogue-ready");
      const last = starts[starts.length - 1];
      const loadTasks = ((await app.evaluate("window.__longTasks")) as { start: number; duration: number }[]).filter(
        (t) => t.start + t.duration > last.home && t.start < ready,
      );
      const loadLongest = Math.max(0, ...loadTasks.map((t) => t.duration));
      // The heap of a till in use: the copy loaded and searched (a search builds what it scans).
      const loadedHeap = await heapMb(app, false);
      const keys = stats(await typeTexts(app, TEXTS));
      const heap = await heapMb(app);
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
          note: `from home drawn to the first results, the till's opening left out (its longest ${Math.max(...starts.map((s) => s.opening)).toFixed(0)} ms); longest of the whole start ${Math.max(...starts.map((s) => s.longestAll)).toFixed(0)} ms`,
        },
        ...(first
          ? [
              {
                name: "till usable on the first start (nothing saved yet)",
                cpu: rate,
                products,
                median: first.usable,
                p95: first.usable,
                note: `one start after the catalogue was written; waits for the whole copy; ${size}`,
              },
            ]
          : []),
        {
          name: "longest task from home to the copy loaded",
          cpu: rate,
          products,
          median: loadLongest,
          p95: loadLongest,
          kind: "function" as const,
          note: `the last start, home drawn to the copy's load done (${((ready - last.home) / 1000).toFixed(1)} s, the till's opening and first search in it)`,
        },
        {
          name: "keystroke to results drawn (names, person's pace)",
          cpu: rate,
          products,
          median: keys.median,
          p95: keys.p95,
          ...(products >= 50_000 ? goalAt(rate, 100, 100) : {}),
          note: `${keys.samples.length} keys, ${KEY_GAP_MS} ms apart, real key events; ${size}`,
        },
        {
          name: "JS heap once the catalogue is loaded",
          cpu: rate,
          products,
          median: heap.used + heap.outside,
          p95: heap.used + heap.outside,
          unit: "MB",
          ...(rate === 4 && products >= 100_000 ? { goal: 64 } : {}),
          note: `after the keys above and a full collection (CDP Runtime.getHeapUsage): ${heap.used.toFixed(1)} MB of heap and ${heap.outside.toFixed(1)} MB of array buffers and external strings; ${(loadedHeap.used + loadedHeap.outside).toFixed(1)} MB before the first key; ${size}`,
        },
      );
    }
    await h.throttle(app, 1);
    await app.close();
  }
  return rows;
}
