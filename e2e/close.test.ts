// The day's close in a real browser against the stand-in: a day offline of 40 bills in three
// methods, 3 returns (one of a card sale) and 2 held bills, the drawer counted short with a reason, the
// close stored as Z-…-000001, found again after a reload, "all sent" only once the sync has
// taken its bills, a bill after it in the next period; the close on screen, on the roll and as
// a picture in both languages.
import { test, after, before } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { join } from "node:path";
import type { AxeResults } from "axe-core";
import type { Page } from "playwright-core";
import { countPrints, setNetwork, SHOTS, useLanguage, waitForPrints, waitForServiceWorker, type App, SEARCH, launchPaired, makeBill } from "./harness";

/**
 * Read as text because it is put into the page as an inline script, not imported here. An ES
 * module has no require of its own, so createRequire makes one to find the package's file.
 */
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");
const BUTTER = "8960741000030";
const YOGURT_500 = "8960741000023";
/**
 * Payment method ids as strings: the same value picks the method at the till, matches
 * payment_method_id in a stored sale and names the method's row on the close.
 */
const CASH = "11";
const CARD = "12";
const WALLET = "14";

/**
 * One app and one page serve all the tests below, which build on each other in order: bills, the
 * stored close and the network state carry over from one to the next.
 */
let app: App;
let page: Page;

before(async () => {
  // The content security policy would keep axe-core out of the page.
  app = await launchPaired({ bypassCSP: true, prepare: (app) => countPrints(app.page) });
  page = app.page;
  // The last test reloads with the network off, which needs the service worker to be in place.
  // English is set because most texts below are matched in English.
  await waitForServiceWorker(page);
  await useLanguage(page, "en");
});
after(async () => {
  // If the launch in before failed, app is still undefined; the optional call keeps a second error
  // from covering the first.
  await app?.close();
});

/**
 * Just the fields read here. Amounts are in rupees, and a return holds them as positive numbers:
 * its kind alone says that they count against the totals.
 */
interface StoredSale {
  id: string;
  number: string;
  kind: string;
  grand_total: number;
  payments: { payment_method_id: string; amount: number }[];
}

/**
 * Runs inside the page, since IndexedDB belongs to the page's origin, and hands the records back
 * to the test. Opening without a version takes the database at whatever version the app has made.
 */
const storedSales = () =>
  page.evaluate(
    () =>
      new Promise<StoredSale[]>((resolve, reject) => {
        const open = indexedDB.open("counter");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const all = open.result.transaction("sale").objectStore("sale").getAll();
          all.onsuccess = () => {
            resolve(all.result as StoredSale[]);
            // An open connection would block a later version upgrade of the database, so it is
            // closed as soon as the records are in hand.
            open.result.close();
          };
          all.onerror = () => reject(all.error);
        };
      }),
  );

/** axe-core's critical and serious findings on the page as it stands. */
async function axeFindings(): Promise<string[]> {
  // A reload drops the injected script, so its presence is looked up in the page each time, not
  // remembered here.
  if (!(await page.evaluate(() => "axe" in window))) await page.addScriptTag({ content: AXE_SOURCE });
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<AxeResults> } }).axe;
    const result = await axe.run(document, { resultTypes: ["violations"] });
    // One string per offending element, so a failed comparison with an empty list prints the rule,
    // the selector and the start of the markup.
    return result.violations
      .filter((v) => v.impact === "critical" || v.impact === "serious")
      .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(" ")} ${n.html.slice(0, 80)}`));
  });
}

/**
 * Drops the currency, spaces and thousands commas: "Rs 1,500" gives 1500 and "Rs -20" gives -20.
 * The label must hold no dot or hyphen of its own, and a text without digits such as "" gives 0.
 */
const amount = (text: string) => Number(text.replace(/[^\d.-]/g, ""));
/**
 * Whole paise, so that sums and comparisons are exact. The rounding matters: 19.99 * 100 is
 * 1998.9999999999998 in floating point, and becomes 1999.
 */
const paise = (n: number) => Math.round(n * 100);

async function goTo(tab: "pos" | "bills" | "home") {
  await page.click(`[data-tab="${tab}"]`);
  await page.waitForSelector(`[data-view="${tab}"]`);
}

/** Holds a bill of one code under a name at the till (already open). */
async function holdBill(name: string, code: string): Promise<void> {
  // Counted first, so that the wait at the end works however many bills are already held.
  const count = await page.locator('[data-test="held-bill"]').count();
  await page.focus(SEARCH);
  await page.keyboard.type(code, { delay: 0 });
  await page.keyboard.press("Enter");
  // The emptied search box is the sign that the code has been handled; the bill is not put on hold
  // before that.
  await page.waitForFunction((s) => (document.querySelector(s) as HTMLInputElement).value === "", SEARCH);
  await page.fill('[data-test="hold-name"]', name);
  await page.click('[data-test="hold"]');
  await page.waitForFunction((n) => document.querySelectorAll('[data-test="held-bill"]').length === n + 1, count);
}

/** Returns the whole bill from the bills list; gives the method the sheet offered for the refund. */
async function returnWhole(number: string): Promise<string> {
  await goTo("bills");
  // A return's row may name the bill it came from. Rows with that mark are left out, so that the
  // locator meets one row; Playwright refuses to click when several match.
  const row = page.locator('[data-test="bill-row"]', { hasText: number }).filter({ hasNot: page.locator('[data-test="return-of"]') });
  await row.locator('[data-test="return"]').click();
  await page.waitForSelector('[data-test="return-line"]');
  // Read before anything on the sheet is touched, so it is the sheet's own choice. It is not
  // changed afterwards, so the refund is saved with this method.
  const offered = await page.locator('[data-test="return-refund"]').inputValue();
  await page.click('[data-test="return-whole"]');
  await page.locator('[data-test="return-reason"]').selectOption("damaged");
  await page.click('[data-test="return-save"]');
  await page.waitForSelector('[data-test="return-done"]');
  await page.keyboard.press("Escape");
  // The next step clicks a tab or another row, so the sheet has to be gone first.
  await page.waitForSelector('[data-test="return-sheet"]', { state: "detached" });
  return offered;
}

async function openClose() {
  await goTo("home");
  await page.click('[data-test="day-close"]');
  await page.waitForSelector('[data-view="close"] [data-test="close-figures"]');
}

/**
 * Both give rupees as shown on the screen; callers turn them into paise to compare. In a method's
 * row the net is the third number cell, index 2.
 */
const figure = async (key: string) => amount(await page.locator(`[data-figure="${key}"] td.num`).innerText());
const methodNet = async (id: string) => amount(await page.locator(`[data-method="${id}"] td.num`).nth(2).innerText());

/** The period's figures worked out here from the stored records, apart from the app's own sums. */
function expected(sales: StoredSale[], opening: number) {
  // The opening comes in as rupees; net, byMethod and cash go out as paise. With an opening of
  // 1500, a cash bill of 600 and a cash return of 200, cash is 150000 + 60000 - 20000 = 190000.
  const out = { bills: 0, returns: 0, net: 0, byMethod: new Map<string, number>() };
  for (const s of sales) {
    const sign = s.kind === "return" ? -1 : 1;
    if (sign > 0) out.bills++;
    else out.returns++;
    out.net += sign * paise(s.grand_total);
    for (const p of s.payments) out.byMethod.set(p.payment_method_id, (out.byMethod.get(p.payment_method_id) ?? 0) + sign * paise(p.amount));
  }
  return { ...out, cash: paise(opening) + (out.byMethod.get(CASH) ?? 0) };
}

/**
 * Set by the first test once the close is stored, and used by the next two to find that close
 * again.
 */
let zNumber = "";
let cashExpected = 0;

test("a day offline closes with every figure to the paisa, a counted difference and its reason, and a card return leaves the cash alone", async () => {
  await setNetwork(app, false);
  await goTo("pos");
  const methods = [CASH, CARD, WALLET];
  const numbers: { number: string; method: string }[] = [];
  for (let i = 0; i < 40; i++) {
    // The method turns every three bills and the contents every two, so each method gets both
    // one-line and two-line bills: 14 in cash, 13 by card and 13 by wallet.
    const method = methods[i % 3];
    numbers.push({ number: await makeBill(page, { codes: i % 2 ? [BUTTER, YOGURT_500] : [YOGURT_500], method }), method });
  }
  // The newest ones, which the bills list shows first.
  const card = numbers.findLast((b) => b.method === CARD)!;
  // filter makes a new array, so reversing it leaves numbers in the order of sale. The first two
  // here are the bills of i = 39 and i = 36.
  const cash = numbers.filter((b) => b.method === CASH).reverse();
  assert.equal(await returnWhole(card.number), CARD, "a card sale's return offers the card");
  assert.equal(await returnWhole(cash[0].number), CASH);
  assert.equal(await returnWhole(cash[1].number), CASH);

  // Two bills held at the till: listed on the close, and still held after it.
  await goTo("pos");
  for (const [name, code] of [["Table 1", BUTTER], ["Ali", YOGURT_500]] as const) {
    await holdBill(name, code);
  }
  await openClose();
  assert.deepEqual(await page.locator('[data-test="close-held"] .held-row bdi').allInnerTexts(), ["Table 1", "Ali"]);
  assert.match(await page.locator('[data-test="close-since"]').innerText(), /first bill/);
  // 40 bills and 3 returns; the two held bills are not counted.
  assert.equal(await page.locator('[data-test="close-unsent"]').innerText(), "43");
  await page.fill('[data-test="close-opening"]', "1500");
  // The change event that a browser raises when a box loses focus is sent by hand. The wait after
  // it keeps the figures from being read before the opening is among them.
  await page.locator('[data-test="close-opening"]').dispatchEvent("change");
  await page.waitForFunction(() => document.querySelector('[data-figure="opening"] td.num')?.textContent?.includes("1,500"));

  const sales = await storedSales();
  const want = expected(sales, 1500);
  // Checks the reckoning's own input first: the store holds the 40 bills and 3 returns made above
  // and nothing more.
  assert.deepEqual([want.bills, want.returns], [40, 3]);
  assert.equal(await figure("bills"), 40);
  assert.equal(await figure("returns"), 3);
  assert.equal(paise(await figure("net")), want.net);
  for (const id of methods) assert.equal(paise(await methodNet(id)), want.byMethod.get(id) ?? 0, `method ${id}`);
  cashExpected = await figure("cash-expected");
  assert.equal(paise(cashExpected), want.cash);
  // the card refund came off the card, so the cash expected holds the cash bills alone
  const cashBills = sales.filter((s) => s.kind !== "return" && s.payments.some((p) => p.payment_method_id === CASH));
  // Both cash returns took back whole bills, so the refunds must equal the grand totals of those
  // two bills.
  assert.equal(paise(await figure("cash-refunded")), cash.slice(0, 2).reduce((sum, b) => sum + paise(sales.find((s) => s.number === b.number)!.grand_total), 0));
  assert.ok(cashBills.length > 0);

  // Counted twenty short: the difference shows, and the close wants its reason.
  await page.fill('[data-test="counted-cash"]', String((paise(cashExpected) - 2000) / 100));
  // 2000 paise are Rs 20: with 9,500 expected, 9,480 is typed in. The word boundary keeps -200
  // from passing as -20.
  assert.match(await page.locator('[data-test="close-difference"]').innerText(), /-20\b/);
  // This save has to be refused for want of a reason; the one that stores the close comes after
  // the note is filled in.
  await page.click('[data-test="close-save"]');
  assert.match(await page.locator('[data-test="close-error"]').innerText(), /reason for the difference/);
  // The card machine's total is checked too: it agrees with the card's bills to the paisa.
  await page.check('[data-test="close-check-methods"]');
  // The net already has the card return taken off, so a machine total equal to it leaves a
  // difference of zero.
  const cardNet = await methodNet(CARD);
  await page.fill(`[data-other="${CARD}"] [data-test="method-counted"]`, String(cardNet));
  assert.equal(await page.locator(`[data-other="${CARD}"] [data-test="method-difference"]`).innerText(), "Rs 0");
  await page.fill('[data-test="close-note"]', "Rs 20 to the sweeper");
  await app.shot("close-en-light-1280");
  await page.click('[data-test="close-save"]');
  const row = page.locator('[data-test="close-row"]').first();
  await row.waitFor();
  zNumber = (await row.getAttribute("data-number")) ?? "";
  assert.match(zNumber, /^Z-D\d+-000001$/);
  assert.match(await row.locator('[data-test="close-row-sync"]').innerText(), /Not yet on the service: 43/);
  // The new period is empty, and says so.
  assert.equal(await figure("bills"), 0);
  assert.match(await page.locator('[data-test="close-since"]').innerText(), new RegExp(zNumber));
  assert.equal(await page.locator('[data-test="close-held"] .held-row').count(), 2, "the held bills stay held");
});

test("the close is on the roll and goes as a picture, in both languages", async () => {
  const size = page.viewportSize()!;
  let prints = 0;
  for (const lang of ["en", "ur"] as const) {
    await useLanguage(page, lang);
    await page.click('[data-test="close-print"]');
    // The count runs on over both languages, so the second pass waits for the second print and
    // cannot be satisfied by the first.
    await waitForPrints(page, ++prints);
    // The print styles apply under print media alone, so the page is switched to it to look at the
    // roll. Media and size are put back below, before the share button is clicked.
    await page.emulateMedia({ media: "print" });
    await page.setViewportSize({ width: 273, height: 900 });
    const roll = page.locator('[data-test="close-roll"]');
    assert.ok(await roll.isVisible());
    assert.equal(await page.locator('[data-test="receipt"]').count(), 0, "the close prints alone");
    const text = await roll.innerText();
    assert.ok(text.includes(zNumber));
    assert.match(text, lang === "en" ? /Difference\s+Rs -20/ : /فرق\s+Rs -20/);
    assert.match(text, lang === "en" ? /kept on this device only/ : /صرف اسی آلے پر/);
    assert.match(text, lang === "en" ? /Held bills: 2/ : /رکے ہوئے بل: 2/);
    await app.shot(`close-roll-print-${lang}`);
    await page.emulateMedia({ media: "screen" });
    await page.setViewportSize(size);

    // No system share sheet here: the app's own sheet shows the picture.
    await page.click('[data-test="close-share"]');
    const preview = page.locator('[data-test="share-preview"]');
    await preview.waitFor();
    // The page's policy keeps fetch off blob addresses; the picture is read back through a canvas.
    const png = await preview.evaluate(async (img: HTMLImageElement) => {
      // Until the image is decoded its natural size may be 0. The canvas takes that natural size,
      // not the size on screen, so the saved file keeps the picture's own pixels.
      await img.decode();
      const canvas = document.createElement("canvas");
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      canvas.getContext("2d")!.drawImage(img, 0, 0);
      return canvas.toDataURL("image/png").split(",")[1];
    });
    await writeFile(join(SHOTS, `close-picture-${lang}.png`), Buffer.from(png, "base64"));
    await page.click('[data-test="share-close"]');
  }
  await useLanguage(page, "en");
});

test("after a reload the close is there; the sync takes its bills and only then it shows all sent; a bill after it is in the next period", async () => {
  // The network is still off from the first test, so the close and its 43 unsent records can come
  // from the device alone.
  await page.reload();
  await openClose();
  const row = page.locator('[data-test="close-row"]', { hasText: zNumber });
  assert.match(await row.locator('[data-test="close-row-sync"]').innerText(), /Not yet on the service: 43/);

  await setNetwork(app, true);
  await page.click('[data-test="sync"]');
  await page.waitForFunction(
    () => document.querySelector('[data-test="close-row"] [data-test="close-row-sync"]')?.textContent?.trim() === "All sent",
    undefined,
    { timeout: 20_000 },
  );
  // The same 43 as before the sync: 40 bills and 3 returns. The two held bills have not gone out
  // as sales.
  assert.equal(app.standIn.control.mutations().filter((m) => m.entity === "sale").length, 43);
  assert.match(await page.locator('[data-test="close-sync"]').innerText(), /All sent/);

  await goTo("pos");
  const next = await makeBill(page, { codes: [BUTTER], method: CARD });
  await openClose();
  assert.equal(await figure("bills"), 1);
  assert.equal(await figure("returns"), 0);
  // The one new bill was paid by card, and the 1,500 opening of the closed period is not carried
  // over, so no cash is expected.
  assert.equal(await figure("cash-expected"), 0);
  // The 41st bill follows the 40 of the first test: the three returns took no number from this
  // series, and the close did not start it afresh.
  assert.ok(next.endsWith("000041"));
  await app.shot("close-en-light-after");
  // Opens the two optional parts of the form, so that the accessibility check covers their fields
  // as well.
  await page.check('[data-test="close-by-notes"]');
  await page.check('[data-test="close-check-methods"]');
  assert.deepEqual(await axeFindings(), []);
  await useLanguage(page, "ur");
  await app.shot("close-ur-light-1280");
  await page.setViewportSize({ width: 360, height: 780 });
  await app.shot("close-ur-light-360");
  await useLanguage(page, "en");
  await app.shot("close-en-light-360");
});

test("a device clock 12 minutes ahead of the service's warns on home and on the close, also after a start offline", async () => {
  await page.setViewportSize({ width: 1280, height: 860 });
  // Moves the page's clock alone, by 12 × 60,000 = 720,000 ms; the test's own process keeps the
  // real time. The sync below is what lets the app compare its clock with the service's.
  await page.clock.setSystemTime(Date.now() + 12 * 60_000);
  await goTo("home");
  await page.click('[data-test="sync"]');
  const warning = page.locator('[data-view="home"] [data-test="clock-warning"]');
  await warning.waitFor();
  assert.match(await warning.innerText(), /clock is 12 minutes ahead of the service's time/);
  // With the network off the reloaded app gets no new time from the service, so the warning has to
  // come from what the device kept.
  await setNetwork(app, false);
  await page.reload();
  await page.waitForSelector('[data-view="home"] [data-test="clock-warning"]');
  await openClose();
  assert.match(await page.locator('[data-test="clock-warning"]').innerText(), /12 minutes ahead/);
  await app.shot("close-clock-en");
  await page.click('[data-test="theme"]');
  // Waits for the dark class, so that the picture is not taken in the light theme. A second click
  // on the same button below switches back.
  await page.waitForFunction(() => document.documentElement.classList.contains("dark"));
  await app.shot("close-en-dark-1280");
  await useLanguage(page, "ur");
  await page.setViewportSize({ width: 390, height: 844 });
  await app.shot("close-ur-dark-390");
  await page.click('[data-test="theme"]');
  await useLanguage(page, "en");
});
