// The dairy's month in a real browser with the stand-in's dairy: a month of one customer's
// deliveries recorded offline on the day sheet (2 L mornings and 1 L evenings, the rate raised
// in the panel mid-month), the customer's month opened from the sheet and every figure read,
// sent to the customer and printed; the month list of all customers, searched and sent.
import { test, after, before } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { launchApp, pairDevice, pendingCount, setNetwork, useLanguage, type App } from "./harness";

let app: App;
let page: Page;

before(async () => {
  app = await launchApp();
  page = app.page;
  // What each print would put on paper, instead of the dialog.
  await page.addInitScript(() => {
    const w = window as unknown as { printed: string[] };
    w.printed = [];
    window.print = () => {
      // What prints, and the page it prints on (the rule fitted just before).
      const page = document.adoptedStyleSheets.flatMap((s) => [...s.cssRules].map((r) => r.cssText)).join(" ");
      w.printed.push(`${document.querySelector(".paper-area[data-printing]")?.textContent ?? ""}\n${page}`);
      window.dispatchEvent(new Event("afterprint"));
    };
  });
  await pairDevice(page, app.url);
});
after(async () => {
  await app?.close();
});

const day = (d: number) => `2025-06-${String(d).padStart(2, "0")}`;
const firstRow = '[data-test="milk-row"][aria-posinset="1"]';

/** Opens the sheet of a day and waits for its first row to be that day's. */
async function openDay(date: string) {
  await page.fill('[data-test="milk-date"]', date);
  await page.waitForFunction((d) => (document.querySelector('[data-test="milk-date"]') as HTMLInputElement).value === d && !!document.querySelector('[data-test="milk-row"]'), date);
}

/** Records the first row of each day (one route, one shift chosen): "Not today" on the skipped days, Save on the others. */
async function recordDays(from: number, to: number, skipped: readonly number[]) {
  for (let d = from; d <= to; d++) {
    await openDay(day(d));
    const row = page.locator(firstRow);
    assert.equal(await row.locator('[data-test="milk-customer"]').innerText(), "محمد اسلم");
    await row.locator(skipped.includes(d) ? '[data-test="milk-skip"]' : '[data-test="milk-save"]').click();
    await page.waitForFunction((st) => document.querySelector('[data-test="milk-row"][aria-posinset="1"]')?.getAttribute("data-status") === st, skipped.includes(d) ? "skipped" : "delivered");
  }
}

/** The stored orders' rates, once the pull has brought the raised ones (or after 20 s, as they are). */
async function storedRates(): Promise<unknown[]> {
  let rates: unknown[] = [];
  for (let i = 0; i < 80; i++) {
    rates = await page.evaluate(
      () =>
        new Promise<unknown[]>((resolve, reject) => {
          const open = indexedDB.open("counter");
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const other = open.result.transaction("other").objectStore("other");
            const got: unknown[] = [];
            for (const id of ["401", "407"]) {
              const req = other.get(["milk_subscription", id]);
              req.onsuccess = () => {
                got.push(req.result?.rate);
                if (got.length === 2) {
                  open.result.close();
                  resolve(got);
                }
              };
            }
          };
        }),
    );
    if (rates.every((r) => r === 230)) break;
    await page.waitForTimeout(250);
  }
  return rates;
}

async function chooseShift(shift: "morning" | "evening") {
  await page.selectOption('[data-test="milk-shift"]', shift);
  await page.waitForFunction((s) => (document.querySelector('[data-test="milk-shift"]') as HTMLSelectElement).value === s, shift);
}

test("a month recorded offline, the rate raised on the 16th: the customer's month shows every figure, sends and prints", async () => {
  await page.click('[data-tile="milk"]');
  await page.waitForSelector('[data-view="milk"]');
  await page.selectOption('[data-test="milk-route"]', "301");
  await setNetwork(app, false);
  await chooseShift("morning");
  await recordDays(1, 15, [5]);
  await chooseShift("evening");
  await recordDays(1, 15, [5]);
  assert.equal(await pendingCount(page, "30"), "30");

  // The panel raises both orders' rate to 230 from the 16th; the sync that coming online starts
  // sends the first half and brings the new rate (raised first, so no sync can miss it).
  const server = app.standIn.control;
  for (const id of ["401", "407"]) server.upsertRecord("milk_subscription", id, { ...server.getRecord("milk_subscription", id)!.data, rate: 230 });
  await setNetwork(app, true);
  assert.equal(await pendingCount(page, "0"), "0");
  assert.deepEqual(await storedRates(), [230, 230]);
  await setNetwork(app, false);
  await recordDays(16, 30, [20]);
  await chooseShift("morning");
  await recordDays(16, 30, []);
  assert.equal(await pendingCount(page, "30"), "30");

  // The route's day on paper: the rows of the route and shift chosen, under their round's heading.
  await page.click('[data-test="milk-print"]');
  await page.waitForFunction(() => (window as unknown as { printed: string[] }).printed.length === 1);
  const sheet = await page.evaluate(() => (window as unknown as { printed: string[] }).printed[0]!);
  for (const part of ["روٹ شیٹ", "محلہ غوثیہ · صبح", "محمد اسلم", "فاطمہ بی بی", "2 لیٹر"]) assert.ok(sheet.includes(part), `${part} on the route sheet`);
  assert.doesNotMatch(sheet, /شام/);
  assert.match(sheet, /size: 72mm \d+mm/);
  // The same on A4, for the office printer.
  await page.click('[data-test="milk-print-a4"]');
  await page.waitForFunction(() => (window as unknown as { printed: string[] }).printed.length === 2);
  const a4 = await page.evaluate(() => (window as unknown as { printed: string[] }).printed[1]!);
  assert.ok(a4.includes("محلہ غوثیہ · صبح") && a4.includes("فاطمہ بی بی"), a4);
  assert.match(a4, /size: a4/i);

  // From the sheet's row, the month of the sheet's date.
  await page.locator(firstRow).locator('[data-test="milk-month"]').click();
  await page.waitForSelector('[data-view="month"] [data-test="statement"]');
  assert.equal(await page.inputValue('[data-test="month-pick"]'), "2025-06");
  assert.equal(await page.locator(".month .title").innerText(), "محمد اسلم");
  const runs = await page.locator('[data-test="month-line"]').evaluateAll((lines) =>
    lines.map((line) => [
      line.querySelector("h3")!.textContent!.trim(),
      [...line.querySelectorAll('[data-test="month-run"]')].map((run) => (run as HTMLElement).innerText.replace(/\s+/g, " ").trim()),
    ]),
  );
  assert.deepEqual(runs, [
    ["صبح · تازہ دودھ - Per litre", ["1–15: 220 28 لیٹر 6,160", "16–30: 230 30 لیٹر 6,900"]],
    ["شام · تازہ دودھ - Per litre", ["1–15: 220 14 لیٹر 3,080", "16–30: 230 14 لیٹر 3,220"]],
  ]);
  assert.equal(await page.innerText('[data-test="month-amount"]'), "19,360");
  assert.equal(await page.innerText('[data-test="month-quantity"]'), "86 لیٹر");
  assert.deepEqual(await page.locator('[data-test="month-skips"]').allInnerTexts(), ["ناغے: 5", "ناغے: 5, 20"]);
  // The grid: a row per day, a column per shift; what the 30 offline entries still wait for.
  const grid = await page.locator('[data-test="month-day"]').evaluateAll((rows) => rows.map((r) => [...r.querySelectorAll("td")].map((td) => td.textContent!.trim()).join("|")));
  assert.equal(grid.length, 30);
  assert.deepEqual([grid[0], grid[4], grid[19], grid[29]], ["2|1", "ناغہ|ناغہ", "2|ناغہ", "2|1"]);
  assert.match(await page.innerText('[data-test="month-pending"]'), /30\s*\/\s*60/);
  await app.shot("month-ur-light-1280");

  // Send: this browser's share sheet takes no files, so the app's own sheet offers the picture and the WhatsApp link.
  await page.click('[data-test="month-send"]');
  await page.waitForSelector('[data-test="share-sheet"]');
  assert.match(await page.innerText("#share-title"), /مہینے کا بل بھیجیں/);
  await page.waitForSelector('[data-test="share-preview"]');
  const size = await page.locator('[data-test="share-preview"]').evaluate(async (img: HTMLImageElement) => {
    await img.decode();
    return [img.naturalWidth, img.naturalHeight];
  });
  assert.ok(size[0]! > 700 && size[1]! > size[0]!, `picture ${size.join("x")}`);
  const link = decodeURIComponent((await page.getAttribute('[data-test="wa-link"]', "href"))!);
  assert.ok(link.startsWith("https://wa.me/923001234561?text="), link);
  const text = link.slice(link.indexOf("?text=") + 6);
  for (const part of ["محمد اسلم", "جون 2025", "6,160", "6,900", "3,080", "3,220", "19,360", "86 لیٹر"]) assert.ok(text.includes(part), `${part} in ${text}`);
  // Right to left in Urdu, and nothing private beyond the customer's own figures.
  assert.ok(text.split("\n").every((line) => line.startsWith("\u200f")));
  assert.doesNotMatch(text, /0300|مکان|401|407/);
  await app.shot("month-ur-light-1280-send");
  await page.click('[data-test="share-close"]');

  // Print on the roll: the month alone.
  await page.click('[data-test="month-print"]');
  await page.waitForFunction(() => (window as unknown as { printed: string[] }).printed.length === 3);
  const printed = await page.evaluate(() => (window as unknown as { printed: string[] }).printed[2]!);
  for (const part of ["محمد اسلم", "6,160", "3,220", "19,360", "ناغے"]) assert.ok(printed.includes(part), `${part} on paper`);
  assert.equal(await page.locator(".paper-area[data-printing]").count(), 0, "the paper goes once printed");

  // In English, the same figures.
  await useLanguage(page, "en");
  assert.equal(await page.innerText('[data-test="month-quantity"]'), "86 L");
  assert.equal(await page.innerText('[data-test="month-label"]'), "June 2025");
  await app.shot("month-en-light-1280");
  await useLanguage(page, "ur");
});

test("the month list: every customer with deliveries, searched, sent one by one", async () => {
  await page.click('[data-test="month-back"]');
  await page.waitForSelector('[data-view="milk"]');
  await page.click('[data-test="milk-months"]');
  await page.waitForSelector('[data-test="month-list"]');
  assert.equal(await page.inputValue('[data-test="month-pick"]'), "2025-06");
  const rows = () => page.locator('[data-test="month-row"]').evaluateAll((els) => els.map((el) => (el as HTMLElement).innerText.replace(/\s+/g, " ").trim()));
  assert.deepEqual(await rows(), ["محمد اسلم 86 لیٹر 30 19,360 مہینہ"]);
  await page.fill('[data-test="month-search"]', "0399");
  assert.equal((await rows()).length, 0);
  await page.waitForSelector('[data-test="month-empty"]');
  await page.fill('[data-test="month-search"]', "اسلم");
  assert.equal((await rows()).length, 1);
  // Another month: nobody's milk.
  await page.fill('[data-test="month-pick"]', "2025-05");
  await page.dispatchEvent('[data-test="month-pick"]', "change");
  await page.waitForFunction(() => document.querySelectorAll('[data-test="month-row"]').length === 0);
  await page.fill('[data-test="month-pick"]', "2025-06");
  await page.dispatchEvent('[data-test="month-pick"]', "change");
  await page.waitForSelector('[data-test="month-row"]');

  // Send all: one customer here, sent by the first tap; the list's row opens the month.
  await page.click('[data-test="month-send-all"]');
  await page.waitForSelector('[data-test="share-sheet"]');
  assert.match(await page.innerText("#share-title"), /محمد اسلم/);
  await page.click('[data-test="share-close"]');
  assert.equal(await page.locator('[data-test="month-queue"]').count(), 0);
  await page.click('[data-test="month-row"] [data-test="milk-month"]');
  await page.waitForSelector('[data-test="statement"]');
  assert.equal(await page.innerText('[data-test="month-amount"]'), "19,360");
  await page.click('[data-test="month-back"]');
  await page.waitForSelector('[data-test="month-list"]');
});

test("on a phone, the month reads in both languages and themes", async () => {
  await page.setViewportSize({ width: 390, height: 844 });
  await page.click('[data-test="month-row"] [data-test="milk-month"]');
  await page.waitForSelector('[data-test="statement"]');
  const overflow = await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
  assert.equal(overflow, 0);
  await app.shot("month-ur-light-390");
  await useLanguage(page, "en");
  await page.click('[data-test="theme"]');
  await app.shot("month-en-dark-390");
  await page.click('[data-test="theme"]');
  await useLanguage(page, "ur");
  await page.setViewportSize({ width: 1280, height: 860 });
});
