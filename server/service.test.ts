// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { testService, type TestService } from "./testing";

let service: TestService;

// Each test gets its own service, so tokens and devices from one test can't affect the next.
beforeEach(async () => {
  service = await testService();
});
afterEach(() => service.close());

/**
 * Method, path with its query, and body. The register entry carries a `device_id`, so a 401 there
 * can't be mistaken for the 422 that a missing one gives.
 */
const guarded: [string, string, unknown][] = [
  ["POST", "/api/v1/sync/push", { mutations: [] }],
  ["GET", "/api/v1/sync/pull?cursor=0&limit=500", undefined],
  ["POST", "/api/v1/app/panel-link", { page: "", inapp: "http://127.0.0.1" }],
  ["POST", "/api/v1/devices/register", { device_id: "till-9" }],
];

describe("routes that need a device token", () => {
  // The empty bearer fails the header pattern in `auth`, which needs a non-space after the scheme;
  // "not-a-token" fits the pattern and is refused only at the token lookup.
  const headers: [string, Record<string, string>][] = [
    ["no token", {}],
    ["a wrong token", { Authorization: `Bearer ${"ab".repeat(32)}` }],
    ["a token that is no token", { Authorization: "Bearer not-a-token" }],
    ["an empty bearer", { Authorization: "Bearer " }],
  ];
  // Four routes by four headers make 16 tests; the query is cut from the title only, not from the
  // call.
  for (const [method, path, body] of guarded) {
    it.each(headers)(`${method} ${path.split("?")[0]} answers 401 with %s`, async (_what, h) => {
      const answer = await service.call(method, path, { body, headers: h });
      expect(answer).toEqual({ status: 401, body: { message: "Unauthenticated." } });
    });
  }

  it("take the token that pairing gave, in any case of the scheme name", async () => {
    const token = await service.pair();
    for (const scheme of ["Bearer", "bearer"]) {
      const answer = await service.call("GET", "/api/v1/sync/pull?cursor=0&limit=1", { headers: { Authorization: `${scheme} ${token}` } });
      // The second argument names the scheme in the failure message, as both run in one test.
      expect(answer.status, scheme).toBe(200);
    }
  });

  it("refuse a token once the same device pairs again, and keep the new one", async () => {
    const old = await service.pair("till-1");
    const fresh = await service.pair("till-1");
    expect((await service.call("GET", "/api/v1/sync/pull", { token: old })).status).toBe(401);
    expect((await service.call("GET", "/api/v1/sync/pull", { token: fresh })).status).toBe(200);
  });

  it("refuse every token of a business whose devices were switched off, and only those", async () => {
    const shop = await service.pair("till-1");
    const other = await service.pair("till-2", "OTHER-1234");
    // One token is counted because only till-1 paired with this business; till-2 used the other
    // shop's code and must keep working.
    expect(service.standIn.control.revokeTokens("shop")).toBe(1);
    expect((await service.call("GET", "/api/v1/sync/pull", { token: shop })).status).toBe(401);
    expect((await service.call("GET", "/api/v1/sync/pull", { token: other })).status).toBe(200);
  });
});
