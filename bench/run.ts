// npm run bench: builds the benchmark build, serves it with the stand-in service and runs
// every bench/*.bench.ts (or those named on the command line) in Chromium. Prints figures only.

import { execSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { startStandIn } from "../server/app";
import { launchBrowser } from "../e2e/harness";
import { stats, waitForModules, type BenchHarness, type BenchRow } from "./harness";

const filter = process.argv.slice(2);
const files = readdirSync("bench")
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => filter.length === 0 || filter.some((name) => f.includes(name)))
  .sort();

if (!process.env.BENCH_NO_BUILD) {
  execSync("npx vite build --config bench/vite.config.ts --logLevel warn", { stdio: "inherit" });
}
const standIn = await startStandIn({ port: 0, dist: "dist-bench", faults: true });
const appUrl = `${standIn.url}/`;
const benchUrl = `${standIn.url}/bench/page.html`;

const rows: (BenchRow & { file: string })[] = [];
for (const file of files) {
  const profile = await mkdtemp(join(tmpdir(), "counter-bench-"));
  const context = await launchBrowser(profile);
  const page = context.pages()[0] ?? (await context.newPage());
  page.on("pageerror", (error) => console.error(`[${file}] page error:`, error.message));
  await page.goto(benchUrl);
  await waitForModules(page);
  const harness: BenchHarness = {
    page,
    context,
    appUrl,
    benchUrl,
    standIn,
    async freshPage() {
      const p = await context.newPage();
      await p.goto(benchUrl);
      await waitForModules(p);
      return p;
    },
    async timeRuns(fn, runs, arg, warmup = 3) {
      const samples = await page.evaluate(
        async ({ source, runs, warmup, arg }) => {
          const f = new Function(`return (${source})`)();
          for (let i = 0; i < warmup; i++) await f(arg, -1 - i);
          const out: number[] = [];
          for (let i = 0; i < runs; i++) out.push(await f(arg, i));
          return out;
        },
        { source: fn.toString(), runs, warmup, arg },
      );
      return stats(samples);
    },
  };
  try {
    console.error(`running ${file} …`);
    const mod = (await import(pathToFileURL(join(process.cwd(), "bench", file)).href)) as {
      default: (h: BenchHarness) => Promise<BenchRow[]>;
    };
    for (const row of await mod.default(harness)) rows.push({ ...row, file });
  } catch (error) {
    console.error(`${file} failed:`, error);
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
}
await standIn.close();

const fmt = (v: number | undefined) => (v === undefined || !Number.isFinite(v) ? "" : v >= 100 ? v.toFixed(0) : v.toFixed(2));
const table = rows.map((r) => ({
  benchmark: r.name,
  median: fmt(r.median),
  p95: fmt(r.p95),
  floor: fmt(r.floor),
  ratio: r.floor ? `${(r.median / r.floor).toFixed(2)}×` : "",
  unit: r.unit ?? "ms",
  note: r.note ?? "",
}));
const cols = ["benchmark", "median", "p95", "floor", "ratio", "unit", "note"] as const;
const width = Object.fromEntries(cols.map((c) => [c, Math.max(c.length, ...table.map((t) => t[c].length))]));
const line = (t: Record<string, string>) => cols.map((c) => t[c].padEnd(width[c])).join(" | ");
console.log(line(Object.fromEntries(cols.map((c) => [c, c]))));
console.log(cols.map((c) => "-".repeat(width[c])).join("-|-"));
for (const t of table) console.log(line(t));
