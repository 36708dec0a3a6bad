// A day at the counter, at 4× CPU: 1,500 bills rung up in one page that is never reloaded, on
// 10,000 products / 20,000 variants and 5,000 stored sales. Every key is a real key event and
// every Save goes through the key or the button, as a cashier's would; between them the bench
// goes on at once (machine pace), so the day takes minutes, not hours. The bills mix scans
// (13 digits and Enter), a product's number typed and picked with the arrow and Enter, cash,
// card and credit, a bill held and resumed later, a return from the bills list, the bills list
// and home opened now and then, syncs after the saves and by the button, a spell off line and a
// failing service. Figures: keystroke, scan and Save p95 over the last 100 bills against the
// first 100; the JS heap after a forced collection, and the DOM counters (documents, nodes,
// listeners), at the end against after 100 bills, each taken on the empty till after a quiet
// moment.
//   npm run bench -- day           (DAY_BILLS=300 for a shorter day, DAY_PAUSE_EVERY=2 for an idle
//                                   moment after every second bill; DAY_SNAPSHOTS=dir writes
//                                   a heap snapshot at each checkpoint, for finding what grew)
import type { CDPSession, Page } from "playwright-core";
import { pairDevice } from "../e2e/harness";
import { stats, type BenchHarness, type BenchRow } from "./harness";
import { fill } from "./till.bench";

const BILLS = Number(process.env.DAY_BILLS ?? 1500);
const RATE = 4;
/** The first and last bills whose figures are compared. */
const WINDOW = 100;
const CHECK_EVERY = 100;
const SPEED_GOAL = 1.2;
const HEAP_GOAL = 1.5;
/** Flat: the end within 5 % of the counts after the first 100 bills. */
const FLAT_GOAL = 1.05;
/** After a key's rows are drawn, before the next key: a quick typist's gap. */
const KEY_GAP_MS = 20;
/** Every so many bills the till stands idle a moment between two customers. */
const PAUSE_EVERY = Number(process.env.DAY_PAUSE_EVERY ?? 50);
const PAUSE_MS = 2_500;
/** Off line from this bill to that one (the saves queue in the outbox, the next sync sends them). */
const OFFLINE: readonly [number, number][] = [
  [300, 420],
  [900, 960],
];

/** A variant on sale in the generated catalogue (every 23rd variant and every 17th product are not). */
function variantIndex(n: number): number {
  let i = (n * 7919) % 20_000;
  while (i % 23 === 0 || (i % 10_000) % 17 === 0) i = (i + 1) % 20_000;
  return i;
}
const code = (n: number) => "77" + String(variantIndex(n)).padStart(11, "0");

const DRAWN = `const drawn = () => new Promise((r) => requestAnimationFrame(() => { const c = new MessageChannel(); c.port1.onmessage = () => r(performance.now()); c.port2.postMessage(0); }));`;

// Page-side: the Enter key's time stamp to the frame drawn once the bill's lines or its item
// count changed.
const SCAN_ARM = `() => {
  ${DRAWN}
  const count = () => document.querySelectorAll('[data-test="line"]').length + "|" + (document.querySelector('[data-test="item-count"]')?.textContent ?? "");
  const before = count();
  let enter;
  window.__dayWait = new Promise((resolve, reject) => {
    const timer = setTimeout(() => { stop(); reject(new Error("scan: no line after 30 s")); }, 30000);
    const onKey = (e) => { if (e.key === "Enter") enter = e.timeStamp; };
    const observer = new MutationObserver(async () => {
      if (enter === undefined || count() === before) return;
      stop();
      resolve((await drawn()) - enter);
    });
    const stop = () => { clearTimeout(timer); observer.disconnect(); document.removeEventListener("keydown", onKey, true); };
    document.addEventListener("keydown", onKey, true);
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}`;

// Page-side: a key's time stamp to the frame after the result rows changed.
const KEY_ARM = `() => {
  ${DRAWN}
  const rows = () => [...document.querySelectorAll('[data-test="result"]')].map((r) => r.textContent).join("|");
  const before = rows();
  let key;
  window.__dayWait = new Promise((resolve, reject) => {
    // a key that leaves the rows as they were gives no figure (counted apart), rather than ending the day
    const timer = setTimeout(() => { stop(); resolve(NaN); }, 3000);
    const onKey = (e) => { key = e.timeStamp; };
    const observer = new MutationObserver(async () => {
      if (key === undefined || rows() === before) return;
      stop();
      resolve((await drawn()) - key);
    });
    const stop = () => { clearTimeout(timer); observer.disconnect(); document.removeEventListener("keydown", onKey, true); };
    document.addEventListener("keydown", onKey, true);
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}`;

// Page-side: the save key's (or the button's) event to the frame with the bill empty and a new
// last number.
const SAVE_ARM = `(how) => {
  ${DRAWN}
  const number = () => document.querySelector('[data-test="last-number"]')?.textContent ?? null;
  const was = number();
  let pressed;
  window.__dayWait = new Promise((resolve, reject) => {
    const timer = setTimeout(() => { stop(); reject(new Error("save: the bill was not reset after 30 s: " + (document.querySelector('[role="alert"]')?.textContent ?? ""))); }, 30000);
    const onKey = (e) => { if (how === "click" ? e.type === "click" : e.key === "F9") pressed ??= e.timeStamp; };
    const observer = new MutationObserver(async () => {
      if (pressed === undefined || document.querySelectorAll('[data-test="line"]').length !== 0 || number() === was) return;
      stop();
      resolve((await drawn()) - pressed);
    });
    const stop = () => { clearTimeout(timer); observer.disconnect(); document.removeEventListener("keydown", onKey, true); document.removeEventListener("click", onKey, true); };
    document.addEventListener("keydown", onKey, true);
    document.addEventListener("click", onKey, true);
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}`;

async function armed(app: Page, arm: string, arg: unknown, act: () => Promise<void>): Promise<number> {
  await app.evaluate(`(${arm})(${JSON.stringify(arg)})`);
  await act();
  return (await app.evaluate("window.__dayWait")) as number;
}

interface Checkpoint {
  bills: number;
  heapMb: number;
  documents: number;
  nodes: number;
  listeners: number;
}

/** Heap after a full collection and the DOM counters, on the empty till once the page is quiet. */
async function checkpoint(app: Page, cdp: CDPSession, bills: number): Promise<Checkpoint> {
  await quiet(app);
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
  const dom = (await cdp.send("Memory.getDOMCounters")) as { documents: number; nodes: number; jsEventListeners: number };
  const dir = process.env.DAY_SNAPSHOTS;
  if (dir) await snapshot(cdp, `${dir}/day-${String(bills).padStart(4, "0")}.heapsnapshot`);
  return { bills, heapMb: usedSize / 2 ** 20, documents: dom.documents, nodes: dom.nodes, listeners: dom.jsEventListeners };
}

async function snapshot(cdp: CDPSession, file: string): Promise<void> {
  const { mkdirSync, createWriteStream } = await import("node:fs");
  const { dirname } = await import("node:path");
  mkdirSync(dirname(file), { recursive: true });
  const out = createWriteStream(file);
  const onChunk = ({ chunk }: { chunk: string }) => out.write(chunk);
  cdp.on("HeapProfiler.addHeapSnapshotChunk", onChunk);
  await cdp.send("HeapProfiler.takeHeapSnapshot", { reportProgress: false });
  cdp.off("HeapProfiler.addHeapSnapshotChunk", onChunk);
  await new Promise((r) => out.end(r));
}

/** No sync running, then a moment with nothing to do (the save's follow-up reads done). */
async function quiet(app: Page): Promise<void> {
  await until(app, () => !document.querySelector('[data-test="sync"][aria-busy="true"]'), null, { timeout: 60_000 });
  await app.waitForTimeout(600);
}

// The bench keeps no handle on the page's elements: a handle held keeps its element, and with
// it the whole tree it was taken from once that is gone, which the DOM counters would count.
async function shown(app: Page, selector: string, options: { timeout?: number; state?: "attached" | "detached" } = {}): Promise<void> {
  await app.locator(selector).first().waitFor({ state: "attached", ...options });
}

async function until<A>(app: Page, fn: (arg: A) => unknown, arg: A, options: { timeout?: number } = {}): Promise<void> {
  await (await app.waitForFunction(fn as never, arg as never, options)).dispose();
}

async function goTo(app: Page, tab: "pos" | "bills" | "home"): Promise<void> {
  await app.click(`[data-tab="${tab}"]`);
  await shown(app, `[data-view="${tab}"]`);
}

/**
 * A scanner's keys: each digit and the Enter a real key event, sent one after another without
 * waiting for the page to take each, as a scanner's do; the page takes them in order.
 */
async function scanner(cdp: CDPSession, barcode: string): Promise<void> {
  const sent: Promise<unknown>[] = [];
  const key = (type: "keyDown" | "keyUp", key: string, code: string, vk: number, text?: string) =>
    sent.push(cdp.send("Input.dispatchKeyEvent", { type, key, code, windowsVirtualKeyCode: vk, nativeVirtualKeyCode: vk, ...(text ? { text, unmodifiedText: text } : {}) }));
  for (const ch of barcode) {
    key("keyDown", ch, `Digit${ch}`, 48 + Number(ch), ch);
    key("keyUp", ch, `Digit${ch}`, 48 + Number(ch));
  }
  key("keyDown", "Enter", "Enter", 13, "\r");
  key("keyUp", "Enter", "Enter", 13);
  await Promise.all(sent);
}

const lines = (app: Page) => app.evaluate(() => document.querySelectorAll('[data-test="line"]').length);

export default async function day(h: BenchHarness): Promise<BenchRow[]> {
  // The day is at 4× by its definition: a run asked for other rates alone leaves it out.
  if (!h.rates.includes(RATE)) return [];
  const app = await h.context.newPage();
  app.on("pageerror", (error) => console.error("[day] page error:", error.message));
  await pairDevice(app, h.standIn.url);
  await fill(h.page);
  await app.reload();
  await shown(app, '[data-view="home"]', { timeout: 30_000 });
  const cdp = await h.context.newCDPSession(app);
  await cdp.send("HeapProfiler.enable");
  await goTo(app, "pos");
  // The catalogue copy is loaded before the day starts, as at a till opened in the morning.
  await app.focus("#pos-search");
  await app.keyboard.type(code(0));
  await app.keyboard.press("Enter");
  await shown(app, '[data-test="line"]', { timeout: 120_000 });
  await app.click('[data-test="remove"]');
  await shown(app, '[data-test="empty-bill"]');
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: RATE });

  const started = Date.now();
  const keys: { bill: number; ms: number }[] = [];
  const scans: { bill: number; ms: number }[] = [];
  const saves: { bill: number; ms: number }[] = [];
  const checks: Checkpoint[] = [];
  let n = 1;
  let online = true;
  let heldOut = false;
  const counts = { unchanged: 0, pauses: 0, card: 0, credit: 0, held: 0, returns: 0, lists: 0, homes: 0, syncs: 0, failed: 0, searches: 0 };

  const setOnline = async (on: boolean) => {
    for (let attempt = 0; attempt < 20; attempt++) {
      await h.context.setOffline(!on);
      const seen = await shown(app, `[data-test="connection"].${on ? "ok" : "bad"}`, { timeout: 500 }).then(() => true, () => false);
      if (seen) break;
      await h.context.setOffline(on);
    }
    online = on;
  };

  const scan = async (bill: number) => {
    const barcode = code(n++);
    scans.push({ bill, ms: await armed(app, SCAN_ARM, null, () => scanner(cdp, barcode)) });
  };

  // A product's number typed key by key (each key to its rows drawn), then the first row taken
  // with the arrow and Enter.
  const search = async (bill: number) => {
    counts.searches++;
    const digits = String(100 + ((bill * 37) % 900));
    for (const ch of digits) {
      const ms = await armed(app, KEY_ARM, null, () => app.keyboard.press(ch));
      if (Number.isFinite(ms)) keys.push({ bill, ms });
      else counts.unchanged++;
      await app.waitForTimeout(KEY_GAP_MS);
    }
    const before = await lines(app);
    const itemCount = await app.evaluate(() => document.querySelector('[data-test="item-count"]')?.textContent ?? "");
    await app.keyboard.press("ArrowDown");
    await app.keyboard.press("Enter");
    await until(app, 
      ({ before, itemCount }) =>
        document.querySelectorAll('[data-test="line"]').length !== before || (document.querySelector('[data-test="item-count"]')?.textContent ?? "") !== itemCount,
      { before, itemCount },
      { timeout: 30_000 },
    );
  };

  const save = async (bill: number) => {
    const kind = bill % 11 === 4 ? "card" : bill % 13 === 6 ? "credit" : "cash";
    if (kind === "card") {
      counts.card++;
      await app.locator('[data-test="method"]').selectOption("12");
    } else if (kind === "credit") {
      counts.credit++;
      await app.fill('[data-test="received"]', "10");
      await app.click('[data-test="customer-search"]');
      await app.locator('[data-test="customer-search-option"]').first().click();
    }
    // A person at the button one bill in three, the save key otherwise.
    const how = bill % 3 === 0 ? "click" : "key";
    const ms = await armed(app, SAVE_ARM, how, () => (how === "click" ? app.click('[data-test="save"]') : app.keyboard.press("F9")));
    saves.push({ bill, ms });
    // the till takes the focus back to its search box after the key; the button keeps it
    if (how === "click") await app.focus("#pos-search");
  };

  const hold = async () => {
    counts.held++;
    await app.keyboard.press("F3");
    await until(app, () => document.querySelector('[data-test="empty-bill"]') !== null && document.querySelectorAll('[data-test="held-bill"]').length === 1, null, { timeout: 30_000 });
    heldOut = true;
    await app.focus("#pos-search");
  };

  const resume = async () => {
    await app.locator('[data-test="held-bill"]').first().locator('[data-test="resume"]').click();
    await until(app, () => document.querySelectorAll('[data-test="line"]').length > 0 && document.querySelector('[data-test="held-on-till"]') !== null, null, { timeout: 30_000 });
    heldOut = false;
    await app.focus("#pos-search");
  };

  const giveBack = async () => {
    counts.returns++;
    await goTo(app, "bills");
    const row = app.locator('[data-test="bill-row"]').filter({ hasNot: app.locator('[data-test="return-of"]') }).nth(1);
    await row.locator('[data-test="return"]').click();
    await shown(app, '[data-test="return-line"]');
    await app.locator('[data-test="return-qty"]').first().fill("1");
    await app.locator('[data-test="return-reason"]').selectOption("damaged");
    await app.click('[data-test="return-save"]');
    await shown(app, '[data-test="return-done"]', { timeout: 30_000 });
    await app.keyboard.press("Escape");
    await shown(app, '[data-test="return-sheet"]', { state: "detached" });
  };

  const lookAround = async (bill: number) => {
    counts.lists++;
    await goTo(app, "bills");
    await shown(app, '[data-test="bill-row"]');
    if (bill % 100 === 50) await giveBack();
    if (bill % 100 === 0) {
      counts.homes++;
      await goTo(app, "home");
      await shown(app, '[data-stat="today-count"]');
    }
    await goTo(app, "pos");
    await app.focus("#pos-search");
  };

  // Where the bench's time goes (printed with each checkpoint), to keep the day in minutes.
  const spent = new Map<string, number>();
  const timed = async (what: string, act: () => Promise<unknown>) => {
    const t0 = Date.now();
    await act();
    spent.set(what, (spent.get(what) ?? 0) + Date.now() - t0);
  };

  let bill = 0;
  try {
    for (bill = 1; bill <= BILLS; bill++) await oneBill(bill);
  } catch (error) {
    // what the page showed when the day stopped, for the one who reads the error
    if (process.env.DAY_SNAPSHOTS) await app.screenshot({ path: `${process.env.DAY_SNAPSHOTS}/stopped-${bill}.png` }).catch(() => undefined); // the error below says what failed
    throw new Error(`the day stopped at bill ${bill}: ${String(error)}`, { cause: error });
  }
  async function oneBill(bill: number): Promise<void> {
    for (const [from, to] of OFFLINE) {
      if (bill === from) await setOnline(false);
      if (bill === to) await setOnline(true);
    }
    if (online && bill % 200 === 120) {
      // the service fails the next pushes: the sync says so, and the bills wait for the next one
      counts.failed++;
      h.standIn.control.fail({ count: 3, match: "/api/v1/sync/push" });
    }
    if (bill % 40 === 21 && heldOut) await resume();
    const count = 1 + (bill % 2);
    for (let k = 0; k < count; k++) {
      if (k === 1 && (bill % 10 === 1 || bill % 10 === 5)) await timed("search", () => search(bill));
      else await timed("scan", () => scan(bill));
    }
    if (bill % 40 === 17 && !heldOut) {
      await hold();
      return;
    }
    await timed("save", () => save(bill));
    if (bill % PAUSE_EVERY === PAUSE_EVERY - 1) {
      // A moment with no customer: the till draws the last bill's picture for Send meanwhile,
      // as it does between nearly every two customers of a real day.
      counts.pauses++;
      await app.waitForTimeout(PAUSE_MS);
    }
    if (online && bill % 50 === 25) {
      counts.syncs++;
      await quiet(app);
      await app.click('[data-test="sync"]');
    }
    if (bill % 50 === 0) await timed("lists", () => lookAround(bill));
    if (bill === WINDOW || bill % CHECK_EVERY === 0) {
      await timed("checks", async () => checks.push(await checkpoint(app, cdp, bill)));
      const c = checks.at(-1)!;
      const where = [...spent].map(([k, ms]) => `${k} ${(ms / 1000).toFixed(0)}`).join(", ");
      console.error(`  day: ${bill} bills in ${((Date.now() - started) / 1000).toFixed(0)} s (${where}); heap ${c.heapMb.toFixed(1)} MB, ${c.nodes} nodes, ${c.listeners} listeners, ${c.documents} documents`);
    }
  }
  if (!online) await setOnline(true);
  const minutes = (Date.now() - started) / 60_000;
  const pendingLeft = await app.evaluate(() => document.querySelector('[data-test="pending"] .num')?.textContent?.trim() ?? "0");
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  await app.close();

  const first = (list: { bill: number; ms: number }[]) => stats(list.filter((s) => s.bill <= WINDOW).map((s) => s.ms));
  const last = (list: { bill: number; ms: number }[]) => stats(list.filter((s) => s.bill > BILLS - WINDOW).map((s) => s.ms));
  const what = `${BILLS} bills in ${minutes.toFixed(1)} min (${counts.pauses} idle moments of ${PAUSE_MS / 1000} s, ${counts.searches} searches of 3 digits (${counts.unchanged} keys left the rows as they were), ${counts.card} card, ${counts.credit} credit, ${counts.held} held and resumed, ${counts.returns} returns, bills list ${counts.lists}×, home ${counts.homes}×, ${counts.syncs} syncs by the button, off line twice, ${counts.failed} failing service spells; ${pendingLeft} changes waiting at the end)`;
  const speed = (name: string, list: { bill: number; ms: number }[], what2: string): BenchRow => {
    const a = first(list);
    const b = last(list);
    return {
      name,
      cpu: RATE,
      products: 10_000,
      median: b.p95,
      p95: b.p95,
      floor: a.p95,
      goal: SPEED_GOAL,
      goalOn: "ratio",
      note: `p95 over the last ${WINDOW} bills (median ${b.median.toFixed(0)} ms, ${b.samples.length} ${what2}) against the first ${WINDOW} (floor column; median ${a.median.toFixed(0)} ms, ${a.samples.length}); ${what}`,
    };
  };
  const warm = checks.find((c) => c.bills === WINDOW) ?? checks[0]!;
  const end = checks.at(-1)!;
  const series = (pick: (c: Checkpoint) => number, digits = 0) => checks.map((c) => pick(c).toFixed(digits)).join(" ");
  const counter = (name: string, pick: (c: Checkpoint) => number, unit: string, goal: number, how: string): BenchRow => ({
    name,
    cpu: RATE,
    products: 10_000,
    median: pick(end),
    p95: Math.max(...checks.map(pick)),
    floor: pick(warm),
    unit,
    goal,
    goalOn: "ratio",
    note: `${how}; at every ${CHECK_EVERY} bills: ${series(pick, unit === "MB" ? 1 : 0)}`,
  });
  return [
    speed("day: keystroke p95, last 100 bills vs first 100", keys, "keys"),
    speed("day: scan Enter p95, last 100 bills vs first 100", scans, "scans of 13 digits and Enter sent as a scanner sends them, not waiting for the page to take each, so the Enter's time includes the digits still to be taken"),
    speed("day: Save p95, last 100 bills vs first 100", saves, "saves"),
    counter("day: JS heap after GC, end vs after 100 bills", (c) => c.heapMb, "MB", HEAP_GOAL, "median: at the end, p95: the most at any checkpoint, floor: after 100 bills; HeapProfiler.collectGarbage then Runtime.getHeapUsage on the empty till"),
    counter("day: DOM nodes, end vs after 100 bills", (c) => c.nodes, "nodes", FLAT_GOAL, "flat: the end within 5 % of after 100 bills (Memory.getDOMCounters after a forced collection, on the empty till)"),
    counter("day: JS event listeners, end vs after 100 bills", (c) => c.listeners, "listeners", FLAT_GOAL, "flat: the end within 5 % of after 100 bills"),
    counter("day: documents, end vs after 100 bills", (c) => c.documents, "documents", 1, "flat: no more documents at the end than after 100 bills"),
  ];
}
