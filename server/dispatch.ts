// From a raw Node request to an answer: the router, the built client's files, CORS,
// the fault layer, the request log and the mapping of thrown errors to answers.

import type { IncomingMessage, ServerResponse } from "node:http";
import { encode, encodingFor } from "./compress";
import type { Faults } from "./faults";
import { failure, HttpError, json, type Handler, type Reply, type Request, type Router } from "./http";
import { serveStatic } from "./static";

export interface RequestEntry {
  method: string;
  path: string;
  /** 0 when the connection was cut instead of answered. */
  status: number;
}

const maxRequestLog = 1000;

/** The last requests answered, oldest first; a long demo keeps only the newest. */
export class RequestLog {
  private readonly list: RequestEntry[] = [];

  add(entry: RequestEntry): void {
    this.list.push(entry);
    if (this.list.length > maxRequestLog) this.list.splice(0, this.list.length - maxRequestLog);
  }

  entries(): RequestEntry[] {
    return this.list.map((r) => ({ ...r }));
  }
}

export interface DispatchOptions {
  router: Router;
  /** Folder of the built client; none serves the API only. */
  dist?: string;
  /** Present only when fault injection is on. */
  faults?: Faults;
  /** The handler of /__control; absent answers 404 there. */
  control?: Handler;
  requests: RequestLog;
}

const corsHeaders = {
  // Bearer tokens are never sent by a browser on its own, so any origin may call.
  "Access-Control-Allow-Origin": "*",
  "Access-Control-Allow-Headers": "Authorization, Content-Type, Accept",
  "Access-Control-Allow-Methods": "GET, POST, OPTIONS",
  "Access-Control-Max-Age": "600",
};

function send(res: ServerResponse, method: string, reply: Reply, cors: boolean, accept?: string | string[]): void {
  const headers: Record<string, string> = { ...(cors ? corsHeaders : {}), ...(reply.headers ?? {}) };
  let body = reply.body;
  // An answer made here (a pull's page of records) goes out compressed; built files come so already.
  const encoding = body && !headers["Content-Encoding"] ? encodingFor(headers["Content-Type"] ?? "", Buffer.byteLength(body), accept) : undefined;
  if (body && encoding) {
    body = encode(Buffer.from(body), encoding);
    Object.assign(headers, { "Content-Encoding": encoding, "Content-Length": String(body.length), Vary: "Accept-Encoding" });
  }
  res.writeHead(reply.status, headers);
  res.end(method === "HEAD" ? undefined : body);
}

/** Sends the headers, then the body a byte every `gapMs`, until it is sent or the client goes. */
function sendDripping(res: ServerResponse, method: string, reply: Reply, cors: boolean, gapMs: number): void {
  const headers = { ...(cors ? corsHeaders : {}), ...(reply.headers ?? {}) };
  res.writeHead(reply.status, headers);
  res.flushHeaders();
  const body = method === "HEAD" ? Buffer.alloc(0) : Buffer.from(reply.body ?? "");
  let next = 0;
  const timer = setInterval(() => {
    if (res.destroyed || next >= body.length) {
      clearInterval(timer);
      if (!res.destroyed) res.end();
      return;
    }
    res.write(body.subarray(next, next + 1));
    next += 1;
  }, gapMs);
  res.on("close", () => clearInterval(timer));
}

/** Runs a handler; an HttpError becomes its answer, anything else a logged 500. */
async function run(work: () => Promise<Reply> | Reply): Promise<Reply> {
  try {
    return await work();
  } catch (e) {
    if (e instanceof HttpError) return json(e.status, { message: e.message, ...e.data });
    console.error("stand-in: request failed:", e instanceof Error ? e.message : e);
    return failure(500, "Server error.");
  }
}

/** The request listener of the stand-in's HTTP server. */
export function dispatcher(options: DispatchOptions): (raw: IncomingMessage, res: ServerResponse) => void {
  const { router, dist, faults, control, requests } = options;

  async function route(req: Request): Promise<Reply> {
    const found = router.find(req.method, req.path);
    if (found && typeof found === "object") return found;
    if (found) return found(req);
    if (req.path.startsWith("/api/")) return failure(404, "Not found.");
    if (dist) {
      const file = await serveStatic(dist, req);
      if (file) return file;
    }
    return failure(404, "Not found.");
  }

  async function handle(raw: IncomingMessage, res: ServerResponse): Promise<void> {
    let url: URL;
    try {
      url = new URL(raw.url ?? "/", "http://stand-in");
    } catch {
      send(res, "GET", failure(400, "Bad request."), false);
      return;
    }
    const method = (raw.method ?? "GET").toUpperCase();
    const path = url.pathname;
    const req: Request = { method, path, query: url.searchParams, headers: raw.headers, raw };
    const cors = path.startsWith("/api/") || path.startsWith("/downloads/");
    const logged = (status: number) => requests.add({ method, path, status });

    // The control endpoint is neither logged nor subject to the faults it sets.
    if (path === "/__control") {
      send(res, method, control ? await run(() => control(req)) : failure(404, "Not found."), false);
      return;
    }
    if (method === "OPTIONS" && cors) {
      send(res, method, { status: 204 }, true);
      return;
    }
    if (faults?.dropBefore(path)) {
      logged(0);
      raw.socket.destroy();
      return;
    }
    const reply = faults?.failure(path) ?? (await run(() => route(req)));
    const wait = faults?.delayFor(path) ?? 0;
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    if (faults?.dropAfter(path)) {
      logged(0);
      raw.socket.destroy();
      return;
    }
    logged(reply.status);
    const gap = faults?.dripFor(path) ?? 0;
    if (gap > 0) sendDripping(res, method, reply, cors, gap);
    else send(res, method, reply, cors, raw.headers["accept-encoding"]);
  }

  return (raw, res) => {
    handle(raw, res).catch(() => {
      // Handlers' errors are answered inside; what gets here is a failed write, so the
      // client sees a 500 if nothing was sent yet, else a cut connection.
      if (!res.headersSent) send(res, "GET", failure(500, "Server error."), false);
      else res.destroy();
    });
  };
}
