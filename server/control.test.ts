// @vitest-environment node
import { afterEach, describe, expect, it } from "vitest";
import type { StandInControl } from "./control";
import { customerMutation, testService, type TestService } from "./testing";

/**
 * Each test puts its own service here and the hook closes it, even when an expectation failed.
 * Only the last one assigned is closed, so a test here can start just one.
 */
let service: TestService | undefined;
afterEach(() => service?.close());

/**
 * Only the mutation id varies between calls, so pushing the same id twice plays a device's retry.
 */
const push = (s: TestService, token: string, id: string) =>
  s.call("POST", "/api/v1/sync/push", { token, body: { mutations: [customerMutation(id, "c9")] } });

describe("fault injection is off unless enabled", () => {
  it("answers 404 at /__control and injects nothing", async () => {
    service = await testService();
    const control = await service.call("POST", "/__control", { body: { action: "fail", count: 5 } });
    expect(control).toEqual({ status: 404, body: { message: "Not found." } });
    // A 401 shows that the real route answered the request without a token; an armed fail rule
    // with no status would have given 500.
    expect((await service.call("GET", "/api/v1/sync/pull")).status).toBe(401);
  });

  // seedRecords stands among the faults because it passes the same check, while upsertRecord and
  // deleteRecord work without faults.
  it.each<[string, (control: StandInControl) => unknown]>([
    ["fail", (c) => c.fail({ count: 1 })],
    ["drop", (c) => c.drop()],
    ["delay", (c) => c.delay({ ms: 10 })],
    ["seedRecords", (c) => c.seedRecords("product", [{ id: "x" }])],
  ])("refuses %s in process", async (_what, call) => {
    const { standIn } = (service = await testService());
    expect(() => call(standIn.control)).toThrow(/fault injection is off/);
  });
});

describe("the control endpoint, when enabled", () => {
  it("fails the next N matching requests with the status asked, then answers again", async () => {
    service = await testService({ faults: true });
    const token = await service.pair();
    // Each matching pull takes one use, so the count goes 2, 1, 0 and the third pull reaches the
    // router. The prefix keeps other paths from using the rule up.
    await service.call("POST", "/__control", { body: { action: "fail", count: 2, status: 503, match: "/api/v1/sync/pull" } });
    const statuses: number[] = [];
    for (let i = 0; i < 3; i++) statuses.push((await service.call("GET", "/api/v1/sync/pull", { token })).status);
    expect(statuses).toEqual([503, 503, 200]);
  });

  it("can answer an HTML page in place of JSON", async () => {
    service = await testService({ faults: true });
    // No token is needed, since the fail rule answers before the router is asked. With no status
    // given, an HTML answer gets 200 rather than 500.
    await service.call("POST", "/__control", { body: { action: "fail", html: true } });
    const answer = await service.call("GET", "/api/v1/sync/pull");
    expect(answer.status).toBe(200);
    expect(String(answer.body.text)).toMatch(/^<!doctype html>/);
  });

  it("drops a push before it is applied, or after: then the retry is a duplicate", async () => {
    service = await testService({ faults: true });
    const token = await service.pair();
    const { control } = service.standIn;

    control.drop({ when: "before" });
    await expect(push(service, token, "m-1")).rejects.toThrow();
    expect(control.mutations("SHOP")).toHaveLength(0);

    // The push is handled in full before its socket is destroyed, so the client sees a failure
    // although m-2 is applied.
    control.drop({ when: "after" });
    await expect(push(service, token, "m-2")).rejects.toThrow();
    expect(control.mutations("SHOP").map((m) => m.mutation_id)).toEqual(["m-2"]);
    expect((await push(service, token, "m-2")).body.results).toEqual([{ mutation_id: "m-2", status: "duplicate" }]);

    // A cut connection is logged as status 0: one for each drop, then 200 for the retry.
    expect(control.requests().filter((r) => r.path === "/api/v1/sync/push").map((r) => r.status)).toEqual([0, 0, 200]);
  });

  it("drips an answer: headers at once, then the body a byte at a time, then the next request is plain", async () => {
    service = await testService({ faults: true });
    await service.call("POST", "/__control", { body: { action: "drip", gapMs: 40, count: 1, match: "/api/v1/sync/pull" } });
    // Two uses give both pulls the same seven-byte body, the first dripped and the second sent
    // whole.
    await service.call("POST", "/__control", { body: { action: "fail", raw: '{"a":1}', count: 2, match: "/api/v1/sync/pull" } });
    const started = Date.now();
    const response = await fetch(service.standIn.url + "/api/v1/sync/pull");
    const headersAfter = Date.now() - started;
    expect(await response.text()).toBe('{"a":1}');
    const bodyAfter = Date.now() - started;
    expect(headersAfter).toBeLessThan(200);
    // One byte goes out per 40 ms tick, so the seventh leaves at about 280 ms; six gaps, 240 ms,
    // is a bound with room for timer jitter.
    expect(bodyAfter).toBeGreaterThanOrEqual(6 * 40);
    const plain = Date.now();
    expect((await service.call("GET", "/api/v1/sync/pull")).body).toEqual({ a: 1 });
    expect(Date.now() - plain).toBeLessThan(200);
  });

  it("answers 422 to an unknown action and 405 to another method", async () => {
    service = await testService({ faults: true });
    expect((await service.call("POST", "/__control", { body: { action: "explode" } })).status).toBe(422);
    // The method is checked before the body is read, so a GET needs no action.
    expect((await service.call("GET", "/__control")).status).toBe(405);
  });
});
