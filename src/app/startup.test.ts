import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// The operations the frame drives are replaced by spies: these tests are about the frame's timeline.
const calls: string[] = [];
vi.mock("../sync/run", () => ({
  autoSync: vi.fn(async () => void calls.push("autoSync")),
  runSync: vi.fn(async () => void calls.push("runSync")),
}));
vi.mock("../update/update", async (orig) => ({
  ...(await orig<typeof import("../update/update")>()),
  refreshUpdateOffer: vi.fn(async () => void calls.push("update")),
}));
vi.mock("../dashboard/home", async (orig) => ({
  ...(await orig<typeof import("../dashboard/home")>()),
  refreshHome: vi.fn(async () => void calls.push("refreshHome")),
}));
vi.mock("../milk/milk", async (orig) => ({
  ...(await orig<typeof import("../milk/milk")>()),
  refreshDaySheet: vi.fn(async () => void calls.push("refreshDaySheet")),
}));
vi.mock("../billing/bills/bills", async (orig) => ({
  ...(await orig<typeof import("../billing/bills/bills")>()),
  openBills: vi.fn(async (ctx: { state: { view: string } }) => {
    calls.push("openBills");
    ctx.state.view = "bills";
  }),
}));

import { makeTestContext } from "./test-context";
import { startUp, tearDown, showView, AUTO_SYNC_MS, MINUTE_MS, UPDATE_MS } from "./startup";
import { refreshCounts } from "./wiring";
import { metaSet } from "../store/db";
import { T } from "../store/schema";

beforeEach(() => {
  calls.length = 0;
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "setTimeout", "Date"] });
});
afterEach(() => vi.useRealTimers());

async function signedInContext(online = true) {
  const ctx = await makeTestContext({ online, view: "loading" });
  await metaSet(ctx.store, "server", "https://shop.example");
  await metaSet(ctx.store, "token", "secret-token");
  await metaSet(ctx.store, "business", { name: "Madina Store" });
  return ctx;
}

describe("start-up", () => {
  it("a first start without a token shows setup and starts no sync; the timer still ticks autoSync, which refuses in setup", async () => {
    const ctx = await makeTestContext({ view: "loading" });
    expect(ctx.state.view).toBe("loading");
    await startUp(ctx);
    expect(ctx.state.view).toBe("setup");
    expect(calls).toEqual(["refreshHome", "update"]);
    await vi.advanceTimersByTimeAsync(AUTO_SYNC_MS);
    // autoSync itself is what refuses to run in setup; the frame still ticks it
    expect(calls.filter((c) => c === "autoSync")).toHaveLength(1);
    tearDown(ctx);
  });

  it("a start with a token shows home, binds the stored server and syncs once right after the timers", async () => {
    const ctx = await signedInContext();
    await startUp(ctx);
    expect(ctx.state.view).toBe("home");
    expect(ctx.state.server).toBe("https://shop.example");
    expect(ctx.client.base).toBe("https://shop.example");
    expect(ctx.state.business).toEqual({ name: "Madina Store" });
    expect(calls).toEqual(["refreshHome", "update", "autoSync"]);
    tearDown(ctx);
  });

  it("a start with a token and a pairing code pairs again; a failed pairing leaves the device set up as it was", async () => {
    const ctx = await signedInContext();
    ctx.state.setup.pairCode = "ABCD-1234";
    // The test platform has no network: the pairing fails with no answer.
    await startUp(ctx);
    expect(ctx.state.view).toBe("home");
    expect(ctx.state.error).toBe("ویب سائٹ سے رابطہ نہیں ہو سکا۔ انٹرنیٹ دیکھیں۔");
    expect(ctx.state.setup.pairCode).toBe("");
    tearDown(ctx);
  });

  it("shows the bill recorded last on this device as the last bill after a reload", async () => {
    const ctx = await signedInContext();
    await ctx.store.put(T.sale, { id: "s-2", number: "A-INV-2", grand_total: 250 });
    await ctx.store.put(T.sale, { id: "s-9", number: "B-INV-9", grand_total: 99 });
    await metaSet(ctx.store, "last_sale", "s-2");
    await startUp(ctx);
    expect(ctx.state.lastBill).toEqual({ id: "s-2", number: "A-INV-2", grand_total: 250 });
    tearDown(ctx);
  });

  it("reads the home figures before the till's catalogue starts loading", async () => {
    const ctx = await signedInContext();
    vi.spyOn(ctx.catalogue, "load").mockImplementation(async () => void calls.push("catalogue"));
    await startUp(ctx);
    expect(calls.slice(0, 2)).toEqual(["refreshHome", "catalogue"]);
    tearDown(ctx);
  });

  it("runs the three timers at their periods and stops all of them at teardown", async () => {
    const ctx = await signedInContext();
    await startUp(ctx);
    calls.length = 0;
    const before = ctx.state.now;
    await vi.advanceTimersByTimeAsync(MINUTE_MS);
    expect(ctx.state.now).toBeGreaterThan(before);
    await vi.advanceTimersByTimeAsync(AUTO_SYNC_MS - MINUTE_MS);
    expect(calls).toEqual(["autoSync"]);
    await vi.advanceTimersByTimeAsync(UPDATE_MS - AUTO_SYNC_MS);
    expect(calls.filter((c) => c === "update")).toHaveLength(1);
    tearDown(ctx);
    calls.length = 0;
    const frozen = ctx.state.now;
    await vi.advanceTimersByTimeAsync(UPDATE_MS * 2);
    ctx.platform.fireOnline();
    expect(calls).toEqual([]);
    expect(ctx.state.now).toBe(frozen);
  });

  it("offline at start: no sync; the first online notification starts a sync and an update check", async () => {
    const ctx = await signedInContext(false);
    await startUp(ctx);
    expect(ctx.state.online).toBe(false);
    calls.length = 0;
    ctx.platform.fireOnline();
    expect(ctx.state.online).toBe(true);
    expect(calls).toEqual(["autoSync", "update"]);
    ctx.platform.fireOffline();
    expect(ctx.state.online).toBe(false);
    tearDown(ctx);
  });

  it("a network change during start-up, before the handlers exist, still reaches the pill", async () => {
    const ctx = await signedInContext(false);
    const starting = startUp(ctx);
    (ctx.platform as { online: boolean }).online = true; // came back while the store was being read
    await starting;
    expect(ctx.state.online).toBe(true);
    expect(calls.filter((c) => c === "autoSync")).toHaveLength(1);
    tearDown(ctx);

    const gone = await signedInContext(true);
    const again = startUp(gone);
    (gone.platform as { online: boolean }).online = false;
    await again;
    expect(gone.state.online).toBe(false);
    tearDown(gone);
  });

  it("a store that cannot be read ends start-up on the boot view with no timers", async () => {
    const ctx = await makeTestContext({ view: "loading" });
    ctx.store.get = () => Promise.reject(new Error("store gone"));
    await expect(startUp(ctx)).rejects.toThrow("store gone");
    expect(ctx.state.view).toBe("loading");
    await vi.advanceTimersByTimeAsync(AUTO_SYNC_MS);
    // home's reads go out with the first reads; nothing after them starts
    expect(calls).toEqual(["refreshHome"]);
  });
});

describe("showView and counts", () => {
  it("clears the error but keeps the info line, and starts each view's reload", async () => {
    const ctx = await signedInContext();
    ctx.state.view = "home";
    ctx.state.error = "boom";
    ctx.state.info = "synced";
    await showView(ctx, "milk");
    // the sheet's work is fetched with its first use
    await vi.dynamicImportSettled();
    expect(ctx.state).toMatchObject({ view: "milk", error: "", info: "synced" });
    await showView(ctx, "home");
    await showView(ctx, "bills");
    expect(ctx.state.view).toBe("bills");
    expect(calls).toEqual(["refreshDaySheet", "refreshHome", "openBills"]);
  });

  it("focuses the till's search box 50 ms after showing the till", async () => {
    const ctx = await signedInContext();
    await showView(ctx, "pos");
    expect(ctx.platform.focused).toEqual([]);
    await vi.advanceTimersByTimeAsync(50);
    expect(ctx.platform.focused).toEqual(["pos-search"]);
  });

  it("counts only pending outbox entries and reads the last sync time", async () => {
    const ctx = await signedInContext();
    const entry = (id: string, status: "pending" | "rejected") => ({
      mutation_id: id,
      created_at: "2024-01-01T00:00:00.000Z",
      status,
      payload: {} as never,
    });
    await ctx.store.put(T.outbox, entry("a", "pending"));
    await ctx.store.put(T.outbox, entry("b", "pending"));
    await ctx.store.put(T.outbox, entry("c", "rejected"));
    await refreshCounts(ctx);
    expect(ctx.state.pending).toBe(2);
    expect(ctx.state.lastSync).toBeUndefined();
    await metaSet(ctx.store, "last_sync_at", "2024-01-01T10:00:00.000Z");
    await refreshCounts(ctx);
    expect(ctx.state.lastSync).toBe("2024-01-01T10:00:00.000Z");
  });
});
