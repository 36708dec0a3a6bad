/*
 * Runs the sync engine against a store opened under a new name and a scripted client that records
 * what it was asked for. Push tests queue entries in the outbox, choose the service's answer, then
 * check both the ids that went out and the rows left behind. Page tests hand changes straight to
 * applyChanges, while pull tests let pullChanges take them from the script and follow the stored
 * cursor. The syncAll tests join both halves, where a push must finish before the first pull. The
 * stored rows matter as much as the returned counts, since the next sync starts from them.
 */
import { describe, expect, it } from "vitest";
import { metaGet, metaSet, openStore, runWrites, type Store } from "../store/db";
import { T, type Mutation, type OutboxEntry } from "../store/schema";
import { ApiError, UnreadableAnswer, type ApiClient, type ApiRecord, type PullPage } from "./api";
import { applyChanges, maxPullPages, pullChanges, pushOutbox, syncAll } from "./engine";

/**
 * Counts up across the whole module, so each call to fresh opens a store name no earlier test or
 * loop turn has used; rows left by one case cannot reach another.
 */
let n = 0;
const fresh = () => openStore(`engine-test-${++n}`);

/** A client whose push and pull answers come from the test; it records what was asked. */
function fakeClient(opts: {
  push?: (mutations: Mutation[]) => ApiRecord | Promise<ApiRecord>;
  /** Pages in turn; the client's own check of the answer's shape is tested with the client. */
  pages?: (Partial<PullPage> | Error)[];
}) {
  // Ids are kept per request, one inner array each, so a test can check batch sizes and order as
  // well as which mutations went out.
  const pushes: string[][] = [];
  const pulls: unknown[] = [];
  // Copied because pull takes pages off the front with shift; the test's own array stays whole.
  // Without pages, one empty answer with has_more false ends the pull as complete.
  const pages = [...(opts.pages ?? [{ changes: [], cursor: 0, has_more: false }])];
  const client: ApiClient = {
    base: "",
    registerDevice: async () => ({}),
    pairDevice: async () => ({}),
    appSignIn: async () => ({}),
    panelLink: async () => ({}),
    async push(mutations) {
      // Recorded before the answer is worked out, so a request that then throws still counts as
      // made. The retry tests rely on seeing the failed attempt here.
      pushes.push(mutations.map((m) => m.mutation_id));
      const answer = opts.push ? await opts.push(mutations) : { results: mutations.map((m) => ({ mutation_id: m.mutation_id, status: "applied" })) };
      // The cast lets a test return results that are absent or not a list, which the engine has to
      // survive.
      return answer as ApiRecord & { results: unknown[] };
    },
    async pull(cursor) {
      pulls.push(cursor);
      const page = pages.shift();
      // One request more than the script holds fails the test's pull, instead of passing unnoticed
      // as an empty page.
      if (!page) throw new Error("no more pages in this test");
      if (page instanceof Error) throw page;
      // Only changes gets a default, because the engine reads its length; a page without cursor or
      // has_more reaches the engine without them, which several tests depend on.
      return { changes: [], ...page };
    },
    // Runs the work at once. syncAll wraps its pull in this call, so the stub must pass the result
    // and any failure through.
    holdToken: (work) => work(),
  };
  return { client, pushes, pulls };
}

const accept = (mutations: Mutation[]) => ({ results: mutations.map((m) => ({ mutation_id: m.mutation_id, status: "applied" })) });

/**
 * By default entries are made one second apart, so creation order and id order agree; a test
 * passes its own createdAt to separate the two.
 */
async function addPending(store: Store, count: number, createdAt = (i: number) => new Date(Date.UTC(2024, 0, 1) + i * 1000).toISOString()) {
  const ids: string[] = [];
  for (let i = 0; i < count; i++) {
    // Padded to four digits so that key order as text equals number order: m0002 sorts before
    // m0010, where m2 would sort after m10.
    const id = `m${String(i).padStart(4, "0")}`;
    const entry: OutboxEntry = {
      mutation_id: id,
      created_at: createdAt(i),
      status: "pending",
      payload: { mutation_id: id, entity: "sale", op: "upsert", record_id: `s${i}`, base_version: null, changes: {}, device_time: createdAt(i) },
    };
    await store.put(T.outbox, entry);
    ids.push(id);
  }
  return ids;
}

const pendingIds = async (store: Store) => (await store.equal(T.outbox, "status", "pending")).map((e) => e.mutation_id);

describe("push", () => {
  it("sends oldest first, equal times in key order", async () => {
    const s = await fresh();
    const times = ["2024-01-02T00:00:00.000Z", "2024-01-01T00:00:00.000Z", "2024-01-02T00:00:00.000Z", "2024-01-01T12:00:00.000Z"];
    await addPending(s, 4, (i) => times[i]);
    const { client, pushes } = fakeClient({ push: accept });
    expect(await pushOutbox(s, client)).toEqual({ sent: 4, rejected: 0 });
    // m0001 (1 January, midnight) goes first, then m0003 (noon the same day). m0000 and m0002
    // share 2 January, so the stable sort leaves them in key order.
    expect(pushes).toEqual([["m0001", "m0003", "m0000", "m0002"]]);
  });

  it("batches by 100: 100 entries make one request, 101 make two of 100 and 1", async () => {
    // After a full batch the engine reads the outbox again: with 100 entries it finds none and
    // stops without a request, with 101 it finds one and sends it. Zero entries must not cause an
    // empty request.
    for (const [count, sizes] of [[100, [100]], [101, [100, 1]], [1, [1]], [0, []]] as const) {
      const s = await fresh();
      await addPending(s, count);
      const { client, pushes } = fakeClient({ push: accept });
      expect(await pushOutbox(s, client)).toEqual({ sent: count, rejected: 0 });
      expect(pushes.map((p) => p.length), `${count} pending`).toEqual(sizes);
      expect(await s.all(T.outbox)).toEqual([]);
    }
  });

  it("removes only on applied or duplicate, marks refusals with the reason, keeps every other status pending", async () => {
    // result fields → the entry afterwards (undefined: gone from the outbox)
    const cases: [Record<string, unknown>, [string, string | undefined] | undefined][] = [
      [{ status: "applied" }, undefined],
      [{ status: "duplicate" }, undefined],
      [{ status: "rejected", error: "price changed" }, ["rejected", "price changed"]],
      [{ status: "rejected", error: "" }, ["rejected", "rejected"]],
      [{ status: "rejected" }, ["rejected", "rejected"]],
      [{ status: "error", error: "try later" }, ["pending", undefined]],
      [{ status: "failed" }, ["pending", undefined]],
      [{ status: "ok" }, ["pending", undefined]],
      [{ status: "Applied" }, ["pending", undefined]],
      [{ status: null }, ["pending", undefined]],
      [{}, ["pending", undefined]],
    ];
    // Status matching is exact, so "Applied" and "ok" acknowledge nothing. A refusal whose error
    // is empty or absent still needs a reason to show, and gets the word "rejected".
    for (const [fields, after] of cases) {
      const s = await fresh();
      await addPending(s, 1);
      const { client } = fakeClient({ push: () => ({ results: [{ mutation_id: "m0000", ...fields }] }) });
      const result = await pushOutbox(s, client);
      const row = await s.get(T.outbox, "m0000");
      // A deleted row is undefined and stays so through the &&, which matches the cases whose
      // expected outcome is undefined; otherwise status and error are compared as a pair.
      expect(row && [row.status, row.error], JSON.stringify(fields)).toEqual(after);
      expect(result, JSON.stringify(fields)).toEqual({ sent: after ? 0 : 1, rejected: after?.[0] === "rejected" ? 1 : 0 });
    }
  });

  it("never sends a refused entry again; sends one kept by an odd status again next time", async () => {
    const s = await fresh();
    await addPending(s, 2);
    let answer: (ms: Mutation[]) => ApiRecord = () => ({
      results: [
        { mutation_id: "m0000", status: "rejected", error: "no" },
        { mutation_id: "m0001", status: "error" },
      ],
    });
    // The wrapper looks up answer at each call, so assigning a new function below changes what the
    // same client replies, and pushes collects both passes.
    const { client, pushes } = fakeClient({ push: (ms) => answer(ms) });
    expect(await pushOutbox(s, client)).toEqual({ sent: 0, rejected: 1 });
    answer = accept;
    expect(await pushOutbox(s, client)).toEqual({ sent: 1, rejected: 0 });
    // The second request holds m0001 alone: the batch is read by pending status, and m0000 now has
    // status rejected, though its row is still in the outbox.
    expect(pushes).toEqual([["m0000", "m0001"], ["m0001"]]);
    expect((await s.all(T.outbox)).map((r) => r.mutation_id)).toEqual(["m0000"]);
  });

  it("keeps entries pending unless a result names them: no results, a non-list, unknown or malformed results", async () => {
    const answers: ApiRecord[] = [
      {},
      { results: "all good" },
      { results: { m0000: "ok" } },
      { results: [{ mutation_id: "elsewhere", status: "applied" }, null, "m0000", { status: "applied" }, { mutation_id: 0, status: "applied" }] },
    ];
    // In the last answer each element fails differently: an id not in the batch, two values that
    // are not records, a success with no mutation_id, and one whose mutation_id is a number. None
    // may be matched to an entry by its position.
    for (const answer of answers) {
      const s = await fresh();
      const ids = await addPending(s, 2);
      const { client } = fakeClient({ push: () => answer });
      expect(await pushOutbox(s, client), JSON.stringify(answer)).toEqual({ sent: 0, rejected: 0 });
      expect(await pendingIds(s)).toEqual(ids);
    }
  });

  it("takes the first of two results for one mutation", async () => {
    const s = await fresh();
    await addPending(s, 1);
    const { client } = fakeClient({
      push: () => ({ results: [{ mutation_id: "m0000", status: "rejected", error: "no" }, { mutation_id: "m0000", status: "applied" }] }),
    });
    // The first result takes the id out of the map of open entries, so the second finds nothing to
    // settle. If the later "applied" counted, the refused entry would be deleted along with its
    // reason.
    expect(await pushOutbox(s, client)).toEqual({ sent: 0, rejected: 1 });
    expect((await s.get(T.outbox, "m0000"))?.status).toBe("rejected");
  });

  it("ends after a full batch acknowledged in no part, instead of sending it again without end", async () => {
    const s = await fresh();
    await addPending(s, 150);
    const { client, pushes } = fakeClient({ push: () => ({ results: [] }) });
    expect(await pushOutbox(s, client)).toEqual({ sent: 0, rejected: 0 });
    // Only the oldest 100 of the 150 went out. With no entry settled, another read would give the
    // same 100, so the push stops and the last 50 wait for the next sync too.
    expect(pushes).toHaveLength(1);
    expect(await pendingIds(s)).toHaveLength(150);
  });

  it("sends the unacknowledged part of a full batch again in the next pass", async () => {
    const s = await fresh();
    await addPending(s, 100);
    // The service answers for every other mutation only.
    const { client, pushes } = fakeClient({
      push: (ms) => ({ results: ms.filter((_, i) => i % 2 === 0).map((m) => ({ mutation_id: m.mutation_id, status: "applied" })) }),
    });
    // 100 sent, 50 acknowledged; the other 50 go again, 25 acknowledged; a short batch ends the push.
    expect(await pushOutbox(s, client)).toEqual({ sent: 75, rejected: 0 });
    expect(pushes.map((p) => p.length)).toEqual([100, 50]);
    // Even places were acknowledged, m0000, m0002 and so on, so the oldest entry still pending is
    // m0001. The second batch of 50 is short, which ends the loop with 25 left.
    expect(pushes[1][0]).toBe("m0001");
    expect(await pendingIds(s)).toHaveLength(25);
  });

  it("loses nothing when the request fails, and sends the same mutation ids again next time", async () => {
    // Covers no connection, a server error and a refused sign-in: the engine treats them alike and
    // passes on the same error object, which toBe checks.
    for (const error of [new ApiError("offline", 0), new ApiError("HTTP 500", 500), new ApiError("gone", 401)]) {
      const s = await fresh();
      const ids = await addPending(s, 3);
      let fail = true;
      const { client, pushes } = fakeClient({
        push: (ms) => {
          if (fail) {
            // Cleared before throwing, so only the first request fails and the second push gets a
            // normal answer.
            fail = false;
            throw error;
          }
          return accept(ms);
        },
      });
      await expect(pushOutbox(s, client)).rejects.toBe(error);
      expect(await pendingIds(s)).toEqual(ids);
      expect(await pushOutbox(s, client)).toEqual({ sent: 3, rejected: 0 });
      // The same ids in the same order both times: if the service did store the first request, it
      // can recognise the repeat by its mutation ids.
      expect(pushes).toEqual([ids, ids]);
    }
  });
});

describe("applying a page", () => {
  it("writes records whole with id and version from the change, replacing the stored one without merging", async () => {
    const s = await fresh();
    await s.put(T.product, { id: 1, name: "old", local_note: "kept?" });
    await applyChanges(s, [
      { entity: "product", id: 1, version: 3, data: { id: 99, version: 1, name: "Milk", name_ur: "دودھ" } },
      { entity: "product_variant", id: "v1", version: 1 },
    ]);
    // The change's own id 1 and version 3 win over the 99 and 1 inside data. local_note is gone
    // because the record is replaced whole, not merged.
    expect(await s.get(T.product, 1)).toEqual({ id: 1, version: 3, name: "Milk", name_ur: "دودھ" });
    expect(await s.get(T.product_variant, "v1")).toEqual({ id: "v1", version: 1 });
    expect(await s.get(T.product, 99)).toBeUndefined();
  });

  it("stores entities without a table of their own in other, with their entity, and deletes them by entity and id", async () => {
    const s = await fresh();
    await applyChanges(s, [
      { entity: "milk_route", id: 5, version: 1, data: { name: "North", entity: "spoofed" } },
      { entity: "milk_subscription", id: 5, version: 2, data: { quantity: 2 } },
      // The store's own tables are not entities the service can write to.
      { entity: "outbox", id: "x", version: 1, data: { status: "pending" } },
      { entity: "meta", id: "token", version: 1, data: {} },
    ]);
    // Rows come back ordered by their key, entity first and then id. The entity is the change's
    // own, so "spoofed" in the data is overwritten, and "outbox" and "meta" are plain labels in
    // this table.
    expect(await s.all(T.other)).toEqual([
      { entity: "meta", id: "token", version: 1 },
      { entity: "milk_route", id: 5, version: 1, name: "North" },
      { entity: "milk_subscription", id: 5, version: 2, quantity: 2 },
      { entity: "outbox", id: "x", version: 1, status: "pending" },
    ]);
    expect(await s.all(T.outbox)).toEqual([]);
    expect(await s.equal(T.other, "entity", "milk_route")).toHaveLength(1);
    await applyChanges(s, [{ entity: "milk_route", id: 5, deleted: true }]);
    // milk_subscription has id 5 as well and must survive, which shows that the deletion uses
    // entity and id together.
    expect((await s.all(T.other)).map((r) => r.entity)).toEqual(["meta", "milk_subscription", "outbox"]);
  });

  it("deletes by key, and a deletion of a record never stored is no error", async () => {
    const s = await fresh();
    await s.put(T.customer, { id: "c1", name: "Ali" });
    await applyChanges(s, [
      { entity: "customer", id: "c1", deleted: true, data: { name: "ignored" } },
      { entity: "customer", id: "never", deleted: true },
      { entity: "milk_delivery", id: "never", deleted: true },
      // Only the boolean true deletes.
      { entity: "tax_rate", id: 1, deleted: "yes", data: { rate: 5 } },
    ]);
    expect(await s.all(T.customer)).toEqual([]);
    // "yes" is not the boolean true, so the change is written as a record; having no version, it
    // is stored without one.
    expect(await s.get(T.tax_rate, 1)).toEqual({ id: 1, rate: 5 });
  });

  it("sets aside each change it cannot store, with the reason, and applies the rest of the page", async () => {
    let deep: Record<string, unknown> = {};
    // root keeps hold of the outermost object while deep walks inward, so the whole chain of 20000
    // levels can be used as one change's data.
    const root = deep;
    for (let i = 0; i < 20000; i++) deep = (deep.a = {}) as Record<string, unknown>;
    const bad: [unknown, string][] = [
      [{ entity: "product", version: 1, data: { name: "no id" } }, "id"],
      [{ entity: "product", id: null, data: {} }, "id"],
      [{ entity: "product", id: [1], data: {} }, "id"],
      [{ entity: "product", id: { a: 1 }, data: {} }, "id"],
      [{ entity: "product", id: true, data: {} }, "id"],
      [{ id: 3, data: {} }, "entity"],
      [{ entity: "", id: 3 }, "entity"],
      [{ entity: 7, id: 3 }, "entity"],
      [{ entity: "product", id: 3, data: "text" }, "data"],
      [{ entity: "product", id: 3, data: [1, 2] }, "data"],
      [{ entity: "product", id: 3, data: root }, "clone"],
      ["product:3", "entity"],
      [null, "entity"],
    ];
    for (const [change, reason] of bad) {
      const s = await fresh();
      // The bad change stands between two good ones, so the check covers records before and after
      // it. deleted: false on the last counts as a normal write, even with no data.
      const page = [{ entity: "product", id: 1, data: { name: "A" } }, change, { entity: "product", id: 2, deleted: false }];
      // The nesting case takes a longer way than the others: the first write of the page fails,
      // then the page is planned again with every change copied as a test, and only the one that
      // cannot be copied is set aside.
      expect(await applyChanges(s, page, 40, () => Date.UTC(2024, 4, 1)), reason).toBe(1);
      expect((await s.all(T.product)).map((p) => p.id), reason).toEqual([1, 2]);
      const [row, ...more] = await s.all(T.set_aside);
      expect(more).toEqual([]);
      // The key joins the cursor the page was asked from and the change's place in it: 40 and
      // index 1 give "40#1". The text is blanked here because it is checked on its own below.
      expect({ ...row, change: undefined }, reason).toEqual({ key: "40#1", received_at: "2024-05-01T00:00:00.000Z", reason, change: undefined });
      // The nested change is left out because JSON may not be able to write it; its row may then
      // hold only a short plain text form, which would not parse back.
      if (reason !== "clone") expect(JSON.parse(row.change)).toEqual(change);
    }
  });

  it("keeps a stored record over a change of a lower version, setting the change aside; equal or higher versions replace", async () => {
    const s = await fresh();
    await s.put(T.product, { id: 1, version: 2, name: "stored v2" });
    await s.put(T.customer, { id: "c1", version: 5, name: "Ali" });
    // The stored version is the text "3", so the change of version 2 loses only if both sides are
    // compared as numbers.
    await s.put(T.other, { entity: "milk_route", id: 7, version: "3", name: "North" });
    await s.put(T.product, { id: 4, version: 0, name: "made here" });
    // A record with no version gives nothing to compare with, so the service's version 1 replaces
    // it. The same sale then carries the service's fields.
    await s.put(T.sale, { id: "s1", number: "INV-1" } as never);
    const page = [
      { entity: "product", id: 1, version: 0, data: { name: "older" } },
      { entity: "customer", id: "c1", deleted: true, version: 4 },
      { entity: "milk_route", id: 7, version: 2, data: { name: "older route" } },
      { entity: "product", id: 4, version: 1, data: { name: "from the service" } },
      { entity: "sale", id: "s1", version: 1, data: { number: "INV-1", synced: true } },
      // within one page, a later change of a lower version loses to an earlier one too
      { entity: "product", id: 9, version: 3, data: { name: "v3" } },
      { entity: "product", id: 9, version: 2, data: { name: "v2" } },
      // no version to compare, or the same version (a page fetched again): written as before
      { entity: "customer", id: "c2", data: { name: "no version" } },
      { entity: "product", id: 1, version: "two", data: { name: "unreadable version" } },
    ];
    // Four give way: 0 against 2, the deletion 4 against 5, 2 against "3", and, within the page, 2
    // against the 3 written just before. The returned count includes these as well as changes that
    // cannot be stored.
    expect(await applyChanges(s, page, 30, () => Date.UTC(2024, 4, 1))).toBe(4);
    expect(await s.get(T.customer, "c1")).toEqual({ id: "c1", version: 5, name: "Ali" });
    expect(await s.get(T.other, ["milk_route", 7])).toMatchObject({ name: "North" });
    expect(await s.get(T.product, 4)).toEqual({ id: 4, version: 1, name: "from the service" });
    expect(await s.get(T.sale, "s1")).toEqual({ id: "s1", version: 1, number: "INV-1", synced: true });
    expect(await s.get(T.product, 9)).toMatchObject({ version: 3, name: "v3" });
    // "two" is not a number, so no comparison is made and the change replaces the stored version
    // 2; only a version that can be read protects a record.
    expect(await s.get(T.product, 1)).toMatchObject({ version: "two", name: "unreadable version" });
    const aside = await s.all(T.set_aside);
    expect(aside.map((r) => [r.key, r.reason])).toEqual([["30#0", "older"], ["30#1", "older"], ["30#2", "older"], ["30#6", "older"]]);
    // For a change that gave way, the kept text has the record's id and version inside data,
    // because it comes from the record prepared for storing; the row is not a word for word copy
    // of the change.
    expect(JSON.parse(aside[0].change)).toEqual({ ...page[0], data: { name: "older", id: 1, version: 0 } });
    await applyChanges(s, [{ entity: "product", id: 9, version: 3, data: { name: "v3 again" } }]);
    expect(await s.get(T.product, 9)).toMatchObject({ name: "v3 again" });
  });

  it("keeps one set-aside row for a page fetched again", async () => {
    const s = await fresh();
    const page = [{ entity: "product", id: null }];
    await applyChanges(s, page, 5);
    // The cursor is 5 and the place 0 both times, so both rows have the key "5#0" and the second
    // put replaces the first.
    await applyChanges(s, page, 5);
    expect(await s.all(T.set_aside)).toHaveLength(1);
  });

  it("undoes the whole page when a write fails part-way", async () => {
    // Kept apart from the failing wrapper so that the contents can be read back afterwards through
    // a store that works.
    const real = await fresh();
    await real.put(T.customer, { id: "c0", name: "before" });
    // A store whose transaction fails on one particular record, after others went in.
    const failing: Store = {
      ...real,
      transaction: (tables, work, durability) =>
        real.transaction(
          tables,
          (tx) =>
            work({
              ...tx,
              put: (table, record) =>
                (record as { id: unknown }).id === "boom" ? Promise.reject(new Error("disk full")) : tx.put(table, record),
              // Writes the records ahead of "boom" before failing, so there is something real to
              // undo; failing at once would pass even without a rollback.
              putAll: async (table, records) => {
                const at = records.findIndex((r) => (r as { id: unknown }).id === "boom");
                await tx.putAll(table, at < 0 ? records : records.slice(0, at));
                if (at >= 0) throw new Error("disk full");
              },
            }),
          durability,
        ),
      // Has to be replaced as well: the engine writes pages through write, and the one copied from
      // real would not go through the transaction above, so nothing would fail.
      write: async (tables, writes) => (await failing.transaction(tables, (tx) => runWrites(tx, writes))).length,
    };
    const page = [
      { entity: "customer", id: "c0", data: { name: "after" } },
      { entity: "customer", id: "c1", data: { name: "new" } },
      { entity: "customer", id: "boom", data: {} },
      { entity: "customer", id: "c2", data: {} },
    ];
    // The engine plans the page a second time to look for changes that cannot be copied. It finds
    // none, so the failure was the store's and the first error is thrown on unchanged.
    await expect(applyChanges(failing, page)).rejects.toThrow("disk full");
    // c0 has its old name again and c1 is absent, although both came before the failing record.
    expect(await real.all(T.customer)).toEqual([{ id: "c0", name: "before" }]);
  });
});

describe("pull", () => {
  const change = (i: number) => ({ entity: "product", id: i, version: 1, data: { name: `p${i}` } });

  it("walks the pages from the stored cursor, storing each cursor and reporting the running total", async () => {
    const s = await fresh();
    await metaSet(s, "cursor", "c-0");
    const { client, pulls } = fakeClient({
      pages: [
        { changes: [change(1), change(2)], cursor: "c-2", has_more: true },
        { changes: [], cursor: "c-2b", has_more: true },
        { changes: [change(3)], cursor: 17, has_more: false },
      ],
    });
    const seen: [number, number][] = [];
    const { received, complete } = await pullChanges(s, client, async (total, changes) => {
      // Pushed before the check below, so seen.length - 1 is the index of the current page among
      // the three expected cursors.
      seen.push([total, changes.length]);
      // Each page's cursor is stored before its callback (the next page may already be on its way).
      expect(await metaGet(s, "cursor")).toBe(["c-2", "c-2b", 17][seen.length - 1]);
    });
    expect([received, complete]).toEqual([3, true]);
    expect(pulls).toEqual(["c-0", "c-2", "c-2b"]);
    // The first number is the running total, the second the page's own size. The empty middle page
    // still calls back, repeating 2, because its cursor moved.
    expect(seen).toEqual([[2, 2], [2, 0], [3, 1]]);
    expect(await metaGet(s, "cursor")).toBe(17);
    expect((await s.all(T.product)).map((p) => p.id)).toEqual([1, 2, 3]);
    expect(await metaGet(s, "last_sync_at")).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it("starts at cursor 0; an empty first page still stores its cursor, reports 0 and writes the sync time", async () => {
    const s = await fresh();
    const { client, pulls } = fakeClient({ pages: [{ cursor: 40 }] });
    const totals: number[] = [];
    // void drops the number that push returns, as the callback may give back only nothing or a
    // promise. The page has no has_more, which counts as nothing waiting, so the pull is complete.
    expect(await pullChanges(s, client, (t) => void totals.push(t))).toEqual({ received: 0, setAside: 0, complete: true });
    expect(pulls).toEqual([0]);
    expect(totals).toEqual([0]);
    expect(await metaGet(s, "cursor")).toBe(40);
    expect(await metaGet(s, "last_sync_at")).toBeTypeOf("string");
  });

  it("ends as not complete when has_more stays true but the cursor does not move, writing no sync time", async () => {
    const s = await fresh();
    await metaSet(s, "cursor", 5);
    const { client, pulls } = fakeClient({
      pages: [
        { changes: [change(1)], cursor: 9, has_more: true },
        { changes: [change(2)], cursor: "9", has_more: true },
        { changes: [change(3)], cursor: 10, has_more: true },
      ],
    });
    // Cursors are compared as text, so 9 followed by "9" has not moved. That second page is still
    // applied, giving received 2, but the third is not asked for.
    expect(await pullChanges(s, client)).toEqual({ received: 2, setAside: 0, complete: false });
    expect(pulls).toEqual([5, 9]);
    expect(await metaGet(s, "last_sync_at")).toBeUndefined();
  });

  it("ends at a page without a cursor, applying its changes but keeping the stored cursor", async () => {
    // None of these can serve as a key, so none can be stored as a cursor or asked from; the pull
    // ends there even though has_more is true.
    for (const cursor of [undefined, null, { at: 3 }, true]) {
      const s = await fresh();
      await metaSet(s, "cursor", 7);
      const { client, pulls } = fakeClient({ pages: [{ changes: [change(1)], cursor, has_more: true }, { changes: [change(2)], cursor: 8 }] });
      expect((await pullChanges(s, client)).received, String(cursor)).toBe(1);
      // One request only: the next page is fetched early only when the cursor moved, so the
      // scripted second page must stay untouched.
      expect(pulls).toEqual([7]);
      expect(await metaGet(s, "cursor")).toBe(7);
      expect((await s.all(T.product)).map((p) => p.id)).toEqual([1]);
    }
  });

  it("on a failed page keeps the earlier pages and their cursor, and writes no sync time", async () => {
    const failures: (Partial<PullPage> | Error)[] = [
      new UnreadableAnswer(),
      new ApiError("HTTP 500", 500),
      new ApiError("offline", 0),
    ];
    for (const second of failures) {
      const s = await fresh();
      // The second page is asked for while the first is still being written. Its failure must
      // surface only on the next turn, once the first page and cursor 2 are committed.
      const { client } = fakeClient({ pages: [{ changes: [change(1)], cursor: 2, has_more: true }, second] });
      await expect(pullChanges(s, client)).rejects.toBeTruthy();
      expect(await metaGet(s, "cursor")).toBe(2);
      expect((await s.all(T.product)).map((p) => p.id)).toEqual([1]);
      expect(await metaGet(s, "last_sync_at")).toBeUndefined();
    }
  });

  it("stops after the page bound with more to fetch, and goes on from its cursor next time", async () => {
    const s = await fresh();
    // A service that never stops saying has_more, with a cursor that keeps moving.
    let at = 0;
    // Answers without a script and moves the cursor by one each time, so neither an empty list of
    // pages nor a cursor standing still can end the pull, only the page bound.
    const endless: ApiClient = {
      ...fakeClient({}).client,
      pull: async (cursor) => ({ changes: [change(Number(cursor))], cursor: ++at, has_more: true }),
    };
    // Three pages are asked from 0, 1 and 2 and leave the cursor at 3. The third page does not
    // fetch ahead, because the bound is reached.
    expect(await pullChanges(s, endless, undefined, Date.now, 3)).toEqual({ received: 3, setAside: 0, complete: false });
    expect(await metaGet(s, "cursor")).toBe(3);
    expect(await metaGet(s, "last_sync_at")).toBeUndefined();
    expect((await pullChanges(s, endless)).received).toBe(maxPullPages);
    // at counts requests, so this also shows that no page was fetched early and thrown away at
    // either bound.
    expect(at).toBe(3 + maxPullPages);
  });

  it("counts the set-aside changes of every page and still moves the cursor past them", async () => {
    const s = await fresh();
    const { client } = fakeClient({
      pages: [
        { changes: [change(1), { entity: "product", id: null }], cursor: 2, has_more: true },
        { changes: [{ entity: "product", id: 3, data: 5 }, change(4)], cursor: 4 },
      ],
    });
    // received counts the changes that arrived, set aside or not: two on each page, 4 in all, of
    // which 2 could not be stored.
    expect(await pullChanges(s, client)).toEqual({ received: 4, setAside: 2, complete: true });
    expect(await metaGet(s, "cursor")).toBe(4);
    // Each key uses the cursor its page was asked from, not the one it brought: the first page
    // from 0 with the bad change at place 1, the second from 2 with it at place 0.
    expect((await s.all(T.set_aside)).map((r) => r.key)).toEqual(["0#1", "2#0"]);
  });

  it("does not store a cursor that goes back: applies the page, sets the cursor aside with its reason and ends the pull", async () => {
    const s = await fresh();
    await metaSet(s, "cursor", 1000005);
    const { client, pulls } = fakeClient({ pages: [{ changes: [change(1)], cursor: 3, has_more: true }, { changes: [], cursor: 4 }] });
    // 3 is below 1000005, so the cursor counts as going back. The one set aside is the cursor
    // itself, not change 1, which is stored; has_more was true, so the pull is not complete.
    expect(await pullChanges(s, client, undefined, () => Date.UTC(2024, 4, 1))).toEqual({ received: 1, setAside: 1, complete: false });
    expect(pulls).toEqual([1000005]);
    expect(await metaGet(s, "cursor")).toBe(1000005);
    expect((await s.all(T.product)).map((p) => p.id)).toEqual([1]);
    expect(await s.all(T.set_aside)).toEqual([
      { key: "1000005#cursor", received_at: "2024-05-01T00:00:00.000Z", reason: "cursor", change: JSON.stringify({ from: 1000005, cursor: 3 }) },
    ]);
    // Cursors that are not both numbers are not compared: a service's own text cursor moves as it says.
    await metaSet(s, "cursor", "b-9");
    const text = fakeClient({ pages: [{ changes: [], cursor: "a-1" }] });
    // Neither "b-9" nor "a-1" reads as a number, so the move from b to a is not taken for a step
    // back.
    expect((await pullChanges(s, text.client)).setAside).toBe(0);
    expect(await metaGet(s, "cursor")).toBe("a-1");
  });

  it("fetches a page again after a stop between its write and its cursor, with the same result", async () => {
    const s = await fresh();
    const page = { changes: [change(1), { entity: "product", id: 1, version: 2, data: { name: "p1 v2" } }], cursor: 1 };
    // Called without a cursor, this writes the records and leaves the stored place alone, the
    // state a stop between the two would leave.
    await applyChanges(s, page.changes);
    const before = await s.all(T.product);
    const { client } = fakeClient({ pages: [page] });
    await pullChanges(s, client);
    // On the second run the version 1 change meets the stored version 2 and gives way, then the
    // equal version 2 is written again. The product ends the same; only the set-aside table gains
    // a row.
    expect(await s.all(T.product)).toEqual(before);
    expect(before).toEqual([{ id: 1, version: 2, name: "p1 v2" }]);
  });
});

describe("syncAll", () => {
  it("pushes, then pulls; an empty outbox makes no push request", async () => {
    const s = await fresh();
    const { client, pushes, pulls } = fakeClient({ pages: [{ changes: [{ entity: "sale", id: "s1", data: {} }], cursor: 1 }] });
    expect(await syncAll(s, client)).toEqual({ sent: 0, rejected: 0, received: 1, setAside: 0, complete: true });
    expect(pushes).toEqual([]);
    // The pull still runs with nothing to push, and starts from 0 because no cursor is stored yet.
    expect(pulls).toEqual([0]);
  });

  it("makes no pull when the push fails; keeps what the push did when the pull fails", async () => {
    const s = await fresh();
    await addPending(s, 2);
    const down = fakeClient({
      push: () => {
        throw new ApiError("offline", 0);
      },
    });
    await expect(syncAll(s, down.client)).rejects.toBeInstanceOf(ApiError);
    // A pull after a failed push could bring the service's older copy of records whose changes are
    // still waiting here, so not even one page may be asked for.
    expect(down.pulls).toEqual([]);

    const pullFails = fakeClient({ push: accept, pages: [new ApiError("HTTP 502", 502)] });
    await expect(syncAll(s, pullFails.client)).rejects.toMatchObject({ status: 502 });
    // The push had already committed its deletions, so the failed pull does not bring the entries
    // back and they are not sent twice.
    expect(await s.all(T.outbox)).toEqual([]);
    // The sync time belongs to a finished pull; a push that succeeded does not write it.
    expect(await metaGet(s, "last_sync_at")).toBeUndefined();
  });
});
