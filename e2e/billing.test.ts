// Billing in a real browser: bills by name search and by a scanner, credit to a new customer,
// the last-bill row and its print button, the receipt alone on paper, the bills list after a
// reload and the pending pill. The device works offline while it makes the bills.
import { test, after, before } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { chosenCustomer, countPrints, waitForPrints, waitForServiceWorker, setNetwork, useLanguage, type App, launchPaired, pendingCount, SEARCH, SEARCH_ID } from "./harness";

/**
 * The waitForFunction callbacks below spell this selector out again, because they run in the
 * browser and cannot see a constant of the test process.
 */
const LINES = '[data-test="line"]';

/**
 * One browser page serves the whole run, so the tests depend on their order: bill numbers, the
 * pending count and the stored bills carry over from one to the next.
 */
let app: App;
let page: Page;

before(async () => {
  app = await launchPaired({ prepare: (app) => countPrints(app.page) });
  page = app.page;
  // The service worker must hold the app shell before the network goes, for the reload below.
  await waitForServiceWorker(page);
  // The network stays off for the rest of the run, so the pending count only grows: 1 and 2 after
  // the first two bills, 3 with the new customer, 4 with that customer's bill.
  await setNetwork(app, false);
  await page.click('[data-tab="pos"]');
  await page.waitForSelector('[data-view="pos"]');
  // Several tests type through page.keyboard with no target element, so the search box must hold
  // the focus first or the keys would go elsewhere.
  await page.waitForFunction((id) => document.activeElement?.id === id, SEARCH_ID);
});
after(async () => {
  // If the launch failed, app is still undefined, and the optional call keeps that first error
  // from being joined by a second one here.
  await app?.close();
});

/**
 * A row without a name element gives an empty string, so it shows up as a difference in the
 * comparison instead of throwing inside the page.
 */
const lineTexts = () => page.locator(LINES).evaluateAll((rows) => rows.map((r) => (r.querySelector(".lname")?.textContent ?? "").trim()));
const quantities = () => page.locator('[data-test="qty"]').evaluateAll((inputs) => inputs.map((i) => (i as HTMLInputElement).value));
/** The header's count of changes waiting to be sent, which follows a save or a new customer a moment later. */
async function pendingIs(count: string) {
  assert.equal(await pendingCount(page, count), count);
}


test("a bill by name search, paid in full", async () => {
  await page.fill(SEARCH, "yogurt");
  await page.waitForSelector('[data-test="result"]');
  assert.equal(await page.locator('[data-test="result"]').count(), 2);
  // The query is English while the screen is Urdu, so the match does not depend on the language
  // shown. [\s\S]* is used because a dot would stop at the line breaks innerText puts between the
  // parts.
  assert.match(await page.locator('[data-test="result"]').first().innerText(), /دہی[\s\S]*1 kg[\s\S]*260/);
  await page.locator('[data-test="result"]').first().click();
  await page.waitForSelector(LINES);
  assert.deepEqual(await lineTexts(), ["دہی – 1 kg"]);
  assert.equal(await page.inputValue(SEARCH), "");
  // Picking a result has to leave the till ready for the next code: box empty, focus back in it,
  // result list gone. The scanner test starts typing without clicking the box.
  assert.equal(await page.evaluate(() => document.activeElement?.id), SEARCH_ID);
  assert.equal(await page.locator('[data-test="results"]').count(), 0);
  assert.equal((await page.locator('[data-test="grand-total"]').innerText()).trim(), "Rs 260");
  // Nothing is typed as received. The full total stands there as the placeholder, and the save
  // below goes through without a customer.
  assert.equal(await page.getAttribute('[data-test="received"]', "placeholder"), "260");

  await page.click('[data-test="save"]');
  await page.waitForSelector('[data-test="last-bill"]');
  // Only the running number is pinned; the part after INV-D is matched loosely.
  assert.match(await page.locator('[data-test="last-bill"]').innerText(), /INV-D\w+-000001[\s\S]*260/);
  assert.equal(await page.locator(LINES).count(), 0);
  await pendingIs("1");
  await app.shot("billing-till-ur-light-wide");
});

test("a bill by a barcode scanner: every code is added exactly once, at scanner speed", async () => {
  // Butter, Yogurt 500 g, Butter again: typed with no delay and Enter right after the last digit.
  for (const code of ["8960741000030", "8960741000023", "8960741000030"]) {
    await page.keyboard.type(code, { delay: 0 });
    await page.keyboard.press("Enter");
  }
  await page.waitForFunction(() => document.querySelectorAll('[data-test="line"]').length === 2);
  // The third scan repeats the first code, so it raises a quantity and adds no row. Waiting for
  // two rows alone could end before that scan is handled.
  await page.waitForFunction(() => (document.querySelector('[data-test="qty"]') as HTMLInputElement | null)?.value === "2");
  assert.deepEqual(await lineTexts(), ["مکھن – 200 g", "دہی – 500 g"]);
  assert.deepEqual(await quantities(), ["2", "1"]);
  assert.equal(await page.inputValue(SEARCH), "");
  assert.equal(await page.evaluate(() => document.activeElement?.id), SEARCH_ID);
  assert.equal((await page.locator('[data-test="grand-total"]').innerText()).trim(), "Rs 1,095");

  // Cash handed over beyond the bill is change, not a payment.
  await page.fill('[data-test="received"]', "1100");
  // 1,100 received less the 1,095 total leaves 5 to hand back, and as nothing is owed no credit
  // element may appear.
  assert.match(await page.locator('[data-test="change"]').innerText(), /5/);
  assert.equal(await page.locator('[data-test="credit"]').count(), 0);
  await page.click('[data-test="save"]');
  // The last-bill row is already there from the first bill, so its presence proves nothing; only
  // the new number shows that this save is done.
  await page.waitForFunction(() => document.querySelector('[data-test="last-number"]')?.textContent?.endsWith("000002"));
  assert.equal(await page.inputValue('[data-test="received"]'), "");
  await pendingIs("2");
});

test("partial payment on credit to a new customer", async () => {
  await page.keyboard.type("8960741000047", { delay: 0 }); // Desi Ghee 1 kg, 2,900
  await page.keyboard.press("Enter");
  await page.waitForSelector(LINES);
  await page.fill('[data-test="received"]', "1000");
  // 2,900 less the 1,000 received leaves 1,900 owed, worked out before any save.
  assert.match(await page.locator('[data-test="credit"]').innerText(), /1,900/);

  // Without a customer the save is refused and the bill stays.
  await page.click('[data-test="save"]');
  await page.waitForSelector('[role="alert"]');
  assert.match(await page.locator('[role="alert"]').innerText(), /ادھار کے لیے گاہک چنیں/);
  // The refused bill must keep its line, since the same bill is saved further down once a customer
  // is chosen.
  assert.equal(await page.locator(LINES).count(), 1);

  await page.click('[data-test="new-customer"]');
  await page.waitForSelector('[data-test="customer-dialog"][open]');
  // No field is clicked first, so this also requires the dialog to open with the focus in its name
  // field.
  await page.keyboard.type("Nadia Karim");
  await page.fill('[data-test="customer-phone"]', "03001112223");
  await page.keyboard.press("Enter");
  await page.waitForFunction(() => (document.querySelector('[data-test="customer-search"]') as HTMLInputElement).value === "Nadia Karim");
  // Two bills and the customer make three: a new customer is a change of its own, counted before
  // the bill that uses it.
  await pendingIs("3");
  await app.shot("billing-till-credit-ur-light-wide");

  await page.click('[data-test="save"]');
  await page.waitForFunction(() => document.querySelector('[data-test="last-number"]')?.textContent?.endsWith("000003"));
  assert.equal(await page.locator(".line.error").count(), 0);
  await pendingIs("4");
  // the next bill is a walk-in customer's again
  assert.equal(await chosenCustomer(page), "عام گاہک");
  // This reads the saved record straight from IndexedDB, so the amounts are checked as stored and
  // not as the screen formats them. The connection is closed afterwards because an open one can
  // block a later upgrade of the database.
  const stored = await page.evaluate(
    () =>
      new Promise<{ due: unknown; paid: unknown; party: unknown }>((resolve, reject) => {
        const open = indexedDB.open("counter");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const all = open.result.transaction("sale").objectStore("sale").getAll();
          all.onsuccess = () => {
            const sale = all.result.find((s: { number: string }) => s.number.endsWith("000003"));
            resolve({ due: sale.due_total, paid: sale.paid_total, party: sale.payments[0]?.party_type });
            open.result.close();
          };
        };
      }),
  );
  assert.deepEqual(stored, { due: 1900, paid: 1000, party: "customer" });
});

test("the last-bill row prints the receipt, alone on paper, 72 mm wide, in Urdu and English", async () => {
  await page.click('[data-test="print-last"]');
  await waitForPrints(page, 1);
  const size = page.viewportSize()!;
  for (const lang of ["ur", "en"] as const) {
    await useLanguage(page, lang);
    // Emulated print media applies the print styles to the live page, so the paper layout can be
    // measured and read like any other.
    await page.emulateMedia({ media: "print" });
    await page.setViewportSize({ width: 273, height: 600 }); // 72 mm is 272.1 CSS px
    assert.equal(await page.locator(".frame").isVisible(), false);
    const receipt = page.locator('[data-test="receipt"]');
    assert.ok(await receipt.isVisible());
    const box = await receipt.boundingBox();
    // 72 mm at 96 px to the inch of 25.4 mm is about 272.13 px; less than one pixel of difference
    // is accepted.
    assert.ok(box && Math.abs(box.width - (72 * 96) / 25.4) < 1, `receipt width ${box?.width}`);
    assert.equal(await receipt.evaluate((el) => getComputedStyle(el).fontSize), "12px");
    // Nothing else of the page takes room on paper.
    const others = await page.evaluate(() =>
      [...document.body.querySelectorAll("*")].filter((el) => {
        // The receipt, everything inside it and its ancestors are left out; the ancestors have a
        // size only because they contain it.
        if (el.closest('[data-test="receipt"]') || el.contains(document.querySelector('[data-test="receipt"]'))) return false;
        const r = el.getBoundingClientRect();
        // Elements with display: none measure 0 by 0 and drop out here, while visibility: hidden
        // keeps its box and needs the separate check.
        return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== "hidden";
      }).length,
    );
    assert.equal(others, 0);
    const text = await receipt.innerText();
    if (lang === "en") {
      assert.match(text, /Madina Dairy/);
      assert.match(text, /INV-D\w+-000003 · /);
      assert.match(text, /Desi Ghee – 1 kg\s+2,900\s+1 × 2,900/);
      assert.match(text, /Total\s+2,900/);
      assert.match(text, /Credit\s+1,900/);
      assert.doesNotMatch(text, /Discount/);
      assert.match(text, /Thank you/);
    } else {
      assert.match(text, /کل\s+2,900/);
      assert.match(text, /ادھار\s+1,900/);
      assert.match(text, /شکریہ/);
    }
    await app.shot(`billing-receipt-print-${lang}`);
    // Screen media and the saved size come back before the next round switches the language,
    // because under print media the .frame part of the page is hidden.
    await page.emulateMedia({ media: "screen" });
    await page.setViewportSize(size);
  }
  await useLanguage(page, "ur");
});

test("the bills list after a reload, with credit marked and a print button per bill", async () => {
  // With the network off, the page has to come back from the service worker and the bills from the
  // browser's own storage.
  await page.reload();
  await page.waitForSelector('[data-view="home"]', { timeout: 20_000 });
  await page.click('[data-tab="bills"]');
  await page.waitForSelector('[data-view="bills"]');
  const rows = page.locator('[data-test="bill-row"]');
  assert.equal(await rows.count(), 3);
  // The newest bill comes first, so row 0 is the credit bill 000003 and row 2, printed below, is
  // 000001.
  assert.match(await rows.first().innerText(), /INV-D\w+-000003/);
  assert.ok(await rows.first().locator('[data-test="bill-credit"].bad').isVisible());
  assert.equal(await rows.nth(1).locator('[data-test="bill-credit"].bad').count(), 0);
  await pendingIs("4");
  await rows.nth(2).locator('[data-test="bill-print"]').click();
  await waitForPrints(page, 1); // counted afresh after the reload
  await page.click('[data-tab="pos"]');
  await page.waitForSelector('[data-view="pos"]');
  // The till's row now shows 000001, the bill just printed from the list, although 000003 is the
  // newest.
  assert.match(await page.locator('[data-test="last-bill"]').innerText(), /000001/);
});

test("codes scanned the moment Save is pressed go onto the next bill, none lost or run together", async () => {
  await page.waitForFunction((id) => document.activeElement?.id === id, SEARCH_ID);
  await page.keyboard.type("8960741000030", { delay: 0 });
  await page.keyboard.press("Enter");
  await page.waitForSelector(LINES);
  await page.click('[data-test="save"]');
  // Nothing waits for the save before these codes are typed; that overlap is what the test is
  // about.
  for (const code of ["8960741000023", "8960741000047"]) {
    await page.keyboard.type(code, { delay: 0 });
    await page.keyboard.press("Enter");
  }
  await page.waitForFunction(() => document.querySelector('[data-test="last-number"]')?.textContent?.endsWith("000004"));
  // Two separate lines are needed: a code lost, put on the saved bill or joined to the other would
  // leave fewer.
  await page.waitForFunction(() => document.querySelectorAll('[data-test="line"]').length === 2);
  assert.deepEqual(await lineTexts(), ["دہی – 500 g", "دیسی گھی – 1 kg"]);
  assert.equal(await page.inputValue(SEARCH), "");
  // The count is read again on each pass because every removal shortens the list. The emptied bill
  // and the focus on the search box are what the next test starts from.
  while ((await page.locator('[data-test="remove"]').count()) > 0) await page.locator('[data-test="remove"]').first().click();
  await page.focus(SEARCH);
});

test("screens of the till and the bills: Urdu and English, light and dark, wide and narrow", async () => {
  await page.waitForFunction((id) => document.activeElement?.id === id, SEARCH_ID);
  await page.keyboard.type("milk", { delay: 0 });
  await page.waitForSelector('[data-test="result"]');
  await page.locator('[data-test="result"]').first().click();
  // This second search is left unpicked, so the till is measured with a line on the bill and a
  // search still open.
  await page.keyboard.type("Lassi", { delay: 0 });
  await page.waitForSelector('[data-test="result"]');
  const wide = page.viewportSize()!;
  const overflow = () => page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth + 1);
  for (const lang of ["ur", "en"] as const) {
    await useLanguage(page, lang);
    for (const theme of ["light", "dark"] as const) {
      const isDark = await page.evaluate(() => document.documentElement.classList.contains("dark"));
      // The button toggles the theme, so it is clicked only when the current one differs from the
      // one wanted.
      if (isDark !== (theme === "dark")) await page.click('[data-test="theme"]');
      for (const width of [1280, 390]) {
        await page.setViewportSize({ width, height: 900 });
        // The tab and the dock are two ways to the same view; the visible filter takes whichever
        // is shown at this width.
        await page.click(`[data-tab="pos"], [data-dock="pos"] >> visible=true`);
        await page.waitForSelector('[data-view="pos"]');
        assert.equal(await overflow(), false, `till overflows at ${width} in ${lang} ${theme}`);
        await app.shot(`billing-till-${lang}-${theme}-${width}`);
        await page.click(`[data-tab="bills"], [data-dock="bills"] >> visible=true`);
        await page.waitForSelector('[data-view="bills"]');
        assert.equal(await overflow(), false, `bills overflow at ${width} in ${lang} ${theme}`);
        await app.shot(`billing-bills-${lang}-${theme}-${width}`);
      }
    }
  }
  await page.setViewportSize(wide);
  await useLanguage(page, "ur");
});
