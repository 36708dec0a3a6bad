// @vitest-environment node
// The stand-in at the edges: its state on disk before a push is answered, and the controls a
// browser fault suite uses to play a broken service (odd push statuses, bad changes, endless pulls).
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { customerMutation, saleMutation, testService, type TestService } from "./testing";

const open: TestService[] = [];
const dirs: string[] = [];
afterEach(async () => {
  await Promise.all(open.splice(0).map((s) => s.close()));
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Services have to be started through here, or the hook above won't know to close them.
 */
async function started(options: Parameters<typeof testService>[0] = {}) {
  const service = await testService(options);
  open.push(service);
  return service;
}

describe("state file", () => {
  it("holds an applied mutation the moment its push is answered, so a stop right after keeps it", async () => {
    const dir = mkdtempSync(join(tmpdir(), "standin-"));
    dirs.push(dir);
    const stateFile = join(dir, "state.json");
    const first = await started({ stateFile });
    const token = await first.pair();
    const answer = await first.call("POST", "/api/v1/sync/push", { token, body: { mutations: [saleMutation("m-1", "s1")] } });
    expect(answer.body.results).toEqual([{ mutation_id: "m-1", status: "applied" }]);
    // Read at once, before any delayed save could have run.
    expect(readFileSync(stateFile, "utf8")).toContain('"m-1"');

    // A new stand-in from the file knows the mutation and the device's token.
    const second = await started({ stateFile });
    const again = await second.call("POST", "/api/v1/sync/push", { token, body: { mutations: [saleMutation("m-1", "s1")] } });
    expect(again.body.results).toEqual([{ mutation_id: "m-1", status: "duplicate" }]);
    // The list still holds one entry, so the repeated push was recognised by its id and not
    // applied again.
    expect(second.standIn.control.mutations("SHOP").map((m) => m.mutation_id)).toEqual(["m-1"]);
  });
});

describe("controls for a broken service", () => {
  // Goes over HTTP rather than in process, so the JSON form of each action is tested along with
  // its effect.
  const control = (service: TestService, body: Record<string, unknown>) => service.call("POST", "/__control", { body });

  it("answers pushes with an odd status, or none, applying nothing, then as usual", async () => {
    const service = await started({ faults: true });
    const token = await service.pair();
    const push = (id: string) => service.call("POST", "/api/v1/sync/push", { token, body: { mutations: [customerMutation(id, `c-${id}`)] } });
    // Rules are used in the order they were armed, one push each by default: the first push takes
    // "error", the second takes the rule without a status.
    await control(service, { action: "push-status", status: "error" });
    await control(service, { action: "push-status" });
    expect((await push("a")).body.results).toEqual([{ mutation_id: "a", status: "error" }]);
    expect((await push("b")).body.results).toEqual([{ mutation_id: "b" }]);
    expect(service.standIn.control.mutations("SHOP")).toEqual([]);
    // Both rules are used up by now. The answer for "a" is "applied" and not "duplicate", which
    // shows that its first push left nothing behind.
    expect((await push("a")).body.results).toEqual([{ mutation_id: "a", status: "applied" }]);
  });

  it("puts a malformed change into the log between good ones, as given", async () => {
    const service = await started({ faults: true });
    const token = await service.pair();
    // The log's length serves as the cursor just past its last change, so the pull below returns
    // only the three changes added here.
    const before = service.standIn.control.changeLog("SHOP").length;
    await control(service, { action: "upsert", entity: "product", id: "g1", data: { name: "Good 1" }, business: "SHOP" });
    // A raw change skips the normal upsert, so nothing fills in a version or corrects the null id.
    await control(service, { action: "raw-change", change: { entity: "product", id: null, data: "x" }, business: "SHOP" });
    await control(service, { action: "upsert", entity: "product", id: "g2", data: { name: "Good 2" }, business: "SHOP" });
    const page = await service.call("GET", `/api/v1/sync/pull?cursor=${before}&limit=10`, { token });
    expect((page.body.changes as unknown[]).map((c) => (c as { id: unknown }).id)).toEqual(["g1", null, "g2"]);
    // Exact equality matters here: the pull must neither drop the bad change nor add fields to it.
    expect((page.body.changes as unknown[])[1]).toEqual({ entity: "product", id: null, data: "x" });
  });

  it("answers a raw body as given, declared as JSON", async () => {
    const service = await started({ faults: true });
    const token = await service.pair();
    // The text is cut off JSON on purpose. The status defaults to 200, so only parsing the body
    // can reveal the fault.
    await control(service, { action: "fail", raw: "[1, 2", match: "/api/v1/sync/pull" });
    const answer = await service.call("GET", "/api/v1/sync/pull?cursor=0", { token });
    // The call helper hands back a body it can't parse under `text`.
    expect(answer).toEqual({ status: 200, body: { text: "[1, 2" } });
  });

  it("makes pulls go on without end until cleared", async () => {
    const service = await started({ faults: true });
    const token = await service.pair();
    const pull = (cursor: number) => service.call("GET", `/api/v1/sync/pull?cursor=${cursor}&limit=500`, { token });
    // This first page has to reach the end of the log, because the last expectation finds no
    // changes after it.
    const end = (await pull(0)).body.cursor as number;
    await control(service, { action: "endless-pull" });
    // What an endless pull sends: the deletion of a made-up record whose id is the cursor asked
    // for. With an end of 40, the pulls at 40 and 41 carry ids "40" and "41" and return cursors 41
    // and 42.
    const probe = (at: number) => ({ entity: "endless_probe", id: String(at), version: 1, deleted: true, data: {} });
    expect((await pull(end)).body).toEqual({ changes: [probe(end)], cursor: end + 1, has_more: true });
    expect((await pull(end + 1)).body).toEqual({ changes: [probe(end + 1)], cursor: end + 2, has_more: true });
    // Without a count the rule has unlimited uses, so only clearing ends it.
    await control(service, { action: "clear" });
    // The cursors it gave are real places: the next plain page goes on from them, never back.
    expect((await pull(end + 2)).body).toEqual({ changes: [], cursor: end + 2, has_more: false });
  });
});
