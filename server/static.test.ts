// @vitest-environment node
import { mkdtemp, mkdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { pageHeaders } from "./static";
import { testService, type TestService } from "./testing";

const POLICY = "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; connect-src 'self' ";
const PAGE = `<!doctype html><html><head><meta\n      http-equiv="Content-Security-Policy"\n      content="${POLICY}"\n    /></head><body></body></html>`;

let service: TestService | undefined;
let dist = "";
afterEach(async () => {
  await service?.close();
  if (dist) await rm(dist, { recursive: true, force: true });
});

describe("the built client's headers", () => {
  it("sends a page with its own policy as a header, framing refused, nosniff and no referrer; files with nosniff", async () => {
    dist = await mkdtemp(join(tmpdir(), "static-test-"));
    await writeFile(join(dist, "index.html"), PAGE);
    await mkdir(join(dist, "assets"));
    await writeFile(join(dist, "assets", "app.js"), "export {};");
    service = await testService({ dist });
    for (const path of ["/", "/index.html", "/pos"]) {
      const page = await fetch(service.standIn.url + path, { headers: { Accept: "text/html" } });
      expect(page.status, path).toBe(200);
      expect(page.headers.get("content-security-policy"), path).toBe(`${POLICY.trim()}; frame-ancestors 'none'`);
      expect([page.headers.get("x-frame-options"), page.headers.get("x-content-type-options"), page.headers.get("referrer-policy")], path).toEqual(["DENY", "nosniff", "no-referrer"]);
    }
    const head = await fetch(service.standIn.url + "/", { method: "HEAD", headers: { Accept: "text/html" } });
    expect(head.headers.get("content-security-policy")).toContain("frame-ancestors 'none'");
    const script = await fetch(service.standIn.url + "/assets/app.js");
    expect([script.headers.get("x-content-type-options"), script.headers.get("content-security-policy")]).toEqual(["nosniff", null]);
  });

  it("refuses framing even for a page without a policy of its own", () => {
    expect(pageHeaders("<html></html>")["Content-Security-Policy"]).toBe("default-src 'self'; frame-ancestors 'none'");
  });
});
