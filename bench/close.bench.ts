// The day's close with 100,000 stored sales of this device, in Chromium (the bench page's
// modules on the app's own store), at each CPU rate of the run:
// - readPeriod for a first close: no close before it, so every sale is read and counted;
// - readPeriod for a day of 40 bills after a close: the sale-time index from the day before the
//   last close, the whole table only when bills are missing from it.
// Both are what a tap on the close tile waits for before the screen shows (with the outbox read).
import { fill } from "./till.bench";
import { stats, type BenchHarness, type BenchRow } from "./harness";

const SALES = 100_000;
const RUNS = 10;
/** A tap on the close tile should show its figures within a second on a slow phone. */
const DAY_GOAL_MS = 300;

export default async function close(h: BenchHarness): Promise<BenchRow[]> {
  const { page } = h;
  await fill(page, { sales: SALES });
  const rows: BenchRow[] = [];
  for (const cpu of h.rates) {
    const cdp = await h.context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpu });
    const samples = (await page.evaluate(
      async ({ SALES, RUNS }) => {
        type Mods = Record<string, Record<string, (...args: never[]) => unknown>>;
        const modules = (window as unknown as { benchModules: Mods }).benchModules;
        const { openStore } = modules["../src/store/db.ts"] as unknown as { openStore: () => Promise<import("../src/store/db").Store> };
        const { readPeriod } = modules["../src/billing/close/close.ts"] as unknown as typeof import("../src/billing/close/close");
        const store = await openStore();
        await store.put("meta", { key: "device", value: { doc_prefix: "B00" } });
        await store.put("meta", { key: "counter:INV", value: SALES });
        await store.clear("day_close");
        const time = async () => {
          const out: number[] = [];
          for (let i = 0; i < RUNS + 2; i++) {
            const t0 = performance.now();
            const period = await readPeriod(store);
            const took = performance.now() - t0;
            if (i >= 2) out.push(took);
            if (period.sales.length === 0) throw new Error("the period read no sales");
          }
          return out;
        };
        const first = await time();
        // A close 40 bills before the last one, at the time of the bill it ends with.
        const last = await store.get("sale", `bs${String(SALES - 41).padStart(5, "0")}`);
        await store.put("day_close", {
          id: "z1",
          number: "Z-B00-000001",
          seq: 1,
          closed_at: String(last?.sold_at),
          from: { INV: 0, RET: 0 },
          upto: { INV: SALES - 40, RET: 0 },
          prefix: "B00",
          sale_ids: [],
          figures: {},
          counted: 0,
          notes: null,
          coins: null,
          difference: 0,
          note: "",
          blind: false,
          held: [],
        } as never);
        const day = await time();
        const check = await readPeriod(store);
        if (check.sales.length !== 40) throw new Error(`a day after the close read ${check.sales.length} bills, not 40`);
        await store.clear("day_close");
        store.close();
        return { first, day };
      },
      { SALES, RUNS },
    )) as { first: number[]; day: number[] };
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    await cdp.detach();
    const first = stats(samples.first);
    const day = stats(samples.day);
    rows.push(
      {
        name: `readPeriod, first close over ${SALES.toLocaleString("en")} sales`,
        kind: "function",
        cpu,
        median: first.median,
        p95: first.p95,
        note: "no close before: the whole table read and counted",
      },
      {
        name: `readPeriod, a day of 40 bills after a close, ${SALES.toLocaleString("en")} stored`,
        kind: "function",
        cpu,
        median: day.median,
        p95: day.p95,
        goal: DAY_GOAL_MS,
        note: "the sale-time index from the day before the last close",
      },
    );
  }
  return rows;
}
