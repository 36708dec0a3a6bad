// Updates in a real browser: a plain browser never sees the update bar; a page with a
// faked phone shell gets the offer from the stand-in's manifest and runs the install.
import { test, after, before, describe } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { launchApp, pairDevice, type App } from "./harness";

const BAR = '[data-test="update-bar"]';
const LINE = '[data-test="update-line"]';
const BUTTON = '[data-test="update-button"]';

/**
 * The overrides are spread last and win, so manifest({ sha256: "" }) differs from the default in
 * the digest alone. The default is an acceptable offer to the faked phone: version code 6 against
 * its 5, and AA:BB:CC:DD matches its aabbccdd once colons and case are set aside.
 */
const manifest = (android: Record<string, unknown> = {}) => ({
  version: "1.4.0",
  notes: "Faster till",
  android: {
    versionCode: "6",
    versionName: "1.4.0",
    url: "https://downloads.example/counter-1.4.0.apk",
    sha256: "5f2b0c3d",
    certSha256: "AA:BB:CC:DD",
    ...android,
  },
});

/**
 * The phone shell's native bridge as the shell library reads it: a bridge marker, the
 * plug-in's method headers and the two native entry points. The install waits until
 * the test finishes it, so the progress can be watched. Plain JavaScript text, so that
 * nothing of the test's compiler reaches the page.
 */
const FAKE_PHONE_BRIDGE = `(() => {
  const listeners = new Map();
  let next = 0;
  const phone = {
    calls: [],
    pending: undefined,
    emit(percent) { listeners.forEach((cb) => cb({ percent })); },
    finish(status) { if (phone.pending) phone.pending.resolve({ status }); phone.pending = undefined; },
    fail(message) { if (phone.pending) phone.pending.reject(new Error(message)); phone.pending = undefined; },
    listenerCount() { return listeners.size; },
  };
  window.__phone = phone;
  window.androidBridge = { postMessage() {} };
  window.Capacitor = {
    isNativePlatform: () => true,
    getPlatform: () => "android",
    PluginHeaders: [{
      name: "ZarqonUpdater",
      methods: [
        { name: "getInfo", rtype: "promise" },
        { name: "downloadAndInstallApk", rtype: "promise" },
        { name: "openInstallPermissionSettings", rtype: "promise" },
        { name: "addListener", rtype: "callback" },
        { name: "removeListener", rtype: "promise" },
      ],
    }],
    nativePromise(plugin, method, options) {
      phone.calls.push([method, options]);
      if (method === "getInfo") return Promise.resolve({ versionCode: 5, certSha256: "aabbccdd,11223344" });
      if (method === "removeListener") { listeners.delete(String(options.callbackId)); return Promise.resolve(); }
      if (method === "downloadAndInstallApk") return new Promise((resolve, reject) => { phone.pending = { resolve, reject }; });
      return Promise.resolve();
    },
    nativeCallback(plugin, method, options, callback) {
      phone.calls.push([method, options]);
      const id = "cb" + ++next;
      listeners.set(id, callback);
      return id;
    },
  };
})();`;

/**
 * Keeps only the method names, in the order called and with repeats, so a test can look for a call
 * or count how often it was made.
 */
const phoneCalls = (page: Page) =>
  page.evaluate(() => ((window as unknown as { __phone: { calls: unknown[][] } }).__phone.calls.map((c) => c[0]) as string[]));
/**
 * Calls a method of the faked phone by its name: "emit" moves the progress, "finish" and "fail"
 * settle the waiting install. Both of these also clear pending, so a later wait for pending sees a
 * new install and not the old one.
 */
const phone = (page: Page, action: string, arg?: unknown) =>
  page.evaluate(([a, v]) => (window as unknown as Record<string, Record<string, (x: unknown) => void>>).__phone[a as string](v), [action, arg] as const);
/** The network notification that makes the frame check again. */
const comeOnline = (page: Page) => page.evaluate(() => window.dispatchEvent(new Event("online")));
const manifestRequests = (app: App) => app.standIn.control.requests().filter((r) => r.path === "/downloads/update.json").length;

describe("a plain browser", () => {
  let app: App;
  before(async () => {
    // A valid offer is being served, so a missing bar is due to the page running in a plain
    // browser and not to there being nothing to offer.
    app = await launchApp({ standIn: { updateManifest: manifest() } });
  });
  after(async () => {
    await app?.close();
  });

  test("never shows the update bar and never asks for the manifest", async () => {
    const { page, url } = app;
    await page.goto(url);
    await page.waitForSelector('[data-view="setup"]');
    await pairDevice(page, url);
    // On a phone this event leads to a new check of the manifest; here it must lead to none.
    await comeOnline(page);
    // There is no event to wait for when nothing should happen, so the page gets half a second in
    // which a bar or a request could turn up.
    await page.waitForTimeout(500);
    assert.equal(await page.locator(BAR).count(), 0);
    assert.equal(manifestRequests(app), 0);
  });
});

describe("a phone", () => {
  // The tests below share this page and build on each other: the second one pairs the device, and
  // the later ones press the button on the view it leaves open.
  let app: App;
  before(async () => {
    app = await launchApp({ standIn: { updateManifest: manifest() } });
    // Registered before the first page is opened, so the bridge is in place before the app's own
    // scripts run. It runs again on every load, which gives each a new __phone with no calls and
    // no listeners.
    await app.context.addInitScript({ content: FAKE_PHONE_BRIDGE });
  });
  after(async () => {
    await app?.close();
  });

  test("the bar appears on the set-up view", async () => {
    const { page, url } = app;
    await page.goto(url);
    await page.waitForSelector('[data-view="setup"]');
    const bar = page.locator(BAR);
    await bar.waitFor();
    // The label and the version may be separated by a space or a line break in innerText, so the
    // pattern accepts either.
    assert.match(await bar.innerText(), /نیا ورژن دستیاب ہے\s+1\.4\.0/);
    assert.equal(
      (await page.locator(LINE).innerText()).trim(),
      "ایک بٹن سے، دوبارہ انسٹال کیے بغیر۔ آپ کا سارا ڈیٹا محفوظ رہے گا۔",
    );
    await app.shot("update-bar-setup");
  });

  test("the boot view shows no bar while pairing; the home view shows it", async () => {
    const { page, url } = app;
    // Holds the answer to the pairing for 1.5 seconds; otherwise the loading view could be gone
    // before the bar is looked for.
    app.standIn.control.delay({ ms: 1500, count: 1, match: "/api/v1/devices/pair" });
    await page.goto(`${url}/?pair=DEMO-1234`);
    await page.waitForSelector('main[data-view="loading"]');
    // The manifest still offers the update, so it is the view that keeps the bar away.
    assert.equal(await page.locator(BAR).count(), 0);
    await page.waitForSelector('[data-view="home"]', { timeout: 20_000 });
    await page.locator(BAR).waitFor();
  });

  test("the button shows the progress, then the installing text; the digest goes to the plug-in", async () => {
    const { page } = app;
    await page.click(BUTTON);
    // pending is set when the plug-in's install method is called, so from here the install is
    // under way and stays so until the test settles it.
    await page.waitForFunction(() => (window as unknown as { __phone: { pending?: unknown } }).__phone.pending !== undefined);
    assert.equal(await page.locator(BUTTON).isDisabled(), true);
    // No progress has been reported yet, so the line starts from 0%. Each emit below then has to
    // replace the figure, first with 30 and then with 75.
    assert.match(await page.locator(LINE).innerText(), /ڈاؤن لوڈ ہو رہا ہے…\s+0%/);
    await phone(page, "emit", 30);
    await page.waitForFunction((sel) => document.querySelector(sel)?.textContent?.includes("30%"), LINE);
    await phone(page, "emit", 75);
    await page.waitForFunction((sel) => document.querySelector(sel)?.textContent?.includes("75%"), LINE);
    await app.shot("update-bar-downloading");

    // Resolves the install with the status "installing". The message moves to the status line,
    // while the bar returns to its offer text and its button can be pressed again.
    await phone(page, "finish", "installing");
    const info = page.locator('[role="status"]');
    await info.filter({ hasText: "نیا ورژن انسٹال ہو رہا ہے" }).waitFor();
    assert.equal(await page.locator(BUTTON).isDisabled(), false);
    assert.equal(
      (await page.locator(LINE).innerText()).trim(),
      "ایک بٹن سے، دوبارہ انسٹال کیے بغیر۔ آپ کا سارا ڈیٹا محفوظ رہے گا۔",
    );
    const download = await page.evaluate(
      () => (window as unknown as { __phone: { calls: unknown[][] } }).__phone.calls.find((c) => c[0] === "downloadAndInstallApk")?.[1],
    );
    // The strict comparison also checks types: the manifest has the version code as the text "6",
    // and the plug-in must receive the number 6. No certificate is passed along.
    assert.deepEqual(download, { url: "https://downloads.example/counter-1.4.0.apk", sha256: "5f2b0c3d", versionCode: 6 });
    // the progress subscription is gone once the install has been handed over
    assert.equal(await page.evaluate(() => (window as unknown as { __phone: { listenerCount(): number } }).__phone.listenerCount()), 0);
  });

  test("missing install permission opens the setting and says to press again", async () => {
    const { page } = app;
    await page.click(BUTTON);
    await page.waitForFunction(() => (window as unknown as { __phone: { pending?: unknown } }).__phone.pending !== undefined);
    // The install call succeeds here but reports a status other than "installing"; the app answers
    // it by opening the phone's setting, which the call list shows.
    await phone(page, "finish", "permission_needed");
    await page.locator('[role="status"]').filter({ hasText: "فون کی سیٹنگ میں" }).waitFor();
    assert.ok((await phoneCalls(page)).includes("openInstallPermissionSettings"));
  });

  test("a failed install says why in the error line, and the button works again", async () => {
    const { page } = app;
    await page.click(BUTTON);
    await page.waitForFunction(() => (window as unknown as { __phone: { pending?: unknown } }).__phone.pending !== undefined);
    // Rejects the install with this message, which the error line must repeat after its own words
    // so that the cause is visible.
    await phone(page, "fail", "digest mismatch");
    const error = page.locator('[role="alert"]');
    await error.filter({ hasText: "اپڈیٹ نہیں ہو سکی: digest mismatch" }).waitFor();
    assert.equal(await page.locator(BUTTON).isDisabled(), false);
  });

  test("a package signed with another certificate only gets the reinstall text", async () => {
    const { page } = app;
    // The phone reports the certificates aabbccdd and 11223344, and 99:99 matches neither. The
    // higher version code keeps the package newer, so the certificate is what rules out the
    // install. The bar takes its 2.0.0 from versionName, since the top-level version is still
    // 1.4.0.
    app.standIn.control.setUpdateManifest(manifest({ certSha256: "99:99", versionCode: 7, versionName: "2.0.0" }));
    await comeOnline(page);
    await page.locator(BAR).filter({ hasText: "2.0.0" }).waitFor();
    // The three tests before this one each started a download on this same page, so the number is
    // taken before the click and must be unchanged after it.
    const downloads = (await phoneCalls(page)).filter((c) => c === "downloadAndInstallApk").length;
    await page.click(BUTTON);
    const host = new URL(app.url).hostname;
    // The text names the host the app was loaded from, as the new app has to be fetched from there
    // by hand.
    await page.locator('[role="status"]').filter({ hasText: `ایک بار ${host} سے نئی ایپ` }).waitFor();
    assert.equal((await phoneCalls(page)).filter((c) => c === "downloadAndInstallApk").length, downloads);
  });

  test("a package without a digest or not over https is not offered, and no manifest hides the bar", async () => {
    const { page } = app;
    app.standIn.control.setUpdateManifest(manifest({ sha256: "" }));
    await comeOnline(page);
    // Waits for the bar to leave, which also shows that an offer already on screen is withdrawn
    // when a later check finds it unacceptable.
    await page.locator(BAR).waitFor({ state: "detached" });

    // The good manifest brings the bar back between the cases. Without that, the next wait for its
    // absence would be met at once and prove nothing about the package address.
    app.standIn.control.setUpdateManifest(manifest());
    await comeOnline(page);
    await page.locator(BAR).waitFor();
    app.standIn.control.setUpdateManifest(manifest({ url: "http://downloads.example/counter.apk" }));
    await comeOnline(page);
    await page.locator(BAR).waitFor({ state: "detached" });

    app.standIn.control.setUpdateManifest(manifest());
    await comeOnline(page);
    await page.locator(BAR).waitFor();
    // Null takes the manifest away altogether, and the bar must go just as it does for a refused
    // package.
    app.standIn.control.setUpdateManifest(null);
    await comeOnline(page);
    await page.locator(BAR).waitFor({ state: "detached" });
  });
});
