// Held bills in a real browser: five named bills survive a reload and a killed browser with
// their lines and totals, the till empty; one completed offline reaches the service once
// through two syncs and leaves the list; a bill open in one tab cannot be resumed in another;
// a price pulled between hold and resume is marked and its new total saved.
import { test, after, before } from "node:test";
import assert from "node:assert/strict";
import type { BrowserContext, Page } from "playwright-core";
import { launchBrowser, setNetwork, useLanguage, waitForServiceWorker, type App, SEARCH, launchPaired } from "./harness";

const LINES = '[data-test="line"]';
const ROWS = '[data-test="held-bill"]';
const YOGURT_1KG = "8960741000016"; // variant 1002, Rs 260
const YOGURT_500G = "8960741000023"; // 1003, Rs 135
const BUTTER = "8960741000030"; // 1004, Rs 480
const GHEE = "8960741000047"; // 1005, Rs 2900
const PANEER = "8960741000054"; // 1006, Rs 320

/** The five bills: a name and the codes scanned for it. */
const BILLS: [string, string[]][] = [
  ["Table 1", [BUTTER, YOGURT_500G]],
  ["Table 2", [YOGURT_1KG, YOGURT_1KG, PANEER]],
  ["Table 3", [GHEE]],
  ["Table 4", [PANEER, BUTTER, YOGURT_500G, YOGURT_1KG]],
  ["Table 5", [YOGURT_500G]],
];

/**
 * The killed-browser test replaces context and page with those of a relaunched browser, while app
 * keeps pointing at the first one. Later steps must therefore use these variables, not app.context
 * or app.page.
 */
let app: App;
let context: BrowserContext;
let page: Page;

before(async () => {
  app = await launchPaired();
  context = app.context;
  page = app.page;
  // A later test reloads the page while offline, which can work only once the service worker is in
  // place to serve the app.
  await waitForServiceWorker(page);
});
after(async () => {
  await context?.close().catch(() => undefined); // a relaunched browser, or the first one already closed
  await app?.close();
});

/**
 * Can be called from any view: the tab is clicked only if the till is not already showing. Waiting
 * for the held list means callers can look for rows straight after.
 */
async function openTill(target: Page) {
  if ((await target.locator('[data-view="pos"]').count()) === 0) await target.click('[data-tab="pos"]');
  await target.waitForSelector('[data-view="pos"] [data-test="held-bills"]');
}

async function scan(target: Page, code: string) {
  // Joins the quantities into one string, so that both a new line and a repeated code show as a
  // change. Scanning the same yogurt twice goes from "1" to "2" with the line count still 1, so
  // counting lines would miss it.
  const qty = () => target.locator('[data-test="qty"]').evaluateAll((inputs) => inputs.map((i) => (i as HTMLInputElement).value).join(","));
  const before = await qty();
  // Keystrokes go to whatever has the focus, and the hold loop leaves it in the name field, so the
  // search box has to take it back before typing.
  await target.focus(SEARCH);
  await target.keyboard.type(code, { delay: 0 });
  await target.keyboard.press("Enter");
  // This callback runs inside the page and cannot call qty, so it repeats the same expression. The
  // two must stay alike: if they differed in form, the wait would end at once without any scan
  // having landed.
  await target.waitForFunction(
    (prev) => [...document.querySelectorAll<HTMLInputElement>('[data-test="qty"]')].map((i) => i.value).join(",") !== prev,
    before,
  );
}

/** Each held bill as the list shows it: name, the line count and total texts. */
const listed = (target: Page) =>
  target.locator(ROWS).evaluateAll((rows) =>
    rows.map((r) => [
      r.querySelector(".name")?.textContent?.trim() ?? "",
      r.querySelector("small .num")?.textContent?.trim() ?? "1",
      r.querySelector('[data-test="held-total"]')?.textContent?.trim() ?? "",
    ]),
  );

/**
 * hasText matches a part of the row's text, so a name that begins with another, such as "Table 10"
 * beside "Table 1", would make this find two rows.
 */
const row = (target: Page, name: string) => target.locator(ROWS).filter({ hasText: name });

/**
 * The button is disabled while a sync runs, so the first wait lets a sync that is already under
 * way finish before the click.
 */
async function syncNow(target: Page) {
  await target.waitForSelector('[data-test="sync"]:not([disabled])');
  await target.click('[data-test="sync"]');
  await target.waitForSelector('[data-test="sync"]:not([disabled])', { timeout: 20_000 });
}

const saleMutations = () => app.standIn.control.mutations().filter((m) => m.entity === "sale");
/**
 * A mutation without changes gives an empty object, so a check on it fails with a plain mismatch
 * instead of a TypeError.
 */
const changesOf = (m: { payload: Record<string, unknown> }) => (m.payload.changes ?? {}) as { number?: string; grand_total?: number };

let held: string[][] = [];

// The later tests live off the bills held here: Table 2 is resumed next, then Table 1, then Table
// 3 with Table 4 still in the list. They cannot run alone or in another order.
test("five named bills held at the till are all there after a reload and a killed browser, and the till is empty", async () => {
  await openTill(page);
  for (const [i, [name, codes]] of BILLS.entries()) {
    for (const code of codes) await scan(page, code);
    // fill also leaves the focus in the name field, which the Enter way of holding relies on.
    await page.fill('[data-test="hold-name"]', name);
    const count = await page.locator(ROWS).count();
    // the button, Enter in the name field, or the Hold key
    if (i % 3 === 0) await page.click('[data-test="hold"]');
    else await page.keyboard.press(i % 3 === 1 ? "Enter" : "F3");
    // Both waits are needed before the next round: the row shows that the bill was held, the empty
    // till that the next scan starts a new bill instead of adding to this one.
    await page.waitForFunction((n) => document.querySelectorAll('[data-test="held-bill"]').length === n + 1, count);
    await page.waitForSelector('[data-test="empty-bill"]');
  }
  held = await listed(page);
  assert.deepEqual(
    held.map((h) => h[0]),
    BILLS.map((b) => b[0]),
  );
  // lines and totals as rung up: Table 2 is two of one yogurt and a paneer, 260 × 2 + 320
  assert.deepEqual(held[1].slice(1), ["2", "840"]);
  // These are lines, not scanned codes: Table 2 had three codes, but the repeated yogurt raised a
  // quantity, leaving two. A row that shows no count is read as "1" by listed.
  assert.deepEqual(
    held.map((h) => h[1]),
    ["2", "2", "1", "4", "1"],
  );
  assert.match(await page.locator('[data-test="held-note"]').innerText(), /صرف اس آلے پر/);
  await app.shot("held-1280-ur", page);
  await useLanguage(page, "en");
  await app.shot("held-1280-en", page);
  await page.setViewportSize({ width: 390, height: 844 });
  await app.shot("held-390-en", page);
  await useLanguage(page, "ur");
  await app.shot("held-390-ur", page);
  await page.setViewportSize({ width: 1280, height: 860 });

  await page.reload();
  // With its bills held and none open, the app starts on the home view; an open bill would have
  // brought the till back instead.
  await page.waitForSelector('[data-view="home"]');
  await openTill(page);
  // listed reads the rows once without retrying, so the full number has to be on screen before the
  // comparison.
  await page.waitForFunction((n) => document.querySelectorAll('[data-test="held-bill"]').length === n, BILLS.length);
  assert.deepEqual(await listed(page), held);
  assert.equal(await page.locator(LINES).count(), 0);

  // The browser's process ends at once: nothing is written on the way out.
  const cdp = await context.newCDPSession(page);
  await cdp.send("Browser.crash").catch(() => undefined); // the answer never comes: the browser is gone
  await context.close().catch(() => undefined); // already gone with its process
  // The same profile folder is used again, so what shows now is what the killed browser had
  // already stored on disk.
  context = await launchBrowser(app.profile);
  page = context.pages()[0] ?? (await context.newPage());
  await page.goto(app.url);
  await page.waitForSelector('[data-view="home"]');
  await openTill(page);
  await page.waitForFunction((n) => document.querySelectorAll('[data-test="held-bill"]').length === n, BILLS.length);
  assert.deepEqual(await listed(page), held);
  assert.equal(await page.locator('[data-test="empty-bill"]').count(), 1);
});

test("a price pulled between hold and resume is marked on its line, and the new total is what is saved", async () => {
  // The new paneer price exists only at the service until syncNow brings it to the device. Table 2
  // was held at 260 × 2 + 320 = 840 and now comes to 260 × 2 + 350 = 870.
  app.standIn.control.upsertRecord("product_variant", "1006", { sale_price: 350 });
  await syncNow(page);
  await openTill(page);
  await row(page, "Table 2").locator('[data-test="resume"]').click();
  await page.waitForSelector('[data-test="price-change"]');
  const marks = await page.locator('[data-test="price-change"]').allInnerTexts();
  // Table 2 has two lines, but the yogurt's price did not move, so a second mark would be wrong.
  assert.equal(marks.length, 1);
  assert.match(marks[0], /320/);
  assert.match(marks[0], /350/);
  assert.match(await page.locator('[data-test="grand-total"]').innerText(), /870/);
  await app.shot("held-price-1280-ur", page);
  await page.click('[data-test="theme"]');
  await page.waitForTimeout(400); // the controls' colours ease over 150 ms
  await app.shot("held-price-1280-ur-dark", page);
  await page.setViewportSize({ width: 390, height: 844 });
  await app.shot("held-price-390-ur-dark", page);
  await page.setViewportSize({ width: 1280, height: 860 });
  await page.click('[data-test="theme"]');
  await useLanguage(page, "en");
  await app.shot("held-price-1280-en", page);
  await page.setViewportSize({ width: 390, height: 844 });
  await app.shot("held-price-390-en", page);
  await useLanguage(page, "ur");
  await app.shot("held-price-390-ur", page);
  await page.setViewportSize({ width: 1280, height: 860 });

  // Counted before the save, so that the sale is recognised by the log growing by one.
  const before = saleMutations().length;
  await page.click('[data-test="save"]');
  await page.waitForSelector('[data-test="last-bill"]');
  await row(page, "Table 2").waitFor({ state: "detached" });
  // No sync button is pressed after this save. The loop looks at the log up to 100 times, 100 ms
  // apart, so about ten seconds, and stops as soon as the count changes; if nothing came, the
  // count check below fails.
  for (let i = 0; i < 100 && saleMutations().length === before; i++) await new Promise((r) => setTimeout(r, 100));
  const sale = saleMutations().at(-1)!;
  assert.equal(saleMutations().length, before + 1);
  assert.equal(changesOf(sale).grand_total, 870);
});

test("a held bill completed offline reaches the service once through two syncs, and leaves the list", async () => {
  // Spreading app and then overriding context and page hands setNetwork the relaunched browser;
  // app's own page died with the first one.
  await setNetwork({ ...app, context, page }, false);
  await row(page, "Table 1").locator('[data-test="resume"]').click();
  await page.waitForFunction(() => document.querySelectorAll('[data-test="line"]').length === 2);
  await page.click('[data-test="save"]');
  await row(page, "Table 1").waitFor({ state: "detached" });
  // Read before the reload, because this number is what picks the bill out of the service's log
  // later.
  const number = (await page.locator('[data-test="last-number"]').innerText()).trim();
  await page.reload();
  await openTill(page);
  assert.equal(await row(page, "Table 1").count(), 0);

  await setNetwork({ ...app, context, page }, true);
  await syncNow(page);
  // The second sync gives a bill that was not marked as sent the chance to go again, which would
  // show as two sales with one number.
  await syncNow(page);
  const ofBill = saleMutations().filter((m) => changesOf(m).number === number);
  assert.equal(ofBill.length, 1, `the service has ${ofBill.length} sales numbered ${number}`);
  // Butter 480 and the 500 g yogurt 135 make 615.
  assert.equal(changesOf(ofBill[0]).grand_total, 615);
  assert.equal(await row(page, "Table 1").count(), 0);
});

test("a bill open in one tab cannot be resumed in another until that tab holds it again", async () => {
  await openTill(page);
  await row(page, "Table 3").locator('[data-test="resume"]').click();
  await page.waitForFunction(() => document.querySelectorAll('[data-test="line"]').length === 1);

  // A page of the same context shares the browser's storage with the first tab; a separate context
  // would have none of these bills.
  const other = await context.newPage();
  await other.goto(app.url);
  await other.waitForSelector('[data-view="home"]');
  await openTill(other);
  await row(other, "Table 3").locator('[data-test="held-elsewhere"]').waitFor();
  assert.equal(await row(other, "Table 3").locator('[data-test="resume"]').isDisabled(), true);
  // and the other bills stay open to it
  assert.equal(await row(other, "Table 4").locator('[data-test="resume"]').isDisabled(), false);

  await page.click('[data-test="hold"]');
  await page.waitForSelector('[data-test="empty-bill"]');
  // The other tab is not reloaded, so the mark must go by itself once the first tab has held the
  // bill again.
  await row(other, "Table 3").locator('[data-test="held-elsewhere"]').waitFor({ state: "detached" });
  await row(other, "Table 3").locator('[data-test="resume"]').click();
  await other.waitForFunction(() => document.querySelectorAll('[data-test="line"]').length === 1);
  await row(page, "Table 3").locator('[data-test="held-elsewhere"]').waitFor();
  // Closed with Table 3 still open in it, neither held nor saved, so the mark in the first tab can
  // go only because the tab ended.
  await other.close();
  // the tab is gone, and its lock with it
  await row(page, "Table 3").locator('[data-test="held-elsewhere"]').waitFor({ state: "detached" });
});
