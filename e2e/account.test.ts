// A customer's account in a real browser, offline: three bills on credit to one customer (one
// paid in part at the counter, one with a bill discount that leaves paisa), a return of the last
// one onto the account; the customer's page opened from the till's picker, the last bill and the
// bills list, every statement row and the balance read, the statement printed and sent.
import { test, after, before } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { chooseCustomer, launchPaired, makeBill, openTill, setNetwork, useLanguage, type App } from "./harness";

const GHEE = "8960741000047";
const NOT_ISOLATES = /[\u2066-\u2069\u200f]/g;

let app: App;
let page: Page;
/** The first test's bills and return, oldest first, and the statement's rows as the page shows them. */
let made: { a: string; b: string; c: string; ret: string; rows: string[][] };

before(async () => {
  app = await launchPaired({
    prepare: (a) =>
      a.page.addInitScript(() => {
        const w = window as unknown as { printed: string[] };
        w.printed = [];
        window.print = () => {
          w.printed.push(document.querySelector(".paper-area[data-printing]")?.textContent ?? "");
          window.dispatchEvent(new Event("afterprint"));
        };
      }),
  });
  page = app.page;
});
after(async () => {
  await app?.close();
});

const clean = (text: string) => text.replace(NOT_ISOLATES, "").replace(/\s+/g, " ").trim();

/** The statement's rows as [title, amount, balance], without the direction marks. */
const statementRows = () =>
  page.locator('[data-test="statement"] [data-test="statement-row"]').evaluateAll((rows) =>
    rows.map((r) => [r.querySelector('[data-test="row-title"]'), ...r.querySelectorAll("td.amt")].map((cell) => (cell?.textContent ?? "").replace(/[\u2066-\u2069]/g, "").trim())),
  );

test("three credit bills, a part payment and a return to the account: the page, the paper and the message agree to the paisa", async () => {
  await setNetwork(app, false);
  const a = await makeBill(page, { codes: [GHEE], credit: { received: "0" } });
  const b = await makeBill(page, { codes: [GHEE], credit: { received: "1000" } });
  // A bill discount of 0.75 leaves a bill of 2,899.25.
  await openTill(page);
  await page.focus("#pos-search");
  await page.keyboard.type(GHEE);
  await page.keyboard.press("Enter");
  await page.fill('[data-test="bill-discount"]', "0.75");
  const c = await makeBill(page, { codes: [], credit: { received: "0" } });
  assert.ok(a && b && c && new Set([a, b, c]).size === 3);

  // The last bill goes back whole onto the account.
  await page.click('[data-test="last-bill"] [data-test="return"]');
  await page.click('[data-test="return-whole"]');
  await page.locator('[data-test="return-refund"]').selectOption("credit");
  await page.locator('[data-test="return-reason"]').selectOption("changed-mind");
  await page.click('[data-test="return-save"]');
  await page.waitForSelector('[data-test="return-done"]');
  await page.keyboard.press("Escape");
  const ret = (await page.locator('[data-test="last-number"]').innerText()).trim();
  assert.match(ret, /^RET-/);

  // From the till's customer picker.
  await chooseCustomer(page);
  await page.click('[data-view="pos"] [data-test="customer-account"]');
  await page.waitForSelector('[data-view="account"] [data-test="statement-row"]');
  const name = (await page.innerText('[data-test="account-name"]')).trim();
  assert.ok(name.length > 0);
  assert.deepEqual(await statementRows(), [
    [`ادھار بل ${a}`, "+2,900", "2,900"],
    [`ادھار بل ${b}`, "+2,900", "5,800"],
    [`ادائیگی (بل ${b})`, "−1,000", "4,800"],
    [`ادھار بل ${c}`, "+2,899.25", "7,699.25"],
    [`واپسی ${ret} (بل ${c})`, "−2,899.25", "4,800"],
  ]);
  assert.equal(await page.innerText('[data-test="account-balance"]'), "4,800");
  assert.equal(await page.innerText('[data-test="account-owed"]'), "4,800");
  made = { a, b, c, ret, rows: await statementRows() };
  // Everything was made offline: the three bills, the return, all still waiting.
  assert.equal(await page.innerText('[data-test="account-pending"]'), "4");

  // Offline, the panel says it needs the network instead of opening.
  await page.click('[data-test="account-panel"]');
  await page.waitForFunction(() => document.querySelector(".messages")?.textContent?.includes("انٹرنیٹ"));
  await app.shot("account-ur-light-1280");

  // Last month holds none of it; two typed dates around today hold all of it.
  await page.click('[data-test="range-last-month"]');
  await page.waitForSelector('[data-test="statement-empty"]');
  assert.equal(await page.innerText('[data-test="account-balance"]'), "0");
  await page.click('[data-test="range-typed"]');
  const today = await page.evaluate(() => {
    const d = new Date();
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
  });
  await page.fill('[data-test="account-from"]', today);
  await page.fill('[data-test="account-to"]', today);
  assert.equal((await statementRows()).length, 5);
  await page.click('[data-test="range-this-month"]');

  // The paper (the picture's very markup) on the roll.
  await page.click('[data-test="account-print"]');
  await page.waitForFunction(() => (window as unknown as { printed: string[] }).printed.length === 1);
  const paper = clean(await page.evaluate(() => (window as unknown as { printed: string[] }).printed[0]!));
  for (const part of [name, `ادھار بل ${a}`, "+2,899.25", "7,699.25", `−2,899.25`, "باقی ادھار", "Rs 4,800"]) assert.ok(paper.includes(part), `${part} on paper: ${paper}`);

  // Send: this browser's share sheet takes no files, so the app's sheet shows the picture and the link.
  await page.click('[data-test="account-send"]');
  await page.waitForSelector('[data-test="share-sheet"]');
  await page.waitForSelector('[data-test="share-preview"]', { timeout: 8000 }).catch(async (e) => {
    throw new Error(`${e}: ${await page.innerText('[data-test="share-sheet"]')}`);
  });
  const size = await page.locator('[data-test="share-preview"]').evaluate(async (img: HTMLImageElement) => {
    await img.decode();
    return [img.naturalWidth, img.naturalHeight];
  });
  assert.ok(size[0]! > 700 && size[1]! > size[0]!, `picture ${size.join("x")}`);
  const href = decodeURIComponent((await page.getAttribute('[data-test="wa-link"]', "href"))!);
  const text = href.slice(href.indexOf("?text=") + 6);
  const lines = text.split("\n");
  assert.ok(lines.every((line) => line.startsWith("\u200f")), "every Urdu line right to left");
  const plain = lines.map((l) => clean(l));
  for (const part of [`ادھار بل ${a}: +2,900 = 2,900`, `ادائیگی (بل ${b}): −1,000 = 4,800`, `ادھار بل ${c}: +2,899.25 = 7,699.25`, `واپسی ${ret} (بل ${c}): −2,899.25 = 4,800`, "باقی ادھار: Rs 4,800"]) {
    assert.ok(plain.some((l) => l.endsWith(part)), `${part} in:\n${plain.join("\n")}`);
  }
  // The customer's own figures only: no phone, address or record id.
  const customer = await page.evaluate(() => new Promise<Record<string, unknown>>((resolve) => {
    const open = indexedDB.open("counter");
    open.onsuccess = () => {
      const all = open.result.transaction("customer").objectStore("customer").getAll();
      all.onsuccess = () => resolve((all.result as Record<string, unknown>[]).find((c) => c.name !== undefined && String(c.name).length > 0)!);
    };
  }));
  assert.ok(!text.includes(String(customer.id)), "no customer id in the text");
  await app.shot("account-ur-light-1280-send");
  await page.click('[data-test="share-close"]');

  // In English the same figures.
  await useLanguage(page, "en");
  assert.deepEqual((await statementRows())[2], [`Payment (Bill ${b})`, "−1,000", "4,800"]);
  assert.equal(await page.innerText('[data-test="account-balance"]'), "4,800");
  await app.shot("account-en-light-1280");
  await useLanguage(page, "ur");
});

test("the page opens from the bills list's row and from a bill's detail", async () => {
  await page.click('[data-test="account-back"]');
  await page.waitForSelector('[data-view="pos"]');
  await page.click('[data-tab="bills"], [data-dock="bills"] >> visible=true');
  await page.waitForSelector('[data-view="bills"] [data-test="bill-row"]');
  // On a wide screen each row names its customer and how it was paid (the part-paid bill in cash).
  const listed = await page.locator('[data-test="bill-row"]').evaluateAll((rows) =>
    rows.map((r) => [r.querySelector('[data-test="bill-row-customer"]')?.textContent?.trim(), r.querySelector('[data-test="bill-row-method"]')?.textContent?.trim()]),
  );
  await page.locator('[data-test="bill-row"]').first().locator('[data-test="customer-account"]').click();
  await page.waitForSelector('[data-view="account"] [data-test="statement-row"]');
  assert.equal(await page.innerText('[data-test="account-balance"]'), "4,800");
  const name = (await page.innerText('[data-test="account-name"]')).trim();
  assert.ok(listed.slice(0, 4).every(([who]) => who === name), JSON.stringify(listed));
  assert.equal(listed.filter(([, how]) => how !== "").length, 1, JSON.stringify(listed));
  await page.click('[data-test="account-back"]');
  await page.waitForSelector('[data-view="bills"]');
  await page.locator('[data-test="bill-row"]').first().locator('[data-test="bill-open"]').click();
  await page.click('[data-test="bill-customer"] [data-test="customer-account"]');
  await page.waitForSelector('[data-view="account"] [data-test="statement-row"]');
  assert.equal(await page.innerText('[data-test="account-owed"]'), "4,800");
});

test("this customer's bills from their page, offline: the filter's chip, a reminder that is the statement's short form, and the chip cleared", async () => {
  // a walk-in's cash bill, which the filter leaves out
  await page.click('[data-test="account-back"]');
  await openTill(page);
  // the till still has the customer chosen in the first test: back to a walk-in
  await page.click('[data-test="customer-search"]');
  await page.click('[data-test="customer-search-none"]');
  const cash = await makeBill(page, { codes: [GHEE] });
  await chooseCustomer(page);
  await page.click('[data-view="pos"] [data-test="customer-account"]');
  await page.waitForSelector('[data-view="account"] [data-test="statement-row"]');
  const name = (await page.innerText('[data-test="account-name"]')).trim();

  await page.click('[data-test="account-bills"]');
  await page.waitForSelector('[data-view="bills"] [data-test="bills-filter"]');
  assert.equal((await page.innerText('[data-test="bills-filter-name"]')).trim(), name);
  const numbers = () => page.locator('[data-test="bill-row"] [data-test="bill-open"]').evaluateAll((b) => b.map((e) => (e.textContent ?? "").trim()));
  assert.deepEqual(await numbers(), [made.ret, made.c, made.b, made.a]);
  // the box searches this customer's numbers alone
  await page.fill('[data-test="bill-search"]', made.b);
  await page.waitForFunction(() => document.querySelectorAll('[data-test="bill-row"]').length === 1);
  assert.deepEqual(await numbers(), [made.b]);
  await page.fill('[data-test="bill-search"]', "");
  await page.waitForFunction(() => document.querySelectorAll('[data-test="bill-row"]').length === 4);

  // The reminder: the statement's rows and its balance, to the paisa, in the screen's language.
  await page.locator('[data-test="bill-row"]', { hasText: made.a }).locator('[data-test="remind"]').click();
  await page.waitForSelector('[data-test="share-sheet"]');
  const text = await page.locator('[data-test="share-text"]').innerText();
  assert.ok(text.split("\n").every((line) => line.startsWith("\u200f")), "every Urdu line right to left");
  const lines = text.split("\n").map(clean);
  const head = lines.indexOf(`${name} · سارا حساب`);
  assert.ok(head >= 0, lines.join("\n"));
  // each row as "day title: amount = balance", right under the name, as the page shows them
  made.rows.forEach(([title, amount, balance], i) => assert.ok(lines[head + 1 + i]!.endsWith(`${title}: ${amount} = ${balance}`), lines.join("\n")));
  assert.equal(lines[head + 1 + made.rows.length], "باقی ادھار: Rs 4,800");
  assert.ok(!text.includes(cash), "the walk-in's bill is not in it");
  await page.click('[data-test="share-close"]');

  // To the page from a row and back: the filter is still on.
  await page.locator('[data-test="bill-row"]').first().locator('[data-test="customer-account"]').click();
  await page.waitForSelector('[data-view="account"] [data-test="statement-row"]');
  await page.click('[data-test="account-back"]');
  await page.waitForSelector('[data-view="bills"] [data-test="bills-filter"]');
  assert.equal(await page.locator('[data-test="bill-row"]').count(), 4);
  await app.shot("account-filter-ur-light-1280");

  await page.click('[data-test="bills-filter-clear"]');
  await page.waitForSelector('[data-test="bills-filter"]', { state: "detached" });
  await page.waitForFunction(() => document.querySelectorAll('[data-test="bill-row"]').length === 5);
  assert.equal((await numbers())[0], cash);
  // back onto the page for the next test
  await page.locator('[data-test="bill-row"]').nth(1).locator('[data-test="customer-account"]').click();
  await page.waitForSelector('[data-view="account"] [data-test="statement-row"]');
});

test("on a phone and in the dark, the page reads in both languages without sideways scrolling", async () => {
  await page.setViewportSize({ width: 390, height: 844 });
  const overflow = () => page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
  assert.equal(await overflow(), 0);
  await app.shot("account-ur-light-390");
  await useLanguage(page, "en");
  await page.click('[data-test="theme"]');
  assert.equal(await overflow(), 0);
  await app.shot("account-en-dark-390");
  await page.setViewportSize({ width: 1280, height: 860 });
  await app.shot("account-en-dark-1280");
  await useLanguage(page, "ur");
  await app.shot("account-ur-dark-1280");
  await page.click('[data-test="theme"]');
});
