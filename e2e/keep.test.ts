// The open bill kept on the device, and new versions reaching an open app, in a real browser
// against a build folder of its own: a reload and a crashed browser bring the bill back, two
// tabs keep each their own, a saved bill stays saved, and a rebuild of the folder (a deploy)
// reaches the open tabs without closing the browser, with their bills still there.
import { test, after, before } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { cp, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import type { BrowserContext, Page } from "playwright-core";
import { launchBrowser, pairDevice, waitForServiceWorker, type App, launchPaired, openTill, SEARCH_ID } from "./harness";

const run = promisify(execFile);
const LINES = '[data-test="line"]';
const INFO = ".line.info";
const BUTTER = "8960741000030";
const YOGURT_1KG = "8960741000016";
const YOGURT_500G = "8960741000023";

let folder: string;
let app: App;
let page: Page;
const timings: string[] = [];

before(async () => {
  folder = await mkdtemp(join(tmpdir(), "counter-build-"));
  await cp("dist", folder, { recursive: true });
  app = await launchPaired({ standIn: { dist: folder } });
  page = app.page;
  await waitForServiceWorker(page);
});
after(async () => {
  await app?.close();
  console.log(timings.map((t) => `  ${t}`).join("\n"));
  await rm(folder, { recursive: true, force: true });
});

async function scan(target: Page, ...codes: string[]) {
  for (const code of codes) {
    const before = await target.locator(LINES).count();
    await target.keyboard.type(code, { delay: 0 });
    await target.keyboard.press("Enter");
    await target.waitForFunction((n) => document.querySelectorAll('[data-test="line"]').length > n || (document.querySelector('[data-test="qty"]') as HTMLInputElement | null) !== null, before);
  }
}

// The lines as the Urdu screen names them (products by their Urdu names).
const lineNames = (target: Page) => target.locator(`${LINES} .lname`).evaluateAll((cells) => cells.map((c) => (c.firstChild?.textContent ?? "").trim()));
const quantities = (target: Page) => target.locator('[data-test="qty"]').evaluateAll((inputs) => inputs.map((i) => (i as HTMLInputElement).value));

/** The kept open bills in the device's store, read straight from IndexedDB. */
const keptBills = (target: Page) =>
  target.evaluate(
    () =>
      new Promise<{ id: string; lines: { name: string; quantity: unknown }[] }[]>((resolve, reject) => {
        const open = indexedDB.open("counter");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const read = db.transaction("open_bill").objectStore("open_bill").getAll();
          read.onsuccess = () => (db.close(), resolve(read.result));
          read.onerror = () => reject(read.error);
        };
      }),
  );

/** Waits until this tab's bill is kept with `count` lines; gives how long that took. */
async function waitUntilKept(target: Page, count: number): Promise<number> {
  const started = Date.now();
  const tab = await target.evaluate(() => sessionStorage.getItem("counter_tab"));
  for (;;) {
    const bills = await keptBills(target);
    if (bills.some((b) => b.id === tab && b.lines.length === count)) return Date.now() - started;
    if (Date.now() - started > 5000) throw new Error(`no kept bill of ${count} lines: ${JSON.stringify(bills)}`);
    await new Promise((done) => setTimeout(done, 20));
  }
}

test("a reload mid-bill keeps the bill, on the till, with a line that says so", async () => {
  await openTill(page);
  await scan(page, BUTTER, YOGURT_500G, BUTTER);
  await page.waitForFunction(() => (document.querySelector('[data-test="qty"]') as HTMLInputElement | null)?.value === "2");
  await page.fill('[data-test="received"]', "2000");
  timings.push(`bill kept ${await waitUntilKept(page, 2)} ms after the last change was on screen`);
  await page.fill('[data-test="received"]', "2500");

  // F5 the moment the change is on screen, not waiting for anything.
  const reloaded = Date.now();
  await page.reload();
  await page.waitForSelector(`[data-view="pos"] ${LINES}`);
  timings.push(`reload to restored bill on screen: ${Date.now() - reloaded} ms`);
  assert.deepEqual(await lineNames(page), ["مکھن – 200 g", "دہی – 500 g"]);
  assert.deepEqual(await quantities(page), ["2", "1"]);
  assert.equal(await page.inputValue('[data-test="received"]'), "2500");
  assert.match(await page.locator(INFO).innerText(), /پچھلا کھلا بل واپس آ گیا ہے/);
  assert.equal(await page.evaluate(() => document.activeElement?.id), SEARCH_ID);
});

let second: Page;

test("two tabs keep each their own open bill, through reloads of both", async () => {
  second = await app.context.newPage();
  await second.goto(app.url);
  await second.waitForSelector('[data-view="home"]');
  await openTill(second);
  assert.equal(await second.locator(LINES).count(), 0, "the new tab took the first tab's bill");
  await scan(second, YOGURT_1KG);
  await waitUntilKept(second, 1);

  await Promise.all([page.reload(), second.reload()]);
  await page.waitForSelector(`[data-view="pos"] ${LINES}`);
  await second.waitForSelector(`[data-view="pos"] ${LINES}`);
  assert.deepEqual(await lineNames(page), ["مکھن – 200 g", "دہی – 500 g"]);
  assert.deepEqual(await lineNames(second), ["دہی – 1 kg"]);
  assert.equal((await keptBills(page)).length, 2);
});

test("a new build reaches the open tabs without closing the browser, and their bills are still there", async () => {
  const oldScript = await page.evaluate(() => document.querySelector<HTMLScriptElement>("script[type=module]")?.src);
  const built = Date.now();
  await run("npx", ["vite", "build", "--outDir", folder, "--emptyOutDir"], { env: { ...process.env, APP_VERSION: "9.9.9-e2e" } });
  timings.push(`rebuild of the served folder: ${Date.now() - built} ms`);

  // The network coming back is one of the moments the app asks for a new version.
  const deployed = Date.now();
  await page.evaluate(() => window.dispatchEvent(new Event("online")));
  for (const tab of [page, second]) {
    await tab.waitForFunction(() => document.querySelector(".line.info")?.textContent?.includes("9.9.9-e2e"), undefined, { timeout: 30_000 });
  }
  timings.push(`check to both tabs running the new build: ${Date.now() - deployed} ms`);
  const newScript = await page.evaluate(() => document.querySelector<HTMLScriptElement>("script[type=module]")?.src);
  assert.notEqual(newScript, oldScript);
  assert.match(await page.locator(INFO).innerText(), /ایپ نئے ورژن پر اپڈیٹ ہو گئی ہے: 9\.9\.9-e2e/);
  assert.deepEqual(await lineNames(page), ["مکھن – 200 g", "دہی – 500 g"]);
  assert.deepEqual(await lineNames(second), ["دہی – 1 kg"]);

  // The home view says it too.
  await page.click('[data-tab="home"]');
  assert.match(await page.locator('[data-test="home-updated"]').innerText(), /9\.9\.9-e2e/);
  await page.click('[data-tab="pos"]');
});

test("saving removes the kept bill: a reload right after Save shows an empty till", async () => {
  await openTill(second);
  await second.click('[data-test="save"]');
  await second.waitForSelector('[data-test="last-bill"]');
  await second.reload();
  await second.waitForSelector('[data-view="home"]');
  await openTill(second);
  assert.equal(await second.locator(LINES).count(), 0);
  assert.equal(await second.locator('[data-test="empty-bill"]').count(), 1);
  await second.close();
});

test("a browser killed with three lines open shows them on the next start", async () => {
  const profile = await mkdtemp(join(tmpdir(), "counter-e2e-crash-"));
  let context: BrowserContext = await launchBrowser(profile);
  try {
    let tab = context.pages()[0] ?? (await context.newPage());
    await pairDevice(tab, app.url);
    await waitForServiceWorker(tab);
    await openTill(tab);
    await scan(tab, BUTTER, YOGURT_1KG, YOGURT_500G);
    await waitUntilKept(tab, 3);

    // The browser's process ends at once: no unload, nothing written on the way out.
    const cdp = await context.newCDPSession(tab);
    await cdp.send("Browser.crash").catch(() => undefined); // the answer never comes: the browser is gone
    await context.close().catch(() => undefined); // already gone with its process

    const restarted = Date.now();
    context = await launchBrowser(profile);
    tab = context.pages()[0] ?? (await context.newPage());
    await tab.goto(app.url);
    await tab.waitForSelector(`[data-view="pos"] ${LINES}`);
    timings.push(`browser restart after a crash to the bill on screen: ${Date.now() - restarted} ms`);
    assert.deepEqual(await lineNames(tab), ["مکھن – 200 g", "دہی – 1 kg", "دہی – 500 g"]);
    assert.match(await tab.locator(INFO).innerText(), /پچھلا کھلا بل واپس آ گیا ہے/);
  } finally {
    await context.close().catch(() => undefined); // a failed relaunch leaves nothing to close
    await rm(profile, { recursive: true, force: true });
  }
});
