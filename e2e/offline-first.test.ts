// Ready to work offline, in a real browser: the header says so while the app's files are still
// being stored; an install the network cut off is tried again when the network is back; once
// ready, a reload with no network opens the app, and the camera's reader is stored as well.
import { test, after, before } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { launchApp, pairDevice, setNetwork, waitForLaterParts, type App } from "./harness";

let app: App;
let page: Page;

before(async () => {
  app = await launchApp();
  page = app.page;
});
after(async () => {
  await app?.close();
});

const notReady = '[data-test="offline-not-ready"]';

test("an install cut off is retried when the network is back; then the app opens offline, camera reader and all", async () => {
  // The app's page under its own name is fetched by the worker's install alone (the page opens
  // at "/"): its failure fails the install, as a network that drops in the middle of it would.
  app.standIn.control.fail({ match: "/index.html", status: 503, count: 1 });
  await pairDevice(page, app.url);
  await page.waitForSelector(notReady, { timeout: 20_000 });
  assert.match(await page.locator(notReady).innerText(), /بغیر انٹرنیٹ/);
  // wait until the install has failed (the worker registers once home is drawn) and is over:
  // no worker installing any more, none active
  const failed = () => app.standIn.control.requests().some((r) => r.path === "/index.html" && r.status === 503);
  for (let waited = 0; !failed(); waited += 100) {
    assert.ok(waited < 20_000, "the install never asked for the page");
    await page.waitForTimeout(100);
  }
  const over = () =>
    page.evaluate(async () => {
      const r = await navigator.serviceWorker.getRegistration();
      return r === undefined || (r.installing === null && r.active === null);
    });
  for (let waited = 0; !(await over()); waited += 100) {
    assert.ok(waited < 20_000, "the failed install never ended");
    await page.waitForTimeout(100);
  }
  assert.equal(await page.locator(notReady).count(), 1);

  // the network goes and comes back: the install is tried again and this time goes through
  await setNetwork(app, false);
  await setNetwork(app, true);
  await page.waitForSelector(notReady, { state: "detached", timeout: 30_000 });
  // the camera's reader follows in the background, into a cache of its own
  await waitForLaterParts(page);

  await setNetwork(app, false);
  await page.reload();
  await page.waitForSelector('[data-view="home"]', { timeout: 20_000 });
  assert.equal(await page.locator(notReady).count(), 0);
  await setNetwork(app, true);
});
