// The JavaScript a first start loads, gzip-compressed, as the network would carry it.
import { gzipSync } from "node:zlib";
import type { BenchHarness, BenchRow } from "./harness";

export default async function bundle(h: BenchHarness): Promise<BenchRow[]> {
  const page = await h.context.newPage();
  let gz = 0;
  let raw = 0;
  page.on("response", async (response) => {
    const type = response.headers()["content-type"] ?? "";
    if (!type.includes("javascript")) return;
    const body = await response.body().catch(() => undefined);
    if (!body) return;
    raw += body.length;
    gz += gzipSync(body, { level: 9 }).length;
  });
  await page.goto(h.appUrl);
  await page.waitForSelector('[data-view="setup"], [data-view="home"]', { timeout: 30_000 });
  await page.waitForTimeout(500);
  await page.close();
  return [
    { name: "first start JavaScript, gzip", median: gz / 1024, p95: gz / 1024, unit: "KB", goal: 100, note: `${(raw / 1024).toFixed(0)} KB raw` },
  ];
}
