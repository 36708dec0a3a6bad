// Setting a device up in a real browser against the stand-in: sign-in with the two-step
// code, the choice of business, the pairing link, and how the set-up view looks.
import { test, after, before } from "node:test";
import assert from "node:assert/strict";
import { startStandIn } from "../server/app";
import { launchApp, useLanguage, type App, type StandIn } from "./harness";

/**
 * One service for all the tests in this file, so devices paired in earlier tests stay registered.
 * The tests therefore look at the latest device or at the change in a count.
 */
let standIn: StandIn;
before(async () => {
  // Port 0 lets the system pick a free port, so the run does not clash with another server on the
  // machine.
  standIn = await startStandIn({ port: 0, dist: "dist", faults: true });
});
after(async () => {
  await standIn?.close();
});

/** A fresh device (its own browser profile) on the shared stand-in. */
async function device(viewport?: { width: number; height: number }): Promise<App> {
  // The browser side belongs to the test, which closes it in its finally block. The service is
  // handed in and is closed once, in the after hook.
  return launchApp({ reuse: standIn, viewport });
}

/**
 * Stops short of submitting, because callers check the form first or expect different outcomes
 * from the same press.
 */
async function fill(app: App, login: string, password: string) {
  const { page } = app;
  await page.goto(app.url);
  await page.waitForSelector('[data-view="setup"]');
  await page.fill('input[name="login"]', login);
  await page.fill('input[name="password"]', password);
}

test("sign-in with the two-step code: the field appears when the service asks, then the device is set up", async () => {
  const app = await device();
  try {
    const { page } = app;
    // The blanks around the login are deliberate: sign-in has to get through in spite of them.
    await fill(app, "  secure@example.com ", "demo1234");
    assert.equal(await page.locator('input[name="two_factor_code"]').count(), 0);
    await page.click('[data-test="sign-in-submit"]');
    await page.waitForSelector('input[name="two_factor_code"]');
    assert.match(await page.locator(".line.error").innerText(), /two-step sign-in code/);
    // What was typed stays.
    assert.equal(await page.inputValue('input[name="password"]'), "demo1234");
    await useLanguage(page, "en");
    await app.shot("setup-two-factor-en-light");
    await page.fill('input[name="two_factor_code"]', "123456");
    // Sent from the keyboard, so the Enter key is covered here and the button by the first attempt
    // above.
    await page.press('input[name="two_factor_code"]', "Enter");
    await page.waitForSelector('[data-view="home"]', { timeout: 20_000 });
    const devices = standIn.control.devices("DEMO");
    // The device registered last is the one from this test, whatever earlier runs against the same
    // service have added.
    const mine = devices.at(-1)!;
    assert.equal(mine.name, "Counter 1");
    assert.equal(mine.kind, "mobile");
    assert.equal(mine.app_version, "1.3.1");
    // The token is sealed at rest: the clear text is nowhere in the stored meta row.
    const stored = await page.evaluate(
      () =>
        new Promise<string>((resolve, reject) => {
          const open = indexedDB.open("counter");
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const get = open.result.transaction("meta").objectStore("meta").get("token");
            // Only the kind of value leaves the page. A token kept as clear text would give
            // "string" and a missing row "undefined", and both fail the check for "object".
            get.onsuccess = () => resolve(typeof get.result?.value);
          };
        }),
    );
    assert.equal(stored, "object");
  } finally {
    // Runs after a failed assertion too, so no browser is left behind to keep the test process
    // busy.
    await app.close();
  }
});

test("a login of two businesses chooses the second one; the back button returns to the form", async () => {
  const app = await device();
  try {
    const { page } = app;
    await fill(app, "demo@example.com", "demo1234");
    await page.click('[data-test="sign-in-submit"]');
    await page.waitForSelector('[data-test="choose-business"]');
    // The order counts as well as the contents, since the attributes are compared as a list.
    assert.deepEqual(await page.locator("[data-business]").evaluateAll((els) => els.map((e) => e.getAttribute("data-business"))), ["DEMO", "SECOND"]);
    await app.shot("setup-choose-ur-light");
    await page.click('[data-test="choose-back"]');
    await page.waitForSelector('[data-test="sign-in"]');
    assert.equal(await page.inputValue('input[name="login"]'), "demo@example.com");
    // The password is typed afresh after going back. Just the login is checked for having been
    // kept.
    await page.fill('input[name="password"]', "demo1234");
    await page.click('[data-test="sign-in-submit"]');
    await page.click('[data-business="SECOND"]');
    await page.waitForSelector('[data-view="home"]', { timeout: 20_000 });
    const second = standIn.control.devices("SECOND");
    // An exact count works because no other test in this file pairs with this business.
    assert.equal(second.length, 1);
    const name = await page.locator(".bar .name").innerText();
    assert.notEqual(name.trim(), "حسابو");
  } finally {
    await app.close();
  }
});

test("a wrong password shows the service's message and leaves the view", async () => {
  const app = await device();
  try {
    const { page } = app;
    await fill(app, "demo@example.com", "wrong");
    await page.click('[data-test="sign-in-submit"]');
    await page.waitForSelector("text=The login or password is wrong.");
    // Being refused must leave the person on the form, ready to try again.
    assert.equal(await page.locator('[data-view="setup"]').count(), 1);
  } finally {
    await app.close();
  }
});

test("the pairing link sets the device up and takes the code out of the address; a second start with it pairs the same device again", async () => {
  const app = await device();
  try {
    const { page } = app;
    // Other tests also pair with this business, so what matters is the growth from here: one more
    // after the first link and none after the second.
    const before = standIn.control.devices("DEMO").length;
    await page.goto(`${app.url}/?pair=demo-1234`);
    await page.waitForSelector('[data-view="home"]', { timeout: 20_000 });
    assert.equal(new URL(page.url()).search, "");
    assert.equal(standIn.control.devices("DEMO").length, before + 1);
    // Counts successful pairings only, which separates "paired again" from "tried and refused".
    // The device count alone could not show that a second pairing took place.
    const pairs = () => standIn.control.requests().filter((r) => r.path === "/api/v1/devices/pair" && r.status === 200).length;
    const paired = pairs();
    // The same code in capitals, with a second parameter beside it. Both have to be gone from the
    // address afterwards.
    await page.goto(`${app.url}/?pair=DEMO-1234&code=x`);
    await page.waitForSelector('[data-view="home"]', { timeout: 20_000 });
    assert.equal(new URL(page.url()).search, "");
    // Paired again (the way back for a switched-off device), with the same device id: no new device.
    assert.equal(pairs(), paired + 1);
    assert.equal(standIn.control.devices("DEMO").length, before + 1);
  } finally {
    await app.close();
  }
});

test("a wrong pairing code leaves the set-up view with the service's message; a malformed one is not sent", async () => {
  const app = await device();
  try {
    const { page } = app;
    await page.goto(`${app.url}/?pair=WRONG-0000`);
    await page.waitForSelector('[data-view="setup"]', { timeout: 20_000 });
    await page.waitForSelector("text=The pairing code is wrong or has expired.");
    // The code leaves the address even when the service turns it down.
    assert.equal(new URL(page.url()).search, "");
    // No status is asked for here, because the question is whether a request was made at all. The
    // refused attempt above is already included in the count that follows.
    const pairs = () => standIn.control.requests().filter((r) => r.path === "/api/v1/devices/pair").length;
    const count = pairs();
    await page.goto(`${app.url}/?pair=SHORT`);
    await page.waitForSelector('[data-view="setup"]');
    assert.equal(new URL(page.url()).search, "");
    // An unchanged count shows that the malformed code was stopped in the browser.
    assert.equal(pairs(), count);
  } finally {
    await app.close();
  }
});

test("a pairing code typed on the set-up view connects the device; a malformed one is refused on the spot", async () => {
  const app = await device();
  try {
    const { page } = app;
    await page.goto(app.url);
    await page.waitForSelector('[data-view="setup"]');
    await useLanguage(page, "en");
    const pairs = () => standIn.control.requests().filter((r) => r.path === "/api/v1/devices/pair").length;
    // Taken before anything is typed, so it can show both that the malformed code sends nothing
    // and that the good one sends exactly one request.
    const count = pairs();
    await page.fill('[data-test="pair-code"]', "DEMO 12");
    await page.click('[data-test="pair-submit"]');
    await page.waitForSelector("text=Enter a valid pairing code");
    assert.equal(pairs(), count);
    await page.fill('[data-test="pair-code"]', "demo-1234");
    // Filling the field leaves the focus in it, so Enter submits from there. The lower-case code
    // has to be accepted as typed.
    await page.keyboard.press("Enter");
    await page.waitForSelector('[data-view="home"]', { timeout: 20_000 });
    assert.equal(pairs(), count + 1);
  } finally {
    await app.close();
  }
});

test("the set-up view in Urdu and English, light and dark, wide and narrow", async () => {
  // A new device for each width, so the page is laid out at that size from the start and keeps no
  // theme or language from the other one.
  for (const width of [1280, 390]) {
    const app = await device({ width, height: 860 });
    try {
      const { page } = app;
      await page.goto(app.url);
      await page.waitForSelector('[data-view="setup"]');
      for (const lang of ["ur", "en"] as const) {
        await useLanguage(page, lang);
        for (const theme of ["light", "dark"]) {
          const dark = await page.evaluate(() => document.documentElement.classList.contains("dark"));
          // The theme stays as the previous turn left it. The second language begins in dark and
          // needs a press to get back to light.
          if (dark !== (theme === "dark")) await page.click('[data-test="theme"]');
          await app.shot(`setup-${lang}-${theme}-${width}`);
        }
      }
      const points = await page.locator(".points").isVisible();
      // Of the two widths, 1280 must show the points and 390 must hide them.
      assert.equal(points, width > 760, "the three points show only on wide screens");
      // Nothing sticks out sideways on a narrow screen.
      const overflow = await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
      assert.ok(overflow <= 0, `page is ${overflow}px wider than the screen`);
    } finally {
      await app.close();
    }
  }
});
