// The frame in a real browser: first start, header, language and theme, layout widths,
// and opening with no network after one online visit.
import { test, after, before } from "node:test";
import assert from "node:assert/strict";
import { launchApp, pairDevice, useLanguage, waitForServiceWorker, type App, SEARCH_ID } from "./harness";

/**
 * One browser and one fresh profile serve the whole file. The tests run in order and each starts
 * from the state the one before left: unpaired at first, paired from the layout test on. Moving or
 * skipping one changes what the later ones find.
 */
let app: App;
before(async () => {
  app = await launchApp();
  // Records every view the page shows, so that a first start can be seen passing the boot view.
  await app.context.addInitScript(() => {
    // An init script runs again in each new document before the page's own scripts, so the list
    // starts empty on every load and holds only the views of the latest one.
    const seen: string[] = [];
    (window as unknown as { __views: string[] }).__views = seen;
    // Observes the document because no main element exists this early. childList catches a view's
    // element being inserted, and the attribute filter catches data-view changing on an element
    // that stays.
    new MutationObserver(() => {
      const view = document.querySelector("main[data-view]")?.getAttribute("data-view");
      // The callback also runs for unrelated changes to the page, so a view is added only when it
      // differs from the last one recorded: loading, loading, setup becomes loading, setup.
      if (view && seen[seen.length - 1] !== view) seen.push(view);
    }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ["data-view"] });
  });
});
after(async () => {
  // app is still undefined if the launch failed, and the optional call keeps that first error from
  // being joined by a second.
  await app?.close();
});

test("a first start shows the boot view, then set-up in Urdu, right to left, with no tabs, sync button, dock or pending pill", async () => {
  const { page, url } = app;
  await page.goto(url);
  await page.waitForSelector('[data-view="setup"]');
  // An exact match: a missing boot view, a different order or an extra view in between fails here.
  assert.deepEqual(await page.evaluate(() => (window as unknown as { __views: string[] }).__views), ["loading", "setup"]);
  assert.equal(await page.evaluate(() => document.documentElement.dir), "rtl");
  assert.equal(await page.title(), "حسابو · Hisabo");
  assert.equal(await page.locator(".tabs").count(), 0);
  assert.equal(await page.locator('[data-test="sync"]').count(), 0);
  assert.equal(await page.locator(".dock").count(), 0);
  assert.equal(await page.locator('[data-test="pending"]').count(), 0);
  assert.match(await page.locator('[data-test="connection"]').innerText(), /آن لائن/);
  assert.equal((await page.locator('[data-test="language"]').innerText()).trim(), "English");
  await app.shot("frame-setup-ur-light");
});

test("the language chip switches to English and back, and the choice survives a reload", async () => {
  const { page, url } = app;
  await useLanguage(page, "en");
  assert.equal(await page.evaluate(() => document.documentElement.dir), "ltr");
  assert.match(await page.locator('[data-test="connection"]').innerText(), /Online/);
  // The chip names the language it switches to, not the current one: English on the Urdu screen,
  // اردو on the English one.
  assert.equal((await page.locator('[data-test="language"]').innerText()).trim(), "اردو");
  const cookie = (await app.context.cookies(url)).find((c) => c.name === "bp_lang");
  assert.equal(cookie?.value, "en");
  await page.reload();
  await page.waitForSelector('[data-view="setup"]');
  assert.equal(await page.evaluate(() => document.documentElement.lang), "en");
  // Later tests match Urdu text, such as the sync button's name and the connection pill, so the
  // language has to go back.
  await useLanguage(page, "ur");
});

test("the theme chip toggles the dark mark and its icon", async () => {
  const { page } = app;
  const isDark = () => page.evaluate(() => document.documentElement.classList.contains("dark"));
  // The starting theme is read rather than assumed. If it is light, before is false, the first
  // click makes the page dark and the screenshot's name ends in "dark".
  const before = await isDark();
  await page.click('[data-test="theme"]');
  assert.equal(await isDark(), !before);
  await app.shot(`frame-setup-ur-${before ? "light" : "dark"}`);
  await page.click('[data-test="theme"]');
  assert.equal(await isDark(), before);
});

test("a paired device shows tabs and the sync button; at 760 px the dock replaces the tabs, at 761 px not", async () => {
  const { page, url } = app;
  // Leaves the pairing in the profile, which the remaining tests rely on when they reload.
  await pairDevice(page, url);
  assert.ok(await page.locator(".tabs").isVisible());
  assert.ok(await page.locator('[data-test="sync"]').isVisible());
  assert.equal(await page.locator(".dock").isVisible(), false);
  await app.shot("frame-home-ur-wide");

  await page.setViewportSize({ width: 760, height: 800 });
  // isVisible answers at once without waiting, so the layout must already follow the new width
  // when the resize returns.
  assert.equal(await page.locator(".tabs").isVisible(), false);
  assert.ok(await page.locator(".dock").isVisible());
  // The sync button shows its icon alone; its text stays as its name for screen readers.
  assert.ok(((await page.locator(".sync-text").boundingBox())?.width ?? 0) <= 1);
  assert.ok(await page.locator("header").getByRole("button", { name: "سنک کریں" }).isVisible());
  await app.shot("frame-home-ur-narrow");
  await page.setViewportSize({ width: 761, height: 800 });
  assert.ok(await page.locator(".tabs").isVisible());
  assert.equal(await page.locator(".dock").isVisible(), false);
  // Back to the launch size, wide enough for the tabs that the navigation test clicks.
  await page.setViewportSize({ width: 1280, height: 860 });
});

test("a start with the stored token goes straight to home, and losing the network turns the pill", async () => {
  const { page } = app;
  await page.reload();
  await page.waitForSelector('[data-view="home"]');
  // The reload began a new list, so the set-up view from the very first start cannot appear in it.
  const views = await page.evaluate(() => (window as unknown as { __views: string[] }).__views);
  assert.equal(views.includes("setup"), false);
  await app.context.setOffline(true);
  // The pill changes some time after the network does, so this waits for the text instead of
  // reading it once.
  await page.locator('[data-test="connection"]').filter({ hasText: "آف لائن" }).waitFor();
  await app.context.setOffline(false);
  await page.locator('[data-test="connection"]').filter({ hasText: "آن لائن" }).waitFor();
});

test("the tabs navigate and mark the view shown", async () => {
  const { page } = app;
  await page.click('[data-tab="pos"]');
  await page.waitForSelector('[data-view="pos"]');
  assert.equal(await page.getAttribute('[data-tab="pos"]', "aria-current"), "page");
  await page.waitForFunction((id) => document.activeElement?.id === id, SEARCH_ID);
  await page.click('[data-tab="bills"]');
  await page.waitForSelector('[data-view="bills"]');
  await page.click('[data-tab="home"]');
  // Ends on home, the view the next test waits for after its reload.
  await page.waitForSelector('[data-view="home"]');
});

test("after one online visit the app opens with no network at all", async () => {
  const { page, url, context } = app;
  // Has to come before the network goes: the reload below can only be answered by a worker that is
  // already active.
  await waitForServiceWorker(page);
  await context.setOffline(true);
  await page.reload();
  await page.waitForSelector('[data-view="home"]', { timeout: 20_000 });
  // The emulated network loss does not reach navigator.onLine of a freshly loaded page,
  // so the pill is checked in the test above; here what matters is that the app opens.
  assert.ok(await page.locator('[data-test="connection"]').isVisible());
  // A second page in the same context shares its storage, service worker and offline state. It
  // opens the plain address with no pairing code, so reaching home shows that a new visit works
  // offline as well as a reload.
  const fresh = await context.newPage();
  await fresh.goto(url);
  await fresh.waitForSelector('[data-view="home"]', { timeout: 20_000 });
  await fresh.close();
  await context.setOffline(false);
});
