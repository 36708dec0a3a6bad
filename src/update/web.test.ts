/*
 * Exercises the hand-over to a new app version and the message shown on the start after it, using
 * test contexts and a fake service worker. Each hand-over test passes the worker into a context,
 * calls `followNewVersions`, then fires `waiting` or `switched` by hand and counts take-overs and
 * reloads. The start tests seed build notes in the store and call `noteRunningBuild`. Contexts
 * opened with the same `storeName` play later starts of the app, so what one start writes decides
 * what the next one says.
 */
import { nextTick } from "vue";
import { describe, expect, it, vi } from "vitest";
import { makeTestContext } from "../app/test-context";
import { appBuild, appVersion } from "../config";
import type { AppWorker } from "../lib/platform";
import { metaGet, metaSet } from "../store/db";
import { APP_UPDATED, followNewVersions, noteRunningBuild } from "./web";

/** A service worker whose new version the test announces. */
function fakeWorker() {
  // The methods write to this same object, so a test reads the counters and fires the callbacks
  // directly on it.
  const worker = {
    checks: 0,
    takeOvers: 0,
    // Does nothing until `watch` swaps in the real callback, so a test must call
    // `followNewVersions` before announcing a version.
    waiting: () => undefined as void,
    switched: () => undefined as void,
    check: async () => void worker.checks++,
    watch(waiting: () => void, switched: () => void) {
      worker.waiting = waiting;
      worker.switched = switched;
    },
    takeOver: () => void worker.takeOvers++,
    readyNow: () => true,
    ready: async () => undefined,
    storeLater: () => undefined,
  };
  return worker satisfies AppWorker;
}

/**
 * One tick may not be enough when one reactive change triggers another, so several are awaited. It
 * also gives an unwanted take-over or reload time to show before a test asserts there was none.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await nextTick();
};

describe("a new version takes over at a safe moment", () => {
  it("waits for the running sync and save, keeps the bill, then lets the new version take over and reloads once", async () => {
    const worker = fakeWorker();
    const ctx = await makeTestContext({ worker });
    let keeps = 0;
    // The comma expression counts the call and still reports the bill as kept.
    const check = await followNewVersions(ctx, async () => (keeps++, true));
    ctx.state.syncing = true;
    ctx.state.till.saving = true;
    worker.waiting();
    await settle();
    expect(worker.takeOvers).toBe(0);

    // The flags are cleared one at a time, which shows that the save alone still blocks the
    // take-over.
    ctx.state.syncing = false;
    await settle();
    expect(worker.takeOvers).toBe(0); // the save still runs
    ctx.state.till.saving = false;
    await settle();
    expect([keeps, worker.takeOvers]).toEqual([1, 1]);

    ctx.state.setup.busy = true;
    worker.switched();
    await settle();
    expect(ctx.platform.reloads).toBe(0);
    ctx.state.setup.busy = false;
    await vi.waitFor(() => expect(ctx.platform.reloads).toBe(1));
    // A check after the reload reaches the worker once but must not cause a second reload or
    // take-over.
    await check?.();
    await settle();
    expect([ctx.platform.reloads, worker.takeOvers, worker.checks]).toEqual([1, 1, 1]);
  });

  it("a bill that could not be kept holds the reload back until a later check finds it kept", async () => {
    const worker = fakeWorker();
    const ctx = await makeTestContext({ worker });
    let kept = false;
    // The closure reads `kept` at each call, so changing the variable later changes the answer.
    const check = await followNewVersions(ctx, async () => kept);
    worker.switched();
    await settle();
    expect(ctx.platform.reloads).toBe(0);
    kept = true;
    await check?.();
    await vi.waitFor(() => expect(ctx.platform.reloads).toBe(1));
  });

  it("without a service worker nothing is followed", async () => {
    const ctx = await makeTestContext();
    expect(await followNewVersions(ctx, async () => true)).toBeUndefined();
  });
});

describe("the start after an update says so", () => {
  it.each([
    ["a first start on the device", undefined, ""],
    ["the same build as last time", "same", ""],
    ["another build than last time", "1.0.0+old", `${APP_UPDATED} ${appVersion}`],
  ])("%s", async (_title, before, info) => {
    const ctx = await makeTestContext();
    // The "same" row only holds while `appBuild` is "dev" in test runs.
    if (before !== undefined) await metaSet(ctx.store, "app_build", before === "same" ? "dev" : before);
    await noteRunningBuild(ctx);
    expect(ctx.state.info).toBe(info);
    expect(ctx.state.update.updatedTo).toBe(info ? appVersion : "");
    // the next start of the same build is no update
    const next = await makeTestContext({ storeName: ctx.store.name });
    await noteRunningBuild(next);
    expect(next.state.info).toBe("");
  });

  it("a tab that reloaded into the new version says so, also when another tab noted the build first", async () => {
    const worker = fakeWorker();
    const ctx = await makeTestContext({ worker, tabId: "tab-a" });
    await metaSet(ctx.store, "app_build", "dev"); // the other tab has started the new build already
    await followNewVersions(ctx, async () => true);
    worker.switched();
    await vi.waitFor(() => expect(ctx.platform.reloads).toBe(1));
    // The key ends in the tab's id, so the note survives another tab updating the shared
    // `app_build`.
    expect(await metaGet(ctx.store, "app_build_before:tab-a")).toBe(appBuild);
    // the reload, standing in for a build that differs from this one
    await metaSet(ctx.store, "app_build_before:tab-a", "1.0.0+old");
    const after = await makeTestContext({ tabId: "tab-a", storeName: ctx.store.name });
    await noteRunningBuild(after);
    expect(after.state.info).toBe(`${APP_UPDATED} ${appVersion}`);
    // A third start of the same tab stays silent, so the per-tab note counts only once.
    const again = await makeTestContext({ tabId: "tab-a", storeName: ctx.store.name });
    await noteRunningBuild(again);
    expect(again.state.info).toBe("");
  });
});
