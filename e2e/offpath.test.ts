// The till off the happy path, in a real browser: a scan after a click on the page or on
// Print still lands on the bill; a card sale's method does not stick to the next customer;
// Enter on a name with several rows adds the highlighted first one; a quantity below zero is
// refused; after Save the change to hand back is in view, on a phone and a wide screen.
import { test, after, before } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { countPrints, setNetwork, useLanguage, waitForPrints, type App, SEARCH, SEARCH_ID, launchPaired } from "./harness";

const LINES = '[data-test="line"]';
const YOGURT_1KG = "8960741000016"; // 260
const EGGS = "8960741000085"; // 390

let app: App;
let page: Page;

before(async () => {
  app = await launchPaired({ prepare: (app) => countPrints(app.page) });
  page = app.page;
  await setNetwork(app, false);
  await openTill();
});
after(async () => {
  await app?.close();
});

async function openTill() {
  await page.click('[data-tab="pos"], [data-dock="pos"] >> visible=true');
  await page.waitForSelector('[data-view="pos"]');
  await page.waitForFunction((id) => document.activeElement?.id === id, SEARCH_ID);
}

const lineCount = () => page.locator(LINES).count();
const focusedId = () => page.evaluate(() => document.activeElement?.id ?? "");

/** A scanner's burst: the digits a few ms apart, then Enter. */
async function scan(code: string) {
  await page.keyboard.type(code, { delay: 2 });
  await page.keyboard.press("Enter");
}

async function save(): Promise<string> {
  const before = await page.evaluate(() => document.querySelector('[data-test="last-number"]')?.textContent ?? "");
  await page.click('[data-test="save"]');
  await page.waitForFunction((b) => {
    const now = document.querySelector('[data-test="last-number"]')?.textContent ?? "";
    return now !== "" && now !== b;
  }, before);
  return (await page.locator('[data-test="last-number"]').innerText()).trim();
}

async function clearBill() {
  while ((await lineCount()) > 0) await page.locator('[data-test="remove"]').first().click();
}

test("a scan lands on the bill when the focus is on nothing or on Print, and Esc keeps the focus in the box", async () => {
  // a click on an empty part of the till takes the focus off the box
  await page.locator('[data-test="lines"], [data-test="empty-bill"]').first().click({ position: { x: 5, y: 5 } });
  assert.notEqual(await focusedId(), "pos-search");
  await scan(YOGURT_1KG);
  await page.waitForFunction(() => document.querySelectorAll('[data-test="line"]').length === 1);
  assert.equal(await focusedId(), "pos-search");
  assert.equal(await page.inputValue(SEARCH), "");

  await save();
  // Print on the last bill keeps the focus on its button; the next customer's scan still lands
  await page.click('[data-test="print-last"]');
  await waitForPrints(page, 1);
  assert.equal(await page.evaluate(() => document.activeElement?.getAttribute("data-test")), "print-last");
  await scan(EGGS);
  await page.waitForFunction(() => document.querySelectorAll('[data-test="line"]').length === 1);
  // the burst's Enter went to the box, not to Print again
  await page.waitForTimeout(150);
  assert.equal(await page.evaluate(() => (window as unknown as { prints: number }).prints), 1);

  // Esc in the empty box keeps the focus there, so a name typed next is searched
  await page.keyboard.press("Escape");
  await page.keyboard.press("Escape");
  assert.equal(await focusedId(), "pos-search");
  await page.keyboard.type("lassi", { delay: 80 });
  assert.equal(await page.inputValue(SEARCH), "lassi");
  await page.keyboard.press("Escape");
  // a field the cashier chose keeps its keys
  await page.focus('[data-test="received"]');
  await page.keyboard.type("12", { delay: 2 });
  assert.equal(await page.inputValue('[data-test="received"]'), "12");
  assert.equal(await page.inputValue(SEARCH), "");
  await page.fill('[data-test="received"]', "");
  // the method's list keeps the focus after a pick with the mouse: the next scan still lands
  await page.focus('[data-test="method"]');
  await scan(YOGURT_1KG);
  await page.waitForFunction(() => document.querySelectorAll('[data-test="line"]').length === 2);
  assert.equal(await focusedId(), "pos-search");
  await clearBill();
});

test("a card sale's method does not carry over: the next bill starts on cash, received empty, walk-in, no discount", async () => {
  await page.focus(SEARCH);
  await scan(YOGURT_1KG);
  await page.waitForSelector(LINES);
  const method = page.locator('[data-test="method"]');
  const cash = await method.inputValue();
  await method.selectOption({ label: "کارڈ" });
  const card = await method.inputValue();
  assert.notEqual(card, cash);
  await page.fill('[data-test="bill-discount"]', "10");
  await save();
  assert.equal(await method.inputValue(), cash);
  assert.equal(await page.inputValue('[data-test="received"]'), "");
  assert.equal(await page.inputValue('[data-test="bill-discount"]'), "0");
});

test("Enter on a name with several rows adds the highlighted first row; a quantity below zero is refused in its own words", async () => {
  await page.focus(SEARCH);
  await page.keyboard.type("lassi", { delay: 80 });
  await page.waitForSelector('[data-test="result"].highlighted');
  assert.ok((await page.locator('[data-test="result"]').count()) >= 2);
  const first = (await page.locator('[data-test="result"]').first().innerText()).split("\n")[1] ?? "";
  assert.match(await page.locator('[data-test="result"]').first().getAttribute("class") ?? "", /highlighted/);
  await page.keyboard.press("Enter");
  await page.waitForFunction(() => document.querySelectorAll('[data-test="line"]').length === 1);
  assert.ok(first === "" || (await page.locator(`${LINES} .lname`).innerText()).includes(first.split(" – ")[0].trim()));

  await page.fill('[data-test="qty"]', "-3");
  await page.click('[data-test="save"]');
  await page.waitForFunction(() => /کسی چیز کی تعداد صفر یا اس سے کم ہے/.test(document.querySelector(".line.error")?.textContent ?? ""));
  assert.equal(await lineCount(), 1);
  assert.equal(await page.getAttribute('[data-test="qty"]', "aria-invalid"), "true");
  assert.doesNotMatch(await page.locator('[data-test="grand-total"]').innerText(), /−|-/);
  await clearBill();
});

test("after Save the change to hand back is in view with the bill's number, on a phone and a wide screen, until the next line", async () => {
  for (const [lang, width, height] of [["ur", 390, 844], ["en", 390, 844], ["en", 1280, 800], ["ur", 1280, 800], ["ur", 360, 740]] as const) {
    await useLanguage(page, lang);
    await page.setViewportSize({ width, height });
    await page.focus(SEARCH);
    await scan(EGGS);
    await page.waitForSelector(LINES);
    await page.fill('[data-test="received"]', "500");
    const number = await save();
    const due = page.locator('[data-test="change-due"]');
    assert.equal((await due.innerText()).trim(), "Rs 110");
    assert.equal((await page.locator('[data-test="saved-number"]').innerText()).trim(), number);
    // in the viewport and not under the dock or anything else: the element at its centre is itself
    const box = (await due.boundingBox())!;
    assert.ok(box.y >= 0 && box.y + box.height <= height, `change at y ${box.y} of ${height}`);
    const onTop = await due.evaluate((el) => {
      const r = el.getBoundingClientRect();
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return hit !== null && (hit === el || el.contains(hit));
    });
    assert.ok(onTop, "the change is covered");
    await page.screenshot({ path: `e2e-shots/offpath-change-${lang}-${width}.png` });
  }
  // and in the dark theme, on a phone
  await page.click('[data-test="theme"]');
  await page.screenshot({ path: "e2e-shots/offpath-change-ur-dark-360.png" });
  await page.click('[data-test="theme"]');
  await page.setViewportSize({ width: 1280, height: 860 });
  await page.focus(SEARCH);
  await scan(EGGS);
  await page.waitForSelector(LINES);
  assert.equal(await page.locator('[data-test="change-due"]').count(), 0);
  await clearBill();
  await useLanguage(page, "ur");
});

test("the customer field finds a customer by name or phone digits, by keys and by taps, and makes a new one from what was typed", async () => {
  const field = '[data-test="customer-search"]';
  const rows = () => page.locator('[data-test="customer-search-option"]').allInnerTexts();
  await page.setViewportSize({ width: 360, height: 740 });
  for (const lang of ["ur", "en"] as const) {
    await useLanguage(page, lang);
    await page.click(field);
    await page.keyboard.type("bilal", { delay: 20 });
    assert.deepEqual(await rows(), ["Bilal Hussain\n03122223344"]);
    await page.fill(field, "");
    // digits of a number as typed with a dash find it too
    await page.keyboard.type("0345-111", { delay: 20 });
    assert.deepEqual((await rows()).map((r) => r.split("\n")[0]), ["عبدالرحمن"]);
    assert.equal(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth), true);
    await page.screenshot({ path: `e2e-shots/offpath-customer-picker-${lang}-360.png` });
    await page.keyboard.press("Escape");
  }
  await page.setViewportSize({ width: 1280, height: 860 });
  // by keys: typed, the first found is highlighted, Enter chooses it and goes back to the search box
  await page.keyboard.press("F4");
  await page.keyboard.type("sana", { delay: 20 });
  await page.keyboard.press("Enter");
  assert.equal(await page.inputValue(field), "Sana Tariq");
  assert.equal(await focusedId(), "pos-search");
  // by a tap; the walk-in entry is first while nothing is typed
  await page.click(field);
  await page.locator('[data-test="customer-search-none"]').click();
  assert.equal(await page.inputValue(field), "Walk-in customer");
  // nothing found: the field offers a new customer with the typed number as the phone
  await page.click(field);
  await page.keyboard.type("0300 9990001", { delay: 20 });
  assert.equal(await page.locator('[data-test="customer-search-option"]').count(), 0);
  await page.locator('[data-test="customer-search-new"]').click();
  await page.waitForSelector('[data-test="customer-dialog"][open]');
  assert.equal(await page.inputValue('[data-test="customer-phone"]'), "0300 9990001");
  assert.equal(await page.inputValue('[data-test="customer-name"]'), "");
  await page.keyboard.type("Zara Noor", { delay: 0 });
  await page.keyboard.press("Enter");
  await page.waitForFunction(() => (document.querySelector('[data-test="customer-search"]') as HTMLInputElement).value === "Zara Noor");
  await useLanguage(page, "ur");
});

test("one language per screen: the Urdu name, Urdu initials and times in Urdu; a line written before a switch follows it", async () => {
  await useLanguage(page, "ur");
  assert.equal((await page.locator("header .name").innerText()).trim(), "مدینہ ڈیری اینڈ جنرل اسٹور");
  await page.focus(SEARCH);
  await page.keyboard.type("yogurt", { delay: 60 });
  await page.waitForSelector('[data-test="result"]');
  // the badge holds the first letter of the name drawn, not of the English one
  const badge = (await page.locator('[data-test="result"] .avatar').first().innerText()).trim();
  assert.match(badge, /^[\u0600-\u06ff]$/);
  await page.keyboard.press("Enter");
  await page.waitForSelector(LINES);
  await page.fill('[data-test="qty"]', "-1");
  await page.click('[data-test="save"]');
  await page.waitForFunction(() => /کسی چیز کی تعداد/.test(document.querySelector(".line.error")?.textContent ?? ""));
  await useLanguage(page, "en");
  // the refusal shown before the switch is now in English, and the header names the English name
  assert.match(await page.locator(".line.error").innerText(), /An item's quantity is zero or less/);
  assert.equal((await page.locator("header .name").innerText()).trim(), "Madina Dairy & General Store");
  await clearBill();
  await useLanguage(page, "ur");
  await page.click('[data-tab="bills"], [data-dock="bills"] >> visible=true');
  await page.waitForSelector('[data-test="bill-row"]');
  const times = await page.locator('[data-test="bill-row"] .time').allInnerTexts();
  assert.ok(times.length > 0 && times.every((t) => !/AM|PM/i.test(t)), times.join(" | "));
  await page.click('[data-tab="home"], [data-dock="home"] >> visible=true');
  await page.waitForSelector('[data-view="home"]');
  assert.match(await page.locator(".hero-who").innerText(), /مدینہ ڈیری/);
  await openTill();
});
