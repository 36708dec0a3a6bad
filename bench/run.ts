// npm run bench: builds the benchmark build, serves it with the stand-in service and runs
// every bench/*.bench.ts (or those named on the command line) in Chromium. Prints the user-path
// table and the function-level table, and writes bench/results.json (one record per row and
// condition) after comparing with the last run's file.
//   npm run bench -- [names…] [--cpu 6] [--scale 10k,50k,100k]

import { execSync } from "node:child_process";
import { existsSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { startStandIn } from "../server/app";
import { launchBrowser } from "../e2e/harness";
import { meetsGoal, parseCount, stats, waitForModules, type BenchHarness, type BenchRow } from "./harness";

const args = process.argv.slice(2);
const filter: string[] = [];
const rates = [1, 4];
let scales = [10_000];
for (let i = 0; i < args.length; i++) {
  const arg = args[i]!;
  if (arg === "--cpu" || arg === "--scale") {
    const value = args[++i];
    if (!value) throw new Error(`${arg} needs a value`);
    if (arg === "--cpu") {
      for (const r of value.split(",").map(Number)) if (!rates.includes(r)) rates.push(r);
    } else scales = value.split(",").map(parseCount);
  } else filter.push(arg);
}
rates.sort((a, b) => a - b);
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
/** Benchmarks that threw: their rows are missing, so the run cannot say its goals were met. */
const failedFiles: string[] = [];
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
    rates,
    scales,
    async throttle(p, rate) {
      const cdp = await p.context().newCDPSession(p);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate });
    },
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
    failedFiles.push(file);
    console.error(`${file} failed:`, error);
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
}
await standIn.close();

const RESULTS = "bench/results.json";
const key = (r: BenchRow) => `${r.name}|${r.cpu ?? 1}|${r.products ?? ""}`;
const last = new Map<string, BenchRow>();
if (existsSync(RESULTS)) {
  try {
    for (const r of (JSON.parse(readFileSync(RESULTS, "utf8")) as { rows: BenchRow[] }).rows) last.set(key(r), r);
  } catch (error) {
    // a damaged file only loses the comparison, never the run
    console.error(`${RESULTS} could not be read: ${String(error)}`);
  }
}

const fmt = (v: number | undefined) => (v === undefined || !Number.isFinite(v) ? "" : v >= 100 ? v.toFixed(0) : v.toFixed(2));
const show = (r: BenchRow & { file: string }) => {
  const met = meetsGoal(r);
  const before = last.get(key(r));
  return {
    benchmark: r.name,
    cpu: `${r.cpu ?? 1}×`,
    products: r.products ? `${r.products / 1000}k` : "",
    median: fmt(r.median),
    p95: fmt(r.p95),
    floor: fmt(r.floor),
    ratio: r.floor ? `${(r.median / r.floor).toFixed(2)}×` : "",
    unit: r.unit ?? "ms",
    goal: r.goal === undefined ? "" : `${r.goalOn ?? "p95"} ≤ ${r.goal}${r.goalOn === "ratio" ? "×" : ""} ${met ? "met" : "MISSED"}`,
    last: before ? `${fmt(before.median)} / ${fmt(before.p95)}` : "",
    note: r.note ?? "",
  };
};
const cols = ["benchmark", "cpu", "products", "median", "p95", "floor", "ratio", "unit", "goal", "last", "note"] as const;
function print(title: string, list: (BenchRow & { file: string })[]): void {
  if (list.length === 0) return;
  const table = list.map(show);
  const width = Object.fromEntries(cols.map((c) => [c, Math.max(c.length, ...table.map((t) => t[c].length))]));
  const line = (t: Record<string, string>) => cols.map((c) => t[c].padEnd(width[c])).join(" | ");
  console.log(`\n${title}\n`);
  console.log(line(Object.fromEntries(cols.map((c) => [c, c]))));
  console.log(cols.map((c) => "-".repeat(width[c])).join("-|-"));
  for (const t of table) console.log(line(t));
}
print("User path (real events in the built app, to the drawn frame)", rows.filter((r) => r.kind !== "function"));
print("Function level (for diagnosis)", rows.filter((r) => r.kind === "function"));
const missed = rows.filter((r) => meetsGoal(r) === false);
if (missed.length) console.log(`\n${missed.length} goal(s) missed: ${missed.map((r) => `${r.name} at ${r.cpu ?? 1}×`).join("; ")}`);
if (failedFiles.length) console.log(`\n${failedFiles.length} benchmark(s) failed, their rows are missing: ${failedFiles.join(", ")}`);
if (!missed.length && !failedFiles.length) console.log("\nevery goal met");

// Rows from benchmarks not run this time are kept, so a partial run does not forget the rest.
const ran = new Set(rows.map(key));
const kept = [...last.values()].filter((r) => !ran.has(key(r)));
writeFileSync(
  RESULTS,
  JSON.stringify({ at: new Date().toISOString(), rates, scales, rows: [...kept, ...rows.map((r) => ({ ...r, met: meetsGoal(r) }))] }, null, 1) + "\n",
);
// A benchmark that threw is a failed run, whatever the others measured.
if (failedFiles.length) process.exitCode = 1;
