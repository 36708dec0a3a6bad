/*
 * Pins down how outbox entries are built, queued, counted and stamped. Entries go through
 * `buildMutation` and then `queueMutation` inside a transaction on the outbox table, while the
 * key-order and timestamp cases need no store.
 */
import { describe, expect, it } from "vitest";
import { openStore } from "../store/db";
import { T } from "../store/schema";
import { buildMutation, countPending, queueMutation, timestamp } from "./outbox";

describe("outbox", () => {
  it("counts pending entries only, through the status index", async () => {
    const s = await openStore("outbox-test-1");
    expect(await countPending(s)).toBe(0);
    for (const id of ["m1", "m2", "m3"]) {
      await s.transaction([T.outbox], (tx) =>
        queueMutation(tx, buildMutation({ mutation_id: id, entity: "customer", record_id: `c-${id}`, base_version: null, changes: {}, device_time: timestamp(0) })),
      );
    }
    // Rejecting m2 changes its status but keeps its row, so the pending count drops to 2 while the
    // table still holds 3.
    await s.update(T.outbox, "m2", { status: "rejected", error: "rejected" });
    expect(await countPending(s)).toBe(2);
    expect(await s.all(T.outbox)).toHaveLength(3);
  });

  it("leaves children out of a mutation that has none and puts it before device_time otherwise", () => {
    const base = { mutation_id: "m", entity: "milk_delivery", record_id: "r", base_version: 3, changes: { a: 1 }, device_time: "t" };
    const plain = buildMutation(base);
    // `in` also catches a `children` key that is present but undefined.
    expect("children" in plain).toBe(false);
    // Array equality is order-sensitive, so moving a key in `buildMutation` fails here.
    expect(Object.keys(plain)).toEqual(["mutation_id", "entity", "op", "record_id", "base_version", "changes", "device_time"]);
    const withChildren = buildMutation({ ...base, entity: "sale", children: { items: [], payments: [] } });
    expect(Object.keys(withChildren)).toEqual(["mutation_id", "entity", "op", "record_id", "base_version", "changes", "children", "device_time"]);
  });

  it("writes timestamps in UTC with milliseconds", () => {
    // `Date.UTC` months start at 0, so 0 is January.
    expect(timestamp(Date.UTC(2024, 0, 15, 4, 5, 7, 0))).toBe("2024-01-15T04:05:07.000Z");
  });
});
