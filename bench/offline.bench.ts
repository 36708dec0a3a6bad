// User path: a first visit (the pairing link on a fresh device) to the moment the app would
// open with no network, over a link shaped like the browser's "Fast 3G" profile: 562.5 ms of
// latency per request and 180,000 bytes a second shared by all of them (1.6 Mbit/s × 0.9). The
// link is a small proxy in front of the stand-in, so the service worker's own fetches, which a
// page's network emulation does not reach, are slowed as the page's are.
import { createServer, request, type Server } from "node:http";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { launchBrowser } from "../e2e/harness";
import { stats, type BenchHarness, type BenchRow } from "./harness";

const LATENCY_MS = 562.5;
const BYTES_PER_S = 180_000;
const RUNS = 3;

/**
 * A proxy to target that holds each answer back by the latency and sends it in its turn on one
 * shared link of BYTES_PER_S (whole answers, one after another: a fair model of a slow link's throughput).
 */
function slowLink(target: string): Promise<{ url: string; server: Server }> {
  const to = new URL(target);
  // the moment the link is free again: every chunk waits for those before it
  let freeAt = 0;
  const server = createServer((req, res) => {
    const asked = Date.now();
    const upstream = request({ host: to.hostname, port: to.port, path: req.url, method: req.method, headers: { ...req.headers, host: to.host } }, (answer) => {
      const chunks: Buffer[] = [];
      answer.on("data", (chunk: Buffer) => chunks.push(chunk));
      answer.on("end", () => {
        const body = Buffer.concat(chunks);
        // the answer starts after the latency, then takes its turn on the shared link
        const first = asked + LATENCY_MS;
        freeAt = Math.max(freeAt, first) + (body.length / BYTES_PER_S) * 1000;
        const headers = { ...answer.headers };
        delete headers["transfer-encoding"];
        headers["content-length"] = String(body.length);
        setTimeout(() => {
          res.writeHead(answer.statusCode ?? 502, headers);
          res.end(body);
        }, Math.max(0, freeAt - Date.now()));
      });
    });
    upstream.on("error", () => res.destroy());
    req.pipe(upstream);
  });
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve({ url: `http://127.0.0.1:${(server.address() as { port: number }).port}`, server })));
}

export default async function offline(h: BenchHarness): Promise<BenchRow[]> {
  const link = await slowLink(h.standIn.url);
  const ready: number[] = [];
  const home: number[] = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      const profile = await mkdtemp(join(tmpdir(), "counter-bench-offline-"));
      const context = await launchBrowser(profile);
      try {
        const page = context.pages()[0] ?? (await context.newPage());
        const start = Date.now();
        await page.goto(`${link.url}/?pair=DEMO-1234`, { timeout: 120_000 });
        await page.waitForSelector('[data-view="home"]', { timeout: 120_000 });
        home.push(Date.now() - start);
        await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
        ready.push(Date.now() - start);
      } finally {
        await context.close();
        await rm(profile, { recursive: true, force: true });
      }
    }
  } finally {
    await new Promise((done) => link.server.close(done));
  }
  const r = stats(ready);
  const hm = stats(home);
  return [
    {
      name: 'first visit to ready offline at "Fast 3G"',
      median: r.median,
      p95: r.p95,
      floor: hm.median,
      note: `${RUNS} fresh devices, pairing link to an installed worker; floor: the same visit to the home view; 562.5 ms a request, 180 kB/s shared`,
    },
  ];
}
