// Function-level figures for diagnosis (synthetic events, not the user path). The till's
// customer field with a dairy's 5,000 customers, in the built app on a paired device: a
// keystroke (a name or the digits of a phone) to its rows drawn, at each CPU slowdown.
import type { Page } from "playwright-core";
import { pairDevice, waitForServiceWorker } from "../e2e/harness";
import { stats, type BenchHarness, type BenchRow } from "./harness";

const CUSTOMERS = 5_000;
const RUNS = 120;

type Modules = Record<string, Record<string, unknown>>;

/** Writes the customers into the app's own store, from the bench page. */
async function fill(page: Page): Promise<void> {
  await page.evaluate("window.__name = (f) => f");
  await page.evaluate(async (count) => {
    const modules = (window as unknown as { benchModules: Modules }).benchModules;
    const { openStore } = modules["../src/store/db.ts"] as { openStore: (name?: string) => Promise<import("../src/store/db").Store> };
    const store = await openStore();
    const first = ["Muhammad", "Fatima", "Ahmed", "Ayesha", "Bilal", "Sana", "محمد", "فاطمہ", "عبدالرحمن", "نسرین"];
    const last = ["Raza", "Khan", "Tariq", "Hussain", "Bibi", "اسلم", "اختر", "صدیقی"];
    for (let start = 0; start < count; start += 1_000) {
      const rows = Array.from({ length: Math.min(1_000, count - start) }, (_, k) => {
        const i = start + k;
        return { id: `bc${i}`, name: `${first[i % first.length]} ${last[(i * 7) % last.length]} ${i}`, phone: `03${String(i * 7919).padStart(9, "0").slice(-9)}`, version: 1 };
      });
      await store.transaction(["customer"] as never, async (tx) => {
        await Promise.all(rows.map((r) => tx.put("customer" as never, r as never)));
      }, "relaxed");
    }
    store.close();
  }, CUSTOMERS);
}

async function timeIn(page: Page, source: string, runs: number, warmup = 5) {
  const samples = await page.evaluate(
    async ({ source, runs, warmup }) => {
      const f = new Function(`return (${source})`)() as (run: number) => Promise<number>;
      for (let i = 0; i < warmup; i++) await f(-1 - i);
      const out: number[] = [];
      for (let i = 0; i < runs; i++) out.push(await f(i));
      return out;
    },
    { source, runs, warmup },
  );
  return stats(samples);
}

export default async function customers(h: BenchHarness): Promise<BenchRow[]> {
  const app = await h.context.newPage();
  await pairDevice(app, h.standIn.url);
  // the reload below is offline: the service worker must be there to serve it
  await waitForServiceWorker(app, 30_000);
  await fill(h.page);
  // A fresh start loads the grown customer list into the till; offline, so no sync runs meanwhile.
  await h.context.setOffline(true);
  await app.reload();
  await app.waitForSelector('[data-view="home"]', { timeout: 30_000 });
  await app.click('[data-tab="pos"]');
  await app.waitForSelector('[data-test="customer-search"]');
  await app.focus('[data-test="customer-search"]');
  // the list is loaded once the field finds the last customer
  await app.fill('[data-test="customer-search"]', `${CUSTOMERS - 1}`);
  await app.waitForSelector('[data-test="customer-search-option"]', { timeout: 30_000 });

  const rows: BenchRow[] = [];
  // Every prefix of names and numbers typed, as a cashier would, each drawn before the next.
  const texts = ["fatima khan 12", "نسرین اختر", "0300", "03001", "sana", "zz", "0345-99"];
  for (const rate of h.rates) {
    await h.throttle(app, rate);
    const keystroke = await timeIn(
      app,
      `async (run) => {
        const tick = () => new Promise((r) => { const c = new MessageChannel(); c.port1.onmessage = () => r(); c.port2.postMessage(0); });
        const texts = ${JSON.stringify(texts)};
        const flat = texts.flatMap((t) => [...t].map((_, i) => t.slice(0, i + 1)));
        const text = flat[(run + 1000) % flat.length];
        const input = document.querySelector('[data-test="customer-search"]');
        const start = performance.now();
        input.value = text;
        input.dispatchEvent(new Event("input", { bubbles: true }));
        // drawn: Vue's update has run, then layout
        await tick();
        document.body.offsetHeight;
        return performance.now() - start;
      }`,
      RUNS,
    );
    rows.push({
      name: "till: customer field keystroke to rows drawn",
      kind: "function",
      cpu: rate,
      median: keystroke.median,
      p95: keystroke.p95,
      goal: 50,
      note: `${CUSTOMERS} customers, by name and by phone digits`,
    });
  }
  await h.throttle(app, 1);
  await h.context.setOffline(false);
  await app.close();
  return rows;
}
