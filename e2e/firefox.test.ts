// The counter in Firefox ESR, driven over WebDriver BiDi: pairing, scanning, Save, the app's own
// share sheet (Firefox shares no files), a reload with no network served by the service worker
// with the open bill back, and the receipt printed to PDF at each paper width, one receipt long.
import { test, after, before } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "puppeteer-core";
import { launchFirefox, type FirefoxApp } from "./firefox";
import { pdfSummary } from "./pdf";
import { SHOTS } from "./harness";

const SEARCH = "#pos-search";
const LINES = '[data-test="line"]';
const BUTTER = "8960741000030";
const YOGURT_500G = "8960741000023";
const GHEE = "8960741000047";
const MM = 96 / 25.4;

let app: FirefoxApp;
let page: Page;

before(async () => {
  app = await launchFirefox();
  page = app.page;
});
after(async () => {
  await app?.close();
});

const text = (selector: string) => page.$eval(selector, (el) => (el as HTMLElement).innerText.trim());
const count = (selector: string) => page.$$eval(selector, (els) => els.length);

async function scan(...codes: string[]) {
  for (const code of codes) {
    await page.keyboard.type(code);
    await page.keyboard.press("Enter");
  }
}

async function openTill() {
  await page.click('[data-tab="pos"]');
  await page.waitForSelector('[data-view="pos"]');
  await page.waitForFunction((id) => document.activeElement?.id === id, {}, SEARCH.slice(1));
}

test("pairs with a code from the link and syncs the catalogue", async () => {
  // Print dialogs are counted, not opened.
  await page.evaluateOnNewDocument(() => {
    const w = window as unknown as { prints: number };
    w.prints = 0;
    window.print = () => void w.prints++;
  });
  await page.goto(`${app.url}/?pair=DEMO-1234`);
  await page.waitForSelector('[data-view="home"]', { timeout: 30_000 });
  // Through once the first pull has ended: the catalogue is on the device.
  await page.waitForFunction(
    () =>
      new Promise<boolean>((resolve) => {
        const open = indexedDB.open("counter");
        open.onerror = () => resolve(false);
        open.onsuccess = () => {
          const get = open.result.transaction("meta").objectStore("meta").get("last_sync_at");
          get.onsuccess = () => resolve(get.result !== undefined);
          get.onerror = () => resolve(false);
          open.result.close();
        };
      }),
    { timeout: 30_000, polling: 200 },
  );
  await page.waitForFunction(() => navigator.serviceWorker.ready.then(() => true), { timeout: 30_000 });
  assert.match(await text('[data-test="connection"]'), /آن لائن/);
  // The Latin business name on an Urdu screen is drawn in the app's Latin face, not a system one.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  const latin = await page.evaluate(() => [...document.fonts].filter((f) => f.family.replace(/"/g, "") === "Plus Jakarta Sans" && f.status === "loaded").length);
  assert.ok(latin > 0, "no Latin face was loaded for the Urdu screen");
});

test("scans two items, one twice, and saves the bill", async () => {
  await openTill();
  await scan(BUTTER, YOGURT_500G, BUTTER);
  await page.waitForFunction(() => (document.querySelector('[data-test="qty"]') as HTMLInputElement | null)?.value === "2");
  assert.equal(await count(LINES), 2);
  assert.equal(await text('[data-test="grand-total"]'), "Rs 1,095");
  await page.click('[data-test="save"]');
  await page.waitForFunction(() => document.querySelector('[data-test="last-number"]')?.textContent?.endsWith("000001"));
  assert.equal(await count(LINES), 0);
  assert.match(await text('[data-test="last-bill"]'), /1,095/);
  await app.shot("firefox-till-ur");
});

test("Send falls back to the app's own sheet, with the picture, the WhatsApp link and the copy buttons", async () => {
  await page.click('[data-test="last-bill"] [data-test="share"]');
  await page.waitForSelector('[data-test="share-sheet"]');
  await page.waitForSelector('[data-test="share-preview"]');
  assert.ok(await page.$('[data-test="share-image"]'));
  assert.ok(await page.$('[data-test="copy-text"]'));
  const link = await page.$eval('[data-test="wa-link"]', (a) => a.getAttribute("href") ?? "");
  assert.match(link, /^https:\/\/wa\.me\/\?text=/);
  await app.shot("firefox-share-sheet-ur");
  await page.keyboard.press("Escape");
  await page.waitForFunction(() => !document.querySelector('[data-test="share-sheet"]'));
});

test("with no network, a reload is served by the service worker and brings the open bill back", async () => {
  await scan(GHEE);
  await page.waitForSelector(LINES);
  // The bill is kept on the device a moment after the change.
  await new Promise((done) => setTimeout(done, 800));
  await page.setOfflineMode(true);
  try {
    await page.reload();
    await page.waitForSelector(`[data-view="pos"] ${LINES}`, { timeout: 20_000 });
    assert.equal(await count(LINES), 1);
    assert.match(await text(LINES), /دیسی گھی/);
    assert.match(await text('[data-test="connection"]'), /آف لائن/);
  } finally {
    await page.setOfflineMode(false);
  }
  await page.click('[data-test="save"]');
  await page.waitForFunction(() => document.querySelector('[data-test="last-number"]')?.textContent?.endsWith("000002"));
});

test("the receipt prints to PDF one receipt long at each paper width, in Urdu and English", async () => {
  let prints = await page.evaluate(() => (window as unknown as { prints: number }).prints);
  for (const lang of ["ur", "en"]) {
    if ((await page.evaluate(() => document.documentElement.lang)) !== lang) await page.click('[data-test="language"]');
    await page.waitForFunction((l) => document.documentElement.lang === l, {}, lang);
    for (const width of [58, 72, 80]) {
      await page.click('[data-tab="home"]');
      await page.waitForSelector('[data-test="paper"]');
      await page.select('[data-test="paper"]', String(width));
      await page.waitForFunction((w) => document.querySelector(".paper-area")?.getAttribute("data-paper") === String(w), {}, width);
      await openTill();
      await page.click('[data-test="print-last"]');
      prints += 1;
      await page.waitForFunction((n) => (window as unknown as { prints: number }).prints === n, {}, prints);
      const box = await page.$eval('[data-test="receipt"]', (el) => {
        // laid out as a print measures it: off paper the area's contents are skipped
        el.closest(".paper-area")!.setAttribute("data-measuring", "");
        return el.getBoundingClientRect().toJSON() as DOMRect;
      });
      assert.ok(Math.abs(box.width - width * MM) < 0.5, `${lang} ${width} mm: receipt ${box.width} px wide`);
      const { pages, sizes } = pdfSummary(await page.pdf({ preferCSSPageSize: true, printBackground: true }));
      assert.equal(pages, 1, `${lang} ${width} mm: ${pages} pages`);
      assert.equal(sizes.length, 1);
      const [{ widthMm, heightMm }] = sizes;
      // Firefox writes page sizes in whole points, rounded up: up to a third of a millimetre more.
      assert.ok(Math.abs(widthMm - width) < 0.4, `${lang} ${width} mm: page ${widthMm} mm wide`);
      const length = box.height / MM;
      assert.ok(heightMm >= length && heightMm < length + 1.9, `${lang} ${width} mm: page ${heightMm} mm for a receipt of ${length} mm`);
      // A picture to look at: the paper area drawn on screen as the print rules draw it on paper.
      await page.evaluate(() => {
        const sheet = new CSSStyleSheet();
        sheet.replaceSync(".paper-area { position: static !important; visibility: visible !important; } .frame { display: none !important; }");
        document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
      });
      const receipt = await page.$('[data-test="receipt"]');
      await receipt?.screenshot({ path: `${SHOTS}/firefox-receipt-${width}-${lang}.png` });
      await page.evaluate(() => void (document.adoptedStyleSheets = document.adoptedStyleSheets.slice(0, -1)));
    }
  }
});
