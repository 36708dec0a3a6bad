// npm run bench: builds the benchmark build, serves it with the stand-in service and runs
// every bench/*.bench.ts (or those named on the command line) in Chromium, at 1×, 4× and 6× CPU
// and at 10k and 100k products where a benchmark depends on the catalogue's size. Prints the
// user-path table, the function-level table, the time each benchmark took and the goals' table
// (summary.ts) with the worst row, and writes bench/results.json (one record per row and
// condition) after comparing with the last run's file.
//   npm run bench -- [names…] [--cpu 2] [--rates 4,6] [--scale 10k,50k,100k]
// --cpu adds rates to the three, --rates runs only those named, --scale names the sizes.

import { execSync } from "node:child_process";
import { existsSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { startStandIn } from "../server/app";
import { launchBrowser } from "../e2e/harness";
import { meetsGoal, parseCount, stats, waitForModules, type BenchHarness, type BenchRow } from "./harness";
import { missing, summaryLines } from "./summary";

const runStarted = Date.now();
const args = process.argv.slice(2);
const filter: string[] = [];
let rates = [1, 4, 6];
let scales = [10_000, 100_000];
const rate = (text: string) => {
  const r = Number(text);
  if (!(r >= 1)) throw new Error(`not a CPU rate: ${text}`);
  return r;
};
for (let i = 0; i < args.length; i++) {
  const arg = args[i]!;
  if (arg === "--cpu" || arg === "--rates" || arg === "--scale") {
    const value = args[++i];
    if (!value) throw new Error(`${arg} needs a value`);
    if (arg === "--cpu") {
      for (const r of value.split(",").map(rate)) if (!rates.includes(r)) rates.push(r);
    } else if (arg === "--rates") rates = [...new Set(value.split(",").map(rate))];
    else scales = value.split(",").map(parseCount);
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
/** Seconds each benchmark took, set-up included. */
const took: { file: string; s: number }[] = [];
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
    ratesAt: (products) => (products === scales[0] || rates.length === 1 ? rates : rates.filter((r) => r > 1)),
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
  const fileStarted = Date.now();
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
    took.push({ file, s: (Date.now() - fileStarted) / 1000 });
    console.error(`  ${file}: ${took.at(-1)!.s.toFixed(0)} s`);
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
const minutes = (s: number) => `${Math.floor(s / 60)} min ${Math.round(s % 60)} s`;
console.log(`\nTime taken: ${minutes((Date.now() - runStarted) / 1000)} in all (the build included); ${took.map((t) => `${t.file.replace(".bench.ts", "")} ${Math.round(t.s)} s`).join(", ")}`);
console.log(`rates ${rates.map((r) => `${r}×`).join(", ")}; sizes ${scales.map((n) => `${n / 1000}k`).join(", ")}`);
const coverage = { files: files.map((f) => f.replace(".bench.ts", "")), rates, scales };
const summary = summaryLines(rows, coverage);
if (summary.length) console.log(`\nGoals, worst first (share: the figure as a part of its goal; unthrottled: what CDP's CPU throttle does not slow, and that part alone at 1×)\n\n${summary.join("\n")}`);
const missed = rows.filter((r) => meetsGoal(r) === false);
const notPrinted = missing(rows, coverage).length;
if (notPrinted) console.log(`\n${notPrinted} expected row(s) not measured: see the goals' table`);
if (missed.length) console.log(`\n${missed.length} goal(s) missed: ${missed.map((r) => `${r.name} at ${r.cpu ?? 1}×`).join("; ")}`);
if (failedFiles.length) console.log(`\n${failedFiles.length} benchmark(s) failed, their rows are missing: ${failedFiles.join(", ")}`);
if (!missed.length && !failedFiles.length && !notPrinted) console.log("\nevery goal met");

// Rows from benchmarks not run this time are kept, so a partial run does not forget the rest.
const ran = new Set(rows.map(key));
const kept = [...last.values()].filter((r) => !ran.has(key(r)));
writeFileSync(
  RESULTS,
  JSON.stringify({ at: new Date().toISOString(), rates, scales, rows: [...kept, ...rows.map((r) => ({ ...r, met: meetsGoal(r) }))] }, null, 1) + "\n",
);
// A benchmark that threw is a failed run, whatever the others measured.
if (failedFiles.length || notPrinted) process.exitCode = 1;
