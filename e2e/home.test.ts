// The home view in a real browser: today's figures, the week chart and the recent bills after
// bills made at the till (offline), in Urdu and English, light and dark, wide and narrow; then
// a sync brings the service's copies and the figures stay.
import { test, after, before } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { countPrints, waitForPrints, setNetwork, useLanguage, type App, launchPaired, makeBill } from "./harness";


/**
 * The tests share this one page and run in order. The three bills made in the second test are what
 * the later ones count, and language, theme and window size carry over from test to test.
 */
let app: App;
let page: Page;

before(async () => {
  // The print counter is put in place during preparation, so it is there when a later test waits
  // for a print.
  app = await launchPaired({ prepare: (app) => countPrints(app.page) });
  page = app.page;
  // Offline, so the bills stay waiting to send and the counts are fixed.
  await setNetwork(app, false);
});
after(async () => {
  await app?.close();
});

/** A full-page picture from the top, so the sticky header stands where it belongs. */
async function shot(name: string) {
  await page.evaluate(() => window.scrollTo(0, 0));
  // Moves the pointer off whatever was last clicked, so no hover style gets into the picture.
  await page.mouse.move(0, 0);
  await app.shot(name);
}

/**
 * Reads the figure once, as it stands. Where it may still be loading, call waitForStat first and
 * read the neighbouring figures after it.
 */
const statValue = (key: string) => page.locator(`[data-stat="${key}"] .stat-value`).innerText();
/**
 * Retries inside the page until the trimmed text is exactly the one given. The key and text travel
 * as an argument because the callback cannot see this file's variables.
 */
const waitForStat = (key: string, text: string) =>
  page.waitForFunction(
    ([k, t]) => document.querySelector(`[data-stat="${k}"] .stat-value`)?.textContent?.trim() === t,
    [key, text] as const,
  );

/** Scans the codes at the till, optionally takes a part payment on a customer's credit, and saves: the bill numbered `number`. */
async function billNumbered(codes: string[], number: string, credit?: { received: string }) {
  // makeBill returns the whole bill number, device part included, so only its ending is compared.
  // The numbers run on from one bill to the next, so calls must come in the order of the expected
  // numbers.
  const saved = await makeBill(page, { codes, credit });
  assert.ok(saved.endsWith(number), `${saved} is not bill ${number}`);
}

/** The chart's columns as drawn: label, tooltip, bar height as a share of its track, x position. */
const columns = () =>
  page.locator('[data-test="week-chart"] .col').evaluateAll((cols) =>
    cols.map((col) => {
      // The height is taken as a share of the track, not in pixels, so the checks do not depend on
      // how tall the chart is drawn.
      const bar = col.querySelector(".col-bar")!.getBoundingClientRect();
      const track = col.querySelector(".col-track")!.getBoundingClientRect();
      return {
        label: (col.querySelector(".col-value")?.textContent ?? "").trim(),
        title: col.getAttribute("title"),
        share: bar.height / track.height,
        x: col.getBoundingClientRect().x,
        today: col.classList.contains("today"),
        day: (col.querySelector(".col-day")?.textContent ?? "").trim(),
      };
    }),
  );

test("a fresh device's home: zero figures, seven minimum bars, no bills, milk tile and milk modules first", async () => {
  assert.equal(await statValue("today-total"), "Rs 0");
  assert.equal(await statValue("today-count"), "0");
  const cols = await columns();
  assert.equal(cols.length, 7);
  for (const c of cols) {
    assert.equal(c.label, "");
    assert.equal(c.title, "0");
    // A day without sales still gets a bar of about 4% of its track; the check takes shares
    // between 0.03 and 0.05 to allow for pixel rounding.
    assert.ok(Math.abs(c.share - 0.04) < 0.01, `bar share ${c.share}`);
  }
  assert.ok(await page.locator('[data-test="recent-empty"]').isVisible());
  // the demo business is a dairy
  assert.ok(await page.locator('[data-tile="milk"]').isVisible());
  const pages = await page.locator(".module").evaluateAll((b) => b.map((x) => x.getAttribute("data-page")));
  assert.equal(pages.length, 22);
  assert.deepEqual(pages.slice(0, 5), ["milk-subscriptions", "milk-bills", "milk-collections", "milk-productions", ""]);
});

test("three bills at the till show in today's figures, the chart and the recent list", async () => {
  await page.click('[data-tile="pos"]');
  await page.waitForSelector('[data-view="pos"]');
  await billNumbered(["8960741000016"], "000001"); // Yogurt 1 kg: 260
  await billNumbered(["8960741000030", "8960741000030"], "000002"); // Butter 200 g × 2: 960
  await billNumbered(["8960741000047"], "000003", { received: "1000" }); // Desi Ghee 1 kg: 2,900, 1,900 on credit

  await page.click('[data-tab="home"]');
  await page.waitForSelector('[data-view="home"]');
  // 260 + 960 + 2,900 = 4,120. This waits, since the figures can arrive after the view is drawn;
  // the reads below then take the others as they stand.
  await waitForStat("today-total", "Rs 4,120");
  assert.equal(await statValue("today-count"), "3");
  // The ghee bill's 2,900 less the 1,000 received.
  assert.equal(await statValue("today-due"), "Rs 1,900");
  assert.equal(await statValue("pending"), "3");
  assert.equal((await page.locator('[data-test="home-sync"]').innerText()).trim(), "3 بھیجنا باقی");

  const cols = await columns();
  // The columns stand in the page from the oldest day to today in both languages, so today is
  // index 6; only the side it is drawn on changes.
  const today = cols[6];
  assert.ok(today.today);
  assert.equal(cols.filter((c) => c.today).length, 1);
  assert.equal(today.label, "4,120");
  assert.equal(today.title, "4,120");
  // Bars are scaled to the week's best day. Today is the only day with sales, so it fills its
  // track while the other six stay at the minimum.
  assert.ok(today.share > 0.99, `today's bar share ${today.share}`);
  for (const c of cols.slice(0, 6)) assert.ok(Math.abs(c.share - 0.04) < 0.01);
  // Urdu writes from the right: the oldest day stands rightmost, today leftmost.
  assert.ok(cols.every((c, i) => i === 0 || c.x < cols[i - 1].x), "columns run right to left");

  const rows = page.locator('[data-test="recent"] .bill');
  assert.equal(await rows.count(), 3);
  // The list runs from the newest bill down: row 0 is 000003, the one partly on credit, hence its
  // warning marker, and row 2 is 000001, paid in full.
  assert.match(await rows.nth(0).locator(".bill-number").innerText(), /^INV-D\w+-000003$/);
  assert.match(await rows.nth(0).innerText(), /Rs 2,900/);
  assert.ok(await rows.nth(0).locator(".marker.warn").isVisible());
  assert.ok(await rows.nth(2).locator(".marker.ok").isVisible());
  assert.doesNotMatch(await page.locator('[data-view="home"]').innerText(), /NaN|undefined/);

  // Prints the middle row, bill 000002, to show that a bill can be printed again from the list.
  await rows.nth(1).locator('[data-test="recent-print"]').click();
  await waitForPrints(page, 1);
  await shot("home-ur-light-1280");
});

test("in English the texts change and the chart runs left to right", async () => {
  await useLanguage(page, "en");
  assert.equal(await page.locator('[data-stat="today-total"] .stat-label').innerText(), "Today's sales");
  assert.equal((await page.locator('[data-test="home-sync"]').innerText()).trim(), "3 waiting to send");
  assert.match(await page.locator(".hero-greeting").innerText(), /^Good (morning|afternoon|evening)$/);
  // The weekday is worked out in Karachi time, so the expected label does not depend on the time
  // zone of the machine running the test.
  const weekday = new Intl.DateTimeFormat("en-PK", { weekday: "short", timeZone: "Asia/Karachi" }).format(new Date());
  const cols = await columns();
  assert.equal(cols[6].day, weekday);
  assert.ok(cols.every((c, i) => i === 0 || c.x > cols[i - 1].x), "columns run left to right");
  assert.equal(await statValue("today-total"), "Rs 4,120");
  await shot("home-en-light-1280");
});

test("narrow: stat cards two to a row, three modules to a row, a full-width New bill, the dock's milk button", async () => {
  await page.setViewportSize({ width: 390, height: 844 });
  // Cards with the same top edge stand in one row. Equal tops for 0 and 1, a lower one for 2, and
  // 2 equal to 3 together prove two to a row; rounding hides fractions of a pixel.
  const tops = await page.locator(".stat").evaluateAll((cards) => cards.map((c) => Math.round(c.getBoundingClientRect().top)));
  assert.equal(tops[0], tops[1]);
  assert.ok(tops[2] > tops[1]);
  assert.equal(tops[2], tops[3]);
  const moduleTops = await page.locator(".module").evaluateAll((b) => b.slice(0, 4).map((x) => Math.round(x.getBoundingClientRect().top)));
  // A set of one value means the first three modules share a row; the fourth standing lower shows
  // that the row ends there.
  assert.equal(new Set(moduleTops.slice(0, 3)).size, 1);
  assert.ok(moduleTops[3] > moduleTops[0]);
  // boundingBox gives null for an element that is not visible, so both boxes are checked before
  // the widths. The 40 px leave room for space at the hero's sides.
  const [button, hero] = await Promise.all([page.locator('[data-test="home-new-bill"]').boundingBox(), page.locator(".hero").boundingBox()]);
  assert.ok(button && hero && button.width > hero.width - 40, "New bill spans the hero");
  assert.ok(await page.locator('.dock [data-dock="milk"]').isVisible());
  // nothing sticks out sideways
  assert.ok(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth));
  await shot("home-en-light-390");
  await useLanguage(page, "ur");
  // Checked again after the switch, because the Urdu texts have other widths and the layout is
  // mirrored.
  assert.ok(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth));
  await shot("home-ur-light-390");
});

// Starts from the narrow window and the Urdu texts that the test before it left behind; the names
// of the first pictures count on that.
test("dark theme, both languages and widths", async () => {
  await page.click('[data-test="theme"]');
  // The picture has to wait for the class, or it could still show the light theme.
  await page.waitForFunction(() => document.documentElement.classList.contains("dark"));
  await shot("home-ur-dark-390");
  await useLanguage(page, "en");
  await shot("home-en-dark-390");
  await page.setViewportSize({ width: 1280, height: 860 });
  await shot("home-en-dark-1280");
  await useLanguage(page, "ur");
  await shot("home-ur-dark-1280");
  // Puts the light theme back for the test that follows.
  await page.click('[data-test="theme"]');
});

test("after a sync the service's copies count the same, nothing waits and the pill tells of the sync", async () => {
  await setNetwork(app, true);
  await page.click('[data-tile="sync"]');
  // The count of waiting bills falling to 0 shows that the sync has sent the three bills, so the
  // figures are read only after it.
  await waitForStat("pending", "0");
  await page.waitForFunction(() => document.querySelector('[data-test="home-sync"]')?.textContent?.trim() === "ابھی ابھی سنک ہوا");
  // The device now has the service's copies of bills it made itself. Counting both would give
  // 8,240 and 6 bills, so unchanged figures show that each bill is counted once.
  assert.equal(await statValue("today-total"), "Rs 4,120");
  assert.equal(await statValue("today-count"), "3");
  assert.equal(await statValue("today-due"), "Rs 1,900");
  assert.equal(await page.locator('[data-test="recent"] .bill').count(), 3);
});
