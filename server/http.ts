// The few HTTP pieces the stand-in needs: a reply value, JSON body reading and a
// small router. Handlers return a Reply instead of writing to the response, so the
// fault layer can still delay it or drop the connection after the work is done.

import type { IncomingMessage } from "node:http";

export interface Reply {
  status: number;
  headers?: Record<string, string>;
  body?: string | Buffer;
}

export interface Request {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage["headers"];
  raw: IncomingMessage;
}

export type Handler = (req: Request) => Promise<Reply> | Reply;

/** Largest JSON body accepted; a day of bills from one till fits many times over. */
export const maxBodyBytes = 4 * 1024 * 1024;

export class HttpError extends Error {
  readonly status: number;
  readonly data: Record<string, unknown>;
  constructor(status: number, message: string, data: Record<string, unknown> = {}) {
    super(message);
    this.status = status;
    this.data = data;
  }
}

export function json(status: number, data: unknown, headers: Record<string, string> = {}): Reply {
  return {
    status,
    headers: { "Content-Type": "application/json; charset=utf-8", "Cache-Control": "no-store", ...headers },
    body: JSON.stringify(data),
  };
}

/** An error answer in the service's shape: `message`, and `errors` keyed by field when given. */
export function failure(status: number, message: string, errors?: Record<string, string[]>, extra: Record<string, unknown> = {}): Reply {
  return json(status, errors ? { message, errors, ...extra } : { message, ...extra });
}

export function html(status: number, text: string, headers: Record<string, string> = {}): Reply {
  return { status, headers: { "Content-Type": "text/html; charset=utf-8", ...headers }, body: text };
}

const escapes: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => escapes[c]);
}

/** Reads the body as a JSON object; an empty body is an empty object. */
export async function readJson(raw: IncomingMessage, limit = maxBodyBytes): Promise<Record<string, unknown>> {
  const declared = Number(raw.headers["content-length"]);
  if (Number.isFinite(declared) && declared > limit) {
    raw.resume();
    throw new HttpError(413, "The request body is too large.");
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of raw as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) {
      raw.resume();
      throw new HttpError(413, "The request body is too large.");
    }
    chunks.push(chunk);
  }
  const text = Buffer.concat(chunks).toString("utf8").trim();
  if (!text) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new HttpError(400, "The request body is not valid JSON.");
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    throw new HttpError(400, "The request body must be a JSON object.");
  }
  return parsed as Record<string, unknown>;
}

interface Route {
  method: string;
  path: string;
  handler: Handler;
}

/** Exact-path routes; a known path with another method answers 405. */
export class Router {
  private readonly routes: Route[] = [];

  add(method: string, path: string, handler: Handler): this {
    this.routes.push({ method, path, handler });
    return this;
  }

  /** The handler for the request, a 405 reply, or undefined when no route has the path. */
  find(method: string, path: string): Handler | Reply | undefined {
    const onPath = this.routes.filter((r) => r.path === path);
    if (onPath.length === 0) return undefined;
    const match = onPath.find((r) => r.method === method || (method === "HEAD" && r.method === "GET"));
    if (match) return match.handler;
    const allow = [...new Set(onPath.map((r) => r.method))].join(", ");
    return json(405, { message: "Method not allowed." }, { Allow: allow });
  }
}
