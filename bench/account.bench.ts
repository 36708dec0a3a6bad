// A customer's page on the user's path, in the built app on a paired device that holds 5,000
// customers and 100,000 bills over 90 days (80,000 of them a customer's: 16 each, and twenty
// regulars with a bill a day besides; a part paid at the counter on some, a return onto the
// account on a few), offline, a regular and another customer in turn:
// - the page: a customer chosen in the till's picker, then a real click on its account button,
//   from the click event to the frame drawn with the customer's name, what they owe and their
//   statement's rows (this month, as the page opens);
// - the whole account: a real click on the range's "All" to the frame with every row drawn;
// - the statement picture: a real click on Send (the whole account shown) to the picture handed
//   to the system share sheet, made.
// At each CPU rate of the run (1×, 4× and 6× unless told), a different customer each run.
import type { Page } from "playwright-core";
import { pairDevice } from "../e2e/harness";
import { stats, type BenchHarness, type BenchRow } from "./harness";
import { goOffline } from "./start.bench";
import { PICTURE_ROWS } from "../src/billing/customer/statement-text";

const CUSTOMERS = 5_000;
const SALES = 100_000;
const DAYS = 90;
const RUNS = 15;
const WARMUP = 2;
const PAGE_GOAL_MS: Record<number, number> = { 4: 300, 6: 600 };
const PICTURE_GOAL_MS = 1_000;

type Modules = Record<string, Record<string, unknown>>;

/**
 * The customer of sale i: none for every fifth (a walk-in); every fiftieth one of the twenty
 * regulars 1000–1019 (a bill a day, as a dairy's customer); the rest spread evenly, 16 each.
 */
const customerOf = (i: number): number | undefined =>
  i % 5 === 0 ? undefined : i % 50 === 1 ? 1000 + (Math.floor(i / 50) % 20) : ((i - Math.floor(i / 5) - 1) * 7919) % CUSTOMERS;
const customerName = (c: number) => `${["Muhammad", "Fatima", "Ahmed", "Ayesha", "Bilal", "Sana", "محمد", "فاطمہ", "عبدالرحمن", "نسرین"][c % 10]} ${["Raza", "Khan", "Tariq", "Hussain", "Bibi", "اسلم", "اختر", "صدیقی"][(c * 7) % 8]} ${c}`;

/** Writes the customers and the bills into the app's own store, from the bench page. */
async function fill(page: Page): Promise<void> {
  await page.evaluate("window.__name = (f) => f");
  await page.evaluate(
    async ({ CUSTOMERS, SALES, DAYS, customerOf, customerName }) => {
      const of = new Function(`return (${customerOf})`)() as (i: number) => number | undefined;
      const named = new Function(`return (${customerName})`)() as (c: number) => string;
      const modules = (window as unknown as { benchModules: Modules }).benchModules;
      const { openStore } = modules["../src/store/db.ts"] as { openStore: (name?: string) => Promise<import("../src/store/db").Store> };
      const store = await openStore();
      const batch = async (count: number, make: (i: number) => [string, Record<string, unknown>][]) => {
        for (let start = 0; start < count; start += 2_000) {
          const rows = Array.from({ length: Math.min(2_000, count - start) }, (_, k) => make(start + k)).flat();
          await store.transaction([...new Set(rows.map(([t]) => t))] as never, async (tx) => {
            await Promise.all(rows.map(([table, record]) => tx.put(table as never, record as never)));
          }, "relaxed");
        }
      };
      await batch(CUSTOMERS, (c) => [["customer", { id: `bc${c}`, name: named(c), phone: `03${String(c * 7919).padStart(9, "0").slice(-9)}`, address: `Gali ${c % 40}`, version: 1 }]]);
      const day = 86_400_000;
      const base = Date.now() - DAYS * day;
      await batch(SALES, (i) => {
        const c = of(i);
        const soldAt = new Date(base + Math.floor((i * DAYS * day) / SALES)).toISOString();
        const total = 300 + (i % 37) * 25;
        const paid = c === undefined ? total : i % 3 === 0 ? Math.min(total, 200) : i % 3 === 1 ? total : 0;
        const items = [0, 1, 2].map((k) => ({ id: `bai${i}-${k}`, variant_id: `bv${k}`, name: `Item ${k}`, quantity: 1, unit_price: total / 3, discount: 0, tax_rate: 0, line_total: total / 3, tax_amount: 0 }));
        const number = `INV-A00-${String(i + 1).padStart(6, "0")}`;
        const sale: [string, Record<string, unknown>] = [
          "sale",
          {
            id: `ba${String(i).padStart(6, "0")}`,
            number,
            kind: "pos",
            customer_id: c === undefined ? null : `bc${c}`,
            subtotal: total,
            discount_total: 0,
            tax_total: 0,
            grand_total: total,
            paid_total: paid,
            due_total: total - paid,
            sold_at: soldAt,
            channel: "pos",
            note: null,
            items,
            payments: paid > 0 ? [{ id: `bap${i}`, payment_method_id: "1", amount: paid }] : [],
            synced: true,
            version: 1,
          },
        ];
        // now and then a credit bill comes back in part, onto the account
        if (c === undefined || paid === total || i % 11 !== 0) return [sale];
        const back = total / 3;
        return [
          sale,
          [
            "sale",
            {
              id: `bar${String(i).padStart(6, "0")}`,
              number: `RET-A00-${String(i + 1).padStart(6, "0")}`,
              kind: "return",
              customer_id: `bc${c}`,
              grand_total: back,
              paid_total: 0,
              due_total: back,
              sold_at: new Date(Date.parse(soldAt) + 3_600_000).toISOString(),
              note: `return-of:${number}\nreason:damaged`,
              items: [items[0]],
              payments: [],
              synced: true,
              version: 1,
            },
          ],
        ];
      });
      store.close();
    },
    // the rules go to the page as text, with the count written in
    { CUSTOMERS, SALES, DAYS, customerOf: customerOf.toString().replaceAll("CUSTOMERS", String(CUSTOMERS)), customerName: customerName.toString() },
  );
}

// Page-side: arms a wait from the next click's event time stamp to the frame drawn once done()
// holds (one animation frame after, plus a task, so the frame is on the screen).
const ARM = `({ done }) => {
  const ok = new Function("return (" + done + ")()");
  let from;
  const drawn = () => new Promise((r) => requestAnimationFrame(() => { const c = new MessageChannel(); c.port1.onmessage = () => r(performance.now()); c.port2.postMessage(0); }));
  window.__benchWait = new Promise((resolve, reject) => {
    let settled = false;
    const timer = setTimeout(() => { stop(); reject(new Error("not drawn after 30 s: " + done)); }, 30000);
    const finish = async () => {
      if (settled) return;
      settled = true;
      stop();
      resolve((await drawn()) - from);
    };
    const check = () => { if (from !== undefined && ok()) finish(); };
    const onClick = (e) => { from = e.timeStamp; document.removeEventListener("click", onClick, true); queueMicrotask(check); };
    const observer = new MutationObserver(check);
    const stop = () => { clearTimeout(timer); observer.disconnect(); document.removeEventListener("click", onClick, true); };
    document.addEventListener("click", onClick, true);
    observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  });
}`;

async function timedClick(page: Page, done: string, selector: string): Promise<number> {
  await page.evaluate(`(${ARM})(${JSON.stringify({ done })})`);
  await page.click(selector);
  return (await page.evaluate("window.__benchWait")) as number;
}

/** The page is drawn for this customer: their name, their figures read (Send enabled), and their rows or the empty line. */
const pageDrawn = (name: string, all: boolean) => `() => {
  const view = document.querySelector('[data-view="account"]');
  if (!view || view.querySelector('[data-test="account-name"]')?.textContent?.trim() !== ${JSON.stringify(name)}) return false;
  if (view.querySelector('[data-test="account-send"]')?.disabled !== false) return false;
  if (${all} && !view.querySelector('[data-test="range-all"]')?.classList.contains("on")) return false;
  return view.querySelectorAll('[data-test="statement-row"]').length > 0 || view.querySelector('[data-test="statement-empty"]') !== null;
}`;

// A share sheet that takes files and records when it was called and with what.
const SHARE_STUB = `(() => {
  window.sharedAt = [];
  Object.defineProperty(navigator, "canShare", { configurable: true, value: (d) => (d?.files?.length ?? 0) > 0 });
  Object.defineProperty(navigator, "share", { configurable: true, value: async (d) => { window.sharedAt.push({ at: performance.now(), size: d.files[0].size }); } });
})()`;

export default async function account(h: BenchHarness): Promise<BenchRow[]> {
  const app = await h.context.newPage();
  await app.addInitScript(SHARE_STUB);
  await pairDevice(app, h.standIn.url);
  await fill(h.page);
  await app.reload();
  await app.waitForSelector('[data-view="home"]', { timeout: 60_000 });
  await goOffline(h, app);
  await app.click('[data-tab="pos"]');
  await app.waitForSelector('[data-test="customer-search"]');
  // the till's customers are loaded once the picker finds the last one
  await app.fill('[data-test="customer-search"]', customerName(CUSTOMERS - 1));
  await app.waitForSelector('[data-test="customer-search-option"]', { timeout: 30_000 });
  await app.keyboard.press("Escape");
  // the start's reads and the views fetched after it are over
  await app.waitForTimeout(2000);

  const cdp = await h.context.newCDPSession(app);
  const rates = h.rates;
  const rows: BenchRow[] = [];
  let turn = 0;
  for (const rate of rates) {
    await cdp.send("Emulation.setCPUThrottlingRate", { rate });
    const opens: number[] = [];
    const alls: number[] = [];
    const pictures: number[] = [];
    const counts: number[] = [];
    const firsts: number[] = [];
    for (let run = -WARMUP; run < RUNS; run++) {
      // a regular and a customer of a few bills in turn; four-digit numbers, so no other
      // customer's name holds this one's
      const c = turn % 2 === 0 ? 1_000 + ((turn / 2) % 20) : 1_100 + ((turn * 131) % 3_800);
      turn++;
      const name = customerName(c);
      await app.fill('[data-test="customer-search"]', name);
      await app.locator('[data-test="customer-search-option"]', { hasText: name }).first().click();
      await app.waitForSelector('[data-view="pos"] [data-test="customer-account"]');
      const open = await timedClick(app, pageDrawn(name, false), '[data-view="pos"] [data-test="customer-account"]');
      firsts.push(await app.locator('[data-test="statement-row"]').count());
      const all = await timedClick(app, pageDrawn(name, true), '[data-test="range-all"]');
      counts.push(await app.locator('[data-test="statement-row"]').count());
      const calls = (await app.evaluate("window.sharedAt.length")) as number;
      await app.evaluate(`document.addEventListener("click", (e) => (window.__clickAt = e.timeStamp), { capture: true, once: true })`);
      await app.click('[data-test="account-send"]');
      await app.waitForFunction((n) => (window as unknown as { sharedAt: unknown[] }).sharedAt.length > n, calls, { timeout: 30_000 });
      const shared = (await app.evaluate(`window.sharedAt[${calls}]`)) as { at: number; size: number };
      if (shared.size < 10_000) throw new Error(`the statement picture is ${shared.size} bytes`);
      const picture = shared.at - ((await app.evaluate("window.__clickAt")) as number);
      await app.click('[data-test="account-back"]');
      await app.waitForSelector('[data-view="pos"] [data-test="customer-search"]');
      await app.waitForTimeout(200);
      if (run < 0) continue;
      opens.push(open);
      alls.push(all);
      pictures.push(picture);
    }
    const o = stats(opens);
    const a = stats(alls);
    const p = stats(pictures);
    const span = (n: number[]) => `${Math.min(...n)}–${Math.max(...n)} rows`;
    const rowsSeen = span(counts);
    const note = `${CUSTOMERS.toLocaleString("en")} customers, ${SALES.toLocaleString("en")} bills on the device; a different customer each run`;
    rows.push(
      { name: "customer page: tap to the page drawn", cpu: rate, median: o.median, p95: o.p95, ...(PAGE_GOAL_MS[rate] ? { goal: PAGE_GOAL_MS[rate] } : {}), note: `from the till's picker, this month's rows (${span(firsts)}); ${note}` },
      { name: "customer page: All to the whole account drawn", cpu: rate, median: a.median, p95: a.p95, note: `${rowsSeen}; no goal of its own; ${note}` },
      { name: "statement picture: tap to picture made", cpu: rate, median: p.median, p95: p.p95, goal: PICTURE_GOAL_MS, note: `Send to the share sheet called with the picture; the whole account shown (${rowsSeen}), the picture its last ${PICTURE_ROWS}; ${note}` },
    );
  }
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  await app.close();
  return rows;
}
