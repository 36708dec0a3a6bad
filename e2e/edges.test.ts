// The fault suite at the edges, in a real browser against the stand-in with faults on: odd push
// statuses, answers that are not the promised record, a full disk, a switched-off device set up
// again, a malformed pulled change, a pull without end, a refused bill sent again, a reload right
// after Save. At the end every bill the screen confirmed is on the service exactly once.
import { test, after, before, beforeEach } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { pendingCount, setNetwork, useLanguage, type App, launchPaired, SEARCH } from "./harness";

const UNREADABLE = "The service's answer could not be read.";
const FULL = "The device's storage is full. Free some space, then try again.";

let app: App;
let page: Page;
/** Every bill number the screen showed as saved. */
const confirmed: string[] = [];

before(async () => {
  app = await launchPaired();
  page = app.page;
  await useLanguage(page, "en");
});
after(async () => {
  await app?.close();
});
// A case that failed half-way must not leave its faults to the next one.
beforeEach(() => app?.standIn.control.clearFaults());

const control = () => app.standIn.control;
const saleMutations = () => control().mutations().filter((m) => m.entity === "sale");
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
// Read in one go: a line or a badge can go away between two separate reads.
const text = (selector: string) => page.evaluate((s) => document.querySelector<HTMLElement>(s)?.innerText.trim() ?? "", selector);
const pending = (expected?: string) => pendingCount(page, expected);
const errorLine = () => text(".line.error > bdi");
const infoLine = () => text(".line.info");

async function openTill() {
  if ((await page.locator('[data-view="pos"]').count()) === 0) {
    await page.click('[data-tab="pos"]');
    await page.waitForSelector('[data-view="pos"]');
  }
}

/** Puts one item on the bill and presses Save; gives the error line when the save was refused. */
async function pressSave(): Promise<{ number?: string; error?: string }> {
  await openTill();
  const before = await text('[data-test="last-number"]');
  await page.fill(SEARCH, "Fresh");
  await page.locator('[data-test="result"]').first().click();
  await page.click('[data-test="save"]');
  await page.waitForFunction(
    (prev) => {
      const number = document.querySelector('[data-test="last-number"]')?.textContent ?? "";
      return (number && number !== prev) || document.querySelector(".line.error");
    },
    before,
  );
  const number = await text('[data-test="last-number"]');
  if (number && number !== before) {
    confirmed.push(number);
    return { number };
  }
  return { error: await errorLine() };
}

async function makeBill(): Promise<string> {
  const { number, error } = await pressSave();
  assert.ok(number, `the bill was not saved: ${error}`);
  return number;
}

async function syncNow() {
  await page.waitForSelector('[data-test="sync"]:not([disabled])', { timeout: 20_000 });
  await page.click('[data-test="sync"]');
  await page.waitForSelector('[data-test="sync"]:not([disabled])', { timeout: 30_000 });
}

/** A bill made offline; `arm` sets the service's faults before the network comes back. */
async function offlineBill(arm?: () => void): Promise<string> {
  await setNetwork(app, false);
  const number = await makeBill();
  arm?.();
  await setNetwork(app, true);
  // The online handler's quiet sync may run first; let it end before the test's own.
  await page.waitForSelector('[data-test="sync"]:not([disabled])', { timeout: 20_000 });
  return number;
}

const onService = (number: string) => saleMutations().filter((m) => (m.payload.changes as { number?: unknown }).number === number).length;

async function waitOnService(number: string) {
  for (let i = 0; i < 100 && onService(number) === 0; i++) await sleep(100);
  assert.equal(onService(number), 1, `bill ${number} on the service`);
}

/** Reads one table of the app's store straight through IndexedDB. */
function readTable(table: string): Promise<unknown[]> {
  return page.evaluate(
    (name) =>
      new Promise<unknown[]>((resolve, reject) => {
        const open = indexedDB.open("counter");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const request = open.result.transaction(name).objectStore(name).getAll();
          request.onsuccess = () => {
            open.result.close();
            resolve(request.result);
          };
          request.onerror = () => reject(request.error);
        };
      }),
    table,
  );
}

test("an odd push status, or none, keeps the bill pending; the next sync sends it once", async () => {
  for (const status of ["error", "failed", undefined]) {
    // Every push meets the odd answer until it is gone (the network may come back more than once).
    const number = await offlineBill(() => control().pushStatus({ status, count: 50 }));
    await syncNow();
    assert.equal(await pending("1"), "1", `after status ${String(status)}`);
    assert.equal(onService(number), 0);
    control().clearFaults();
    await syncNow();
    await waitOnService(number);
    assert.equal(await pending("0"), "0");
  }
});

test("a captive portal, invalid JSON or a list answer is a failed sync with its own message, and writes no sync time", async () => {
  const rules = [{ html: true }, { raw: '{"results": [' }, { raw: "[]" }];
  for (const rule of rules) {
    const lastSync = (await readTable("meta")).find((r) => (r as { key: string }).key === "last_sync_at");
    const number = await offlineBill(() => control().fail({ ...rule, count: 10 }));
    await syncNow();
    assert.ok((await errorLine()).startsWith(UNREADABLE), `${JSON.stringify(rule)}: ${await errorLine()}`);
    assert.doesNotMatch(await infoLine(), /Sync complete/);
    assert.equal(await pending("1"), "1");
    assert.deepEqual((await readTable("meta")).find((r) => (r as { key: string }).key === "last_sync_at"), lastSync);
    control().clearFaults();
    await syncNow();
    assert.equal(await errorLine(), "");
    await waitOnService(number);
  }
});

test("a full disk refuses Save with its own message, keeps the bill on the screen and uses no number", async () => {
  await openTill();
  const cdp = await app.context.newCDPSession(page);
  const origin = new URL(app.url).origin;
  await cdp.send("Storage.overrideQuotaForOrigin", { origin, quotaSize: 1 });
  // Chromium's IndexedDB goes on using the free space it last asked the quota for, for about 30 s.
  await sleep(31_000);
  try {
    const last = await text('[data-test="last-number"]');
    await page.fill(SEARCH, "Fresh");
    await page.locator('[data-test="result"]').first().click();
    await page.click('[data-test="save"]');
    // The kept open bill cannot be written either, and says so beside the full disk: the line
    // names the full disk either way, and no number is used.
    await page.waitForFunction(
      (full) => !document.querySelector<HTMLButtonElement>('[data-test="save"]')?.disabled && (document.querySelector(".line.error > bdi")?.textContent ?? "").includes(full),
      FULL,
    );
    // In the Save's own words, though the line already named the full disk for the open bill.
    assert.ok((await errorLine()).startsWith(`The bill was not saved; it is still on this screen. ${FULL}`), await errorLine());
    assert.equal(await text('[data-test="last-number"]'), last);
    await app.shot("edges-full-disk-en");
  } finally {
    await cdp.send("Storage.overrideQuotaForOrigin", { origin });
    await cdp.detach();
  }
  // The bill is still on the screen: Save now records it, with the next number.
  await page.click('[data-test="save"]');
  await page.waitForFunction((prev) => document.querySelector('[data-test="last-number"]')?.textContent !== prev, confirmed.at(-1));
  const number = await text('[data-test="last-number"]');
  confirmed.push(number);
  await syncNow();
  await waitOnService(number);
});

test("a switched-off device is set up again from the error line; its waiting bills then arrive once", async () => {
  const number = await offlineBill(() => control().revokeTokens());
  await syncNow();
  assert.match(await errorLine(), /switched off/);
  assert.equal(await pending("1"), "1");
  await page.click('[data-test="setup-again"]');
  await page.waitForSelector('[data-view="setup"]');
  await page.fill('input[name="login"]', "03001234567");
  await page.fill('input[name="password"]', "demo1234");
  await page.click('[data-test="sign-in-submit"]');
  await page.waitForSelector('[data-view="home"]', { timeout: 20_000 });
  await waitOnService(number);
  await page.waitForSelector('[data-test="pending"]', { state: "detached", timeout: 20_000 });

  // A pairing link works on a device that holds a token, and keeps what is waiting.
  const second = await offlineBill(() => control().revokeTokens());
  await page.goto(`${app.url}/?pair=DEMO-1234`);
  await page.waitForSelector('[data-view="home"]', { timeout: 20_000 });
  await waitOnService(second);
});

test("a malformed change between two good ones is set aside; the good ones arrive and the screen says so", async () => {
  await page.waitForSelector('[data-test="sync"]:not([disabled])', { timeout: 20_000 });
  // Every text the info line shows from now on: a quiet sync in the background may be the one
  // that pulls the page, and a later sync's line replaces its warning.
  await page.evaluate(() => {
    const w = window as unknown as { infoTexts: string[] };
    w.infoTexts = [];
    new MutationObserver(() => {
      const line = document.querySelector(".line.info")?.textContent?.trim();
      if (line) w.infoTexts.push(line);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  control().upsertRecord("product", "edge-1", { name: "Edge one" });
  control().rawChange({ entity: "product", id: null, data: "broken" });
  control().upsertRecord("product", "edge-2", { name: "Edge two" });
  await syncNow();
  await page.waitForFunction(() => (window as unknown as { infoTexts: string[] }).infoTexts.some((t) => t.includes("1 changes set aside")));
  const ids = (await readTable("product")).map((p) => (p as { id: unknown }).id);
  assert.ok(ids.includes("edge-1") && ids.includes("edge-2"), `products: ${ids.join(", ")}`);
  assert.equal(await text('[data-test="held-badge"] .num'), "1");
  await page.click('[data-test="held-badge"]');
  await page.waitForSelector('[data-test="held-set-aside"]');
  assert.match(await text('[data-test="held-set-aside"]'), /no usable record id/);
  // The cursor moved past it: the next sync does not bring it again.
  await syncNow();
  assert.match(await infoLine(), /^Sync complete: 0 sent, 0 received$/);
});

test("a pull without end stops after its bound with more to fetch, and a bill saved meanwhile is sent", async () => {
  control().endlessPull();
  const pulls = () => control().requests().filter((r) => r.path === "/api/v1/sync/pull").length;
  const before = pulls();
  await page.click('[data-test="sync"]');
  await openTill();
  const number = await makeBill();
  await page.waitForSelector('[data-test="sync"]:not([disabled])', { timeout: 60_000 });
  assert.ok(pulls() - before <= 2 * 200 + 2, `${pulls() - before} pulls`);
  control().clearFaults();
  await waitOnService(number);
  await syncNow();
  assert.equal(await pending("0"), "0");
  assert.match(await infoLine(), /^Sync complete/);
});

test("a refused bill is listed with the service's reason, sent again and applied once", async () => {
  const number = await offlineBill(() => control().pushStatus({ status: "rejected", error: "Price list changed" }));
  // The online handler's quiet sync was refused; a refusal is shown even by a quiet sync. The
  // badge may stand already (a change set aside earlier), so the line itself is waited for: the
  // button can be free again before that sync has even started.
  await page.waitForSelector('[data-test="held-badge"]');
  await page.waitForFunction(() => /1 refused/.test(document.querySelector(".line.info")?.textContent ?? ""), undefined, { timeout: 20_000 }).catch(() => undefined);
  assert.match(await infoLine(), /1 refused/);
  assert.equal(onService(number), 0);
  await page.click('[data-test="held-badge"]');
  await page.waitForSelector('[data-test="held-rejected"]');
  assert.match(await text('[data-test="held-rejected"]'), new RegExp(number));
  await app.shot("edges-held-en");
  await page.click('[data-test="held-send-again"]');
  await waitOnService(number);
  await page.waitForSelector('[data-test="held-rejected"]', { state: "detached" });
});

test("the export saves the pending, refused and set-aside entries as a JSON file", async () => {
  await setNetwork(app, false);
  const number = await makeBill();
  await page.click('[data-test="held-badge"]');
  const download = page.waitForEvent("download");
  await page.click('[data-test="held-export"]');
  const file = await download;
  assert.match(file.suggestedFilename(), /^entries-.*\.json$/);
  const path = await file.path();
  const data = JSON.parse((await import("node:fs")).readFileSync(path, "utf8"));
  assert.equal(data.pending.length, 1);
  assert.equal(data.pending[0].payload.changes.number, number);
  assert.equal(data.set_aside.length, 1);
  await setNetwork(app, true);
  await page.waitForSelector('[data-test="sync"]:not([disabled])', { timeout: 20_000 });
  await syncNow();
  await waitOnService(number);
});

test("a bill saved just before a reload is the till's last bill after it", async () => {
  await setNetwork(app, false);
  const number = await makeBill();
  await page.reload();
  await page.waitForSelector('[data-view="home"]');
  await openTill();
  assert.equal(await text('[data-test="last-number"]'), number);
  await setNetwork(app, true);
  await page.waitForSelector('[data-test="sync"]:not([disabled])', { timeout: 20_000 });
  await syncNow();
  await waitOnService(number);
});

test("every bill the screen confirmed is on the service once, and no other", () => {
  const numbers = saleMutations().map((m) => (m.payload.changes as { number?: unknown }).number);
  assert.deepEqual([...numbers].sort(), [...confirmed].sort());
  assert.equal(new Set(numbers).size, numbers.length);
});
