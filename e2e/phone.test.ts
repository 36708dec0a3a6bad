// Every screen and sheet on a 360 px phone, by touch, in Urdu and English: no page is wider
// than its viewport, no control starts off the screen, and the dock stays at the bottom edge.
import { test, after, before } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { countPrints, launchApp, pairDevice, setNetwork, useLanguage, type App, SEARCH } from "./harness";

const WIDTH = 360;
const HEIGHT = 740;
const GHEE = "8960741000047";
const BUTTER = "8960741000030";

let app: App;
let page: Page;

before(async () => {
  app = await launchApp({ viewport: { width: WIDTH, height: HEIGHT }, touch: true });
  page = app.page;
  await countPrints(page);
  // the test runner's compiler names inner functions through a helper the page lacks
  await page.addInitScript("window.__name = (f) => f");
  await pairDevice(page, app.url);
  await setNetwork(app, false);
});
after(async () => {
  await app?.close();
});

/**
 * What is wrong with the page as it stands at this width: wider than the viewport, a visible
 * control starting or ending off the screen, or a dock away from the bottom edge.
 */
function faults(where: string): Promise<string[]> {
  return page.evaluate((where) => {
    const out: string[] = [];
    const width = window.innerWidth;
    const doc = document.documentElement;
    /** Inside a box of its own that scrolls sideways (a wide table), past the edge is no fault. */
    const inScroller = (el: HTMLElement) => {
      for (let p = el.parentElement; p && p !== doc && p !== document.body; p = p.parentElement) {
        if (p.scrollWidth > p.clientWidth + 1 && /auto|scroll|hidden/.test(getComputedStyle(p).overflowX)) return true;
      }
      return false;
    };
    if (doc.scrollWidth > width + 1) {
      // name the outermost element that reaches past the edge, so the fault is found at once
      const wide = [...document.querySelectorAll<HTMLElement>("body *")].filter((el) => el.getBoundingClientRect().right > width + 1 && !inScroller(el));
      out.push(`${where}: the page is ${doc.scrollWidth} px wide in a ${width} px viewport (${wide.slice(0, 3).map((w) => `${w.tagName.toLowerCase()}.${w.className}`).join(", ")})`);
    }
    for (const el of document.querySelectorAll<HTMLElement>("button, input, select, a[href], [role=option]")) {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || getComputedStyle(el).visibility === "hidden") continue;
      if (inScroller(el)) continue;
      if (r.left < -1 || r.right > width + 1) {
        out.push(`${where}: ${el.tagName.toLowerCase()}[${el.getAttribute("data-test") ?? el.textContent?.trim().slice(0, 20)}] spans ${Math.round(r.left)}..${Math.round(r.right)}`);
      }
    }
    const dock = document.querySelector<HTMLElement>(".dock, [data-test='dock']");
    if (dock && dock.getBoundingClientRect().height > 0) {
      const bottom = dock.getBoundingClientRect().bottom;
      if (window.innerHeight - bottom > 40 || bottom > window.innerHeight + 1) out.push(`${where}: the dock ends at ${Math.round(bottom)} of ${window.innerHeight}`);
    }
    return out;
  }, where);
}

async function tap(selector: string) {
  await page.locator(selector).first().tap();
}

async function show(view: "home" | "pos" | "bills") {
  await tap(`[data-dock="${view}"]`);
  await page.waitForSelector(`[data-view="${view}"]`);
}

async function scan(code: string) {
  await page.focus(SEARCH);
  await page.keyboard.type(code, { delay: 2 });
  await page.keyboard.press("Enter");
}

test("every screen and sheet fits 360 px, in Urdu and English", async () => {
  const found: string[] = [];
  const check = async (where: string, shot?: string) => {
    found.push(...(await faults(where)));
    if (shot) await app.shot(shot);
  };
  // a credit bill, so the detail, the return sheet and the reminder have something to show
  await show("pos");
  await scan(GHEE);
  await scan(BUTTER);
  await page.waitForFunction(() => document.querySelectorAll('[data-test="line"]').length === 2);
  await page.fill('[data-test="received"]', "1000");
  await tap('[data-test="customer-search"]');
  await tap('[data-test="customer-search-option"]');
  await tap('[data-test="save"]');
  await page.waitForSelector('[data-test="change-due"], [data-test="saved"]');

  for (const lang of ["ur", "en"] as const) {
    await useLanguage(page, lang);
    await show("home");
    await check(`home ${lang}`);
    await show("pos");
    await check(`till ${lang}`);
    await tap('[data-test="customer-search"]');
    await check(`customer picker ${lang}`);
    await page.keyboard.press("Escape");
    await tap('[data-test="new-customer"]');
    await page.waitForSelector('[data-test="customer-dialog"][open]');
    await check(`customer dialog ${lang}`);
    await tap('[data-test="customer-cancel"]');

    await show("bills");
    await check(`bills ${lang}`);
    await tap('[data-test="bill-open"]');
    await page.waitForSelector('[data-test="bill-detail"]');
    await check(`bill detail ${lang}`, `phone-bill-detail-${lang}-360`);
    const close = (await page.locator('[data-test="bill-close"]').boundingBox())!;
    assert.ok(close.x >= 0 && close.x + close.width <= WIDTH, `the detail's close button at x ${close.x}`);

    await tap('[data-test="bill-detail"] [data-test="return"]');
    await page.waitForSelector('[data-test="return-line"]');
    await check(`return sheet ${lang}`, `phone-return-sheet-${lang}-360`);
    await tap('[data-test="return-close"]');
    await page.waitForSelector('[data-test="return-sheet"]', { state: "detached" });

    await tap('[data-test="bill-detail"] [data-test="share"]');
    await page.waitForSelector('[data-test="share-sheet"]');
    await check(`share sheet ${lang}`);
    await tap('[data-test="share-close"]');
    await page.waitForSelector('[data-test="share-sheet"]', { state: "detached" });
    await tap('[data-test="bill-close"]');
  }
  await useLanguage(page, "ur");
  assert.deepEqual(found, []);
});

/** Two lines of 44 px tap targets and the cell's padding: a row taller than this has wrapped its buttons. */
const TWO_LINES = 2 * 44 + 24;

test("a credit bill's row in the list fits a 360 and a 390 px phone (and 768 and 1280 px screens) in two lines, its other actions one tap away", async () => {
  const found: string[] = [];
  await show("bills");
  const row = page.locator('[data-test="bill-row"]', { has: page.locator('[data-test="remind"]') }).first();
  for (const width of [360, 390, 768, 1280]) {
    await page.setViewportSize({ width, height: 780 });
    for (const lang of ["ur", "en"] as const) {
      await useLanguage(page, lang);
      for (const theme of ["light", "dark"] as const) {
        if ((await page.evaluate(() => document.documentElement.classList.contains("dark"))) !== (theme === "dark")) await tap('[data-test="theme"]');
        await page.waitForSelector('[data-test="bill-row"]');
        const where = `${width} ${lang} ${theme}`;
        found.push(...(await faults(`bills ${where}`)));
        const seen = await row.evaluate((tr) => {
          const table = tr.closest("table")!;
          const box = table.parentElement!;
          const cut = [...tr.querySelectorAll<HTMLElement>('[data-test="bill-open"], [data-test="bill-row-customer"], .time, .num')]
            .filter((el) => el.getBoundingClientRect().width > 0 && (el.scrollWidth > el.clientWidth + 1 || el.getBoundingClientRect().right > window.innerWidth || el.getBoundingClientRect().left < 0))
            .map((el) => el.getAttribute("data-test") ?? el.className);
          return { height: tr.getBoundingClientRect().height, sideways: box.scrollWidth - box.clientWidth, cut, customer: tr.querySelector('[data-test="bill-row-customer"]')?.getBoundingClientRect().width ?? 0 };
        });
        if (seen.height > TWO_LINES) found.push(`${where}: the credit bill's row is ${Math.round(seen.height)} px tall`);
        if (seen.sideways > 1) found.push(`${where}: the list scrolls ${seen.sideways} px sideways`);
        if (seen.cut.length) found.push(`${where}: cut off: ${seen.cut.join(", ")}`);
        // a small tablet's row has no room for the customer: the phone's grid and the wide table show it
        if (seen.customer === 0 && width !== 768) found.push(`${where}: no customer shown`);
        await app.shot(`phone-bills-${lang}-${theme}-${width}`);
      }
    }
  }
  await page.setViewportSize({ width: WIDTH, height: HEIGHT });
  assert.deepEqual(found, []);

  // The rest of the row's actions behind its "more" button, by keyboard and by touch, in both languages.
  for (const lang of ["ur", "en"] as const) {
    await useLanguage(page, lang);
    const more = row.locator('[data-test="bill-more"]');
    await more.focus();
    await page.keyboard.press("Enter");
    assert.equal(await more.getAttribute("aria-expanded"), "true");
    for (const hook of ["return", "remind", "customer-account"]) assert.ok(await row.locator(`[data-test="${hook}"]`).isVisible(), `${hook} in the menu`);
    assert.deepEqual(await faults(`bills menu ${lang}`), []);
    await app.shot(`phone-bills-menu-${lang}-360`);
    await page.keyboard.press("Escape");
    assert.equal(await more.getAttribute("aria-expanded"), "false");
    assert.equal(await row.locator('[data-test="remind"]').isVisible(), false);
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute("data-test")), "bill-more", "the focus is back on more");

    // a tap outside closes it too; a choice in it does its work and leaves the focus on more
    await more.tap();
    await tap('[data-test="bill-search"]');
    assert.equal(await more.getAttribute("aria-expanded"), "false");
    await more.tap();
    await row.locator('[data-test="return"]').tap();
    await page.waitForSelector('[data-test="return-line"]');
    await tap('[data-test="return-close"]');
    await page.waitForSelector('[data-test="return-sheet"]', { state: "detached" });
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute("data-test")), "bill-more", "the focus is back on more after the sheet");
    await more.tap();
    await row.locator('[data-test="remind"]').tap();
    await page.waitForSelector('[data-test="share-sheet"]');
    await tap('[data-test="share-close"]');
    await page.waitForSelector('[data-test="share-sheet"]', { state: "detached" });
  }
  await row.locator('[data-test="bill-more"]').tap();
  await row.locator('[data-test="customer-account"]').tap();
  await page.waitForSelector('[data-view="account"]');
  await useLanguage(page, "ur");
});
