// The counter at scanner speed, in a real browser: a burst of scans with unknown codes in it,
// a whole bill made by keys alone, the payment panel in view on a phone and a wide screen,
// amounts typed with a comma, the customer dialog, a credit receipt on paper, a bill found by
// search and reprinted, and Urdu names. The device works offline while it makes the bills.
import { test, after, before } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { join } from "node:path";
import { chosenCustomer, SHOTS, countPrints, setNetwork, useLanguage, waitForPrints, type App, launchPaired, pendingCount, SEARCH, SEARCH_ID } from "./harness";

const LINES = '[data-test="line"]';

let app: App;
let page: Page;

before(async () => {
  app = await launchPaired({ prepare: (app) => prepare(app.page) });
  page = app.page;
  await setNetwork(app, false);
  await openTill();
});

/** Counts the prints, and the tones the till plays: a sine blip per add, two square buzzes per code not found. */
async function prepare(page: Page) {
  await countPrints(page);
  await page.addInitScript(() => {
    const w = window as unknown as { tones: string[] };
    w.tones = [];
    const start = OscillatorNode.prototype.start;
    OscillatorNode.prototype.start = function (this: OscillatorNode, ...args: Parameters<OscillatorNode["start"]>) {
      w.tones.push(this.type);
      return start.apply(this, args);
    };
  });
}
after(async () => {
  await app?.close();
});

async function openTill() {
  await page.click('[data-tab="pos"], [data-dock="pos"] >> visible=true');
  await page.waitForSelector('[data-view="pos"]');
  await page.waitForFunction((id) => document.activeElement?.id === id, SEARCH_ID);
}

const lineTexts = () => page.locator(`${LINES} .lname`).allInnerTexts();
const quantities = () => page.locator('[data-test="qty"]').evaluateAll((inputs) => inputs.map((i) => (i as HTMLInputElement).value));
const focusedId = () => page.evaluate(() => document.activeElement?.id ?? "");
const tones = () => page.evaluate(() => (window as unknown as { tones: string[] }).tones.slice());
const resetTones = () => page.evaluate(() => void ((window as unknown as { tones: string[] }).tones = []));
const pending = () => pendingCount(page);
const lastNumber = () => page.locator('[data-test="last-number"]').innerText();
const shownNumber = () => page.evaluate(() => document.querySelector('[data-test="last-number"]')?.textContent ?? "");

/** The till resets at once on Save and shows the bill as the last one when it is written: its number then. */
async function savedNumber(before: string): Promise<string> {
  await page.waitForFunction((b) => {
    const now = document.querySelector('[data-test="last-number"]')?.textContent ?? "";
    return now !== "" && now !== b;
  }, before);
  return lastNumber();
}

async function scan(...codes: string[]) {
  for (const code of codes) {
    await page.keyboard.type(code, { delay: 0 });
    await page.keyboard.press("Enter");
  }
}

/** The customers the till's customer field lists with nothing typed (the demo has fewer than it draws). */
async function customerCount(): Promise<number> {
  await page.click('[data-test="customer-search"]');
  const n = await page.locator('[data-test="customer-search-option"]').count();
  await page.keyboard.press("Escape");
  return n;
}

async function clearBill() {
  while ((await page.locator('[data-test="remove"]').count()) > 0) await page.locator('[data-test="remove"]').first().click();
  await page.focus(SEARCH);
}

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

test("a burst of scans with unknown codes: every known item lands in order, each unknown one is announced, none runs into the next", async () => {
  await resetTones();
  // Butter, unknown, Yogurt 500 g, unknown, Butter again, a last unknown code.
  await scan("8960741000030", "8960741999999", "8960741000023", "0000000000000", "8960741000030", "1234567890123");
  await page.waitForFunction(() => (document.querySelector('[data-test="qty"]') as HTMLInputElement | null)?.value === "2");
  await page.waitForSelector('[data-test="not-found"]');
  assert.deepEqual(await lineTexts(), ["مکھن – 200 g", "دہی – 500 g"]);
  assert.deepEqual(await quantities(), ["2", "1"]);
  assert.equal(await page.inputValue(SEARCH), "");
  assert.equal(await focusedId(), SEARCH_ID);
  assert.match(await page.locator('[data-test="not-found"]').innerText(), /1234567890123/);
  const played = await tones();
  assert.equal(played.filter((t) => t === "sine").length, 3, `tones ${played}`);
  assert.equal(played.filter((t) => t === "square").length, 3 * 2, `tones ${played}`);
  await app.shot("counter-not-found-ur-light-1280");

  // The line stays until the next add.
  await scan("8960741000016");
  await page.waitForFunction(() => document.querySelectorAll('[data-test="line"]').length === 3);
  assert.equal(await page.locator('[data-test="not-found"]').count(), 0);
  await clearBill();
});

test("a whole bill by keys alone: scan, +, a name chosen with the arrows, customer, received, Enter", async () => {
  await page.waitForFunction((id) => document.activeElement?.id === id, SEARCH_ID);
  await scan("8960741000016"); // Yogurt 1 kg, 260
  await page.waitForSelector(LINES);
  await page.keyboard.press("+");
  await page.waitForFunction(() => (document.querySelector('[data-test="qty"]') as HTMLInputElement).value === "2");
  await page.keyboard.press("-");
  await page.keyboard.press("+");
  // A name with two rows: Enter highlights the first, ArrowDown the second, Enter adds it.
  await page.keyboard.type("lassi", { delay: 0 });
  await page.keyboard.press("Enter");
  await page.waitForSelector('[data-test="result"].highlighted');
  assert.equal(await page.locator(LINES).count(), 1);
  await page.keyboard.press("ArrowDown");
  assert.match(await page.locator('[data-test="result"].highlighted').innerText(), /Salty/);
  await page.keyboard.press("Enter");
  await page.waitForFunction(() => document.querySelectorAll('[data-test="line"]').length === 2);
  assert.deepEqual(await lineTexts(), ["دہی – 1 kg", "لسی – Salty 250 ml"]);
  assert.deepEqual(await quantities(), ["2", "1"]);
  assert.equal(await page.locator('[data-test="grand-total"]').innerText(), "Rs 610");

  // F4: the customer field; the arrow goes from the walk-in entry to the first customer; Enter
  // chooses it and goes back to the search box.
  await page.keyboard.press("F4");
  assert.equal(await page.evaluate(() => document.activeElement?.getAttribute("data-test")), "customer-search");
  await page.keyboard.press("ArrowDown");
  await page.keyboard.press("Enter");
  assert.notEqual(await chosenCustomer(page), "عام گاہک");
  assert.equal(await focusedId(), SEARCH_ID);
  // F8: the amount received; a partial payment goes on credit to that customer; Enter saves.
  await page.keyboard.press("F8");
  assert.equal(await page.evaluate(() => document.activeElement?.getAttribute("data-test")), "received");
  await page.keyboard.type("500", { delay: 0 });
  assert.match(await page.locator('[data-test="credit"]').innerText(), /110/);
  const before = await shownNumber();
  await page.keyboard.press("Enter");
  await page.waitForFunction(() => document.querySelectorAll('[data-test="line"]').length === 0);
  assert.equal(await focusedId(), SEARCH_ID);
  const sale = await storedSale(await savedNumber(before));
  assert.deepEqual([sale.grand_total, sale.paid_total, sale.due_total], [610, 500, 110]);
  assert.deepEqual((sale.items as { quantity: number }[]).map((i) => i.quantity), [2, 1]);
  assert.notEqual(sale.customer_id, null);

  // Esc clears the box and a second Esc keeps the focus there, so typing goes on in it; F2 comes
  // back from a field; Delete in the empty box removes the last line.
  await scan("8960741000023", "8960741000030");
  await page.waitForFunction(() => document.querySelectorAll('[data-test="line"]').length === 2);
  await page.keyboard.type("sug", { delay: 0 });
  await page.keyboard.press("Escape");
  assert.equal(await page.inputValue(SEARCH), "");
  assert.equal(await focusedId(), SEARCH_ID);
  await page.keyboard.press("Escape");
  assert.equal(await focusedId(), SEARCH_ID);
  await page.keyboard.type("sug", { delay: 0 });
  assert.equal(await page.inputValue(SEARCH), "sug");
  await page.keyboard.press("Escape");
  await page.focus('[data-test="received"]');
  await page.keyboard.press("F2");
  assert.equal(await focusedId(), SEARCH_ID);
  await page.keyboard.press("Delete");
  assert.deepEqual(await lineTexts(), ["دہی – 500 g"]);
  // F9 saves as well.
  const creditBill = await lastNumber();
  await page.keyboard.press("F9");
  await savedNumber(creditBill);
  assert.equal(await page.locator(LINES).count(), 0);
});

test("amounts: 1,5 is saved as 1.5, a focused field's text is replaced by typing, unreadable values and a line discount above its line are refused", async () => {
  await scan("8960741000085"); // Eggs, dozen, 390
  await page.waitForSelector(LINES);
  await page.click('[data-test="qty"]');
  await page.keyboard.type("1,5", { delay: 0 }); // replaces the 1 that was selected on focus
  assert.equal(await page.inputValue('[data-test="qty"]'), "1,5");
  assert.equal(await page.locator('[data-test="grand-total"]').innerText(), "Rs 585");

  await page.fill('[data-test="discount"]', "600");
  await page.click('[data-test="save"]');
  await page.waitForSelector('[role="alert"]');
  assert.match(await page.locator('[role="alert"]').innerText(), /کسی چیز پر رعایت اس کی کل قیمت سے زیادہ ہے/);
  await page.fill('[data-test="discount"]', "0");
  await page.fill('[data-test="received"]', "5OO"); // letters O for zeros
  await page.click('[data-test="save"]');
  await page.waitForFunction(() => /وصول رقم پڑھی نہیں جا سکی/.test(document.querySelector('[role="alert"]')?.textContent ?? ""));
  assert.equal(await page.getAttribute('[data-test="received"]', "aria-invalid"), "true");
  await page.fill('[data-test="received"]', "600");
  assert.match(await page.locator('[data-test="change"]').innerText(), /15/);
  const before = await shownNumber();
  await page.click('[data-test="save"]');
  await page.waitForFunction(() => document.querySelectorAll('[data-test="line"]').length === 0);
  const sale = await storedSale(await savedNumber(before));
  assert.equal((sale.items as { quantity: number }[])[0].quantity, 1.5);
  assert.deepEqual([sale.grand_total, sale.paid_total, sale.received], [585, 585, 600]);

  // A bill whose only line has quantity 0 is refused, not saved as a bill of 0.
  await page.focus(SEARCH);
  await scan("8960741000085");
  await page.waitForSelector(LINES);
  await page.fill('[data-test="qty"]', "0");
  await page.click('[data-test="save"]');
  await page.waitForFunction(() => /کسی چیز کی تعداد صفر یا اس سے کم ہے/.test(document.querySelector('[role="alert"]')?.textContent ?? ""));
  assert.equal(await page.locator(LINES).count(), 1);
  await clearBill();
});

test("opening the till puts the focus in the search box, but not over a field the cashier chose first", async () => {
  await page.click('[data-tab="home"], [data-dock="home"] >> visible=true');
  await page.waitForSelector('[data-view="home"]');
  await openTill();
  // Straight after the till shows, before its own focus comes: the typed amount stays where it was typed.
  await page.click('[data-tab="home"], [data-dock="home"] >> visible=true');
  await page.waitForSelector('[data-view="home"]');
  await page.click('[data-tab="pos"], [data-dock="pos"] >> visible=true');
  await page.focus('[data-test="received"]');
  await page.keyboard.type("7", { delay: 0 });
  await page.waitForTimeout(200);
  assert.equal(await page.inputValue('[data-test="received"]'), "7");
  assert.equal(await page.inputValue(SEARCH), "");
  assert.equal(await page.evaluate(() => document.activeElement?.getAttribute("data-test")), "received");
  await page.fill('[data-test="received"]', "");
  await page.focus(SEARCH);
});

test("the customer dialog: the name is required, Tab stays inside, Esc cancels, Enter stores and chooses", async () => {
  const options = await customerCount();
  const pendingBefore = await pending();
  await page.click('[data-test="new-customer"]');
  await page.waitForSelector('[data-test="customer-dialog"][open]');
  assert.equal(await page.evaluate(() => document.activeElement?.getAttribute("data-test")), "customer-name");
  await page.keyboard.press("Enter");
  assert.match(await page.locator('[data-test="customer-error"]').innerText(), /گاہک کا نام لکھیں/);
  for (let i = 0; i < 6; i++) {
    await page.keyboard.press("Tab");
    assert.ok(await page.evaluate(() => !!document.activeElement?.closest('[data-test="customer-dialog"]')), `focus left the dialog after ${i + 1} Tab`);
  }
  await app.shot("counter-customer-dialog-ur-light-1280");
  await page.keyboard.press("Escape");
  await page.waitForSelector('[data-test="customer-dialog"]:not([open])', { state: "attached" });
  assert.equal(await focusedId(), SEARCH_ID);
  // Cancelled: no customer made, nothing waiting to be sent.
  assert.equal(await customerCount(), options);
  assert.equal(await pending(), pendingBefore);
  const before = options;

  await page.click('[data-test="new-customer"]');
  await page.waitForSelector('[data-test="customer-dialog"][open]');
  assert.equal(await page.inputValue('[data-test="customer-name"]'), "");
  await page.keyboard.type("Nadia Karim", { delay: 0 });
  // A phone that is no number is refused in the dialog, which keeps what was typed.
  await page.fill('[data-test="customer-phone"]', "03OO 1112223");
  await page.keyboard.press("Enter");
  assert.match(await page.locator('[data-test="customer-error"]').innerText(), /یہ فون نمبر سمجھ نہیں آیا/);
  assert.equal(await page.inputValue('[data-test="customer-name"]'), "Nadia Karim");
  assert.equal(await pending(), pendingBefore);
  await page.fill('[data-test="customer-phone"]', "0300 1112223");
  await page.keyboard.press("Enter");
  await page.waitForSelector('[data-test="customer-dialog"]:not([open])', { state: "attached" });
  await page.waitForFunction(() => (document.querySelector('[data-test="customer-search"]') as HTMLInputElement).value === "Nadia Karim");
  assert.equal(await focusedId(), SEARCH_ID);
  assert.equal(await customerCount(), before + 1);
  await page.focus(SEARCH);
});

test("a credit receipt on paper names the customer and shows the payment, the business's address and phone, in Urdu and English", async () => {
  // Nadia Karim is chosen from the test before.
  await scan("8960741000047", "8960741000030"); // Desi Ghee 2,900 and Butter 480
  await page.waitForFunction(() => document.querySelectorAll('[data-test="line"]').length === 2);
  await page.fill('[data-test="discount"] >> nth=1', "30");
  await page.fill('[data-test="bill-discount"]', "50");
  await page.fill('[data-test="received"]', "1000");
  const before = await shownNumber();
  await page.click('[data-test="save"]');
  await page.waitForFunction(() => document.querySelectorAll('[data-test="line"]').length === 0);
  const number = await savedNumber(before);
  await page.click('[data-test="print-last"]');
  await waitForPrints(page, 1);
  const size = page.viewportSize()!;
  for (const lang of ["ur", "en"] as const) {
    await useLanguage(page, lang);
    await page.emulateMedia({ media: "print" });
    await page.setViewportSize({ width: 273, height: 700 }); // 72 mm is 272.1 CSS px
    assert.equal(await page.locator(".frame").isVisible(), false);
    const receipt = page.locator('[data-test="receipt"]');
    const box = await receipt.boundingBox();
    assert.ok(box && Math.abs(box.width - (72 * 96) / 25.4) < 1, `receipt width ${box?.width}`);
    const text = await receipt.innerText();
    assert.match(text, new RegExp(`${number} · `));
    assert.match(text, /مین بازار، سیٹلائٹ ٹاؤن، راولپنڈی/);
    assert.match(text, /0512345670/);
    if (lang === "en") {
      assert.match(text, /Desi Ghee – 1 kg\s+2,900/);
      assert.match(text, /1 × 2,900/);
      assert.match(text, /1 × 480 · Discount 30\s/);
      assert.match(text, /Bill discount\s+50/);
      assert.match(text, /Total\s+3,300/);
      assert.match(text, /Cash\s+1,000/);
      assert.match(text, /Credit\s+2,300/);
      // and what the customer owes in all once this bill was made: at least this bill's credit
      const all = /Customer owes in all\s+([\d,]+)/.exec(text);
      assert.ok(all && Number(all[1].replace(/,/g, "")) >= 2300, `owed in all: ${all?.[1]}`);
      assert.match(text, /Customer: Nadia Karim – 0300 1112223/);
    } else {
      assert.match(text, /دیسی گھی – 1 kg/);
      assert.match(text, /مکھن – 200 g/);
      assert.match(text, /نقد\s+1,000/);
      assert.match(text, /ادھار\s+2,300/);
      assert.match(text, /گاہک کا کل ادھار\s+[\d,]+/);
      assert.match(text, /گاہک: Nadia Karim – 0300 1112223/);
    }
    await app.shot(`counter-receipt-credit-print-${lang}`);
    await page.emulateMedia({ media: "screen" });
    await page.setViewportSize(size);
  }
  await useLanguage(page, "ur");
});

test("a bill found by its customer's phone in the bills list, opened and reprinted", async () => {
  await page.click('[data-tab="bills"]');
  await page.waitForSelector('[data-view="bills"]');
  const all = await page.locator('[data-test="bill-row"]').count();
  assert.ok(all >= 4, `${all} bills`);
  await page.fill('[data-test="bill-search"]', "03001112223");
  await page.waitForFunction(() => document.querySelectorAll('[data-test="bill-row"]').length === 1);
  await page.locator('[data-test="bill-open"]').click();
  const detail = page.locator('[data-test="bill-detail"]');
  await detail.waitFor();
  assert.match(await detail.locator('[data-test="bill-customer"]').innerText(), /Nadia Karim – 0300 1112223/);
  assert.deepEqual(await detail.locator('[data-test="bill-line"] td:first-child').allInnerTexts(), ["دیسی گھی – 1 kg", "مکھن – 200 g"]);
  assert.deepEqual(await detail.locator('[data-test="bill-payment"]').allInnerTexts(), ["1,000"]);
  await app.shot("counter-bill-detail-ur-light-1280");
  await useLanguage(page, "en");
  assert.deepEqual(await detail.locator('[data-test="bill-line"] td:first-child').allInnerTexts(), ["Desi Ghee – 1 kg", "Butter – 200 g"]);
  await app.shot("counter-bill-detail-en-light-1280");
  await useLanguage(page, "ur");
  const number = await detail.locator(".number").innerText();
  await page.click('[data-test="bill-reprint"]');
  await waitForPrints(page, 2);
  assert.match(await page.locator('[data-test="receipt"]').evaluate((el) => el.textContent ?? ""), new RegExp(number));
  // A search that finds nothing says so; clearing it lists every bill again.
  await page.fill('[data-test="bill-search"]', "no such bill");
  await page.waitForSelector('[data-test="no-match"]');
  await page.fill('[data-test="bill-search"]', "");
  await page.waitForFunction((n) => document.querySelectorAll('[data-test="bill-row"]').length === n, all);
  await openTill();
});

test("the total and Save stay in view with a long bill: above the dock at 390 × 844, in the side panel at 1280 × 800", async () => {
  const codes = [
    "8960741000016", "8960741000023", "8960741000030", "8960741000047", "8960741000054", "8960741000061",
    "8960741000078", "8960741000085", "8960741000092", "8960741000108", "8960741000115", "8960741000122",
    "8960741000139", "8960741000146",
  ];
  const wide = page.viewportSize()!;
  /** Whether the element is inside the viewport and nothing covers its middle. */
  const inView = (selector: string) =>
    page.locator(selector).evaluate((el) => {
      const r = el.getBoundingClientRect();
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return r.top >= 0 && r.bottom <= window.innerHeight && r.left >= 0 && r.right <= window.innerWidth && !!hit && el.contains(hit);
    });
  for (const [width, height, count, name] of [
    [390, 844, 12, "390"],
    [1280, 800, 14, "1280"],
  ] as const) {
    await page.setViewportSize({ width, height });
    await openTill();
    await scan(...codes.slice(0, count));
    await page.waitForFunction((n) => document.querySelectorAll('[data-test="line"]').length === n, count);
    for (const y of [0, 100_000]) {
      await page.evaluate((top) => window.scrollTo(0, top), y);
      for (const selector of ['[data-test="save"]', '[data-test="grand-total"]', '[data-test="received"]']) {
        assert.ok(await inView(selector), `${selector} out of view at ${width}, scrolled to ${y}`);
      }
    }
    if (width === 390) {
      // Every control of the till is at least 44 px high at this width.
      const small = await page.evaluate(() =>
        [...document.querySelectorAll('[data-view="pos"] button, [data-view="pos"] input, [data-view="pos"] select')]
          .filter((el) => !el.closest("dialog") && (el as HTMLElement).offsetParent !== null && el.getBoundingClientRect().height < 44)
          .map((el) => `${el.tagName} ${el.getAttribute("data-test") ?? el.className}`),
      );
      assert.deepEqual(small, []);
      await page.fill('[data-test="received"]', "100");
    }
    // What the cashier sees: the screen itself, not the whole page, where the fixed bar would sit at its top.
    const seen = (shot: string) => page.screenshot({ path: join(SHOTS, `${shot}.png`) });
    await page.evaluate(() => window.scrollTo(0, 0));
    await seen(`counter-long-bill-ur-light-${name}`);
    await useLanguage(page, "en");
    await seen(`counter-long-bill-en-light-${name}`);
    await page.click('[data-test="theme"]');
    await seen(`counter-long-bill-en-dark-${name}`);
    await page.click('[data-test="theme"]');
    await useLanguage(page, "ur");
    await page.fill('[data-test="received"]', "");
    await clearBill();
  }
  await page.setViewportSize(wide);
});
