// Whether this device can open the app with no network yet. On a first visit the service
// worker is still storing the app's files; until it has, a reload offline shows the browser's
// own "no internet" page, so the header says so. An install that the network cut off is tried
// again by the version check that a network coming back starts (startup.ts).

import type { Platform } from "../lib/platform";

export interface OfflineReadyContext {
  platform: Pick<Platform, "worker">;
  /** undefined where there is no service worker (development, a locked-down browser). */
  state: { offlineReady: boolean | undefined };
}

/** Follows the install: not ready until the app's files are stored, then the later parts are fetched. */
export async function followOfflineReady(ctx: OfflineReadyContext): Promise<void> {
  const worker = await ctx.platform.worker();
  if (!worker) return;
  if (!worker.readyNow()) ctx.state.offlineReady = false;
  await worker.ready();
  ctx.state.offlineReady = true;
  worker.storeLater();
}
