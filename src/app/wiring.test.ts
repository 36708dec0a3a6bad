/*
 * Checks how a context's reports, counts, tab messages and server answers reach the app state.
 * Each test fills a store directly, sets off one trigger (a report, overlapping refreshes, a
 * message on the counts channel, or requests to a bound server) and then reads the state. Order
 * carries the meaning: state is captured or loaded before the trigger, so a later difference can
 * only come from the wiring.
 */
import { describe, expect, it, vi } from "vitest";
import { fakePlatform, makeTestContext } from "./test-context";
import { assembleContext, COUNTS_CHANNEL, refreshCounts } from "./wiring";
import { createAppState } from "./state";
import { openBills } from "../billing/bills/bills";
import { refreshHome } from "../dashboard/home";
import type { View } from "../lib/views";
import type { Happening } from "../lib/happenings";
import { metaGet, metaSet, openStore } from "../store/db";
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
      // These puts report nothing, so the lookups, home figures and counts can only pick the
      // records up through the report below.
      await ctx.store.put(T.payment_method, { id: "m-cash", name: "نقد", kind: "cash" });
      await ctx.store.put(T.sale, { id: "s1", number: "INV-1", sold_at: "2024-05-07T10:00:00.000Z", grand_total: 100 });
      await ctx.store.put(T.outbox, {
        mutation_id: "m1",
        created_at: "2024-05-07T10:00:00.000Z",
        status: "pending",
        payload: { mutation_id: "m1", entity: "sale", op: "upsert", record_id: "s1", base_version: null, changes: {}, device_time: "" },
      });
      await metaSet(ctx.store, META.last_sync_at, "2024-05-07T10:05:00.000Z");
      // Kept to compare by identity: a reload puts a new array in place, which shows even if both
      // hold equal rows.
      const sheet = ctx.state.milk.rows;

      await ctx.report(what);
      expect(ctx.state.till.methods.map((m) => m.id), name).toEqual(reloads.lookups ? ["m-cash"] : []);
      expect(ctx.state.home.recent.map((s) => s.id), name).toEqual(reloads.home ? ["s1"] : []);
      expect(ctx.state.milk.rows !== sheet, name).toBe(reloads.milk);
      // Expected in all three cases, because followUp refreshes the counts before it branches on
      // the report.
      expect([ctx.state.pending, ctx.state.lastSync], name).toEqual([1, "2024-05-07T10:05:00.000Z"]);
    }
  });
});

describe("the counts", () => {
  it("show what the latest refresh read when an earlier refresh's reads come back after it", async () => {
    const ctx = await makeTestContext();
    // Bound because it is called detached from the store once the property is replaced.
    const count = ctx.store.count.bind(ctx.store);
    let release: () => void = () => undefined;
    let calls = 0;
    // The first refresh's first count (the pending one, reading 0) is held back until the second refresh is done.
    ctx.store.count = (async (...args: Parameters<typeof count>) => {
      // The read finishes before the hold, so what is held back is the old number, not a late read
      // of the new one.
      const n = await count(...args);
      if (calls++ === 0) await new Promise<void>((resolve) => (release = resolve));
      return n;
    }) as typeof count;
    // Not awaited here: it cannot settle until release runs, so waiting would hang the test.
    const early = refreshCounts(ctx);
    await ctx.store.put(T.outbox, {
      mutation_id: "m1",
      created_at: "2024-05-07T10:00:00.000Z",
      status: "pending",
      payload: { mutation_id: "m1", entity: "sale", op: "upsert", record_id: "s1", base_version: null, changes: {}, device_time: "" },
    });
    await refreshCounts(ctx);
    expect(ctx.state.pending).toBe(1);
    release();
    // Its round is no longer the latest, so it drops its 0 and settles with the second refresh;
    // the 1 stays.
    await early;
    expect(ctx.state.pending).toBe(1);
  });
});

describe("another tab's report", () => {
  it("makes the bills list and the home figures read the store again: the other tab's sale is in both", async () => {
    const platform = fakePlatform();
    // Set before assembleContext, which opens the context's channels while it builds them.
    platform.channel = (name) => new BroadcastChannel(name);
    const store = await openStore(`wiring-tabs-${Date.now()}`);
    const state = createAppState(true);
    state.view = "home";
    const ctx = assembleContext(store, platform, state);
    await ctx.store.put(T.sale, { id: "mine", number: "INV-1", sold_at: new Date().toISOString(), grand_total: 5 });
    // Both copies are filled with only "mine" first; otherwise a first read would find both sales
    // without any message.
    await openBills(ctx);
    await refreshHome(ctx);
    // the other tab writes through its own connection, which this tab's copies do not hear
    const other = await openStore(store.name);
    await other.put(T.sale, { id: "theirs", number: "INV-2", sold_at: new Date(Date.now() + 1000).toISOString(), grand_total: 7 });
    other.close();
    // A channel object does not receive its own messages, so the other tab is played by a second
    // object of the same name.
    const tab = new BroadcastChannel(COUNTS_CHANNEL);
    tab.postMessage({ counts: "sale" });
    tab.close();
    // The message arrives in a later task, and the listener only forgets the copies, so each try
    // opens the list again.
    await vi.waitFor(async () => {
      await openBills(ctx);
      expect(ctx.state.bills.list.map((s) => s.id)).toEqual(["theirs", "mine"]);
    });
    await refreshHome(ctx);
    expect(ctx.state.home.stats.todayCount).toBe(2);
    ctx.countsChannel?.close();
  });
});

describe("the device's clock against the service's", () => {
  it("every answer's Date header sets how far the clock is off, kept in meta for a start offline", async () => {
    const dates = ["Mon, 04 Jan 2027 10:10:00 GMT", "Mon, 04 Jan 2027 10:10:30 GMT", "", "Mon, 04 Jan 2027 10:00:01 GMT"];
    const ctx = await makeTestContext();
    // A fixed clock makes every offset exact: 10:10:00 against 10:00:00 gives 600_000.
    ctx.platform.now = () => Date.parse("2027-01-04T10:00:00.000Z");
    ctx.platform.fetch = async () => {
      const date = dates.shift();
      return new Response("{}", { headers: date ? { Date: date } : {} });
    };
    ctx.bindServer("https://shop.example");
    const seen: unknown[] = [];
    for (let i = 0; i < 4; i++) {
      // The transport notes the offset before the client handles the answer, so a rejected call
      // still counts.
      await ctx.client.panelLink("", "1").catch(() => undefined);
      seen.push([ctx.state.clockOffset, await metaGet(ctx.store, META.clock_offset)]);
    }
    // The second answer moves the offset by 30_000, under the 60_000 threshold; the last moves it
    // from 630_000 to 1_000, so it is stored.
    expect(seen).toEqual([
      [600_000, 600_000],
      // moved by less than a minute: shown, not written again
      [630_000, 600_000],
      // an answer without the header changes nothing
      [630_000, 600_000],
      [1_000, 1_000],
    ]);
  });
});
