// What a start loads before its first view is drawn, as the network would carry it: JavaScript
// and CSS gzip-compressed, fonts as they are (woff2 is compressed already). The chunks of the
// other views, fetched once the first view is drawn, are counted apart. The first start of a
// device is the set-up view; a set-up device's start (the worker serving it) is home.
//
// Measured on the app as shipped (`vite build` with the app's own config), not on the benchmark
// build: that one's extra page imports every module, which keeps more of Vue and cuts the app's
// own modules into dozens of shared chunks, so its first paint is one no user gets.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { startStandIn } from "../server/app";
import type { BenchHarness, BenchRow } from "./harness";
import { shippedBuild } from "./shipped";

type Kind = "js" | "css" | "font";

function kindOf(url: string): Kind | undefined {
  const path = new URL(url).pathname;
  if (path.endsWith(".js")) return "js";
  if (path.endsWith(".css")) return "css";
  if (/\.woff2?$/.test(path)) return "font";
  return undefined;
}

export default async function bundle(h: BenchHarness): Promise<BenchRow[]> {
  const dist = shippedBuild();
  const shipped = await startStandIn({ port: 0, dist });
  try {
    // a device's first start: the set-up view
    const first = await measure(h, dist, `${shipped.url}/`);
    // a start of a set-up device, served by the worker: home
    const pairing = await h.context.newPage();
    await pairing.goto(`${shipped.url}/?pair=DEMO-1234`);
    await pairing.waitForSelector('[data-view="home"]');
    await pairing.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await pairing.close();
    const home = await measure(h, dist, `${shipped.url}/`);
    return [
      row(first, "first paint JavaScript, gzip", "js", 80),
      row(home, "home start: first paint JavaScript, gzip", "js", 80),
      row(first, "first paint CSS, gzip", "css"),
      row(first, "first paint fonts (woff2)", "font"),
    ];
  } finally {
    await shipped.close();
  }
}

interface Load {
  url: string;
  kind: Kind;
  raw: number;
  wire: number;
  first: boolean;
}

/** What a start asked for, each file's size read from the build (the worker may serve them), gzip as the network would carry it. */
async function measure(h: BenchHarness, dist: string, appUrl: string): Promise<Load[]> {
  const page = await h.context.newPage();
  await page.goto(appUrl);
  // The first paint: what was asked for before the first view was there, and the fonts its
  // words asked for; the other views' chunks are asked for only after it.
  const asked = await page.evaluate(async () => {
    while (!document.querySelector('[data-view="setup"], [data-view="home"]')) await new Promise((r) => requestAnimationFrame(r));
    const shown = performance.now();
    await document.fonts.ready;
    await new Promise((r) => setTimeout(r, 1500));
    return performance.getEntriesByType("resource").map((e) => ({ url: e.name, first: e.startTime <= shown }));
  });
  await page.close();
  const loads: Load[] = [];
  for (const { url, first } of asked) {
    const kind = kindOf(url);
    if (!kind) continue;
    const body = readFileSync(join(dist, decodeURIComponent(new URL(url).pathname)));
    loads.push({ url, kind, raw: body.length, wire: kind === "font" ? body.length : gzipSync(body, { level: 9 }).length, first: first || kind === "font" });
  }
  return loads;
}

function row(loads: Load[], name: string, kind: Kind, goal?: number): BenchRow {
  const kb = (list: Load[]) => list.reduce((s, l) => s + l.wire, 0) / 1024;
  const rawKb = (list: Load[]) => list.reduce((s, l) => s + l.raw, 0) / 1024;
  const first = loads.filter((l) => l.kind === kind && l.first);
  const later = loads.filter((l) => l.kind === kind && !l.first);
  return {
    name,
    median: kb(first),
    p95: kb(first),
    unit: "KB",
    ...(goal === undefined ? {} : { goal }),
    note: `${first.length} files, ${rawKb(first).toFixed(0)} KB raw${later.length ? `; after the first view: ${later.length} more, ${kb(later).toFixed(1)} KB` : ""}`,
  };
}
