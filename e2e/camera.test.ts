// The till's camera in a real browser: Chromium films a clip made here (the fake camera),
// the app decodes it offline with its own reader and adds through the scanner's path.
// Prints the time from the first frame that showed a code to the line on the bill.
import { test, after, before } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { launchApp, pairDevice, setNetwork, waitForLaterParts, waitForServiceWorker, type App, SEARCH } from "./harness";
import { HEIGHT, WIDTH, cameraMarks, markCamera, shownToDrawn, writeClip, type Scene } from "./camera-clip";

const LINES = '[data-test="line"]';
const BUTTER = "8960741000030"; // Butter 200 g
const YOGURT = "8960741000023"; // Yogurt 500 g
const GHEE = "8960741000047"; // Desi Ghee 1 kg
const CREAM = "8960741000054"; // Cream 250 g
const UNKNOWN = "4006381333931"; // a valid EAN-13 that no product has
// The bill may name a product in English or by its Urdu name.
const BUTTER_LINE = /^(Butter|مکھن) – 200 g$/;
const YOGURT_LINE = /^(Yogurt|دہی) – 500 g$/;
const GHEE_LINE = /^(Desi Ghee|دیسی گھی) – 1 kg$/;

function assertLines(actual: string[], expected: RegExp[]) {
  assert.equal(actual.length, expected.length, `lines: ${actual.join(", ")}`);
  actual.forEach((line, i) => assert.match(line, expected[i]));
}

const centre = { x: WIDTH / 2, y: HEIGHT / 2 };
const blank = (seconds: number): Scene => ({ seconds, codes: [] });

let folder: string;
before(async () => {
  folder = await mkdtemp(join(tmpdir(), "counter-camera-"));
});
after(async () => {
  await rm(folder, { recursive: true, force: true });
});

/** A paired device whose camera films `scenes` in a loop, on the till, offline; `grant` gives it the camera. */
async function cameraApp(name: string, scenes: Scene[], grant: boolean, initScript?: string): Promise<{ app: App; hosts: Set<string> }> {
  const clip = join(folder, `${name}.y4m`);
  await writeClip(clip, scenes);
  const app = await launchApp({ args: ["--use-fake-device-for-media-stream", `--use-file-for-fake-video-capture=${clip}`] });
  if (initScript) await app.context.addInitScript(initScript);
  const hosts = new Set<string>();
  app.context.on("request", (r) => void hosts.add(new URL(r.url()).host));
  if (grant) await app.context.grantPermissions(["camera"], { origin: app.url });
  await pairDevice(app.page, app.url);
  await waitForServiceWorker(app.page);
  await waitForLaterParts(app.page);
  await setNetwork(app, false);
  await app.page.click('[data-tab="pos"]');
  await app.page.waitForSelector('[data-view="pos"]');
  return { app, hosts };
}

const lineTexts = (app: App) =>
  app.page.locator(LINES).evaluateAll((rows) => rows.map((r) => (r.querySelector(".lname")?.textContent ?? "").trim()));
const quantities = (app: App) =>
  app.page.locator('[data-test="qty"]').evaluateAll((inputs) => inputs.map((i) => (i as HTMLInputElement).value));

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

test("a plain EAN-13: held in view it adds once, shown again it adds once more; offline, from our own host only", async () => {
  // The clip loops: 1 s of nothing, then the code for 2 s.
  const { app, hosts } = await cameraApp("plain", [blank(1), { seconds: 2, codes: [{ bcid: "ean13", text: BUTTER, ...centre }] }], true);
  try {
    const page = app.page;
    const cdp = await app.context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    await markCamera(page);
    // Every stream the app opens, so the test can see that its tracks are stopped.
    await page.evaluate(`(() => {
      const devices = navigator.mediaDevices;
      const ask = devices.getUserMedia.bind(devices);
      window.streams = [];
      devices.getUserMedia = async (c) => {
        const s = await ask(c);
        window.streams.push(s);
        return s;
      };
    })()`);
    const liveTracks = () => page.evaluate(`window.streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === "live").length`);
    await page.click('[data-test="camera"]');
    await page.waitForSelector(LINES, { timeout: 15_000 });
    assertLines(await lineTexts(app), [BUTTER_LINE]);
    assert.deepEqual(await quantities(app), ["1"]);
    await app.shot("camera-live-added");

    // Held for 2 s it stays one; each pass of the loop takes it away for 1 s and back.
    const passes = 5;
    await page.waitForFunction((n) => (document.querySelector('[data-test="qty"]') as HTMLInputElement).value === String(n), passes, {
      timeout: 30_000,
    });
    await page.click('[data-test="camera"]');
    assert.equal(await page.locator('[data-test="camera-strip"]').count(), 0);
    assert.deepEqual(await quantities(app), [String(passes)]);

    const marks = await cameraMarks(page);
    assert.equal(marks.drawn.length, passes);
    assert.ok(marks.shown.length >= passes);
    const drawn = shownToDrawn(marks);
    const live = marks.live[0] - marks.taps[0];
    const ms = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(", ");
    console.log(
      `camera at 4× CPU, ${passes} passes: first picture with the code → line drawn ${ms(drawn)} ms (median ${median(drawn).toFixed(0)} ms); ` +
        `first decoded frame → line added ${ms(marks.added)} ms (median ${median(marks.added).toFixed(0)} ms); tap → live picture ${live.toFixed(0)} ms`,
    );
    assert.ok(drawn.every((d) => d > 0));
    assert.ok(live < 1000, `the live picture took ${live} ms`);
    assert.equal(await liveTracks(), 0);

    // Leaving the till stops the camera too; coming back does not open it again by itself.
    await page.click('[data-test="camera"]');
    await page.waitForFunction(() => (window as unknown as { cameraMarks: { live: number[] } }).cameraMarks.live.length === 2);
    assert.equal(await liveTracks(), 1);
    await page.click('[data-tab="home"]');
    await page.waitForSelector('[data-view="home"]');
    assert.equal(await liveTracks(), 0);
    await page.click('[data-tab="pos"]');
    await page.waitForSelector('[data-view="pos"]');
    assert.equal(await page.locator('[data-test="camera-strip"]').count(), 0);
    assert.equal(await page.evaluate(`window.streams.length`), 2);
    assert.deepEqual([...hosts], [new URL(app.url).host]);
  } finally {
    await app.close();
  }
});

test("an unknown code is announced; a turned, grainy code and the nearer of two codes are added", async () => {
  const { app, hosts } = await cameraApp(
    "mixed",
    [
      blank(1),
      { seconds: 2, codes: [{ bcid: "ean13", text: UNKNOWN, ...centre }] },
      blank(1),
      { seconds: 2, codes: [{ bcid: "ean13", text: YOGURT, ...centre, turned: true, height: 120 }], noise: 40 },
      blank(1),
      // Ghee in the middle, Cream near the corner of the decoded part: the middle one is meant.
      { seconds: 2, codes: [{ bcid: "ean13", text: GHEE, ...centre }, { bcid: "ean13", text: CREAM, x: 190, y: 160, height: 50 }] },
      blank(4),
    ],
    true,
  );
  try {
    const page = app.page;
    await page.click('[data-test="camera"]');
    // Announced once, by the till's own line, as a scanner's unknown code is.
    await page.waitForFunction((code) => document.querySelector('[data-test="not-found"]')?.textContent?.includes(code), UNKNOWN, {
      timeout: 15_000,
    });
    assert.equal(await page.locator(LINES).count(), 0);
    assert.doesNotMatch(await page.locator('[data-test="camera-status"]').innerText(), new RegExp(UNKNOWN));
    await app.shot("camera-unknown");

    await page.waitForFunction(() => document.querySelectorAll('[data-test="line"]').length === 2, null, { timeout: 15_000 });
    await page.click('[data-test="camera"]');
    assertLines(await lineTexts(app), [YOGURT_LINE, GHEE_LINE]);
    assert.deepEqual(await quantities(app), ["1", "1"]);
    assert.deepEqual([...hosts], [new URL(app.url).host]);
  } finally {
    await app.close();
  }
});

test("UPC-A, UPC-E, EAN-8 and Code 128 are read too: each code that no product has is announced by its digits", async () => {
  const codes = [
    { bcid: "upca", text: "036000291452" },
    { bcid: "upce", text: "04252614" },
    { bcid: "ean8", text: "96385074" },
    { bcid: "code128", text: "SKU-4411" },
  ];
  const { app } = await cameraApp("formats", [blank(1), ...codes.flatMap((c) => [{ seconds: 2, codes: [{ ...c, ...centre }] }, blank(0.8)])], true);
  try {
    const page = app.page;
    await page.click('[data-test="camera"]');
    for (const { text } of codes) {
      await page.waitForFunction((code) => document.querySelector('[data-test="not-found"]')?.textContent?.trim().endsWith(code), text, {
        timeout: 15_000,
      });
    }
    await page.click('[data-test="camera"]');
    assert.equal(await page.locator(LINES).count(), 0);
  } finally {
    await app.close();
  }
});

test("where the camera's pictures cannot go to the worker, the page sends them: a code held in view still adds once", async () => {
  // As in browsers without Chromium's track processor.
  const { app } = await cameraApp("paged", [blank(1), { seconds: 3, codes: [{ bcid: "ean13", text: BUTTER, ...centre }] }], true, "delete window.MediaStreamTrackProcessor;");
  try {
    const page = app.page;
    assert.equal(await page.evaluate(() => "MediaStreamTrackProcessor" in window), false);
    await page.click('[data-test="camera"]');
    await page.waitForSelector(LINES, { timeout: 15_000 });
    // Held for the rest of its 3 s, it stays one.
    await page.waitForTimeout(2000);
    assert.deepEqual(await quantities(app), ["1"]);
    assertLines(await lineTexts(app), [BUTTER_LINE]);
  } finally {
    await app.close();
  }
});

test("a refused camera shows its message once and is never asked for again by itself", async () => {
  const { app } = await cameraApp("refused", [blank(1), { seconds: 2, codes: [{ bcid: "ean13", text: BUTTER, ...centre }] }], false);
  try {
    const page = app.page;
    await page.evaluate(() => {
      const w = window as unknown as { asks: number };
      w.asks = 0;
      const devices = navigator.mediaDevices;
      const ask = devices.getUserMedia.bind(devices);
      devices.getUserMedia = (c) => {
        w.asks++;
        return ask(c);
      };
    });
    await page.click('[data-test="camera"]');
    const error = page.locator('[data-test="camera-error"]');
    await error.waitFor({ timeout: 10_000 });
    assert.match(await error.innerText(), /کیمرے کی اجازت نہیں ملی/);
    assert.match(await error.innerText(), /نام یا بارکوڈ لکھ کر/);
    await app.shot("camera-refused");
    const asks = () => page.evaluate(() => (window as unknown as { asks: number }).asks);
    const first = await asks();
    assert.ok(first <= 1);
    await page.waitForTimeout(1500);
    assert.equal(await asks(), first);
    // Closing and opening again shows the message without asking the browser once more.
    await page.click('[data-test="camera"]');
    await page.click('[data-test="camera"]');
    await error.waitFor();
    assert.equal(await asks(), first);
    // Typing still works.
    await page.fill(SEARCH, BUTTER);
    await page.press(SEARCH, "Enter");
    await page.waitForSelector(LINES);
  } finally {
    await app.close();
  }
});
