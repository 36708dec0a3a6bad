// Loose and weighed goods at the counter, in a real browser: a scale's weight and price labels, a
// label of an item the shop does not have, a shop product whose own barcode lies in the scale
// range, a line charged by the rupee, the quick keys by tap and by digit key, the price check
// by key and by touch, and the scale label setting found from a test label. Offline throughout.
import { test, after, before } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { setNetwork, useLanguage, type App, SEARCH, launchPaired, openTill } from "./harness";

const LINES = '[data-test="line"]';

/** A 13-digit label from its first twelve digits (blanks allowed), with its check digit. */
function label(body: string): string {
  const digits = body.replace(/\s/g, "");
  let sum = 0;
  for (let i = 0; i < digits.length; i++) sum += Number(digits[digits.length - 1 - i]) * (i % 2 === 0 ? 3 : 1);
  return digits + String((10 - (sum % 10)) % 10);
}

// From the demo shop: Loose Sugar (item 00110, Rs 150 a kg, weight labels under 21), Cheese
// (item 00132, Rs 2,400 a kg, price labels under 23), a Gift Hamper whose own barcode has the
// shape of a weight label, and Loose Chana (Rs 300 a kg, no barcode).
const SUGAR_575 = label("21 00110 00575");
const CHEESE_480 = label("23 00132 48000");
const UNKNOWN_ITEM = label("21 00777 00500");
const HAMPER = "2100999015004";
const BUTTER = "8960741000030";

let app: App;
let page: Page;

before(async () => {
  app = await launchPaired();
  page = app.page;
  await setNetwork(app, false);
  await openTill(page);
});
after(async () => {
  await app?.close();
});

async function scan(...codes: string[]) {
  for (const code of codes) {
    await page.keyboard.type(code, { delay: 0 });
    await page.keyboard.press("Enter");
  }
}

const lineCount = () => page.locator(LINES).count();
const waitLines = (n: number) => page.waitForFunction((count) => document.querySelectorAll('[data-test="line"]').length === count, n);
const lineTotals = () => page.locator('[data-test="line-total"]').allInnerTexts();

/** The stored sale with this number, read straight from the device's store. */
function storedSale(number: string) {
  return page.evaluate(
    (n) =>
      new Promise<Record<string, unknown>>((resolve, reject) => {
        const open = indexedDB.open("counter");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const all = open.result.transaction("sale").objectStore("sale").getAll();
          all.onsuccess = () => {
            resolve(all.result.find((s: { number: string }) => s.number === n));
            open.result.close();
          };
        };
      }),
    number,
  );
}

test("scale labels: a weight, a price, an unknown item announced, and a stored barcode in the scale range that is its own product", async () => {
  await scan(SUGAR_575);
  await waitLines(1);
  assert.equal(await page.inputValue('[data-test="qty"]'), "0.575");
  assert.deepEqual(await lineTotals(), ["86.25"]);

  await scan(CHEESE_480);
  await waitLines(2);
  assert.equal(await page.inputValue('[data-test="line-amount"]'), "480");
  assert.equal((await page.locator('[data-test="implied-qty"]').innerText()).trim(), "0.2 kg");
  assert.deepEqual(await lineTotals(), ["86.25", "480"]);

  await scan(UNKNOWN_ITEM);
  await page.waitForSelector('[data-test="not-found"]');
  assert.match(await page.locator('[data-test="not-found"]').innerText(), /ترازو کے لیبل کی چیز دکان میں نہیں ملی/);
  assert.match(await page.locator('[data-test="not-found"]').innerText(), new RegExp(UNKNOWN_ITEM));
  assert.equal(await lineCount(), 2);
  assert.equal(await page.inputValue(SEARCH), "");

  // Read as a label it would be 1.5 kg of item 00999; stored, it is one hamper at Rs 1,500.
  await scan(HAMPER);
  await waitLines(3);
  assert.match(await page.locator(LINES).nth(2).innerText(), /تحفہ ٹوکری/);
  assert.equal(await page.locator('[data-test="qty"]').nth(1).inputValue(), "1");
  assert.deepEqual(await lineTotals(), ["86.25", "480", "1,500"]);
  await app.shot("loose-labels-ur-light-1280");
});

test("by the rupee: Rs 100 of chana buys 0.333 kg and charges 100, on the screen and in the saved bill", async () => {
  await page.keyboard.type("Loose Chana", { delay: 0 });
  await page.waitForSelector('[data-test="result"]');
  await page.keyboard.press("Enter");
  await waitLines(4);
  const chana = page.locator(LINES).nth(3);
  await chana.locator('[data-test="by-amount"]').click();
  // The amount field takes the focus with the line's cost selected: typing replaces it.
  await page.waitForFunction(() => document.activeElement?.getAttribute("data-test") === "line-amount");
  await page.keyboard.type("100", { delay: 0 });
  await page.waitForFunction(() => document.querySelectorAll('[data-test="line-total"]')[3]?.textContent?.trim() === "100");
  assert.equal((await chana.locator('[data-test="implied-qty"]').innerText()).trim(), "0.333 kg");
  assert.equal(await page.locator('[data-test="grand-total"]').innerText(), "Rs 2,166.25");
  await app.shot("loose-by-amount-ur-light-1280");

  const before = await page.evaluate(() => document.querySelector('[data-test="last-number"]')?.textContent ?? "");
  await page.click('[data-test="save"]');
  await page.waitForFunction((b) => {
    const now = document.querySelector('[data-test="last-number"]')?.textContent ?? "";
    return now !== "" && now !== b;
  }, before);
  const sale = await storedSale(await page.locator('[data-test="last-number"]').innerText());
  const items = sale.items as { name: string; quantity: number; unit_price: number; line_total: number }[];
  assert.deepEqual(
    items.map((i) => [i.quantity, i.line_total]),
    [
      [0.575, 86.25],
      [0.2, 480],
      [1, 1500],
      [0.333, 100],
    ],
  );
  assert.equal(sale.grand_total, 2166.25);
});

test("quick keys: this device's sale puts chana on a key; a tap and its digit add it, a scanner's digits outside the box are typed, not taken as keys", async () => {
  // The sale is counted in an idle moment after it; the till shows the grid when opened again.
  await page.click('[data-tab="home"], [data-dock="home"] >> visible=true');
  await page.waitForSelector('[data-view="home"]');
  await page.waitForTimeout(2500);
  await page.click('[data-tab="pos"], [data-dock="pos"] >> visible=true');
  const key = page.locator('[data-test="quick-key"]', { hasText: "کھلے چنے" });
  await key.waitFor();
  // Only the product without a barcode: sugar, cheese and the hamper are scanned.
  assert.equal(await page.locator('[data-test="quick-key"]').count(), 1);

  await key.click();
  await waitLines(1);
  // Out of the box (a tap beside it: Esc keeps the focus in the box), the digit of the first key adds one more.
  await page.focus(SEARCH);
  await page.keyboard.press("Escape");
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.keyboard.press("1");
  await page.waitForFunction(() => (document.querySelector('[data-test="qty"]') as HTMLInputElement | null)?.value === "2");

  // A scanner's code while the focus is out of the box goes into the box and onto the bill.
  await page.keyboard.press("Escape");
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await scan(BUTTER);
  await waitLines(2);
  assert.equal(await page.inputValue('[data-test="qty"] >> nth=0'), "2");
  await app.shot("loose-quick-keys-ur-light-1280");
});

test("price check by key and by touch: shows price, tax and barcode, and leaves the bill alone until Esc", async () => {
  const lines = await lineCount();
  await page.focus(SEARCH);
  await page.keyboard.press("F7");
  await page.waitForSelector('[data-test="price-check-panel"]');
  assert.match(await page.locator('[data-test="key-legend"]').innerText(), /F7/);
  await scan(BUTTER);
  await page.waitForSelector('[data-test="checked"]');
  assert.match(await page.locator('[data-test="checked"]').innerText(), /مکھن/);
  assert.equal(await page.locator('[data-test="checked-price"]').innerText(), "Rs 480");
  assert.match(await page.locator('[data-test="checked-tax"]').innerText(), /17%/);
  assert.equal(await page.locator('[data-test="checked-barcode"]').innerText(), BUTTER);
  assert.equal(await lineCount(), lines);
  await app.shot("loose-price-check-ur-light-1280");
  // A scale label in the check shows its item too, and adds nothing.
  await scan(SUGAR_575);
  await page.waitForFunction(() => /کھلی چینی/.test(document.querySelector('[data-test="checked"]')?.textContent ?? ""));
  assert.match(await page.locator('[data-test="checked-label"]').innerText(), /0\.575 kg · Rs 86\.25/);
  assert.equal(await lineCount(), lines);
  await page.keyboard.press("Escape");
  await page.waitForSelector('[data-test="price-check-panel"]', { state: "detached" });

  // By touch: the button, a quick key tapped shows it, the pin makes the checked item a key.
  await page.click('[data-test="price-check"]');
  await page.waitForSelector('[data-test="price-check-panel"]');
  await scan(BUTTER);
  await page.waitForSelector('[data-test="checked"]');
  await page.click('[data-test="checked-pin"]');
  await page.waitForFunction(() => document.querySelector('[data-test="checked-pin"]')?.getAttribute("aria-pressed") === "true");
  await page.click('[data-test="price-check"]');
  await page.waitForSelector('[data-test="price-check-panel"]', { state: "detached" });
  assert.equal(await lineCount(), lines);
  // Pinned first, then the most sold.
  const keys = await page.locator('[data-test="quick-key"]').allInnerTexts();
  assert.match(keys[0], /مکھن/);
  assert.match(keys[1], /کھلے چنے/);
  await page.locator('[data-test="quick-pin"]').first().click();
  await page.waitForFunction(() => document.querySelectorAll('[data-test="quick-key"]').length === 1);
});

test("the scale label setting: a test label and its printed price find the layout, which the next scan reads", async () => {
  await page.click('[data-test="scale-settings"]');
  await page.waitForSelector('[data-test="scale-dialog"][open]');
  assert.match(await page.inputValue('[data-test="scale-layouts"]'), /21 IIIII WWWWW C\n23 IIIII PPPPP C/);
  // A layout that is none is refused and named; then the helper finds the price layout from a cheese label.
  await page.fill('[data-test="scale-layouts"]', "21 IIIII WWWWW C\n45 IIIII PPPPP C");
  await page.click('[data-test="scale-save"]');
  await page.waitForSelector('[data-test="scale-error"]');
  assert.match(await page.locator('[data-test="scale-error"]').innerText(), /45 IIIII PPPPP C/);
  await page.fill('[data-test="test-label"]', CHEESE_480);
  await page.fill('[data-test="test-price"]', "480");
  await page.click('[data-test="test-add"]');
  await page.click('[data-test="scale-find"]');
  await page.waitForSelector('[data-test="scale-info"]');
  assert.equal(await page.inputValue('[data-test="scale-layouts"]'), "23 IIIII PPPPP C");
  await app.shot("loose-scale-setting-ur-light-1280");
  await page.click('[data-test="scale-save"]');
  await page.waitForSelector('[data-test="scale-dialog"]', { state: "hidden" });
  // Weight labels under 21 are no longer read: the sugar label is a code not found.
  await page.focus(SEARCH);
  await scan(SUGAR_575);
  await page.waitForSelector('[data-test="not-found"]');
  assert.match(await page.locator('[data-test="not-found"]').innerText(), /یہ کوڈ یا نام نہیں ملا/);
});

test("screens of loose goods: Urdu and English, light and dark, wide and narrow", async () => {
  await scan(CHEESE_480);
  await page.click('[data-test="price-check"]');
  await scan(BUTTER);
  await page.waitForSelector('[data-test="checked"]');
  const overflow = () => page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth + 1);
  for (const lang of ["ur", "en"] as const) {
    await useLanguage(page, lang);
    for (const theme of ["light", "dark"] as const) {
      const isDark = await page.evaluate(() => document.documentElement.classList.contains("dark"));
      if (isDark !== (theme === "dark")) await page.click('[data-test="theme"]');
      for (const width of [1280, 390]) {
        await page.setViewportSize({ width, height: 900 });
        assert.equal(await overflow(), false, `till overflows at ${width} in ${lang} ${theme}`);
        await app.shot(`loose-till-${lang}-${theme}-${width}`);
      }
    }
  }
  await page.setViewportSize({ width: 1280, height: 860 });
  await page.click('[data-test="price-check"]');
});
