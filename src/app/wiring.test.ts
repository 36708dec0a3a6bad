import { describe, expect, it } from "vitest";
import { makeTestContext } from "./test-context";
import type { View } from "./state";
import type { Happening } from "../lib/happenings";
import { metaSet } from "../store/db";
import { META, T } from "../store/schema";

describe("what follows a sync's report", () => {
  it("after a sync reloads the till's lookups, the home figures and the counts, and the milk sheet only while it is shown; after a sync that ended, only the counts", async () => {
    const cases: [Happening, View, { lookups: boolean; home: boolean; milk: boolean }][] = [
      ["synced", "home", { lookups: true, home: true, milk: false }],
      ["synced", "milk", { lookups: true, home: true, milk: true }],
      ["sync-ended", "milk", { lookups: false, home: false, milk: false }],
    ];
    for (const [what, view, reloads] of cases) {
      const name = `${what} in ${view}`;
      const ctx = await makeTestContext({ view });
      await ctx.store.put(T.payment_method, { id: "m-cash", name: "نقد", kind: "cash" });
      await ctx.store.put(T.sale, { id: "s1", number: "INV-1", sold_at: "2024-05-07T10:00:00.000Z", grand_total: 100 });
      await ctx.store.put(T.outbox, {
        mutation_id: "m1",
        created_at: "2024-05-07T10:00:00.000Z",
        status: "pending",
        payload: { mutation_id: "m1", entity: "sale", op: "upsert", record_id: "s1", base_version: null, changes: {}, device_time: "" },
      });
      await metaSet(ctx.store, META.last_sync_at, "2024-05-07T10:05:00.000Z");
      const sheet = ctx.state.milk.rows;

      await ctx.report(what);
      expect(ctx.state.till.methods.map((m) => m.id), name).toEqual(reloads.lookups ? ["m-cash"] : []);
      expect(ctx.state.home.recent.map((s) => s.id), name).toEqual(reloads.home ? ["s1"] : []);
      expect(ctx.state.milk.rows !== sheet, name).toBe(reloads.milk);
      expect([ctx.state.pending, ctx.state.lastSync], name).toEqual([1, "2024-05-07T10:05:00.000Z"]);
    }
  });
});
