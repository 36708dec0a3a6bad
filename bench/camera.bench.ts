// The till's camera on Chromium's fake camera at 4× CPU slowdown, offline: the time from
// the picture that first shows a code to its line drawn, the tap to the live picture, and
// a keystroke's rows drawn while the camera runs beside the same keystroke with it closed.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { HEIGHT, WIDTH, cameraMarks, markCamera, shownToDrawn, writeClip } from "../e2e/camera-clip";
import { launchBrowser, pairDevice } from "../e2e/harness";
import { stats, type BenchHarness, type BenchRow } from "./harness";

// Butter, Yogurt 500 g, Desi Ghee, Cream, Lassi.
const PRODUCTS = ["8960741000030", "8960741000023", "8960741000047", "8960741000054", "8960741000061"];
const PASSES = 12;
const OPENINGS = 6;
const KEYS = 120;

/** Waits until the camera has made `n` adds. */
async function adds(page: Page, n: number) {
  await page.waitForFunction((q) => performance.getEntriesByName("camera-add").length >= q, n, { timeout: 90_000 });
}

/** Each keystroke's rows drawn (Vue's update and layout), over a few names typed a letter at a time. */
async function keystrokes(page: Page, runs: number): Promise<number[]> {
  return (await page.evaluate(`(async () => {
    const tick = () => new Promise((r) => { const c = new MessageChannel(); c.port1.onmessage = () => r(); c.port2.postMessage(0); });
    const texts = ["butter", "yogurt 500", "lassi", "ghee"];
    const flat = texts.flatMap((t) => [...t].map((_, i) => t.slice(0, i + 1)).concat([""]));
    const input = document.getElementById("pos-search");
    const out = [];
    for (let run = 0; run < ${runs}; run++) {
      const start = performance.now();
      input.value = flat[run % flat.length];
      input.dispatchEvent(new Event("input", { bubbles: true }));
      await tick();
      document.body.offsetHeight;
      out.push(performance.now() - start);
      await new Promise((r) => setTimeout(r, 15));
    }
    input.value = "";
    input.dispatchEvent(new Event("input", { bubbles: true }));
    return out;
  })()`)) as number[];
}

/** A paired device on the till, offline, at 4× CPU, whose camera films the clip at `clip`. */
async function openTill(h: BenchHarness, clip: string, profile: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await launchBrowser(profile, undefined, false, ["--use-fake-device-for-media-stream", `--use-file-for-fake-video-capture=${clip}`]);
  await context.grantPermissions(["camera"], { origin: h.standIn.url });
  const page = context.pages()[0] ?? (await context.newPage());
  await pairDevice(page, h.standIn.url);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await context.setOffline(true);
  await page.click('[data-tab="pos"]');
  await page.waitForSelector("#pos-search");
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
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
    const live = stats(marks.live.map((l, i) => l - marks.taps[i]));

    const typing = await openTill(h, blank, join(profile, "type"));
    open.push(typing.context);
    const closed = stats(await keystrokes(typing.page, KEYS));
    await typing.page.click('[data-test="camera"]');
    await typing.page.waitForFunction(() => (window as unknown as { cameraMarks: { live: number[] } }).cameraMarks.live.length === 1);
    const running = stats(await keystrokes(typing.page, KEYS));
    return [
      { name: "camera: code shown → line drawn, 4× CPU", ...drawn, note: `${drawn.samples.length} adds: 5 new lines, then raises` },
      { name: "camera: code shown → new line drawn, 4× CPU", ...newLines, note: "5 new lines" },
      { name: "camera: code shown → quantity raised, 4× CPU", ...raises, note: `${raises.samples.length} adds` },
      { name: "camera: first decoded frame → line added, 4× CPU", ...added, note: "the app's own measure" },
      { name: "camera: tap → live picture, 4× CPU", ...live, note: `${live.samples.length} openings` },
      { name: "camera: keystroke → rows drawn while it runs, 4× CPU", ...running, floor: closed.median, note: `floor: camera closed (p95 ${closed.p95.toFixed(1)} ms)` },
    ];
  } finally {
    for (const context of open) await context.close();
    await rm(profile, { recursive: true, force: true });
    await rm(folder, { recursive: true, force: true });
  }
}
