// What a first start loads before its first view is drawn, as the network would carry it:
// JavaScript and CSS gzip-compressed, fonts as they are (woff2 is compressed already). The
// chunks of the other views, fetched once the first view is drawn, are counted apart. The
// first start of a device is the set-up view.
//
// Measured on the app as shipped (`vite build` with the app's own config), not on the benchmark
// build: that one's extra page imports every module, which keeps more of Vue and cuts the app's
// own modules into dozens of shared chunks, so its first paint is one no user gets.
import { gzipSync } from "node:zlib";
import { startStandIn } from "../server/app";
import type { BenchHarness, BenchRow } from "./harness";
import { shippedBuild } from "./shipped";

type Kind = "js" | "css" | "font";

function kindOf(type: string, url: string): Kind | undefined {
  if (type.includes("javascript")) return "js";
  if (type.includes("css")) return "css";
  if (type.includes("font") || /\.woff2?(\?|$)/.test(url)) return "font";
  return undefined;
}

export default async function bundle(h: BenchHarness): Promise<BenchRow[]> {
  const shipped = await startStandIn({ port: 0, dist: shippedBuild() });
  try {
    return await measure(h, `${shipped.url}/`);
  } finally {
    await shipped.close();
  }
}

async function measure(h: BenchHarness, appUrl: string): Promise<BenchRow[]> {
  const page = await h.context.newPage();
  const loads: Promise<{ kind: Kind; url: string; raw: number; wire: number }>[] = [];
  page.on("response", (response) => {
    const kind = kindOf(response.headers()["content-type"] ?? "", response.url());
    if (!kind) return;
    loads.push(
      response.body().then(
        (body) => ({ kind, url: response.url(), raw: body.length, wire: kind === "font" ? body.length : gzipSync(body, { level: 9 }).length }),
        () => ({ kind, url: response.url(), raw: 0, wire: 0 }),
      ),
    );
  });
  await page.goto(appUrl);
  // The first paint: what was asked for before the first view was there, and the fonts its
  // words asked for; the other views' chunks are asked for only after it.
  const first = await page.evaluate(async () => {
    while (!document.querySelector('[data-view="setup"], [data-view="home"]')) await new Promise((r) => requestAnimationFrame(r));
    const shown = performance.now();
    const asked = performance.getEntriesByType("resource").filter((e) => e.startTime <= shown).map((e) => e.name);
    await document.fonts.ready;
    return { asked: [...asked, location.href] };
  });
  await page.waitForTimeout(1500);
  await page.close();
  const all = await Promise.all(loads);
  const firstPaint = new Set(first.asked);
  const isFirst = (l: { kind: Kind; url: string }) => l.kind === "font" || firstPaint.has(l.url);
  const sum = (kind: Kind, late: boolean) => all.filter((l) => l.kind === kind && isFirst(l) !== late);
  const kb = (list: { wire: number }[]) => list.reduce((s, l) => s + l.wire, 0) / 1024;
  const rawKb = (list: { raw: number }[]) => list.reduce((s, l) => s + l.raw, 0) / 1024;
  const row = (name: string, kind: Kind, goal?: number): BenchRow => {
    const first = sum(kind, false);
    const later = sum(kind, true);
    return {
      name,
      median: kb(first),
      p95: kb(first),
      unit: "KB",
      ...(goal === undefined ? {} : { goal }),
      note: `${first.length} files, ${rawKb(first).toFixed(0)} KB raw${later.length ? `; after the first view: ${later.length} more, ${kb(later).toFixed(1)} KB` : ""}`,
    };
  };
  return [
    row("first paint JavaScript, gzip", "js", 80),
    row("first paint CSS, gzip", "css"),
    row("first paint fonts (woff2)", "font"),
  ];
}
