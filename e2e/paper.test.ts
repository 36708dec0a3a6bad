// The receipt on every roll: the paper width chosen in the settings, the receipt drawn at it, and
// its PDF exactly one receipt long (one page, the roll's width, the receipt's length), in Urdu and
// English; screenshots of each width on paper.
import { test, after, before } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { countPrints, useLanguage, waitForPrints, type App, SEARCH_ID, launchPaired } from "./harness";
import { pdfSummary } from "./pdf";

// Butter, Yogurt 500 g, Desi Ghee 1 kg (taxed at 17 %), and more of the first.
const CODES = ["8960741000030", "8960741000023", "8960741000047", "8960741000054", "8960741000030"];
const MM = 96 / 25.4;

let app: App;
let page: Page;

before(async () => {
  app = await launchPaired({ prepare: (app) => countPrints(app.page) });
  page = app.page;
  await page.click('[data-tab="pos"]');
  await page.waitForSelector('[data-view="pos"]');
  await page.waitForFunction((id) => document.activeElement?.id === id, SEARCH_ID);
  for (const code of CODES) {
    await page.keyboard.type(code, { delay: 0 });
    await page.keyboard.press("Enter");
  }
  await page.waitForFunction(() => document.querySelectorAll('[data-test="line"]').length === 4);
  await page.click('[data-test="save"]');
  await page.waitForSelector('[data-test="last-bill"]');
});
after(async () => {
  await app?.close();
});

/** Chooses the roll on home's print settings, as a shopkeeper would. */
async function choosePaper(width: number) {
  await page.click('[data-tab="home"]');
  await page.selectOption('[data-test="paper"]', String(width));
  await page.waitForFunction((w) => document.querySelector(".paper-area")?.getAttribute("data-paper") === String(w), width);
}

test("the receipt's PDF is one page, the roll's width and the receipt's length, at each width and in both languages", async () => {
  let prints = 0;
  for (const lang of ["ur", "en"] as const) {
    await useLanguage(page, lang);
    for (const width of [58, 72, 80]) {
      await choosePaper(width);
      await page.click('[data-tab="pos"]');
      await page.click('[data-test="print-last"]');
      await waitForPrints(page, ++prints);
      const box = await page.locator('[data-test="receipt"]').evaluate((el) => {
        // laid out as a print measures it: off paper the area's contents are skipped
        el.closest(".paper-area")!.setAttribute("data-measuring", "");
        return el.getBoundingClientRect().toJSON() as DOMRect;
      });
      assert.ok(Math.abs(box.width - width * MM) < 0.5, `${lang} ${width} mm: receipt ${box.width} px wide`);
      const { pages, sizes } = pdfSummary(await page.pdf({ preferCSSPageSize: true, printBackground: true }));
      assert.equal(pages, 1, `${lang} ${width} mm: ${pages} pages`);
      assert.equal(sizes.length, 1);
      const [{ widthMm, heightMm }] = sizes;
      // Chromium keeps page sizes in whole device units: a few hundredths of a millimetre off.
      assert.ok(Math.abs(widthMm - width) < 0.3, `${lang} ${width} mm: page ${widthMm} mm wide`);
      const length = box.height / MM;
      assert.ok(heightMm >= length && heightMm < length + 1.6, `${lang} ${width} mm: page ${heightMm} mm for a receipt of ${length} mm`);
      // On paper: only the receipt, at the roll's width.
      await page.emulateMedia({ media: "print" });
      const size = page.viewportSize()!;
      await page.setViewportSize({ width: Math.ceil(width * MM), height: Math.ceil(box.height) });
      await app.shot(`paper-receipt-${width}-${lang}`);
      // Back to no emulation at all: a PDF made under emulated screen media prints the screen.
      await page.emulateMedia({ media: null });
      await page.setViewportSize(size);
    }
  }
  await useLanguage(page, "ur");
});

test("the roll chosen is kept on the device: after a reload the receipt is still drawn at it", async () => {
  await choosePaper(58);
  await page.reload();
  await page.waitForSelector('[data-view="home"]', { timeout: 20_000 });
  assert.equal(await page.inputValue('[data-test="paper"]'), "58");
  await page.waitForSelector(".paper-area[data-paper='58']", { state: "attached" });
});
