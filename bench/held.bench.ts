// Held bills on the cashier's path, in the built app: 20 bills of 200 lines are held on the
// device (10,000 products / 20,000 variants). "Resume" is clicked (a real pointer click) and
// the time runs from the click event to the frame in which the bill is drawn: its total and a
// screenful of its lines (and, without a goal, to the frame with all 200 lines);
// then the Hold key (F3, a real key event) to the frame with the till empty and the bill back
// in the list. Run at the runner's CPU rates: full speed, 4× slower (a mid-range phone, goal
// 100 ms) and 6× (a cheap phone, goal 200 ms).
import type { Page } from "playwright-core";
import { pairDevice } from "../e2e/harness";
import { goalAt, runsAt, stats, type BenchHarness, type BenchRow } from "./harness";
import { fill } from "./till.bench";

const BILLS = 20;
const LINES = 200;
const RUNS = 20;
const WARMUP = 3;
const GOAL_MS = 100;
/** The rows a screen shows: the till draws this many in the frame of the resume, the rest after. */
const SCREENFUL = 6;

/** A variant on sale in the generated catalogue (every 23rd variant and every 17th product are not). */
function variantIndex(n: number): number {
  let i = (n * 7919) % 20_000;
  while (i % 23 === 0 || (i % 10_000) % 17 === 0) i = (i + 1) % 20_000;
  return i;
}

// Page-side: the event's time stamp (the click on Resume, or the Hold key) to the frame drawn
// once the till shows `lines` lines and the bill's total (0 lines: the empty bill) and the list
// holds `held` bills.
const ARM = `({ event, lines, full, held }) => {
  let at;
  const drawn = () => new Promise((r) => requestAnimationFrame(() => { const c = new MessageChannel(); c.port1.onmessage = () => r(performance.now()); c.port2.postMessage(0); }));
  // rows of a bill taken down in parts are hidden: only the rows shown count
  const shown = () => {
    const table = document.querySelector('[data-test="lines"]');
    return table && !table.closest(".leaving") ? table.querySelectorAll('[data-test="line"]').length : 0;
  };
  const total = () => document.querySelector('[data-test="grand-total"]')?.textContent ?? "";
  const listed = () => document.querySelectorAll('[data-test="held-bill"]').length === held;
  const reached = (n) => (n > 0 ? shown() >= n && total() !== "Rs 0" : shown() === 0 && document.querySelector('[data-test="empty-bill"]') !== null) && listed();
  const until = (n) => new Promise((resolve, reject) => {
    const timer = setTimeout(() => { stop(); reject(new Error(event + ": " + shown() + " lines after 30 s, not " + n)); }, 30000);
    const check = async () => {
      if (at === undefined || !reached(n)) return;
      stop();
      const t = await drawn();
      resolve(t - at);
    };
    const observer = new MutationObserver(check);
    const stop = () => { clearTimeout(timer); observer.disconnect(); };
    observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ["style"] });
  });
  const onEvent = (e) => { if (event === "click" || e.key === "F3") { at = e.timeStamp; document.removeEventListener(event, onEvent, true); } };
  document.addEventListener(event, onEvent, true);
  window.__benchWait = until(lines);
  window.__benchAll = until(full);
}`;

async function armed(page: Page, arg: { event: "click" | "keydown"; lines: number; full: number; held: number }, act: () => Promise<void>): Promise<number> {
  await page.evaluate(`(${ARM})(${JSON.stringify(arg)})`);
  await act();
  return (await page.evaluate("window.__benchWait")) as number;
}

/** Writes the held bills into the app's own store, from the bench page. */
async function holdBills(bench: Page): Promise<void> {
  const ids = Array.from({ length: BILLS * LINES }, (_, n) => `bv${String(variantIndex(n)).padStart(5, "0")}`);
  await bench.evaluate(
    async ({ ids, BILLS, LINES }) => {
      const modules = (window as unknown as { benchModules: Record<string, Record<string, unknown>> }).benchModules;
      const { openStore } = modules["../src/store/db.ts"] as typeof import("../src/store/db");
      const store = await openStore();
      const now = Date.now();
      await store.transaction(["held_bill", "product_variant"], async (tx) => {
        for (let b = 0; b < BILLS; b++) {
          const lines = [];
          for (let l = 0; l < LINES; l++) {
            const variant = await tx.get("product_variant" as never, ids[b * LINES + l] as never);
            const price = Number((variant as { sale_price?: unknown } | undefined)?.sale_price ?? 100);
            lines.push({ variant_id: ids[b * LINES + l]!, name: `Item ${l}`, quantity: 1 + (l % 3), unit_price: price, discount: 0, tax_rate: 0, list_price: price, list_tax: 0, sold: true });
          }
          await tx.put("held_bill", {
            id: `bench-held-${String(b).padStart(2, "0")}`,
            name: `Customer ${b + 1}`,
            lines,
            customer_id: null,
            method_id: null,
            received: "",
            bill_discount: 0,
            held_at: now - (BILLS - b) * 60_000,
            updated_at: now,
            device_name: "Bench",
            open_tab: null,
          });
        }
      });
    },
    { ids, BILLS, LINES },
  );
}

export default async function held(h: BenchHarness): Promise<BenchRow[]> {
  const app = await h.context.newPage();
  await pairDevice(app, h.standIn.url);
  await fill(h.page);
  await holdBills(h.page);
  await app.reload();
  await app.waitForSelector('[data-view="home"]', { timeout: 30_000 });
  await app.click('[data-tab="pos"]');
  await app.waitForFunction((n) => document.querySelectorAll('[data-test="held-bill"]').length === n, BILLS, { timeout: 30_000 });
  const cdp = await h.context.newCDPSession(app);
  const rows: BenchRow[] = [];
  for (const rate of h.rates) {
    await cdp.send("Emulation.setCPUThrottlingRate", { rate });
    const resumes: number[] = [];
    const holds: number[] = [];
    const alls: number[] = [];
    for (let run = -WARMUP; run < runsAt(rate, RUNS); run++) {
      const k = (run + WARMUP) % BILLS;
      const resume = app.locator('[data-test="held-bill"]').nth(k).locator('[data-test="resume"]');
      await resume.waitFor();
      const r = await armed(app, { event: "click", lines: SCREENFUL, full: LINES, held: BILLS }, () => resume.click());
      const all = (await app.evaluate("window.__benchAll")) as number;
      // the cashier looks at the bill a moment before the next customer comes
      await app.waitForTimeout(300);
      const hd = await armed(app, { event: "keydown", lines: 0, full: 0, held: BILLS }, () => app.keyboard.press("F3"));
      await app.waitForTimeout(300);
      if (run < 0) continue;
      resumes.push(r);
      alls.push(all);
      holds.push(hd);
    }
    const r = stats(resumes);
    const hd = stats(holds);
    const a = stats(alls);
    const note = `${runsAt(rate, RUNS)} resumes and holds; ${BILLS} held bills of ${LINES} lines, 10,000 products / 20,000 variants`;
    rows.push(
      { name: "held: Resume click to the bill's lines drawn", cpu: rate, median: r.median, p95: r.p95, ...goalAt(rate, GOAL_MS), note },
      {
        name: "held: Resume click to all 200 lines drawn",
        cpu: rate,
        median: a.median,
        p95: a.p95,
        note: `no goal: the rows below the first screenful come a screenful a frame, between keys; ${note}`,
      },
      { name: "held: Hold key to the empty till drawn", cpu: rate, median: hd.median, p95: hd.p95, ...goalAt(rate, GOAL_MS), note },
    );
  }
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  await app.close();
  return rows;
}
