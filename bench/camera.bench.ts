// The till's camera on Chromium's fake camera at 4× CPU slowdown, offline: the time from
// the picture that first shows a code to its line drawn, the tap to the live picture, and
// a person's keystrokes to the rows drawn while the camera runs, beside the same keystrokes
// with it closed, over 10,000 products.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { HEIGHT, WIDTH, cameraMarks, markCamera, shownToDrawn, writeClip } from "../e2e/camera-clip";
import { launchBrowser, pairDevice } from "../e2e/harness";
import { stats, waitForModules, type BenchHarness, type BenchRow } from "./harness";
import { fill } from "./till.bench";

// Butter, Yogurt 500 g, Desi Ghee, Cream, Lassi.
const PRODUCTS = ["8960741000030", "8960741000023", "8960741000047", "8960741000054", "8960741000061"];
const PASSES = 12;
const OPENINGS = 6;
const CPU = 4;
const ADD_GOAL_MS = 150;
const LIVE_GOAL_MS = 1000;
const KEY_GOAL_MS = 50;
/** A person's pace between keys, slower than a scanner's. */
const PERSON_KEY_MS = 160;
const TYPED_PRODUCTS = 10_000;

/** Waits until the camera has made `n` adds. */
async function adds(page: Page, n: number) {
  // Polled, not checked every frame: the check must not load the page it measures.
  await page.waitForFunction((q) => performance.getEntriesByName("camera-add").length >= q, n, { timeout: 90_000, polling: 100 });
}

// Page-side: settles one animation frame plus a task after the result rows change following
// the next key, from the key event's own time stamp (a key that waited behind busy work counts).
const ROWS_ARM = `() => {
  const rows = () => [...document.querySelectorAll('[data-test="result"]')].map((r) => r.textContent).join("|");
  const before = rows();
  let key;
  const drawn = () => new Promise((r) => requestAnimationFrame(() => { const c = new MessageChannel(); c.port1.onmessage = () => r(performance.now()); c.port2.postMessage(0); }));
  window.__benchWait = new Promise((resolve, reject) => {
    const timer = setTimeout(() => { stop(); reject(new Error("keystroke: the rows did not change within 3 s")); }, 3000);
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

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * A person typing product names (the generated catalogue's "Tea 1", "Rice 15", ...) into the
 * search box: the word at a person's pace, then each digit, which narrows the rows, and each
 * Backspace that widens them again, timed to its rows drawn.
 */
async function keystrokes(page: Page): Promise<{ times: number[]; unchanged: number }> {
  const names = ["tea 1", "rice 15", "soap 78", "salt 9", "milk 12", "ghee 5"];
  const times: number[] = [];
  // A key whose rows happen to stay the same has nothing to draw: counted, not timed.
  let unchanged = 0;
  await page.focus("#pos-search");
  for (const name of names) {
    const [word, digits] = name.split(" ");
    await page.keyboard.type(`${word} `, { delay: PERSON_KEY_MS });
    for (const key of [...digits, ...Array.from(digits, () => "Backspace")]) {
      await sleep(PERSON_KEY_MS);
      await page.evaluate(`(${ROWS_ARM})()`);
      await page.keyboard.press(key);
      const ms = (await page.evaluate("window.__benchWait.catch(() => null)")) as number | null;
      if (ms === null) unchanged++;
      else times.push(ms);
    }
    await page.keyboard.press("Control+A");
    await page.keyboard.press("Backspace");
    await sleep(PERSON_KEY_MS);
  }
  return { times, unchanged };
}

/** Times, in the page, from each add's first decoded picture to the worker's word reaching the page. */
async function markReads(page: Page): Promise<void> {
  await page.evaluate(`(() => {
    const Base = window.Worker;
    window.cameraReads = [];
    window.Worker = function (...args) {
      const w = new Base(...args);
      w.addEventListener("message", (e) => {
        if (e.data && e.data.kind === "add") window.cameraReads.push(performance.timeOrigin + performance.now() - e.data.add.seenAt);
      });
      return w;
    };
  })()`);
}

/** A paired device on the till, offline, at 4× CPU, whose camera films the clip at `clip`; `products` generated ones added. */
async function openTill(h: BenchHarness, clip: string, profile: string, products = 0): Promise<{ context: BrowserContext; page: Page }> {
  const context = await launchBrowser(profile, undefined, false, ["--use-fake-device-for-media-stream", `--use-file-for-fake-video-capture=${clip}`]);
  await context.grantPermissions(["camera"], { origin: h.standIn.url });
  const page = context.pages()[0] ?? (await context.newPage());
  await pairDevice(page, h.standIn.url);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  if (products > 0) {
    const bench = await context.newPage();
    await bench.goto(h.benchUrl);
    await waitForModules(bench);
    await fill(bench, { products, sales: 0 });
    await bench.close();
    await page.reload();
  }
  await context.setOffline(true);
  await page.click('[data-tab="pos"]');
  await page.waitForSelector("#pos-search");
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU });
  await markCamera(page);
  return { context, page };
}

export default async function camera(h: BenchHarness): Promise<BenchRow[]> {
  const folder = await mkdtemp(join(tmpdir(), "counter-camera-bench-"));
  const clip = join(folder, "butter.y4m");
  const blank = join(folder, "blank.y4m");
  // Five products, each for 1.5 s after 1 s without a code: the first round makes five new
  // lines, the rounds after it raise their quantities.
  await writeClip(
    clip,
    PRODUCTS.flatMap((text) => [
      { seconds: 1, codes: [] },
      { seconds: 1.5, codes: [{ bcid: "ean13", text, x: WIDTH / 2, y: HEIGHT / 2 }] },
    ]),
  );
  // Nothing to read: the camera's own cost beside typing, without adds in between.
  await writeClip(blank, [{ seconds: 1, codes: [] }]);
  const profile = await mkdtemp(join(tmpdir(), "counter-camera-profile-"));
  const open: BrowserContext[] = [];
  try {
    const { context, page } = await openTill(h, clip, join(profile, "scan"));
    open.push(context);
    await markReads(page);
    await page.click('[data-test="camera"]');
    await adds(page, PASSES);
    await page.click('[data-test="camera"]');
    for (let i = 1; i < OPENINGS; i++) {
      await page.click('[data-test="camera"]');
      await page.waitForFunction((n) => (window as unknown as { cameraMarks: { live: number[] } }).cameraMarks.live.length === n, i + 1);
      await page.click('[data-test="camera"]');
    }
    const marks = await cameraMarks(page);
    const drawnAll = shownToDrawn(marks).slice(0, PASSES);
    const drawn = stats(drawnAll);
    const newLines = stats(drawnAll.slice(0, PRODUCTS.length));
    const raises = stats(drawnAll.slice(PRODUCTS.length));
    const added = stats(marks.added.slice(0, PASSES));
    const reads = stats(((await page.evaluate("window.cameraReads")) as number[]).slice(0, PASSES));
    const live = stats(marks.live.map((l, i) => l - marks.taps[i]));

    const typing = await openTill(h, blank, join(profile, "type"), TYPED_PRODUCTS);
    open.push(typing.context);
    const closedKeys = await keystrokes(typing.page);
    const closed = stats(closedKeys.times);
    await typing.page.click('[data-test="camera"]');
    await typing.page.waitForFunction(() => (window as unknown as { cameraMarks: { live: number[] } }).cameraMarks.live.length === 1);
    const runningKeys = await keystrokes(typing.page);
    const running = stats(runningKeys.times);
    const unchanged = closedKeys.unchanged + runningKeys.unchanged;
    return [
      {
        name: "camera: code shown → line drawn, 4× CPU",
        ...drawn,
        cpu: CPU,
        goal: ADD_GOAL_MS,
        goalOn: "median",
        note: `${drawn.samples.length} adds: 5 new lines, then raises`,
      },
      { name: "camera: code shown → new line drawn, 4× CPU", ...newLines, cpu: CPU, note: "5 new lines" },
      { name: "camera: code shown → quantity raised, 4× CPU", ...raises, cpu: CPU, note: `${raises.samples.length} adds` },
      { name: "camera: tap → live picture, 4× CPU", ...live, cpu: CPU, goal: LIVE_GOAL_MS, note: `${live.samples.length} openings` },
      {
        name: "camera: keystroke → rows drawn while it runs, 4× CPU",
        ...running,
        cpu: CPU,
        products: TYPED_PRODUCTS,
        floor: closed.median,
        goal: KEY_GOAL_MS,
        note:
          `${running.samples.length} keys of names typed ${PERSON_KEY_MS} ms apart; floor: camera closed (p95 ${closed.p95.toFixed(1)} ms)` +
          (unchanged ? `; ${unchanged} keys left the rows as they were` : ""),
      },
      { name: "camera: first decoded frame → the page told to add", ...reads, cpu: CPU, kind: "function", note: "the reader's share: two frames read, the rules" },
      { name: "camera: first decoded frame → line added, 4× CPU", ...added, cpu: CPU, kind: "function", note: "the app's own measure" },
    ];
  } finally {
    for (const context of open) await context.close();
    await rm(profile, { recursive: true, force: true });
    await rm(folder, { recursive: true, force: true });
  }
}
