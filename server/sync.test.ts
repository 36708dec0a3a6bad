// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { customerMutation, saleMutation, testService, type TestService } from "./testing";

let service: TestService;
let token: string;

// A new service for each test: ids such as m-1 or c9 start unused and SHOP's log starts at its
// five seeded records, which the cursor and version numbers below rely on.
beforeEach(async () => {
  service = await testService({ faults: true });
  token = await service.pair();
});
afterEach(() => service.close());

const push = (mutations: unknown) => service.call("POST", "/api/v1/sync/push", { token, body: { mutations } });
const pull = (query: string) => service.call("GET", `/api/v1/sync/pull${query}`, { token });
/**
 * Each commit appends exactly one change, so an unchanged length shows that no mutation was
 * written.
 */
const logLength = () => service.standIn.control.changeLog("SHOP").length;

describe("push is idempotent by mutation_id", () => {
  it("a mutation pushed again is acknowledged without being applied a second time", async () => {
    const m = customerMutation("m-1", "c9");
    const first = await push([m]);
    expect(first).toEqual({ status: 200, body: { results: [{ mutation_id: "m-1", status: "applied" }] } });
    const logAfterFirst = logLength();

    // The app resends a batch whose answer it never got: the result must not read as a refusal.
    const again = await push([m]);
    // The first push stored its result under m-1; the resend finds it before any check or commit
    // and gets `duplicate` instead of the stored `applied`.
    expect(again.body.results).toEqual([{ mutation_id: "m-1", status: "duplicate" }]);
    expect(logLength()).toBe(logAfterFirst);
    expect(service.standIn.control.getRecord("customer", "c9", "SHOP")?.version).toBe(1);
    expect(service.standIn.control.mutations("SHOP").map((x) => x.mutation_id)).toEqual(["m-1"]);
  });

  it("the same mutation twice in one batch is applied once", async () => {
    const m = saleMutation("m-2", "s1");
    // applyMutations handles the batch in order and stores each result before it turns to the next
    // mutation, so the second copy already finds the first one's.
    const answer = await push([m, m]);
    expect(answer.body.results).toEqual([
      { mutation_id: "m-2", status: "applied" },
      { mutation_id: "m-2", status: "duplicate" },
    ]);
    expect(service.standIn.control.getRecord("sale", "s1", "SHOP")?.version).toBe(1);
    expect(service.standIn.control.mutations("SHOP")).toHaveLength(1);
  });

  it("a refused mutation gets its first refusal again, even when resent with other content", async () => {
    const before = logLength();
    const first = await push([customerMutation("m-3", "c9", { name: "  " })]);
    expect(first.body.results).toEqual([{ mutation_id: "m-3", status: "rejected", error: "a customer needs a name" }]);
    // This content would pass the checks, but the stored refusal is looked up first. A corrected
    // mutation therefore needs a new mutation_id to be applied.
    const again = await push([customerMutation("m-3", "c9", { name: "Bilal" })]);
    expect(again.body.results).toEqual(first.body.results);
    expect(logLength()).toBe(before);
    expect(service.standIn.control.getRecord("customer", "c9", "SHOP")).toBeUndefined();
  });

  it("mutation ids are kept per business: another business applies the same id afresh", async () => {
    await push([customerMutation("m-4", "c9")]);
    // Results are held in each BusinessState, so m-4 seen in SHOP is unknown in OTHER; c9 is new
    // there as well and starts at version 1.
    const other = await service.pair("till-2", "OTHER-1234");
    const answer = await service.call("POST", "/api/v1/sync/push", { token: other, body: { mutations: [customerMutation("m-4", "c9")] } });
    expect(answer.body.results).toEqual([{ mutation_id: "m-4", status: "applied" }]);
    expect(service.standIn.control.getRecord("customer", "c9", "OTHER")?.version).toBe(1);
  });
});

describe("accepted upserts", () => {
  it("bump the record's version and append one change to the log each", async () => {
    const before = logLength();
    expect(service.standIn.control.getRecord("customer", "c1", "SHOP")?.version).toBe(1);

    await push([customerMutation("m-10", "c1", { name: "Ali", phone: "0311" })]);
    await push([customerMutation("m-11", "c1", { name: "Ali Khan" }), customerMutation("m-12", "c7")]);

    const log = service.standIn.control.changeLog("SHOP").slice(before);
    // Versions count per record, not per log: c1 goes from its seeded 1 to 2 and 3, while c7,
    // created in the same batch as c1's third version, starts at 1.
    expect(log.map((c) => [c.entity, c.id, c.version])).toEqual([
      ["customer", "c1", 2],
      ["customer", "c1", 3],
      ["customer", "c7", 1],
    ]);
    // Fields the mutation does not name stay as they were.
    expect(log[1].data).toEqual({ id: "c1", name: "Ali Khan", phone: "0311" });
    expect(service.standIn.control.getRecord("customer", "c1", "SHOP")).toEqual({ version: 3, data: log[1].data });
  });

  it("store a sale with its items and payments, marked synced", async () => {
    const m = saleMutation("m-20", "s1");
    await push([m]);
    const last = service.standIn.control.changeLog("SHOP").at(-1);
    // The mutation's `children` do not survive as such: recordAfter lifts items and payments to
    // the top level and adds `synced`, and commit sets the id.
    expect(last).toEqual({
      entity: "sale",
      id: "s1",
      version: 1,
      data: { ...m.changes, id: "s1", items: m.children.items, payments: m.children.payments, synced: true },
    });
  });

  it("are applied whatever base_version says: the last write wins", async () => {
    // c1 is at version 1, so a base of 0 is out of date. refusal checks only the form of
    // base_version and does not compare it with the record, so the write becomes version 2.
    await push([{ ...customerMutation("m-30", "c1", { name: "Ali", phone: "0312" }), base_version: 0 }]);
    expect(service.standIn.control.getRecord("customer", "c1", "SHOP")).toMatchObject({ version: 2, data: { phone: "0312" } });
  });
});

describe("push refuses, one mutation at a time", () => {
  // refusal returns the first reason it finds, so each case starts from a valid mutation and
  // breaks one field; a second broken field could hide the reason being tested.
  const good = customerMutation("x", "c9");
  const delivery = {
    mutation_id: "x",
    entity: "milk_delivery",
    op: "upsert",
    record_id: "sub1|2024-01-15|morning",
    base_version: null,
    changes: { delivery_date: "2024-01-15", subscription_id: "sub1", quantity: 2 },
  };
  // `null` and `undefined` differ here: JSON keeps `children: null`, which a customer is refused
  // for, but drops an undefined `children`, which a sale is refused for.
  const cases: [string, Record<string, unknown>, string][] = [
    ["an entity the device may not push", { ...good, entity: "product" }, "unknown entity: product"],
    ["an op other than upsert", { ...good, op: "delete" }, "unknown op: delete"],
    ["a blank record_id", { ...good, record_id: " " }, "malformed mutation: record_id"],
    ["a negative base_version", { ...good, base_version: -1 }, "malformed mutation: base_version"],
    ["changes that are no object", { ...good, changes: [] }, "malformed mutation: changes"],
    ["children on a customer", { ...good, children: null }, "malformed mutation: children"],
    ["a sale without items", { ...saleMutation("x", "s1"), children: { items: [], payments: [] } }, "a sale needs at least one item"],
    ["a sale without children", { ...saleMutation("x", "s1"), children: undefined }, "malformed mutation: children"],
    ["a delivery with a date and time", { ...delivery, changes: { ...delivery.changes, delivery_date: "2024-01-15T00:00" } }, "malformed mutation: delivery_date"],
    ["a delivery without a subscription", { ...delivery, changes: { ...delivery.changes, subscription_id: "" } }, "malformed mutation: subscription_id"],
  ];

  it("with the reason, and still applies the good ones of the same batch", async () => {
    const before = logLength();
    // The cases share the id `x`. Sent like that, the second would get the first one's stored
    // refusal, `unknown entity: product`, so each is given an id of its own.
    const batch = cases.map(([, m], i) => ({ ...m, mutation_id: `bad-${i}` }));
    const answer = await push([...batch, { ...delivery, mutation_id: "ok-1" }, { ...good, mutation_id: "ok-2" }]);
    const results = answer.body.results as { status: string; error?: string }[];
    cases.forEach(([what, , error], i) => expect(results[i], what).toEqual({ mutation_id: `bad-${i}`, status: "rejected", error }));
    expect(results.slice(cases.length).map((r) => r.status)).toEqual(["applied", "applied"]);
    expect(logLength()).toBe(before + 2);
  });

  it.each([
    ["no mutation_id", { ...good, mutation_id: undefined }, { mutation_id: null, error: "malformed mutation: mutation_id" }],
    ["a blank mutation_id", { ...good, mutation_id: " " }, { mutation_id: " ", error: "malformed mutation: mutation_id" }],
    ["a mutation that is no object", "m", { mutation_id: null, error: "malformed mutation" }],
  ])("%s is refused as malformed", async (_what, m, expected) => {
    // The answer carries back the id as it came, such as the blank one, and null where there is
    // none; JSON drops the undefined one on the way. These refusals are not stored, as they have
    // no usable id to be found by.
    const answer = await push([m]);
    expect(answer.body.results).toEqual([{ status: "rejected", ...expected }]);
  });

  it.each([
    ["mutations that are no list", { mutations: {} }],
    ["more than 1000 mutations", { mutations: Array.from({ length: 1001 }, (_, i) => customerMutation(`m${i}`, "c9")) }],
  ])("a request with %s is refused whole", async (_what, body) => {
    const before = logLength();
    const answer = await service.call("POST", "/api/v1/sync/push", { token, body });
    // A bad list fails the whole request with 422, unlike a bad mutation, which gets its own
    // result within a 200. The 1001 mutations would pass one by one, so a partial run would show
    // in the log.
    expect(answer.status).toBe(422);
    expect(answer.body.errors).toHaveProperty("mutations");
    expect(logLength()).toBe(before);
  });
});

describe("pull walks the change log from the cursor", () => {
  // SHOP's log holds its five seeded records: p1, p2, p3, c1, c2.
  it.each([
    ["the first page", "?cursor=0&limit=2", ["p1", "p2"], 2, true],
    ["a middle page", "?cursor=2&limit=2", ["p3", "c1"], 4, true],
    ["the last, short page", "?cursor=4&limit=2", ["c2"], 5, false],
    ["a page that ends exactly at the end", "?cursor=3&limit=2", ["c1", "c2"], 5, false],
    ["at the end", "?cursor=5&limit=2", [], 5, false],
    ["a cursor past the end, read as the end", "?cursor=99&limit=2", [], 5, false],
    ["no cursor, from the start", "?limit=1", ["p1"], 1, true],
    ["no limit, up to 500", "?cursor=1", ["p2", "p3", "c1", "c2"], 5, false],
  ])("%s", async (_what, query, ids, cursor, hasMore) => {
    const answer = await pull(query);
    expect(answer.status).toBe(200);
    expect((answer.body.changes as { id: string }[]).map((c) => c.id)).toEqual(ids);
    // The cursor is the position after the last change sent, so it can be passed on as it is. From
    // 3 with limit 2 the page ends at 5, the log's length, so has_more is false; 99 is first
    // lowered to 5 and gives an empty page.
    expect(answer.body.cursor).toBe(cursor);
    expect(answer.body.has_more).toBe(hasMore);
  });

  it("sends each change as the log holds it", async () => {
    const answer = await pull("?cursor=3&limit=1");
    expect(answer.body.changes).toEqual([{ entity: "customer", id: "c1", version: 1, data: { id: "c1", name: "Ali", phone: "0300" } }]);
  });

  it("page by page gives the whole log once, in order, including changes made during the walk", async () => {
    const seen: unknown[] = [];
    let cursor: unknown = 0;
    // The bound of 20 ends the loop if has_more never turns false. Three pages are enough: 0 to 2,
    // 2 to 4 and 4 to 6, the sixth entry being the deletion.
    for (let pages = 0; pages < 20; pages++) {
      const page = await pull(`?cursor=${String(cursor)}&limit=2`);
      seen.push(...(page.body.changes as unknown[]));
      cursor = page.body.cursor;
      // p2 was in the page just read, so its deletion has to reach the device as a new entry at
      // the log's end; the earlier entry stays.
      if (pages === 0) service.standIn.control.deleteRecord("product", "p2", "SHOP");
      if (!page.body.has_more) break;
    }
    const log = service.standIn.control.changeLog("SHOP");
    expect(seen).toEqual(log);
    expect(log.at(-1)).toEqual({ entity: "product", id: "p2", version: 2, deleted: true, data: {} });
    expect(cursor).toBe(log.length);
  });

  it("never sends more than 500 changes a page, whatever limit is asked", async () => {
    // 600 more records put the log well past one page. A limit of 1000 is lowered to maxPullLimit,
    // not refused, and the cursor stops at 500 for the next page to go on from.
    service.standIn.control.seedRecords("product", Array.from({ length: 600 }, (_, i) => ({ id: `b${i}`, name: `Bulk ${i}` })), "SHOP");
    const answer = await pull("?cursor=0&limit=1000");
    expect((answer.body.changes as unknown[]).length).toBe(500);
    expect(answer.body).toMatchObject({ cursor: 500, has_more: true });
  });

  it.each([
    ["a negative cursor", "?cursor=-1", "cursor"],
    ["a cursor that is no number", "?cursor=abc", "cursor"],
    ["a fractional cursor", "?cursor=1.5", "cursor"],
    ["a zero limit", "?cursor=0&limit=0", "limit"],
    ["a fractional limit", "?cursor=0&limit=2.5", "limit"],
    ["a limit that is no number", "?cursor=0&limit=all", "limit"],
  ])("refuses %s", async (_what, query, field) => {
    // These have to be stopped before pullPage, which would raise a limit of 0 to 1 and answer.
    // parseCursor takes digits only, so `-1`, `abc` and `1.5` give undefined. The error is keyed
    // by the parameter at fault.
    const answer = await pull(query);
    expect(answer.status).toBe(422);
    expect(answer.body.errors).toHaveProperty(field);
  });
});
