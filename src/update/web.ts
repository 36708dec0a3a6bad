// New versions of the web app. The service worker downloads a new version in the background
// and lets it wait; the app lets it take over at the first safe moment (no save, sync, set-up
// or install running, the open bill written to the device), reloads once into it, and the
// next start says which version it is now.

import { watch } from "vue";
import { appBuild, appVersion } from "../config";
import { tr } from "../i18n/i18n";
import type { Platform } from "../lib/platform";
import { metaGet, metaSet, type Store } from "../store/db";
import { META, T, type BuildBeforeKey } from "../store/schema";
import type { UpdateState } from "./update";

/** How often an open app asks for a new version. */
export const WEB_CHECK_MS = 30 * 60_000;
/** Meta key: the build that ran last on this device. */
const LAST_BUILD = META.app_build;
/** Meta key before a tab's id: the build that tab ran when it reloaded into a new version. */
const SWITCHED_FROM = META.build_before;

export const APP_UPDATED = "ایپ نئے ورژن پر اپڈیٹ ہو گئی ہے:";

export interface WebUpdateContext {
  store: Store;
  state: {
    syncing: boolean;
    info: string;
    setup: { busy: boolean };
    till: { saving: boolean };
    update: UpdateState;
  };
  platform: Pick<Platform, "worker" | "reload" | "tabId">;
}

/** Whether the page may reload now: nothing that a reload would cut off is running. */
export function safeToSwitch(state: WebUpdateContext["state"]): boolean {
  return !state.syncing && !state.setup.busy && !state.till.saving && !state.update.installing;
}

/**
 * At start-up: notes the build that runs now, and when this device ran another one last, or
 * this tab reloaded out of another one (another tab may have noted the new build first), says
 * in the info line (and on the home view) that the app was updated, and to which version.
 */
export async function noteRunningBuild(ctx: Pick<WebUpdateContext, "store" | "state" | "platform">): Promise<void> {
  const { store, state } = ctx;
  const before = await metaGet(store, LAST_BUILD);
  const tabKey: BuildBeforeKey = `${SWITCHED_FROM}${ctx.platform.tabId()}`;
  const tabBefore = await metaGet(store, tabKey);
  if (tabBefore !== undefined) await store.delete(T.meta, tabKey);
  if (before !== appBuild) await metaSet(store, LAST_BUILD, appBuild);
  // A first start on this device is no update.
  const updated = (before !== undefined && before !== appBuild) || (tabBefore !== undefined && tabBefore !== appBuild);
  if (!updated) return;
  state.update.updatedTo = appVersion;
  const text = `${tr(APP_UPDATED)} ${appVersion}`;
  state.info = state.info ? `${text} ${state.info}` : text;
}

/**
 * Follows the service worker: marks a waiting version, lets it take over and reloads once, each
 * at the first safe moment after `keepBill` has written the open bill. A bill that could not be
 * written holds the switch back until the next check. Returns the check (ask for a new version,
 * then try the switch again), or undefined where there is no service worker.
 */
export async function followNewVersions(ctx: WebUpdateContext, keepBill: () => Promise<boolean>): Promise<(() => Promise<void>) | undefined> {
  const worker = await ctx.platform.worker();
  if (!worker) return undefined;
  const { state } = ctx;
  const update = state.update;
  let stepping = false;

  const step = async () => {
    if (stepping || update.reloading || !(update.waiting || update.switched) || !safeToSwitch(state)) return;
    stepping = true;
    try {
      if (!(await keepBill()) || !safeToSwitch(state)) return;
      if (update.switched) {
        update.reloading = true;
        try {
          await metaSet(ctx.store, `${SWITCHED_FROM}${ctx.platform.tabId()}`, appBuild);
        } catch {
          // only the line saying that the app was updated may be missing after the reload
        }
        ctx.platform.reload();
      } else if (!update.takingOver) {
        update.takingOver = true;
        worker.takeOver();
      }
    } finally {
      stepping = false;
    }
  };

  worker.watch(
    () => (update.waiting = true),
    () => (update.switched = true),
  );
  watch(
    () => [update.waiting, update.switched, safeToSwitch(state)],
    () => void step(),
    { immediate: true },
  );
  return async () => {
    try {
      await worker.check();
    } catch {
      // quiet on purpose: a check that cannot reach the server (offline) waits for the next one
    }
    await step();
  };
}
