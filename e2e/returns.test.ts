// Returns in a real browser against the stand-in: two of a bill's three lines taken back in
// cash, numbered RET-…, printed alone on paper, the home figures lowered by exactly the refund
// and the service holding it once; more than is left refused; a credit bill's return to the
// customer's account; a return made offline and synced later; a return pulled from the
// service counted in what is left.
import { test, after, before } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { AxeResults } from "axe-core";
import type { Page } from "playwright-core";
import { countPrints, setNetwork, useLanguage, waitForPrints, type App, launchPaired, makeBill, pendingCount } from "./harness";

/**
 * An ES module has no require of its own, so createRequire supplies one to find the file inside
 * the installed package. The text is read once here and put into the page later by axeFindings.
 */
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");
const BUTTER = "8960741000030";
const YOGURT_500 = "8960741000023";
const GHEE = "8960741000047";

/**
 * One paired device and one page serve all the tests below, which run in the order written. Bills,
 * returns, language and theme carry over from one test to the next, so each test has to leave the
 * page in a state the next can start from.
 */
let app: App;
let page: Page;

before(async () => {
  // The content security policy would keep axe-core out of the page.
  app = await launchPaired({ bypassCSP: true, prepare: (app) => countPrints(app.page) });
  page = app.page;
  await useLanguage(page, "en");
});
after(async () => {
  // If the launch failed, app was never assigned. The optional call keeps this hook from adding a
  // second error on top of the first.
  await app?.close();
});

/**
 * Drops everything but ASCII digits, points and hyphens: "Rs 2,900" becomes 2900. Text with no
 * digits becomes 0, because Number("") is 0, and the typographic minus the bills list uses is
 * dropped along with its meaning.
 */
const amount = (text: string) => Number(text.replace(/[^\d.-]/g, ""));
const returnsAtService = () => app.standIn.control.mutations().filter((m) => m.entity === "sale" && (m.payload.changes as { kind?: string }).kind === "return");

/**
 * The shape the tests expect of a stored sale. It is applied by a cast in storedSales, so nothing
 * checks it at run time, and a field renamed in the app would read as undefined here. Amounts are
 * numbers on the device, while the record put at the service in the last test carries them as
 * strings.
 */
interface StoredSale {
  id: string;
  number: string;
  kind: string;
  customer_id: unknown;
  grand_total: number;
  paid_total: number;
  due_total: number;
  note: string | null;
  items: { variant_id: string; quantity: number; unit_price: number }[];
  payments: unknown[];
}

/** The device's stored sales, read straight from IndexedDB. */
const storedSales = () =>
  page.evaluate(
    () =>
      new Promise<StoredSale[]>((resolve, reject) => {
        // No version is given, so the database opens at whatever version the app has created. The
        // app must therefore have started on this page first.
        const open = indexedDB.open("counter");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          // getAll returns rows in key order, not in order of sale. That is why the tests look a
          // sale up by its number or its note and not by position.
          const all = open.result.transaction("sale").objectStore("sale").getAll();
          all.onsuccess = () => {
            resolve(all.result as StoredSale[]);
            // The rows are already in memory by now. An open connection left behind would hold up
            // a later version upgrade of the same database.
            open.result.close();
          };
          all.onerror = () => reject(all.error);
        };
      }),
  );

async function goTo(tab: "pos" | "bills" | "home") {
  await page.click(`[data-tab="${tab}"]`);
  // Waiting for the view, not just clicking, keeps the caller's next locator from being tried
  // against the view that is being left.
  await page.waitForSelector(`[data-view="${tab}"]`);
}

/** Opens the bills list and the return sheet of the bill with that number. */
async function openSheet(number: string) {
  await goTo("bills");
  // A return's row names the bill it belongs to, so the text filter alone would match both rows,
  // and Playwright refuses to click a locator with several matches. Leaving out rows that hold a
  // return-of element keeps the bill itself.
  const row = page.locator('[data-test="bill-row"]', { hasText: number }).filter({ hasNot: page.locator('[data-test="return-of"]') });
  await row.locator('[data-test="return"]').click();
  await page.waitForSelector('[data-test="return-line"]');
}

/**
 * The first four cells of each row are the item, the quantity sold, the quantity already returned
 * and what is left. Butter sold twice with one back reads "2", "1", "1" after its name. Later
 * cells, such as the entry field, are cut off.
 */
const sheetLines = () =>
  page.locator('[data-test="return-line"]').evaluateAll((rows) => rows.map((r) => [...r.querySelectorAll("td")].slice(0, 4).map((c) => (c.textContent ?? "").trim())));

/** axe-core's critical and serious findings on the page as it stands. */
async function axeFindings(): Promise<string[]> {
  // The script stays in the window until the page is loaded anew, so it is added when missing and
  // reused on later calls.
  if (!(await page.evaluate(() => "axe" in window))) await page.addScriptTag({ content: AXE_SOURCE });
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<AxeResults> } }).axe;
    const result = await axe.run(document, { resultTypes: ["violations"] });
    // One string for each offending element, with its rule, selector and the start of its markup.
    // Comparing the list with an empty one then prints what is wrong, not just a count.
    return result.violations
      .filter((v) => v.impact === "critical" || v.impact === "serious")
      .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(" ")} ${n.html.slice(0, 80)}`));
  });
}

async function waitForSynced() {
  // Both conditions are tested in the same evaluation. An empty queue is not enough while a sync
  // run is still marked busy, and an idle button is not enough while something is still pending.
  await page.waitForFunction(() => !document.querySelector('[data-test="pending"]') && !document.querySelector('[data-test="sync"][aria-busy="true"]'));
}

async function todayTotal(): Promise<number> {
  // The figure exists on the home view, so reading it moves the page there. A caller that needs
  // another view must go back to it afterwards.
  await goTo("home");
  return amount(await page.locator('[data-stat="today-total"] .stat-value').innerText());
}

/**
 * Both are filled in by the first test and read by later ones, so those tests cannot run alone.
 * This bill is used up step by step: one butter and the yogurt in the first test, the ghee
 * offline, and the second butter by a return from the service.
 */
let first = "";
let butterVariant = "";

test("two of a bill's three lines returned in cash: RET-…, its own receipt, home lowered by exactly its total, the service holds it once", async () => {
  // Four scans make three lines, because the second butter raises the first line's quantity to 2.
  // That leaves one butter over for the later test of returning too much.
  first = await makeBill(page, { codes: [BUTTER, BUTTER, YOGURT_500, GHEE] });
  await waitForSynced();
  // Taken once the bill itself is counted, so the later difference is due to the return alone.
  const before = await todayTotal();

  await openSheet(first);
  assert.deepEqual(await sheetLines(), [
    ["Butter – 200 g", "2", "0", "2"],
    ["Yogurt – 500 g", "1", "0", "1"],
    ["Desi Ghee – 1 kg", "1", "0", "1"],
  ]);
  // The first field has the focus and selects what it holds; a comma is the decimal point.
  assert.equal(await page.evaluate(() => document.activeElement?.getAttribute("data-test")), "return-qty");
  const qty = page.locator('[data-test="return-qty"]');
  await qty.nth(0).fill("0,5");
  await qty.nth(0).fill("1");
  await qty.nth(1).fill("1");
  await page.locator('[data-test="return-reason"]').selectOption("damaged");
  // The sheet's own total is taken before saving and becomes the expected figure for the receipt,
  // the home view and the service's record.
  const refund = amount(await page.locator('[data-test="return-total"]').innerText());
  // An empty total would read as 0, and the later comparisons could then agree on nothing at all.
  assert.ok(refund > 0);
  await app.shot("returns-sheet-en-light-1280");
  await page.click('[data-test="return-save"]');
  await page.waitForSelector('[data-test="return-done"]');
  const number = (await page.locator('[data-test="return-number"]').innerText()).trim();
  assert.match(number, /^RET-D\w+-000001$/);

  await page.click('[data-test="return-print"]');
  await waitForPrints(page, 1);
  await page.keyboard.press("Escape");
  await page.waitForSelector('[data-test="return-sheet"]', { state: "detached" });
  // Kept so that each turn of the loop can undo its paper-sized viewport.
  const size = page.viewportSize()!;
  for (const lang of ["en", "ur"] as const) {
    await useLanguage(page, lang);
    await page.emulateMedia({ media: "print" });
    // Slightly wider than the receipt: 72 mm at 96 CSS pixels to the inch is about 272.1 pixels,
    // so the window itself does not squeeze it.
    await page.setViewportSize({ width: 273, height: 600 });
    const receipt = page.locator('[data-test="return-receipt"]');
    assert.ok(await receipt.isVisible());
    // The sale receipt must be absent from the document, not merely hidden, so that it cannot come
    // out on the same paper.
    assert.equal(await page.locator('[data-test="receipt"]').count(), 0);
    const box = await receipt.boundingBox();
    // The width is worked out from millimetres, 72 × 96 / 25.4, with less than one pixel allowed
    // for rounding.
    assert.ok(box && Math.abs(box.width - (72 * 96) / 25.4) < 1, `receipt width ${box?.width}`);
    const text = await receipt.innerText();
    assert.ok(text.includes(number) && text.includes(first));
    if (lang === "en") {
      // With the m flag the word has to stand on a line of its own, so the "Return of" line
      // checked next cannot satisfy this one.
      assert.match(text, /^Return$/m);
      assert.match(text, /Return of INV-/);
      assert.match(text, /Madina Dairy/);
      assert.match(text, /Butter – 200 g\s+[\d,]+\s+1 × [\d,]+/);
      assert.match(text, /Yogurt – 500 g\s+[\d,]+\s+1 × [\d,]+/);
      // The ghee was on the bill but not chosen, so it has no place on the return's receipt.
      assert.doesNotMatch(text, /Ghee/);
      // The number is grouped in the same way as on paper: 2900 is looked for as "2,900".
      assert.match(text, new RegExp(`Refund\\s+${refund.toLocaleString("en-US")}`));
      assert.match(text, /Cash\s+/);
      assert.match(text, /Reason: Damaged/);
    } else {
      // The shop in the screen's language, with its address.
      assert.match(text, /مدینہ/);
      assert.match(text, /مین بازار، سیٹلائٹ ٹاؤن، راولپنڈی/);
      assert.match(text, /واپسی برائے/);
      assert.match(text, /نقد\s+/);
      assert.match(text, /وجہ: خراب مال/);
    }
    await app.shot(`returns-receipt-print-${lang}`);
    // Print styles and the narrow size must both be undone here, because the next turn and the
    // steps after the loop work with the screen layout.
    await page.emulateMedia({ media: "screen" });
    await page.setViewportSize(size);
  }
  await useLanguage(page, "en");
  const rows = page.locator('[data-test="bill-row"]');
  // The return was saved last and is expected at the top of the list, above the bill it belongs
  // to.
  assert.match(await rows.first().locator('[data-test="return-of"]').innerText(), new RegExp(`Return of ${first}`));
  // The original's detail lists its return.
  const original = rows.filter({ hasText: first }).filter({ hasNot: page.locator('[data-test="return-of"]') });
  await original.locator('[data-test="bill-open"]').click();
  await page.waitForSelector('[data-test="bill-returns"]');
  assert.match(await page.locator('[data-test="bill-returns"]').innerText(), new RegExp(number));
  // One of two butters and one of one yogurt are back, which is within what was sold, so the bill
  // must not be marked as over-returned.
  assert.equal(await page.locator('[data-test="bill-over-returned"]').count(), 0);
  await page.click('[data-test="bill-close"]');
  await app.shot("returns-bills-en-light-1280");
  await useLanguage(page, "ur");
  await app.shot("returns-bills-ur-light-1280");
  await useLanguage(page, "en");

  // Subtracting decimals can leave a tiny remainder, as 0.3 − 0.1 gives 0.19999999999999998.
  // Rounding to two places makes the exact comparison with the refund possible.
  assert.equal(Math.round((before - (await todayTotal())) * 100) / 100, refund);
  await waitForSynced();
  const atService = returnsAtService();
  assert.equal(atService.length, 1);
  // The change sent by the device carries the record's id, which leads to the record as the
  // service holds it.
  const record = app.standIn.control.getRecord("sale", atService[0].record_id)!.data;
  assert.equal(record.number, number);
  assert.equal(record.grand_total, refund);
  // The link to the bill travels in the note: the bill's number on the first line and the reason's
  // code on the second. Free text, when there is any, follows on a third line, as the offline test
  // shows.
  assert.equal(record.note, `return-of:${first}\nreason:damaged`);
  // Butter was scanned first, so it is the first item. The last test needs its variant id to build
  // a return that matches this line.
  butterVariant = (await storedSales()).find((s) => s.number === first)!.items[0].variant_id;
});

test("a second return of the same line beyond what is left is refused, naming what is left", async () => {
  const refusals = {
    en: "That is more than is left. Still returnable: Butter – 200 g × 1",
    ur: "یہ باقی مقدار سے زیادہ ہے۔ ابھی واپس ہو سکتا ہے: Butter – 200 g × 1",
  };
  const dark = () => page.evaluate(() => document.documentElement.classList.contains("dark"));
  // Five chosen combinations, not all eight. The fixed tuple type lets lang pick the right refusal
  // text.
  for (const [lang, width, theme] of [["en", 1280, "light"], ["ur", 1280, "light"], ["ur", 390, "light"], ["en", 390, "dark"], ["ur", 1280, "dark"]] as const) {
    await useLanguage(page, lang);
    // The button toggles, so it is pressed only when the current theme differs from the wanted
    // one.
    if ((await dark()) !== (theme === "dark")) await page.click('[data-test="theme"]');
    await page.setViewportSize({ width, height: width === 390 ? 844 : 860 });
    // Wide and narrow layouts have different navigation. The selector names both and takes the one
    // that is visible.
    await page.click(`[data-tab="bills"], [data-dock="bills"] >> visible=true`);
    await page.waitForSelector('[data-view="bills"]');
    const row = page.locator('[data-test="bill-row"]', { hasText: first }).filter({ hasNot: page.locator('[data-test="return-of"]') });
    // a phone's row keeps Return under its "more" button
    const phone = width === 390;
    if (phone) await row.locator('[data-test="bill-more"]').click();
    await row.locator('[data-test="return"]').click();
    await page.waitForSelector('[data-test="return-line"]');
    const left = (await sheetLines()).map((cells) => cells.slice(1));
    // The same figures are expected on every turn, so this also shows that the refused saves of
    // earlier turns used nothing up. The name column is left out of the comparison.
    assert.deepEqual(left, [
      ["2", "1", "1"],
      ["1", "1", "0"],
      ["1", "0", "1"],
    ]);
    assert.equal(await page.locator('[data-test="return-qty"]').nth(1).isDisabled(), true);
    // One butter is left, so 2 is one too many. The field accepts the number, and the refusal
    // comes on saving.
    await page.locator('[data-test="return-qty"]').nth(0).fill("2");
    await page.locator('[data-test="return-reason"]').selectOption("expired");
    await page.click('[data-test="return-save"]');
    await page.waitForSelector('[data-test="return-error"]');
    assert.equal((await page.locator('[data-test="return-error"]').innerText()).trim(), refusals[lang]);
    // One pixel of tolerance covers rounding of fractional widths. Anything beyond it means the
    // page scrolls sideways.
    assert.equal(await page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth + 1), false);
    // Run while the sheet is open and the refusal is showing, so both are part of what is
    // examined.
    assert.deepEqual(await axeFindings(), []);
    await app.shot(`returns-refused-${lang}-${theme}-${width}`);
    // Tab goes round inside the sheet; Esc closes it and gives the focus back to the row's button
    // (on a phone the "more" it was chosen from, still shown).
    await page.focus('[data-test="return-save"]');
    await page.keyboard.press("Tab");
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute("data-test")), "return-close");
    await page.keyboard.press("Shift+Tab");
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute("data-test")), "return-save");
    await page.keyboard.press("Escape");
    await page.waitForSelector('[data-test="return-sheet"]', { state: "detached" });
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute("data-test")), phone ? "bill-more" : "return");
  }
  // The last turn ended in Urdu and dark, which is what the next screenshot needs. After it the
  // theme and language are put back for the tests that follow.
  await page.setViewportSize({ width: 1280, height: 860 });
  await app.shot("returns-bills-ur-dark-1280");
  await page.click('[data-test="theme"]');
  await useLanguage(page, "en");
  // After five refused saves the device still holds just the return from the first test.
  assert.equal((await storedSales()).filter((s) => s.kind === "return").length, 1);
});

test("a credit bill's return goes to the customer's account", async () => {
  // One ghee costs 2,900, of which 1,000 is paid, so 1,900 goes onto the customer's account.
  const credit = await makeBill(page, { codes: [GHEE], credit: { received: "1000" } });
  // The till's last-bill row opens the same sheet.
  await page.click('[data-test="last-bill"] [data-test="return"]');
  await page.waitForSelector('[data-test="return-line"]');
  // Fills in everything that is left of the bill, here a single ghee.
  await page.click('[data-test="return-whole"]');
  assert.equal(await page.locator('[data-test="return-qty"]').inputValue(), "1");
  await page.locator('[data-test="return-refund"]').selectOption("credit");
  await page.locator('[data-test="return-reason"]').selectOption("changed-mind");
  await app.shot("returns-credit-en-light-1280");
  await page.click('[data-test="return-save"]');
  await page.waitForSelector('[data-test="return-done"]');
  await page.keyboard.press("Escape");
  const sales = await storedSales();
  const original = sales.find((s) => s.number === credit)!;
  // The line break after the number closes it off, so a longer number that merely starts the same
  // way does not match.
  const back = sales.find((s) => s.note?.startsWith(`return-of:${credit}\n`))!;
  assert.equal(back.customer_id, original.customer_id);
  // Without this, the comparison above would also pass if both sales had no customer.
  assert.ok(original.customer_id);
  // The whole 2,900 is booked as due and no payment is recorded, although the bill had 1,900 open.
  // The account therefore ends 1,000 in the customer's favour, which the next test counts on.
  assert.deepEqual([back.grand_total, back.paid_total, back.due_total, back.payments.length], [2900, 0, 2900, 0]);
  assert.match(await page.locator('[data-test="last-number"]').innerText(), /^RET-/);
});

test("a credit bill's return goes onto the account by default; the list, the reminder and the reprint say what is still owed", async () => {
  // 2 × ghee is 5,800: 1,000 paid, 4,800 on credit to the customer whose earlier bill (1,900 on
  // credit) came back whole onto the account above: 2,900 put back, 1,000 more than it owed
  const credit = await makeBill(page, { codes: [GHEE, GHEE], credit: { received: "1000" } });
  await openSheet(credit);
  await page.locator('[data-test="return-qty"]').nth(0).fill("1");
  await page.locator('[data-test="return-reason"]').selectOption("damaged");
  // the sheet says before Save that the 2,900 goes onto the account and nothing in cash
  assert.equal(await page.locator('[data-test="return-account-first"]').isChecked(), true);
  assert.equal((await page.locator('[data-test="return-to-account"]').innerText()).trim(), "2,900");
  // The 2,900 fits within the 4,800 still open on this bill, so there is no cash part to show.
  assert.equal(await page.locator('[data-test="return-money"]').count(), 0);
  await page.click('[data-test="return-save"]');
  await page.waitForSelector('[data-test="return-done"]');
  await page.keyboard.press("Escape");
  const back = (await storedSales()).find((s) => s.note?.startsWith(`return-of:${credit}\n`))!;
  // The same figures as in the test before, this time without touching the refund choice.
  assert.deepEqual([back.grand_total, back.paid_total, back.due_total, back.payments.length], [2900, 0, 2900, 0]);

  // the list: the return is a refund, not a debt with its own Remind
  await goTo("bills");
  const returnRow = page.locator('[data-test="bill-row"]', { hasText: back.number });
  const cell = returnRow.locator('[data-test="bill-credit"]');
  // The sign here is the typographic minus, not the hyphen that the printed receipt uses. The two
  // are not interchangeable in these comparisons.
  assert.equal((await cell.innerText()).trim(), "−2,900");
  assert.equal(await cell.evaluate((c) => c.classList.contains("bad")), false);
  assert.equal(await returnRow.locator('[data-test="remind"]').count(), 0);

  const row = page.locator('[data-test="bill-row"]', { hasText: credit }).filter({ hasNot: page.locator('[data-test="return-of"]') });
  await row.locator('[data-test="remind"]').click();
  await page.waitForSelector('[data-test="share-sheet"]');
  // the reminder is the statement's last rows: 4,800 + 1,900 owed on the two bills, less
  // 2,900 + 2,900 put back by their returns
  const reminder = (await page.locator('[data-test="share-text"]').innerText()).replace(/[\u2066-\u2069\u200f]/g, "").split("\n");
  assert.deepEqual(
    reminder.filter((l) => l.includes(credit)).map((l) => l.replace(/^.*?(Credit bill|Payment|Return)/, "$1")),
    [`Credit bill ${credit}: +5,800 = 4,800`, `Payment (Bill ${credit}): −1,000 = 3,800`, `Return ${back.number} (Bill ${credit}): −2,900 = 900`],
    reminder.join("\n"),
  );
  assert.ok(reminder.includes("Still owed: Rs 900"), reminder.join("\n"));
  await page.click('[data-test="share-close"]');

  // the reprint (the same receipt the picture draws) lists the return and what the bill still owes
  await row.locator('[data-test="bill-print"]').click();
  await page.emulateMedia({ media: "print" });
  // innerText follows the styles in force, so the receipt is read while the print styles apply.
  const receipt = await page.locator('[data-test="receipt"]').innerText();
  await page.emulateMedia({ media: "screen" });
  // Here the direction marks around the number are not removed, so the pattern has to contain
  // them.
  assert.match(receipt, new RegExp(`Return \u2066${back.number}\u2069\\s+-2,900`));
  // This is the bill's own balance: 5,800 − 1,000 − 2,900 = 1,900. The reminder's 900 is lower
  // because it covers the whole account, including the 1,000 in the customer's favour.
  assert.match(receipt, /Still owed\s+1,900/);
});

test("a return made offline is kept and reaches the service once the device is back online", async () => {
  // The queue has to be empty before the network goes, or the pending count of exactly 1 below
  // would include older work.
  await waitForSynced();
  await goTo("home");
  await setNetwork(app, false);
  await openSheet(first);
  // The third line is the ghee, which no earlier return of this bill has touched.
  await page.locator('[data-test="return-qty"]').nth(2).fill("1");
  await page.locator('[data-test="return-reason"]').selectOption("other");
  await page.fill('[data-test="return-note"]', "seal broken");
  await page.click('[data-test="return-save"]');
  await page.waitForSelector('[data-test="return-done"]');
  await page.keyboard.press("Escape");
  assert.equal(await pendingCount(page, "1"), "1");
  // Counted while still offline, so the single addition afterwards can be put down to this return.
  const before = returnsAtService().length;
  await setNetwork(app, true);
  await page.click('[data-test="sync"]');
  await waitForSynced();
  assert.equal(returnsAtService().length, before + 1);
  const last = returnsAtService().at(-1)!;
  assert.equal((last.payload.changes as { note: string }).note, `return-of:${first}\nreason:other\nseal broken`);
});

test("a return of the bill pulled from the service counts in what is left", async () => {
  const original = (await storedSales()).find((s) => s.number === first)!;
  // Stands for a return made on another device. Quantity and amounts are strings, and the time is
  // UTC with a space in place of the T and no fraction. The note's first line ties it to the bill,
  // and the variant id ties its "1.000" to the butter line.
  app.standIn.control.upsertRecord("sale", "srv-ret-1", {
    number: "RET-D99-000001",
    kind: "return",
    customer_id: null,
    sold_at: new Date().toISOString().replace("T", " ").slice(0, 19),
    grand_total: "417.50",
    note: `return-of:${first}\nreason:expired`,
    items: [{ id: "srv-item-1", variant_id: butterVariant, quantity: "1.000", unit_price: String(original.items[0].unit_price) }],
    payments: [],
  });
  await page.click('[data-test="sync"]');
  // Waits for the record itself to be stored, not for the sync button to settle. Playwright awaits
  // the promise and asks again until it yields true.
  await page.waitForFunction(
    () =>
      new Promise<boolean>((resolve) => {
        const open = indexedDB.open("counter");
        open.onsuccess = () => {
          const get = open.result.transaction("sale").objectStore("sale").get("srv-ret-1");
          get.onsuccess = () => {
            // Looking up a missing key succeeds with undefined, so the result has to be tested and
            // not just the success of the request.
            resolve(get.result !== undefined);
            open.result.close();
          };
        };
        // Answering false means another try, whereas a rejection would end the wait with an error.
        open.onerror = () => resolve(false);
      }),
  );
  await openSheet(first);
  // Butter is used up by one return made here and one from the service. Yogurt went in the first
  // test and ghee in the offline one.
  assert.deepEqual(await sheetLines(), [
    ["Butter – 200 g", "2", "2", "0"],
    ["Yogurt – 500 g", "1", "1", "0"],
    ["Desi Ghee – 1 kg", "1", "1", "0"],
  ]);
  assert.equal(await page.locator('[data-test="return-qty"]:not(:disabled)').count(), 0);
  // Saving stays possible with all the quantity fields disabled, and the answer is a message of
  // its own, different from the one for returning too much.
  await page.click('[data-test="return-save"]');
  await page.waitForSelector('[data-test="return-error"]');
  assert.equal((await page.locator('[data-test="return-error"]').innerText()).trim(), "Nothing is chosen to return");
  await page.keyboard.press("Escape");
});
