// The milk screen in a real browser with the stand-in's dairy: a day's sheet worked through
// with Save, Enter, "Not today" and "Usual", partly offline, then synced to the service; the
// day arrows across month ends; the dock's milk button on a phone-sized screen.
import { test, after, before } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { setNetwork, useLanguage, type App, launchPaired, pendingCount } from "./harness";

let app: App;
let page: Page;

before(async () => {
  app = await launchPaired();
  page = app.page;
});
after(async () => {
  await app?.close();
});

// Only the rows in view are drawn; each knows its place in the whole sheet.
const rows = () => page.locator('[data-test="milk-row"]');
const rowAt = (i: number) => page.locator(`[data-test="milk-row"][aria-posinset="${i + 1}"]`);

/** Scrolls the page until the sheet's row i (from 0) is drawn, and into view. */
async function scrollTo(p: Page, i: number) {
  await p.evaluate(async (n) => {
    for (let step = 0; step < 200; step++) {
      const drawn = [...document.querySelectorAll('[data-test="milk-row"]')];
      const place = drawn.map((el) => Number(el.getAttribute("aria-posinset")));
      const found = drawn[place.indexOf(n + 1)];
      if (found) {
        found.scrollIntoView({ block: "center" });
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        return;
      }
      if (place.length === 0) throw new Error("no rows drawn");
      window.scrollBy(0, (n + 1 > Math.max(...place) ? 1 : -1) * window.innerHeight * 0.6);
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    }
    throw new Error(`row ${n + 1} never drawn`);
  }, i);
}
const row = async (i: number) => {
  await scrollTo(page, i);
  return rowAt(i);
};
/** Every row's customer, in the sheet's order, read by scrolling through the sheet. */
const names = () =>
  page.evaluate(async () => {
    window.scrollTo(0, 0);
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const found = new Map<number, string>();
    for (let step = 0; step < 200; step++) {
      const drawn = [...document.querySelectorAll('[data-test="milk-row"]')];
      for (const el of drawn) found.set(Number(el.getAttribute("aria-posinset")), el.querySelector('[data-test="milk-customer"]')!.textContent!);
      const size = Number(drawn[0]?.getAttribute("aria-setsize") ?? 0);
      if (found.size >= size) return Array.from({ length: size }, (_, k) => found.get(k + 1) ?? "");
      window.scrollBy(0, window.innerHeight * 0.6);
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    }
    throw new Error("the sheet never came to its end");
  });
const statusOf = async (i: number) => (await row(i)).getAttribute("data-status");
const waitStatus = (i: number, status: string) =>
  page.waitForFunction(
    ([n, s]) => document.querySelector(`[data-test="milk-row"][aria-posinset="${n}"]`)?.getAttribute("data-status") === s,
    [i + 1, status] as const,
  );
/** Waits for a sheet of `count` rows (drawn or not). */
const waitRows = (count: number, p = page) =>
  p.waitForFunction((n) => document.querySelector('[data-test="milk-row"]')?.getAttribute("aria-setsize") === String(n), count);
/** The summary's total per unit, as shown. */
const totals = (p = page) => p.locator('[data-test="milk-total"] .unit-total').allInnerTexts();
const waitNoPending = () => page.waitForSelector('[data-test="pending"]', { state: "detached", timeout: 15_000 });

async function openDay(date: string, count: number) {
  await page.fill('[data-test="milk-date"]', date);
  await page.waitForFunction((d) => (document.querySelector('[data-test="milk-date"]') as HTMLInputElement).value === d, date);
  await waitRows(count);
}

test("the home tile opens the milk sheet of a day, in display order, with its summary", async () => {
  await page.click('[data-tile="milk"]');
  await page.waitForSelector('[data-view="milk"]');
  // No header tab is marked in the milk view.
  assert.equal(await page.locator(".tabs .selected, [data-tab].selected").count(), 0);
  await openDay("2025-02-03", 13);
  // Rows below the screen are not drawn until the page scrolls to them.
  const drawn = await rows().count();
  assert.ok(drawn > 3 && drawn < 13, `${drawn} rows drawn`);
  // Morning before evening, each route's round in the route choice's order, then place on the route.
  assert.deepEqual(await names(), [
    "محمد اسلم",
    "فاطمہ بی بی",
    "نسرین اختر",
    "عائشہ صدیقی",
    "عبدالرحمن",
    "زبیر ہوٹل",
    "Ahmed Raza",
    "Bilal Hussain",
    "چوہدری ریاض",
    "محمد اسلم",
    "زبیر ہوٹل",
    "Ahmed Raza",
    "حاجی یوسف",
  ]);
  assert.equal(await page.locator('[data-test="milk-houses"]').innerText(), "13");
  // Litres of milk and the kilogram of yogurt are counted apart.
  assert.deepEqual(await totals(), ["34 لیٹر", "1 کلو"]);
  // In Urdu the product's Urdu name; the variant has none, so its own name stays.
  assert.equal(await (await row(0)).locator('[data-test="milk-line"]').innerText(), "تازہ دودھ - Per litre · صبح");
  assert.equal(await (await row(9)).locator('[data-test="milk-line"]').innerText(), "تازہ دودھ - Per litre · شام");
  assert.equal(await (await row(0)).locator('[data-test="milk-call"]').getAttribute("href"), "tel:03001234561");
  // عائشہ صدیقی has no phone: no dialler link.
  assert.equal(await (await row(3)).locator('[data-test="milk-call"]').count(), 0);
  assert.deepEqual(await (await row(0)).locator('[data-test="milk-qty"]').evaluate((el: HTMLInputElement) => [el.type, el.step, el.min, el.value]), [
    "number",
    "0.25",
    "0",
    "2",
  ]);
  const text = await page.locator(".milk").innerText();
  assert.doesNotMatch(text, /NaN|undefined|null/);
  await app.shot("milk-ur-light-1280");
});

test("Save, Enter, Not today and Usual record the rows, offline too, and the sync sends them", async () => {
  await page.waitForFunction(() => !document.querySelector('[data-test="sync"]')?.hasAttribute("disabled"));
  // Save with the usual quantity in the field.
  await (await row(0)).locator('[data-test="milk-save"]').click();
  await waitStatus(0, "delivered");
  assert.match(await page.locator(".line.info").innerText(), /محفوظ ہو گیا/);
  // The floating line follows a language switch like every other line.
  await useLanguage(page, "en");
  assert.equal((await page.locator(".line.info").innerText()).trim(), "Saved");
  await useLanguage(page, "ur");
  assert.match(await page.locator(".line.info").innerText(), /محفوظ ہو گیا/);
  assert.match(await (await row(0)).locator('[data-test="milk-line"]').innerText(), / · معمول 2$/);
  // Enter in the field. A tap selects the pre-filled usual quantity, so what is typed replaces it.
  assert.equal(await (await row(1)).locator('[data-test="milk-qty"]').inputValue(), "1.5");
  await (await row(1)).locator('[data-test="milk-qty"]').click();
  await page.keyboard.type("2,5", { delay: 0 });
  assert.equal(await (await row(1)).locator('[data-test="milk-qty"]').inputValue(), "2.5");
  await page.keyboard.press("Enter");
  await waitStatus(1, "delivered");
  // Not today, then Usual on the skipped row.
  await (await row(2)).locator('[data-test="milk-skip"]').click();
  await waitStatus(2, "skipped");
  assert.match(await (await row(2)).locator('[data-test="milk-line"]').innerText(), / · آج نہیں$/);
  assert.equal(await (await row(2)).locator('[data-test="milk-skip"]').count(), 0);
  const look = await (await row(2)).locator(".item").evaluate((el) => [getComputedStyle(el).borderTopStyle, getComputedStyle(el).opacity]);
  assert.deepEqual(look, ["dashed", "0.6"]);
  await app.shot("milk-ur-light-1280-worked");
  await (await row(2)).locator('[data-test="milk-usual"]').click();
  await waitStatus(2, "delivered");
  // A delivered row carries the green band on its reading side (the right, in Urdu).
  const band = await (await row(2)).locator(".item").evaluate((el) => [getComputedStyle(el).borderRightWidth, getComputedStyle(el).borderRightColor]);
  const ok = await page.evaluate(() => {
    const probe = document.createElement("span");
    probe.style.color = "var(--ok)";
    document.body.append(probe);
    const color = getComputedStyle(probe).color;
    probe.remove();
    return color;
  });
  assert.deepEqual(band, ["5px", ok]);
  assert.deepEqual(await totals(), ["35 لیٹر", "1 کلو"]);
  await waitNoPending();

  // Offline: the saves stay on the device, waiting to send.
  await setNetwork(app, false);
  const pushes = () => app.standIn.control.requests().filter((r) => r.path.endsWith("/sync/push")).length;
  const pushedBefore = pushes();
  await (await row(3)).locator('[data-test="milk-skip"]').click();
  await waitStatus(3, "skipped");
  await (await row(4)).locator('[data-test="milk-qty"]').fill("3");
  await (await row(4)).locator('[data-test="milk-save"]').click();
  await waitStatus(4, "delivered");
  assert.equal(await pendingCount(page, "2"), "2");

  // A negative quantity gives the error line and stores nothing.
  await (await row(5)).locator('[data-test="milk-qty"]').fill("-1");
  await (await row(5)).locator('[data-test="milk-save"]').click();
  await page.waitForSelector(".line.error");
  assert.match(await page.locator(".line.error").innerText(), /مقدار درست لکھیں/);
  assert.equal(await statusOf(5), "due");
  // A comma typed into the number field stands for the point, as the saved value reads it.
  await (await row(6)).locator('[data-test="milk-qty"]').fill("");
  await (await row(6)).locator('[data-test="milk-qty"]').pressSequentially("2,5");
  assert.equal(await (await row(6)).locator('[data-test="milk-qty"]').inputValue(), "2.5");
  await (await row(6)).locator('[data-test="milk-save"]').click();
  await waitStatus(6, "delivered");
  assert.equal(await (await row(6)).locator('[data-test="milk-qty"]').inputValue(), "2.5");
  assert.equal(await pendingCount(page, "3"), "3");
  assert.equal(pushes(), pushedBefore);
  await app.shot("milk-ur-light-1280-offline");

  // Back online: the quiet sync pushes the waiting deliveries, and the sheet keeps them.
  await setNetwork(app, true);
  await waitNoPending();
  const server = app.standIn.control;
  const delivered = new Map<string, [unknown, unknown]>();
  for (const m of server.mutations().filter((x) => x.entity === "milk_delivery")) {
    const record = server.getRecord("milk_delivery", String(m.record_id));
    assert.ok(record, `the service holds ${m.record_id}`);
    delivered.set(String(record.data.subscription_id), [record.data.quantity, record.data.status]);
  }
  const expected: [string, [number, string]][] = [
    ["401", [2, "delivered"]],
    ["402", [2.5, "delivered"]],
    ["403", [1, "delivered"]],
    ["404", [0, "skipped"]],
    ["405", [3, "delivered"]],
    ["409", [2.5, "delivered"]],
  ];
  assert.deepEqual(Object.fromEntries(delivered), Object.fromEntries(expected));
  await page.waitForFunction(() => !document.querySelector('[data-test="sync"]')?.hasAttribute("disabled"));
  const statuses: (string | null)[] = [];
  for (const i of [0, 1, 2, 3, 4, 5, 6]) statuses.push(await statusOf(i));
  assert.deepEqual(
    statuses,
    ["delivered", "delivered", "delivered", "skipped", "delivered", "due", "delivered"],
  );
});

test("the day arrows cross month ends and point the same way in both directions", async () => {
  await openDay("2025-01-31", 14);
  await page.click('[data-test="milk-next"]');
  await page.waitForFunction(() => (document.querySelector('[data-test="milk-date"]') as HTMLInputElement).value === "2025-02-01");
  await waitRows(13);
  await page.click('[data-test="milk-prev"]');
  await page.click('[data-test="milk-prev"]');
  await page.waitForFunction(() => (document.querySelector('[data-test="milk-date"]') as HTMLInputElement).value === "2025-01-30");
  await openDay("2024-03-01", 6);
  await page.click('[data-test="milk-prev"]');
  await page.waitForFunction(() => (document.querySelector('[data-test="milk-date"]') as HTMLInputElement).value === "2024-02-29");
  await openDay("2024-12-31", 13);
  await page.click('[data-test="milk-next"]');
  await page.waitForFunction(() => (document.querySelector('[data-test="milk-date"]') as HTMLInputElement).value === "2025-01-01");

  const arrows = () =>
    page.evaluate(() =>
      ["prev", "next"].map((b) => getComputedStyle(document.querySelector(`[data-test="milk-${b}"] svg`)!).rotate),
    );
  // The arrows point the way the page reads: in Urdu the previous day is on the right and points right.
  assert.deepEqual(await arrows(), ["90deg", "-90deg"]);
  await useLanguage(page, "en");
  assert.deepEqual(await arrows(), ["-90deg", "90deg"]);
  assert.equal(await page.getAttribute('[data-test="milk-prev"]', "title"), "Previous day");

  // A cleared date shows the empty-day text; the filters narrow the sheet.
  await page.fill('[data-test="milk-date"]', "");
  await page.waitForSelector('[data-test="milk-empty"]');
  assert.match(await page.locator('[data-test="milk-empty"]').innerText(), /No milk due to anyone on this day/);
  await openDay("2025-02-03", 13);
  await page.selectOption('[data-test="milk-route"]', "302");
  await page.selectOption('[data-test="milk-shift"]', "evening");
  await waitRows(2);
  assert.deepEqual(await names(), ["Ahmed Raza", "حاجی یوسف"]);
  assert.deepEqual(await page.locator('[data-test="milk-route"] option').allInnerTexts(), ["All routes", "محلہ غوثیہ", "سیٹلائٹ ٹاؤن"]);
  await page.selectOption('[data-test="milk-route"]', "");
  await page.selectOption('[data-test="milk-shift"]', "");
  await waitRows(13);
  await page.click('[data-test="theme"]');
  await app.shot("milk-en-dark-1280");
  await page.click('[data-test="theme"]');
  await useLanguage(page, "ur");
});

test("Tab walks the fields row after row past the rows drawn at first, and Enter saves where the focus is", async () => {
  await openDay("2025-02-03", 13);
  await page.evaluate(() => window.scrollTo(0, 0));
  await (await row(0)).locator('[data-test="milk-qty"]').focus();
  const focus = () =>
    page.evaluate(() => {
      const el = document.activeElement as HTMLElement;
      return { place: Number(el.closest("[data-test=milk-row]")?.getAttribute("aria-posinset") ?? 0), field: el.dataset.test ?? el.tagName };
    });
  assert.equal(await rowAt(12).count(), 0, "the last row is not drawn at the start");
  // Typed into the first row and not saved: kept while the row scrolls out of view and back.
  await page.keyboard.type("7");
  const places: number[] = [];
  for (let i = 0; i < 80; i++) {
    await page.keyboard.press("Tab");
    const at = await focus();
    assert.ok(at.place > 0, `the focus left the rows after ${places.join(",")}`);
    if (at.field === "milk-qty") places.push(at.place);
    if (at.place === 13) break;
  }
  assert.deepEqual(places, [2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13]);
  await page.keyboard.type("4");
  await page.keyboard.press("Enter");
  await waitStatus(12, "delivered");
  assert.deepEqual(await focus(), { place: 13, field: "milk-qty" });
  assert.equal(await (await row(12)).locator('[data-test="milk-qty"]').inputValue(), "4");
  // Shift+Tab goes back up the sheet.
  await page.keyboard.press("Shift+Tab");
  assert.equal((await focus()).place, 12);
  assert.equal(await (await row(0)).locator('[data-test="milk-qty"]').inputValue(), "7");
});

test("on a phone-sized screen the dock's milk button opens the sheet", async () => {
  const phone = await launchPaired({ reuse: app.standIn, viewport: { width: 390, height: 844 } });
  try {
    const p = phone.page;
    await p.waitForSelector('[data-dock="milk"]');
    assert.equal(await p.locator(".tabs").isVisible().catch(() => false), false);
    await p.click('[data-dock="milk"]');
    await p.waitForSelector('[data-view="milk"]');
    assert.ok((await p.getAttribute('[data-dock="milk"]', "class"))?.includes("selected"));
    await p.fill('[data-test="milk-date"]', "2025-02-03");
    await waitRows(13, p);
    // Nothing runs out of the screen's width.
    const overflow = await p.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
    assert.equal(overflow, 0);
    // The rows saved on the other device came with the first sync.
    const phoneRow = async (i: number) => (await scrollTo(p, i), p.locator(`[data-test="milk-row"][aria-posinset="${i + 1}"]`));
    assert.equal(await (await phoneRow(3)).getAttribute("data-status"), "skipped");
    await p.evaluate(() => window.scrollTo(0, 0));
    await phone.shot("milk-ur-light-390");

    // Delivered, skipped and due rows each read at a glance: a word of their own, and looks
    // that differ by more than a colour (a band on the reading side, a dashed faded card).
    await phoneRow(5);
    const looks = await p.evaluate(() =>
      [...document.querySelectorAll('[data-test="milk-row"]')].map((el) => {
        const item = getComputedStyle(el.querySelector(".item")!);
        return [el.getAttribute("data-status"), el.querySelector('[data-test="milk-state"]')!.textContent!.trim(), `${item.borderRightWidth} ${item.borderTopStyle} ${item.opacity} ${item.backgroundColor}`];
      }),
    );
    const byStatus = new Map(looks.map(([status, word, look]) => [status, [word, look]]));
    assert.deepEqual([...byStatus.keys()].sort(), ["delivered", "due", "skipped"]);
    assert.deepEqual(["delivered", "skipped", "due"].map((st) => byStatus.get(st)![0]), ["دے دیا", "آج نہیں", "دینا ہے"]);
    assert.equal(new Set([...byStatus.values()].map(([, look]) => look)).size, 3, JSON.stringify(looks));
    for (const [status, word, look] of looks) assert.deepEqual([word, look], byStatus.get(status), `rows of one state look alike: ${status}`);

    // The "Saved" line floats over the sheet: the next row's button stays under the finger.
    const nextSave = () => p.evaluate(() => document.querySelector('[data-test="milk-row"][aria-posinset="7"] [data-test="milk-save"]')!.getBoundingClientRect().top);
    const at = await nextSave();
    await (await phoneRow(5)).locator('[data-test="milk-skip"]').click();
    await p.waitForFunction(() => document.querySelector('[data-test="milk-row"][aria-posinset="6"]')?.getAttribute("data-status") === "skipped");
    await p.waitForSelector(".line.info");
    // (within the pixel that rounding a measured row's height may give or take)
    const moved = Math.abs((await nextSave()) - at);
    assert.ok(moved <= 1, `the next row moved ${moved}px`);
    await phone.shot("milk-ur-light-390-saved");

    // All routes: one round after another, each under its heading.
    const headings = await p.evaluate(async () => {
      window.scrollTo(0, 0);
      const found = new Map<number, string>();
      for (let step = 0; step < 100; step++) {
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        for (const el of document.querySelectorAll('[data-test="milk-row"]')) {
          const head = el.querySelector('[data-test="milk-heading"]');
          if (head) found.set(Number(el.getAttribute("aria-posinset")), head.textContent!.trim());
        }
        if (window.innerHeight + window.scrollY >= document.documentElement.scrollHeight - 2) break;
        window.scrollBy(0, window.innerHeight * 0.6);
      }
      return [...found].sort((a, b) => a[0] - b[0]);
    });
    assert.deepEqual(headings, [
      [1, "محلہ غوثیہ · صبح"],
      [7, "سیٹلائٹ ٹاؤن · صبح"],
      [10, "محلہ غوثیہ · شام"],
      [12, "سیٹلائٹ ٹاؤن · شام"],
    ]);
    // Totals per unit, never litres plus kilograms.
    const shown = await totals(p);
    assert.equal(shown.length, 2);
    assert.match(shown[0]!, /^[\d.]+ لیٹر$/);
    assert.equal(shown[1], "4 کلو"); // the yogurt row the Tab test saved as 4
    // The arrows follow the reading direction: in Urdu the previous day sits on the right and points right.
    await p.evaluate(() => window.scrollTo(0, 0));
    const arrow = (b: string) =>
      p.evaluate((name) => {
        const button = document.querySelector(`[data-test="milk-${name}"]`)!;
        return { x: button.getBoundingClientRect().left, rotate: getComputedStyle(button.querySelector("svg")!).rotate };
      }, b);
    const [prev, next] = [await arrow("prev"), await arrow("next")];
    assert.ok(prev.x > next.x, "the previous day is on the right in Urdu");
    assert.deepEqual([prev.rotate, next.rotate], ["90deg", "-90deg"]);
    await useLanguage(p, "en");
    await p.click('[data-test="theme"]');
    await p.evaluate(() => window.scrollTo(0, 0));
    await phone.shot("milk-en-dark-390");
  } finally {
    await phone.close();
  }
});
