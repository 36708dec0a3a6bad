// Sending a bill, at a slow phone's pace (the CPU slowed six times): a 30-line credit bill in
// Urdu from a tap on Send in the bills list to the system share sheet called with its picture,
// once with the picture still to draw and once with it drawn ahead (pointed at first), which
// is what a cashier meets after saving a bill or opening one.
import type { Page } from "playwright-core";
import { pairDevice } from "../e2e/harness";
import { stats, type BenchHarness, type BenchRow } from "./harness";

// Bills for 17 taps of each kind: on a shared machine a figure of a few taps moves from run to run.
const BILLS = 36;
const LINES = 30;
const CPU_SLOWDOWN = 6;

// A share sheet that only records when it was called.
const SHARE_STUB = `(() => {
  window.sharedAt = [];
  Object.defineProperty(navigator, "canShare", { configurable: true, value: (d) => (d?.files?.length ?? 0) > 0 });
  Object.defineProperty(navigator, "share", { configurable: true, value: async () => { window.sharedAt.push(performance.now()); } });
})()`;

/** Writes the bills straight into the app's store, newest last. */
export async function fill(page: Page): Promise<void> {
  await page.evaluate(`(async () => {
    const db = await new Promise((res, rej) => { const q = indexedDB.open("counter"); q.onsuccess = () => res(q.result); q.onerror = () => rej(q.error); });
    const names = ["دودھ", "چائے کی پتی", "چینی", "باسمتی چاول", "آٹا", "دیسی گھی", "صابن", "بسکٹ", "آم کا جوس", "نمک"];
    const tx = db.transaction("sale", "readwrite");
    for (let b = 0; b < ${BILLS}; b++) {
      const items = Array.from({ length: ${LINES} }, (_, k) => ({
        id: "bi" + b + "-" + k, variant_id: "v" + k, name: names[k % names.length] + " – " + (k + 1) + " kg",
        quantity: 1 + (k % 4), unit_price: 120 + k, discount: 0, tax_rate: 0, line_total: (1 + (k % 4)) * (120 + k), tax_amount: 0,
      }));
      const total = items.reduce((s, i) => s + i.line_total, 0);
      tx.objectStore("sale").put({
        id: "bench-share-" + b, number: "INV-B00-" + String(b + 1).padStart(6, "0"), kind: "pos", customer_id: null,
        subtotal: total, discount_total: 0, tax_total: 0, grand_total: total, paid_total: 1000, due_total: total - 1000,
        sold_at: new Date(Date.now() - (${BILLS} - b) * 60000).toISOString(), channel: "pos", note: null,
        items, payments: [], synced: true, version: 1,
      });
    }
    await new Promise((res, rej) => { tx.oncomplete = res; tx.onerror = () => rej(tx.error); });
    db.close();
  })()`);
}

/** Page code that scrolls the list until the row-th bill's Send is drawn, as `button`, and centres it (the list draws a screenful at a time). */
function rowInView(row: number): string {
  return `const buttons = () => document.querySelectorAll('[data-test="bill-row"] [data-test="share"]');
    for (let i = 0; i < 200 && buttons().length <= ${row}; i++) {
      buttons()[buttons().length - 1].scrollIntoView({ block: "end" });
      await new Promise((r) => setTimeout(r, 20));
    }
    const button = buttons()[${row}];
    if (!button) throw new Error("bill ${row} was never drawn in the list");
    button.scrollIntoView({ block: "center" });`;
}

/** Taps Send on the row-th bill and waits for the share sheet; ahead points at the button first and lets it draw. */
function tap(row: number, ahead: boolean): string {
  return `(async () => {
${rowInView(row)}
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    if (${ahead}) {
      button.dispatchEvent(new PointerEvent("pointerover", { bubbles: true }));
      await new Promise((r) => setTimeout(r, 3000));
    }
    const calls = window.sharedAt.length;
    const start = performance.now();
    button.click();
    for (let i = 0; i < 2000 && window.sharedAt.length === calls; i++) await new Promise((r) => setTimeout(r, 5));
    if (window.sharedAt.length === calls) throw new Error("the share sheet was never called");
    return window.sharedAt[calls] - start;
  })()`;
}

/**
 * Scrolls the row-th bill into view, starts listening to the bills search box (each key's wait
 * from its event to the frame after it) and, when ahead, points at its Send so its picture draws.
 */
function listen(row: number, ahead: boolean): string {
  return `(async () => {
${rowInView(row)}
    const box = document.querySelector('[data-test="bill-search"]');
    box.focus({ preventScroll: true });
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    window.keyWaits = [];
    window.onKey = (event) => { const at = event.timeStamp; requestAnimationFrame(() => window.keyWaits.push(performance.now() - at)); };
    box.addEventListener("keydown", window.onKey);
    window.drew = false;
    window.drawing?.disconnect();
    window.drawing = new MutationObserver(() => { if (document.querySelector(".receipt-shot")) window.drew = true; });
    window.drawing.observe(document.body, { childList: true });
    if (${ahead}) button.dispatchEvent(new PointerEvent("pointerover", { bubbles: true }));
  })()`;
}

/** Presses keys in the bills search box at a scanner's pace for about as long as a picture takes. */
async function keysWhile(page: Page, row: number, ahead: boolean): Promise<number[]> {
  await page.evaluate(listen(row, ahead));
  for (let i = 0; i < 24; i++) {
    await page.keyboard.press(i % 2 ? "ArrowLeft" : "ArrowRight");
    await page.waitForTimeout(30);
  }
  // The picture is done once its off-screen host is gone.
  await page.waitForFunction(() => !document.querySelector(".receipt-shot"));
  const { waits, drew } = (await page.evaluate(`(async () => {
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    document.querySelector('[data-test="bill-search"]').removeEventListener("keydown", window.onKey);
    return { waits: window.keyWaits, drew: window.drew };
  })()`)) as { waits: number[]; drew: boolean };
  if (drew !== ahead) throw new Error(ahead ? "no picture was drawn while the keys were pressed" : "a picture was drawn with none asked for");
  return waits;
}

const range = (samples: number[]) => `${Math.min(...samples).toFixed(0)}–${Math.max(...samples).toFixed(0)}`;

export default async function share(h: BenchHarness): Promise<BenchRow[]> {
  const app = await h.context.newPage();
  await app.addInitScript({ content: SHARE_STUB });
  await pairDevice(app, h.standIn.url);
  await fill(app);
  await app.reload();
  await app.waitForSelector('[data-view="home"]');
  await app.click('[data-tab="bills"]');
  await app.waitForSelector('[data-test="bill-row"]');

  const cdp = await h.context.newCDPSession(app);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  const cold: number[] = [];
  const warm: number[] = [];
  try {
    // The first tap also loads the picture library and reads the font files; counted apart.
    const first = (await app.evaluate(tap(0, false))) as number;
    for (let row = 1; row + 1 < BILLS; row += 2) {
      cold.push((await app.evaluate(tap(row, false))) as number);
      warm.push((await app.evaluate(tap(row + 1, true))) as number);
    }
    // Keys while a picture draws ahead, against the same keys with nothing drawing.
    const keys: number[] = [];
    const quiet: number[] = [];
    for (let row = 0; row < 8; row++) {
      quiet.push(...(await keysWhile(app, row, false)));
      keys.push(...(await keysWhile(app, row, true)));
    }
    const size = await app.locator('[data-test="bill-row"]').count();
    const k = stats(keys);
    const q = stats(quiet);
    const c = stats(cold);
    const w = stats(warm);
    return [
      {
        name: `share: tap to share sheet, ${LINES}-line bill drawn on the tap`,
        median: c.median,
        p95: c.p95,
        cpu: CPU_SLOWDOWN,
        goal: 1000,
        note: `${cold.length} runs, ${range(cold)} ms; the very first tap (fonts read) ${first.toFixed(0)} ms; ${size} bills listed`,
      },
      {
        name: `share: tap to share sheet, picture drawn ahead`,
        median: w.median,
        p95: w.p95,
        cpu: CPU_SLOWDOWN,
        note: `goal: at once; ${warm.length} runs, ${range(warm)} ms`,
      },
      {
        name: `share: a key while a picture draws ahead → its frame`,
        median: k.median,
        p95: k.p95,
        floor: q.median,
        cpu: CPU_SLOWDOWN,
        note: `${keys.length} keys in 8 drawings, worst ${Math.max(...keys).toFixed(0)} ms; floor: the same keys with nothing drawing, p95 ${q.p95.toFixed(0)} ms`,
      },
    ];
  } finally {
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    await app.close();
  }
}
