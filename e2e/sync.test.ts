// Sync in a real browser against the stand-in: bills made offline reach the service exactly
// once, also through an HTML answer (a failed sync, not an empty one), a 500 and a connection dropped after the service applied
// a push; a price changed on the service reaches the till; the panel links; a 401.
import { test, after, before } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { launchApp, pairDevice, pendingCount, setNetwork, useLanguage, type App, makeBill, SEARCH } from "./harness";

/**
 * The page shows this English wording only because before() switches the language. The last test
 * finds it as a part of the error line and then compares it as the whole text.
 */
const REVOKED = "This device was switched off or its sign-in ended. Set it up again.";

let app: App;
let page: Page;

/** Writes a meta row of the app's store straight through IndexedDB. */
async function writeMeta(key: string, value: unknown) {
  // The function runs inside the page and cannot reach this module's variables, so key and value
  // travel as the argument.
  await page.evaluate(
    ({ key, value }) =>
      new Promise<void>((resolve, reject) => {
        // Without a version number the database opens as it stands. If it did not exist yet, an
        // empty one would be created, and the transaction below would throw inside the handler and
        // leave the promise unsettled. The app must therefore have set up its store first.
        const open = indexedDB.open("counter");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction("meta", "readwrite");
          tx.objectStore("meta").put({ key, value });
          // Waits for the transaction rather than for the put, so the row is committed when the
          // caller goes on. Closing the connection keeps it from blocking a later upgrade of the
          // database.
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    { key, value },
  );
}

before(async () => {
  app = await launchApp();
  page = app.page;
  // A device that already knows its server, so the panel has a fallback address.
  await page.goto(app.url);
  await page.waitForSelector('[data-view="setup"]');
  await writeMeta("server", app.url);
  await pairDevice(page, app.url);
  await useLanguage(page, "en");
});
after(async () => {
  // If launchApp failed, app is still undefined; the optional call keeps that first error from
  // being followed by a second one here.
  await app?.close();
});

const sales = () => app.standIn.control.mutations().filter((m) => m.entity === "sale");
const pendingText = (expected?: string) => pendingCount(page, expected);
/**
 * Gives an empty string when there is no error line, so comparing with "" asserts that no error is
 * shown.
 */
const errorLine = () => page.evaluate(() => document.querySelector<HTMLElement>(".line.error > bdi")?.innerText.trim() ?? "");


/**
 * The button is disabled while a sync runs. The first wait lets a sync already under way finish,
 * so that the click starts a new one; the last wait returns when that one has ended, whether it
 * succeeded or failed.
 */
async function syncNow() {
  await page.waitForSelector('[data-test="sync"]:not([disabled])');
  await page.click('[data-test="sync"]');
  await page.waitForSelector('[data-test="sync"]:not([disabled])', { timeout: 20_000 });
}

/**
 * The count is the total since launch, not the number of new sales. Polls up to 100 times at 100
 * ms, about 10 seconds, then demands equality, so too many sales fail just as too few do.
 */
async function waitForSales(count: number) {
  for (let i = 0; i < 100 && sales().length < count; i++) await new Promise((r) => setTimeout(r, 100));
  assert.equal(sales().length, count);
}

/** Every sale the service applied, once each. */
function assertEachOnce() {
  // A set drops repeats: ids a, b, b give a size of 2 against a length of 3, and the assertion
  // fails.
  const ids = sales().map((m) => m.record_id);
  assert.equal(new Set(ids).size, ids.length, `a sale was applied twice: ${ids.join(", ")}`);
}

test("the panel button opens the service's page signed in; a 500 goes to the plain panel address", async () => {
  await page.click('[data-tab="panel"]');
  await page.waitForURL(/\/app\?/);
  const url = new URL(page.url());
  assert.equal(url.searchParams.get("inapp"), new URL(app.url).origin);
  assert.match(await page.locator("#session").innerText(), /^Signed in to /);
  await page.goto(app.url);
  await page.waitForSelector('[data-view="home"]');

  // Only the request for the signed link fails, so the button has to fall back to the address
  // stored under "server".
  app.standIn.control.fail({ status: 500, match: "/api/v1/app/panel-link" });
  await page.click('[data-tab="panel"]');
  await page.waitForURL(/\/app\?/);
  // Comparing the whole address shows that inapp is the only parameter, with its ":" and "/"
  // percent-encoded. Nothing in it signs the user in, hence the "Not signed in" below.
  assert.equal(page.url(), `${app.url}/app?inapp=${encodeURIComponent(new URL(app.url).origin)}`);
  assert.match(await page.locator("#session").innerText(), /Not signed in/);
  await page.goto(app.url);
  await page.waitForSelector('[data-view="home"]');
});

test("a bill made offline reaches the service exactly once after going online", async () => {
  const start = sales().length;
  await setNetwork(app, false);
  await makeBill(page);
  assert.equal(await pendingText("1"), "1");
  // The pending count and the unchanged total together show that the bill is held on the device
  // and has not gone out.
  assert.equal(sales().length, start);
  await app.shot("sync-offline-pending-en");
  await setNetwork(app, true);
  await waitForSales(start + 1);
  // The service having the sale and the till knowing it are two steps. waitForSales sees the
  // first; the pending mark goes away only with the second.
  await page.waitForSelector('[data-test="pending"]', { state: "detached", timeout: 20_000 });
  assertEachOnce();
});

test("a connection dropped after the service applied the push: the entry is retried and not doubled", async () => {
  const start = sales().length;
  const pushes = () => app.standIn.control.requests().filter((r) => r.path === "/api/v1/sync/push");
  const before = pushes().length;
  // Chromium itself sends a request again when a kept-alive connection breaks, so several
  // answers are lost: the push is applied at the first, every resend finds it applied.
  app.standIn.control.drop({ when: "after", match: "/api/v1/sync/push", count: 3 });
  // Saving online starts a sync at once.
  await makeBill(page);
  await waitForSales(start + 1);
  await page.waitForSelector('[data-test="sync"]:not([disabled])');
  // Without this check the test could pass with no fault having struck at all. The slice leaves
  // out the pushes of earlier tests.
  assert.ok(pushes().slice(before).some((r) => r.status === 0), "no answer was lost");
  await syncNow();
  assert.equal(await pendingText("0"), "0");
  assert.equal(await errorLine(), "");
  assert.equal(sales().length, start + 1);
  assertEachOnce();
  // Some of the three drops may be unused; left in place they would strike a push of the next
  // test.
  app.standIn.control.clearFaults();
});

test("a connection dropped before the push reached the service loses nothing", async () => {
  const start = sales().length;
  await setNetwork(app, false);
  await makeBill(page);
  // Set while the till is still offline, so the first push after the return meets it. Set later,
  // the push could already have gone through.
  app.standIn.control.drop({ when: "before", match: "/api/v1/sync/push" });
  await setNetwork(app, true);
  // The quiet sync of the online handler fails silently; the entry waits.
  await page.waitForSelector('[data-test="sync"]:not([disabled])');
  await syncNow();
  await waitForSales(start + 1);
  assert.equal(await pendingText("0"), "0");
  assertEachOnce();
});

test("an HTML answer to the push (a captive portal) acknowledges nothing; the next sync sends the bill once", async () => {
  const start = sales().length;
  await setNetwork(app, false);
  await makeBill(page);
  // Every push meets the page until it is gone: the harness may bring the network back more than once.
  app.standIn.control.fail({ html: true, match: "/api/v1/sync/push", count: 50 });
  await setNetwork(app, true);
  await page.waitForSelector('[data-test="sync"]:not([disabled])');
  // The quiet sync met the HTML page; nothing reached the service and the bill still waits.
  for (let i = 0; i < 50 && app.standIn.control.requests().filter((r) => r.path === "/api/v1/sync/push").at(-1)?.status !== 200; i++) {
    // At most 50 turns of 100 ms, 5 seconds. Running out is no failure here, as the explicit sync
    // below pushes again and its result is asserted.
    await new Promise((r) => setTimeout(r, 100));
  }
  await syncNow();
  assert.match(await errorLine(), /^The service's answer could not be read/);
  // The HTML page arrives with status 200, so the status alone must not count as an
  // acknowledgement: the bill stays pending and the service has no new sale.
  assert.equal(await pendingText("1"), "1");
  assert.equal(sales().length, start);
  // Most of the 50 faults are still waiting, and the next sync would meet them too.
  app.standIn.control.clearFaults();
  await syncNow();
  await waitForSales(start + 1);
  assert.equal(await pendingText("0"), "0");
  assertEachOnce();
});

test("a 500 on the pull shows the service's message; the next sync completes", async () => {
  // With no count the fault strikes a single request, which is why the second sync below completes
  // without clearFaults.
  app.standIn.control.fail({ status: 500, match: "/api/v1/sync/pull" });
  await syncNow();
  assert.equal(await errorLine(), "Injected failure.");
  assert.equal(await page.locator(".line.info").count(), 0);
  await syncNow();
  assert.equal(await errorLine(), "");
  // Nothing is sent because the earlier tests left no bill pending. The number received is left
  // open.
  assert.match(await page.locator(".line.info").innerText(), /^Sync complete: 0 sent, \d+ received$/);
});

test("a price changed on the service reaches the till after a sync", async () => {
  // Changes the record on the service alone; the till can learn the new price only through the
  // pull of the sync that follows.
  app.standIn.control.upsertRecord("product_variant", "1001", { sale_price: 345 });
  await syncNow();
  await page.click('[data-tab="pos"]');
  await page.fill(SEARCH, "Fresh");
  await page.waitForSelector('[data-test="result"]');
  assert.match(await page.locator('[data-test="result"]').first().innerText(), /345/);
  await page.fill(SEARCH, "");
});

test("a long list of results scrolls within its own height and draws its rows as it is scrolled", async () => {
  // Padding gives "00" to "29", so order by text equals order by number and the last row is
  // Longlist 29.
  const ns = Array.from({ length: 30 }, (_, i) => String(i).padStart(2, "0"));
  // Each product needs a variant pointing to it through product_id, as the variant holds the
  // price; both are seeded before the one sync that fetches them.
  app.standIn.control.seedRecords("product", ns.map((n) => ({ id: `long-${n}`, name: `Longlist ${n}`, tax_rate_id: "1", unit: "pc", is_active: true })));
  app.standIn.control.seedRecords("product_variant", ns.map((n) => ({ id: `long-v${n}`, product_id: `long-${n}`, name: "", sale_price: 10, is_active: true })));
  await syncNow();
  await page.click('[data-tab="pos"]');
  await page.fill(SEARCH, "Longlist");
  await page.waitForSelector('[data-test="result"]');
  const list = page.locator('[data-test="results"]');
  // The limit is 70 percent of the window's height; the comparison allows one pixel more for
  // rounding.
  const box = await list.evaluate((ul) => ({ height: ul.clientHeight, content: ul.scrollHeight, limit: innerHeight * 0.7 }));
  assert.ok(box.height <= box.limit + 1 && box.content > box.height, `the list is ${box.height} px high with ${box.content} px of rows, its limit ${box.limit}`);
  // Fewer than 30 rows at first shows that the rest are drawn on demand; scrolling to the end must
  // then bring the count to 30.
  assert.ok((await page.locator('[data-test="result"]').count()) < 30);
  await list.evaluate((ul) => ul.scrollTo(0, ul.scrollHeight));
  await page.waitForFunction(() => document.querySelectorAll('[data-test="result"]').length === 30);
  assert.match(await page.locator('[data-test="result"]').last().innerText(), /Longlist 29/);
  await page.fill(SEARCH, "");
});

test("a switched-off device shows the 401 message and keeps its bills", async () => {
  // Nothing here makes the tokens valid again, so a test that needs the service has to come before
  // this one.
  app.standIn.control.revokeTokens();
  await makeBill(page);
  await page.waitForFunction((t) => document.querySelector(".line.error")?.textContent?.includes(t), REVOKED);
  assert.equal(await pendingText("1"), "1");
  await syncNow();
  assert.equal(await errorLine(), REVOKED);
  // The till stays on the selling view with its bill still pending, rather than being sent back to
  // set-up.
  assert.equal(await page.locator('[data-view="pos"]').count(), 1);
  await app.shot("sync-revoked-en");
});
