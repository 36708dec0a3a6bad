// A broken or hostile service in a real browser: an answer that drips a byte at a time ends
// the sync with its own message and the bills still go; a panel link that could leak its
// sign-in ticket is refused or confirmed first; a name with a lone surrogate still gets its
// picture; no page can frame the app.
import { test, after, before } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { pendingCount, useLanguage, type App, launchPaired, makeBill } from "./harness";

const TIMED_OUT = "The service did not answer in time. Keep working; the bills go with the next sync.";
/** Short limits for this browser only (the app never takes longer ones from storage). */
const LIMITS = { deadlineMs: 4_000, stallMs: 1_500 };

let app: App;
let page: Page;

before(async () => {
  app = await launchPaired({
    prepare: async (app) => {
      await app.context.addInitScript((limits) => localStorage.setItem("counter:request-limits", limits), `${LIMITS.deadlineMs},${LIMITS.stallMs}`);
    },
  });
  page = app.page;
  await useLanguage(page, "en");
});
after(async () => {
  await app?.close();
});

const sales = () => app.standIn.control.mutations().filter((m) => m.entity === "sale");
const errorLine = () => page.evaluate(() => document.querySelector<HTMLElement>(".line.error > bdi")?.innerText.trim() ?? "");

test("a pull that drips a byte at a time ends the sync in time with its message, and a bill saved meanwhile still goes", async () => {
  const start = sales().length;
  // Each byte comes just inside the stall limit, so only the whole-answer deadline ends it.
  app.standIn.control.drip({ gapMs: 500, match: "/api/v1/sync/pull" });
  await page.click('[data-test="sync"]');
  await page.waitForSelector('[data-test="sync"][disabled]');
  const began = Date.now();
  const number = await makeBill(page);
  await page.waitForFunction((text) => document.querySelector(".line.error > bdi")?.textContent?.trim() === text, TIMED_OUT, { timeout: LIMITS.deadlineMs + 5_000 });
  assert.ok(Date.now() - began < LIMITS.deadlineMs + 3_000, "the sync outlived its deadline");
  await page.waitForSelector('[data-test="sync"]:not([disabled])');
  await app.shot("hostile-sync-timed-out-en");

  // The bill saved during the stuck sync went with the sync that followed it (its pull dripped too).
  for (let i = 0; i < 100 && sales().length < start + 1; i++) await new Promise((r) => setTimeout(r, 100));
  assert.equal(sales().length, start + 1);
  assert.equal((sales().at(-1)?.payload.changes as { number?: unknown } | undefined)?.number, number);
  assert.equal(await pendingCount(page, "0"), "0");

  app.standIn.control.clearFaults();
  await page.waitForSelector('[data-test="sync"]:not([disabled])');
  await page.click('[data-test="sync"]');
  await page.waitForFunction(() => document.querySelector(".line.info")?.textContent?.includes("Sync complete"), undefined, { timeout: 10_000 });
  assert.equal(await errorLine(), "");
});

test("a panel link that could leak the ticket is refused with its own message; another host is opened only when confirmed", async () => {
  const answer = (url: string) => app.standIn.control.fail({ raw: JSON.stringify({ url }), status: 200, match: "/api/v1/app/panel-link" });
  await page.click('[data-tab="home"]');
  await page.waitForSelector('[data-view="home"]');

  answer("javascript:alert(document.title)");
  await page.click('[data-tab="panel"]');
  await page.waitForSelector(".line.error");
  assert.equal(await errorLine(), "The service sent a panel address that cannot be opened safely. Tell the office.");
  assert.equal(new URL(page.url()).pathname, "/");

  const asked: string[] = [];
  page.once("dialog", (dialog) => {
    asked.push(dialog.message());
    void dialog.dismiss();
  });
  answer("https://evil.example/app?t=ticket");
  await page.click('[data-tab="panel"]');
  await page.waitForFunction(() => !document.querySelector('[data-tab="panel"][aria-busy="true"]'));
  for (let i = 0; i < 50 && asked.length === 0; i++) await new Promise((r) => setTimeout(r, 100));
  assert.deepEqual(asked, ["This panel link goes to another website: evil.example\nOpen it?"]);
  await new Promise((r) => setTimeout(r, 300));
  assert.equal(new URL(page.url()).origin, app.url);
  assert.equal(await errorLine(), "");
});

test("a bill whose product name holds a lone surrogate, a NUL and an emoji still gets its picture", async () => {
  app.standIn.control.upsertRecord("product", "101", { name: "Fresh\uD800 Milk\u0000 🥛", name_ur: "تازہ\uDC00 دودھ 🥛" });
  await page.click('[data-test="sync"]');
  await page.waitForFunction(() => document.querySelector(".line.info")?.textContent?.includes("Sync complete"), undefined, { timeout: 10_000 });
  await makeBill(page);
  await page.click('[data-test="last-bill"] [data-test="share"]');
  await page.waitForSelector('[data-test="share-sheet"]');
  const preview = page.locator('[data-test="share-preview"]');
  await preview.waitFor({ timeout: 15_000 });
  assert.ok(await preview.evaluate((img) => (img as HTMLImageElement).naturalWidth > 0), "the picture was not drawn");
  assert.equal(await page.locator('[data-test="share-note"].bad').count(), 0);
  const link = await page.locator('[data-test="wa-link"]').getAttribute("href");
  assert.match(link ?? "", /^https:\/\/wa\.me\/\?text=/);
  await app.shot("hostile-picture-lone-surrogate-en");
});

test("no page can frame the app: the page's policy comes as a header with frame-ancestors 'none'", async () => {
  const response = await page.request.get(`${app.url}/`, { headers: { Accept: "text/html" } });
  assert.match(response.headers()["content-security-policy"] ?? "", /frame-ancestors 'none'/);
  assert.equal(response.headers()["referrer-policy"], "no-referrer");

  const framer = await app.context.newPage();
  try {
    // A page of the app's own origin ('none' refuses it too), under /app so the service worker
    // leaves it to the network: a page of another origin may not frame a local address here at all.
    const other = `${app.url}/app-framer.html`;
    await framer.route(other, (route) =>
      route.fulfill({ contentType: "text/html", body: `<!doctype html><title>framer</title><iframe id="f" src="${app.url}/" width="400" height="300"></iframe>` }),
    );
    await framer.goto(other);
    await framer.waitForTimeout(1_500);
    const inner = framer.frames().find((f) => f !== framer.mainFrame());
    assert.ok(inner, "the frame was not made");
    // A refused frame shows the browser's error page: no view of the app is drawn in it.
    const drawn = await inner.evaluate(() => document.querySelector("[data-view]") !== null).catch(() => false);
    assert.equal(drawn, false, `the app was drawn inside another page's frame (${inner.url()})`);
    await app.shot("hostile-framed", framer);
  } finally {
    await framer.close();
  }
});
