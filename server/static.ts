// Serves the built client. Paths are resolved inside the build folder only; a
// navigation to a path that is no file gets index.html so the app can start there.

import { readFile, stat } from "node:fs/promises";
import { extname, resolve, sep } from "node:path";
import { encodeFile, encodingFor, type Encoding } from "./compress";
import type { Reply, Request } from "./http";

const types: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".wasm": "application/wasm",
  ".txt": "text/plain; charset=utf-8",
  ".map": "application/json; charset=utf-8",
};

/** Files that must be revalidated on every load, or a new version would never take over. */
const noCache = new Set(["index.html", "sw.js", "registerSW.js", "manifest.webmanifest"]);

function cacheControl(relative: string): string {
  const name = relative.split("/").pop() ?? "";
  if (noCache.has(name) || name.startsWith("workbox-")) return "no-cache";
  // Vite puts content-hashed names under assets/, so they never change.
  if (relative.startsWith("assets/")) return "public, max-age=31536000, immutable";
  // The icons keep their names: an hour, so a start does not ask for them again at each view
  // that shows the logo (the worker keeps its own copy for offline starts).
  if (/\.(svg|png|ico)$/.test(name)) return "public, max-age=3600";
  return "no-cache";
}

const POLICY_META = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i;

/**
 * The headers a page is sent with: its own policy (the one its meta tag holds) as a header, with
 * `frame-ancestors 'none'`, which only a header can carry, so no other site can frame the till
 * and trick a tap; the old browsers' X-Frame-Options beside it; and no address of the app sent
 * on as a referrer (a panel link carries a sign-in ticket).
 */
export function pageHeaders(html: string): Record<string, string> {
  const policy = POLICY_META.exec(html)?.[1]?.trim().replace(/;\s*$/, "");
  return {
    "Content-Security-Policy": `${policy ? `${policy}; ` : "default-src 'self'; "}frame-ancestors 'none'`,
    "X-Frame-Options": "DENY",
    "Referrer-Policy": "no-referrer",
  };
}

/** Compressed files by path, change time, size and encoding: each is compressed once. */
const compressed = new Map<string, Promise<Buffer>>();

function compressedFile(full: string, info: { mtimeMs: number; size: number }, content: Buffer, encoding: Encoding): Promise<Buffer> {
  const key = `${full}|${info.mtimeMs}|${info.size}|${encoding}`;
  let body = compressed.get(key);
  if (!body) {
    // a long-running stand-in that serves build after build keeps only the recent ones
    if (compressed.size > 500) compressed.clear();
    body = encodeFile(content, encoding);
    compressed.set(key, body);
    body.catch(() => compressed.delete(key));
  }
  return body;
}

async function fileReply(root: string, relative: string, req: Request): Promise<Reply | undefined> {
  const full = resolve(root, relative);
  if (full !== root && !full.startsWith(root + sep)) return undefined;
  const head = req.method === "HEAD";
  try {
    const info = await stat(full);
    if (!info.isFile()) return undefined;
    const html = extname(full).toLowerCase() === ".html";
    const type = types[extname(full).toLowerCase()] ?? "application/octet-stream";
    const encoding = encodingFor(type, info.size, req.headers["accept-encoding"]);
    // A page is read even for HEAD: its headers come from what it holds; and so is a file sent
    // compressed, whose length is the compressed one.
    const content = head && !html && !encoding ? Buffer.alloc(0) : await readFile(full);
    const body = encoding ? await compressedFile(full, info, content, encoding) : content;
    return {
      status: 200,
      headers: {
        "Content-Type": type,
        "Content-Length": String(encoding ? body.length : info.size),
        ...(encoding ? { "Content-Encoding": encoding } : {}),
        // the same address answers in another encoding to another client
        ...(encodingFor(type, info.size, "br") ? { Vary: "Accept-Encoding" } : {}),
        "Cache-Control": cacheControl(relative),
        "X-Content-Type-Options": "nosniff",
        "Referrer-Policy": "no-referrer",
        ...(html ? pageHeaders(content.toString("utf8")) : {}),
      },
      body: head ? Buffer.alloc(0) : body,
    };
  } catch {
    return undefined;
  }
}

/** A request for a page rather than a file: what a browser sends when opening an address. */
function isNavigation(req: Request): boolean {
  const accept = String(req.headers.accept ?? "");
  return accept.includes("text/html") || extname(req.path) === "";
}

export async function serveStatic(dist: string, req: Request): Promise<Reply | undefined> {
  if (req.method !== "GET" && req.method !== "HEAD") return undefined;
  const root = resolve(dist);
  let path: string;
  try {
    path = decodeURIComponent(req.path);
  } catch {
    return undefined;
  }
  if (path.includes("\0")) return undefined;
  const relative = path.replace(/^\/+/, "");
  const direct = relative && !relative.endsWith("/") ? await fileReply(root, relative, req) : undefined;
  if (direct) return direct;
  if (!isNavigation(req)) return undefined;
  return fileReply(root, "index.html", req);
}
