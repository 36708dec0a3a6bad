// Compression of answers, as any real host does for text: brotli where the client takes it,
// else gzip. Built files are compressed once, off the event loop, at the strongest level (a
// level lower for the few big ones, which would take seconds) and kept; API answers are
// compressed as they go, at a level that costs little time.

import { promisify } from "node:util";
import { brotliCompress, brotliCompressSync, constants, gzip, gzipSync } from "node:zlib";

export type Encoding = "br" | "gzip";

/** Below this an answer gains too little from compression to pay for it. */
const MIN_BYTES = 1024;

/** Text and the other forms that compress well; images and fonts (woff2) come compressed already. */
export function compressible(type: string): boolean {
  return /^text\/|javascript|json|svg|xml|wasm/.test(type);
}

/** The encoding to answer with for an Accept-Encoding header, or undefined for none. */
export function negotiate(accept: string | string[] | undefined): Encoding | undefined {
  const offered = new Map<string, number>();
  for (const part of String(accept ?? "").split(",")) {
    const [name, ...params] = part.trim().toLowerCase().split(";");
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    offered.set(name, q === undefined ? 1 : Number(q));
  }
  const takes = (name: Encoding) => (offered.get(name) ?? offered.get("*") ?? 0) > 0;
  return takes("br") ? "br" : takes("gzip") ? "gzip" : undefined;
}

const brotliParams = (body: Buffer, quality: number) => ({
  params: { [constants.BROTLI_PARAM_QUALITY]: quality, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
});

/** An answer made now: a quick level. */
export function encode(body: Buffer, encoding: Encoding): Buffer {
  return encoding === "gzip" ? gzipSync(body, { level: 6 }) : brotliCompressSync(body, brotliParams(body, 5));
}

const gzipAsync = promisify(gzip);
const brotliAsync = promisify(brotliCompress);

/** A built file, compressed once for every later request: the strongest level up to half a megabyte. */
export function encodeFile(body: Buffer, encoding: Encoding): Promise<Buffer> {
  return encoding === "gzip" ? gzipAsync(body, { level: 9 }) : brotliAsync(body, brotliParams(body, body.length <= 512 * 1024 ? 11 : 9));
}

/** Whether an answer of this type and size is worth compressing for this request. */
export function encodingFor(type: string, size: number, accept: string | string[] | undefined): Encoding | undefined {
  return size >= MIN_BYTES && compressible(type) ? negotiate(accept) : undefined;
}
