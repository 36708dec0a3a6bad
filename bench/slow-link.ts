// A slow link in front of the stand-in, shaped as the browser's own network throttle shapes one:
// each request's answer starts a fixed latency after the request was sent, and the bytes of all
// answers under way share one download rate evenly (as do the request bodies the upload rate),
// streamed as they go. It sits outside the browser, so the service worker's own fetches, which a
// page's network emulation does not reach, are slowed as the page's are; and it logs every
// request, so a first visit can be read as a waterfall.
import { createServer, request, type Server } from "node:http";

export interface LinkShape {
  /** Added to every request, from its last byte sent to its answer's first. */
  latencyMs: number;
  downBytesPerS: number;
  upBytesPerS: number;
}

/** DevTools' "Fast 3G": 1.6 Mbit/s down and 750 kbit/s up, each × 0.9, and 150 ms × 3.75 latency. */
export const FAST_3G: LinkShape = { latencyMs: 150 * 3.75, downBytesPerS: (1.6e6 * 0.9) / 8, upBytesPerS: (750e3 * 0.9) / 8 };

export interface Transfer {
  method: string;
  path: string;
  /** What asked: the fetch's destination ("script", "font", "empty" for a fetch() or a worker's). */
  dest: string;
  status: number;
  encoding: string;
  /** Bytes on the link, as sent (compressed when the answer is). */
  bytes: number;
  asked: number;
  firstByte?: number;
  ended?: number;
}

interface Flow {
  queue: Buffer[];
  queued: number;
  closed: boolean;
  write(chunk: Buffer): void;
  finish(): void;
}

/** One direction of the link: its rate shared evenly by the flows that have bytes waiting. */
class SharedPipe {
  private readonly flows = new Set<Flow>();
  private timer: NodeJS.Timeout | undefined;
  private last = 0;
  private carry = 0;

  constructor(private readonly bytesPerS: number) {}

  open(write: (chunk: Buffer) => void, finish: () => void): { push(chunk: Buffer): void; close(): void } {
    const flow: Flow = { queue: [], queued: 0, closed: false, write, finish };
    this.flows.add(flow);
    return {
      push: (chunk) => {
        flow.queue.push(chunk);
        flow.queued += chunk.length;
        this.wake();
      },
      close: () => {
        flow.closed = true;
        this.wake();
      },
    };
  }

  private wake(): void {
    if (this.timer) return;
    this.last = performance.now();
    this.carry = 0;
    this.timer = setInterval(() => this.tick(), 5);
    this.tick();
  }

  private tick(): void {
    const now = performance.now();
    let budget = ((now - this.last) / 1000) * this.bytesPerS + this.carry;
    this.last = now;
    // water-filling: an even share each, and what a short flow leaves goes to the others
    let waiting = [...this.flows].filter((f) => f.queued > 0);
    while (budget >= 1 && waiting.length) {
      const share = budget / waiting.length;
      for (const flow of waiting) {
        const take = Math.min(flow.queued, Math.floor(share));
        if (take <= 0) continue;
        flow.write(this.take(flow, take));
        budget -= take;
      }
      const before = waiting.length;
      waiting = waiting.filter((f) => f.queued > 0);
      if (waiting.length === before && share < 2) break;
    }
    this.carry = waiting.length ? budget : 0;
    for (const flow of this.flows) {
      if (flow.closed && flow.queued === 0) {
        this.flows.delete(flow);
        flow.finish();
      }
    }
    if (this.flows.size === 0 || ![...this.flows].some((f) => f.queued > 0 || f.closed)) {
      clearInterval(this.timer);
      this.timer = undefined;
    }
  }

  private take(flow: Flow, count: number): Buffer {
    const parts: Buffer[] = [];
    let left = count;
    while (left > 0) {
      const head = flow.queue[0]!;
      if (head.length <= left) {
        parts.push(head);
        flow.queue.shift();
        left -= head.length;
      } else {
        parts.push(head.subarray(0, left));
        flow.queue[0] = head.subarray(left);
        left = 0;
      }
    }
    flow.queued -= count;
    return parts.length === 1 ? parts[0]! : Buffer.concat(parts);
  }
}

export interface SlowLink {
  url: string;
  log: Transfer[];
  close(): Promise<void>;
}

/** A proxy to target shaped as `shape`; close() cuts every connection, as a network gone would. */
export function slowLink(target: string, shape: LinkShape = FAST_3G): Promise<SlowLink> {
  const to = new URL(target);
  const down = new SharedPipe(shape.downBytesPerS);
  const up = new SharedPipe(shape.upBytesPerS);
  const log: Transfer[] = [];
  const server: Server = createServer((req, res) => {
    const entry: Transfer = {
      method: req.method ?? "GET",
      path: req.url ?? "/",
      dest: String(req.headers["sec-fetch-dest"] ?? ""),
      status: 0,
      encoding: "",
      bytes: 0,
      asked: Date.now(),
    };
    log.push(entry);
    const body: Buffer[] = [];
    const sending = up.open(
      (chunk) => body.push(chunk),
      () => forward(Buffer.concat(body)),
    );
    req.on("data", (chunk: Buffer) => sending.push(chunk));
    req.on("end", () => sending.close());
    req.on("error", () => res.destroy());

    function forward(payload: Buffer): void {
      const sent = Date.now();
      const headers = { ...req.headers, host: to.host };
      const upstream = request({ host: to.hostname, port: to.port, path: req.url, method: req.method, headers }, (answer) => {
        const wait = Math.max(0, sent + shape.latencyMs - Date.now());
        const out = { ...answer.headers };
        delete out["transfer-encoding"];
        delete out.connection;
        entry.status = answer.statusCode ?? 502;
        entry.encoding = String(answer.headers["content-encoding"] ?? "");
        const receiving = down.open(
          (chunk) => {
            entry.bytes += chunk.length;
            res.write(chunk);
          },
          () => {
            entry.ended = Date.now();
            res.end();
          },
        );
        answer.pause();
        setTimeout(() => {
          entry.firstByte = Date.now();
          res.writeHead(entry.status, out);
          res.flushHeaders();
          answer.on("data", (chunk: Buffer) => receiving.push(chunk));
          answer.on("end", () => receiving.close());
          answer.resume();
        }, wait);
      });
      upstream.on("error", () => res.destroy());
      upstream.end(payload);
    }
  });
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () =>
      resolve({
        url: `http://127.0.0.1:${(server.address() as { port: number }).port}`,
        log,
        close: () =>
          new Promise((done) => {
            server.close(() => done());
            server.closeAllConnections();
          }),
      }),
    ),
  );
}

/** The log as a table: each request's start and end after `start`, its size and its encoding. */
export function waterfall(log: Transfer[], start: number, marks: Record<string, number>): string {
  const rows = log.map((t) => ({
    at: t.asked - start,
    line: [
      `${String(t.asked - start).padStart(6)}`,
      `${t.firstByte === undefined ? "     -" : String(t.firstByte - start).padStart(6)}`,
      `${t.ended === undefined ? "     -" : String(t.ended - start).padStart(6)}`,
      `${(t.bytes / 1024).toFixed(1).padStart(7)} KB`,
      `${(t.encoding || "-").padEnd(4)}`,
      `${t.dest.padEnd(8)}`,
      `${t.status}`,
      `${t.method} ${t.path.length > 90 ? `${t.path.slice(0, 90)}…` : t.path}`,
    ].join("  "),
  }));
  for (const [name, at] of Object.entries(marks)) rows.push({ at, line: `${String(Math.round(at)).padStart(6)}  ==== ${name}` });
  rows.sort((a, b) => a.at - b.at);
  const total = log.reduce((s, t) => s + t.bytes, 0);
  return [
    "   asked  first     end      size  enc   dest      status request",
    ...rows.map((r) => r.line),
    `${log.length} requests, ${(total / 1024).toFixed(1)} KB on the link`,
  ].join("\n");
}
