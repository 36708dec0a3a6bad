/*
 * Drives followOfflineReady with a hand-made worker whose install ends when the test says so, and
 * checks the flag and the later fetch on both sides of that moment.
 */
import { describe, expect, it } from "vitest";
import type { AppWorker } from "../lib/platform";
import { followOfflineReady } from "./offline";

function worker(readyNow: boolean) {
  let done: () => void = () => undefined;
  const calls: string[] = [];
  const w: Pick<AppWorker, "readyNow" | "ready" | "storeLater"> = {
    readyNow: () => readyNow,
    ready: () => new Promise<void>((r) => (done = r)),
    storeLater: () => void calls.push("later"),
  };
  // finish looks up done at call time, because ready() replaces the first no-op with the promise's
  // resolver.
  return { w: w as AppWorker, finish: () => done(), calls };
}

describe("ready to open offline", () => {
  it("says not ready while the install runs, ready once it is done, and only then fetches the later parts", async () => {
    const { w, finish, calls } = worker(false);
    const ctx = { platform: { worker: async () => w }, state: { offlineReady: undefined as boolean | undefined } };
    const following = followOfflineReady(ctx);
    // These turns let followOfflineReady get past worker() and call ready(); a finish() before
    // that would hit the no-op and following would never settle.
    await Promise.resolve();
    await Promise.resolve();
    expect(ctx.state.offlineReady).toBe(false);
    expect(calls).toEqual([]);
    finish();
    await following;
    expect(ctx.state.offlineReady).toBe(true);
    expect(calls).toEqual(["later"]);
  });

  it("says nothing where there is no service worker", async () => {
    const ctx = { platform: { worker: async () => undefined }, state: { offlineReady: undefined as boolean | undefined } };
    await followOfflineReady(ctx);
    expect(ctx.state.offlineReady).toBeUndefined();
  });
});
