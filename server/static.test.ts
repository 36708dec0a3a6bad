// @vitest-environment node
import { mkdtemp, mkdir, rm, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import { pageHeaders } from "./static";
import { loadDemoFixture } from "./app";
import { negotiate } from "./compress";
import { testService, type TestService } from "./testing";

/**
 * The trailing space makes the page test cover the trimming in pageHeaders; untrimmed, the header
 * would read `'self' ; frame-ancestors`.
 */
const POLICY = "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; connect-src 'self' ";
/**
 * The line breaks between the attributes matter: POLICY_META has to match across them, and it
 * needs http-equiv before content, both in double quotes.
 */
const PAGE = `<!doctype html><html><head><meta\n      http-equiv="Content-Security-Policy"\n      content="${POLICY}"\n    /></head><body></body></html>`;

let service: TestService | undefined;
let dist = "";
afterEach(async () => {
  await service?.close();
  // `dist` keeps its path after the removal, so after a later test that makes no folder this runs
  // on one already gone; `force` lets that pass.
  if (dist) await rm(dist, { recursive: true, force: true });
});

describe("the built client's headers", () => {
  it("sends a page with its own policy as a header, framing refused, nosniff and no referrer; files with nosniff", async () => {
    dist = await mkdtemp(join(tmpdir(), "static-test-"));
    await writeFile(join(dist, "index.html"), PAGE);
    await mkdir(join(dist, "assets"));
    await writeFile(join(dist, "assets", "app.js"), "export {};");
    service = await testService({ dist });
    // Three ways to the same page: `/` leaves an empty relative path and falls back to index.html,
    // `/index.html` is read directly, and `/pos` turns out to be no file and then falls back as a
    // navigation.
    for (const path of ["/", "/index.html", "/pos"]) {
      const page = await fetch(service.standIn.url + path, { headers: { Accept: "text/html" } });
      expect(page.status, path).toBe(200);
      expect(page.headers.get("content-security-policy"), path).toBe(`${POLICY.trim()}; frame-ancestors 'none'`);
      expect([page.headers.get("x-frame-options"), page.headers.get("x-content-type-options"), page.headers.get("referrer-policy")], path).toEqual(["DENY", "nosniff", "no-referrer"]);
    }
    // HEAD still reads index.html, since pageHeaders builds the policy from the page's text; only
    // the body is emptied afterwards.
    const head = await fetch(service.standIn.url + "/", { method: "HEAD", headers: { Accept: "text/html" } });
    expect(head.headers.get("content-security-policy")).toContain("frame-ancestors 'none'");
    const script = await fetch(service.standIn.url + "/assets/app.js");
    expect([script.headers.get("x-content-type-options"), script.headers.get("content-security-policy")]).toEqual(["nosniff", null]);
  });

  it("refuses framing even for a page without a policy of its own", () => {
    expect(pageHeaders("<html></html>")["Content-Security-Policy"]).toBe("default-src 'self'; frame-ancestors 'none'");
  });
});

/** A raw request, so the answer's bytes are seen as sent: fetch would decode them. */
function rawGet(url: string, headers: Record<string, string>): Promise<{ headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  // Chunks are joined only at the answer's `end`, so the length compared later is that of the
  // whole body. `end()` on the request is what sends it; without it the promise would stay
  // pending.
  return new Promise((resolve, reject) => {
    request(url, { headers }, (answer) => {
      const chunks: Buffer[] = [];
      answer.on("data", (c: Buffer) => chunks.push(c));
      answer.on("end", () => resolve({ headers: answer.headers, body: Buffer.concat(chunks) }));
    })
      .on("error", reject)
      .end();
  });
}

describe("compression", () => {
  it("sends text compressed as the client accepts, at its compressed length; small files, fonts and a plain client as they are", async () => {
    dist = await mkdtemp(join(tmpdir(), "static-test-"));
    // The 400 words come to 4313 bytes of repetitive text: enough to be compressed, and to shrink
    // below a third of that, about 1437 bytes.
    const script = Buffer.from("export const words = [" + Array.from({ length: 400 }, (_, i) => `"word ${i}"`).join(",") + "];");
    await writeFile(join(dist, "index.html"), PAGE);
    await mkdir(join(dist, "assets"));
    await writeFile(join(dist, "assets", "app.js"), script);
    await writeFile(join(dist, "assets", "tiny.js"), "export {};");
    // The same bytes as app.js under a font's name, so only the content type can explain why this
    // file goes out uncompressed.
    await writeFile(join(dist, "assets", "font.woff2"), script);
    service = await testService({ dist });
    const url = `${service.standIn.url}/assets/`;
    const cases: [string, string, string | undefined, (b: Buffer) => Buffer][] = [
      ["app.js", "gzip, deflate, br", "br", brotliDecompressSync],
      ["app.js", "gzip", "gzip", gunzipSync],
      ["app.js", "identity", undefined, (b) => b],
      ["font.woff2", "gzip, br", undefined, (b) => b],
    ];
    for (const [file, accept, encoding, decode] of cases) {
      const answer = await rawGet(url + file, { "Accept-Encoding": accept });
      // Content-Length must count the bytes sent, not the file's size: a larger value would leave
      // the client waiting for bytes that never come.
      expect([answer.headers["content-encoding"], Number(answer.headers["content-length"])], `${file} ${accept}`).toEqual([encoding, answer.body.length]);
      expect(decode(answer.body).equals(script), `${file} ${accept}`).toBe(true);
      if (encoding) expect(answer.body.length).toBeLessThan(script.length / 3);
    }
    // The client accepts br and the type is text, so its size of ten bytes alone keeps tiny.js
    // uncompressed.
    expect((await rawGet(url + "tiny.js", { "Accept-Encoding": "br" })).headers["content-encoding"]).toBeUndefined();
  });

  it("sends a pull's page compressed", async () => {
    // the demo business: its first page is some kilobytes
    service = await testService({ seed: loadDemoFixture(), pairCodes: undefined });
    const token = await service.pair("till-1", "DEMO-1234");
    const answer = await rawGet(`${service.standIn.url}/api/v1/sync/pull?cursor=0&limit=500`, { Authorization: `Bearer ${token}`, "Accept-Encoding": "gzip" });
    expect(answer.headers["content-encoding"]).toBe("gzip");
    expect(JSON.parse(gunzipSync(answer.body).toString("utf8"))).toHaveProperty("changes");
  });

  // br wins wherever it is allowed, even when named last; `q=0` rules a coding out, so `gzip;q=1,
  // br;q=0` leaves gzip, and with both at 0 the body stays as it is.
  it.each([
    ["gzip, deflate, br", "br"],
    ["gzip;q=1, br;q=0", "gzip"],
    ["*", "br"],
    ["identity", undefined],
    ["", undefined],
    ["br;q=0, gzip;q=0", undefined],
  ])("Accept-Encoding %j answers with %j", (accept, expected) => {
    expect(negotiate(accept)).toBe(expected);
  });
});
