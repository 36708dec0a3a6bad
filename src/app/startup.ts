// The frame's life: creating the context, start-up, the timers, the network handlers,
// navigation and the counts shown in the header.

import { openStore, metaGet, type Store } from "../store/db";
import { META } from "../store/schema";
import { loadLookups } from "../billing/till";
import { openBills } from "../billing/bills";
import { refreshHome } from "../dashboard/home";
import { userText } from "../lib/errors";
import { readStartParams, pairWithCode, hostPlatformText } from "../sync/setup";
import { hasToken } from "../sync/token";
import { autoSync } from "../sync/run";
import { loadDaySheet } from "../milk/screen";
import { refreshUpdateOffer } from "../update/update";
import { detectShells } from "../update/platform";
import { browserShareOut } from "../billing/share-out";
import { applyLanguage, tr } from "../i18n/i18n";
import { applyTheme } from "../i18n/theme";
import { createAppState, type View } from "./state";
import type { AppContext, Platform, Running } from "./context";
import { assembleContext, bindClient, refreshCounts } from "./wiring";

export { bindClient, refreshCounts };

export const MINUTE_MS = 60_000;
export const AUTO_SYNC_MS = 300_000;
export const UPDATE_MS = 21_600_000;

/** A store that could not be opened: every operation fails, so start-up stops at its first read. */
function brokenStore(reason: unknown): Store {
  const fail = () => Promise.reject(reason);
  return {
    name: "",
    get: fail,
    put: fail,
    update: fail,
    delete: fail,
    all: fail,
    equal: fail,
    count: fail,
    ordered: fail,
    between: fail,
    transaction: fail,
    onCommit: () => () => undefined,
    close: () => undefined,
  };
}

export function browserPlatform(win: Window & typeof globalThis = window): Platform {
  const shells = detectShells(win);
  return {
    isOnline: () => win.navigator.onLine,
    onNetwork(online, offline) {
      win.addEventListener("online", online);
      win.addEventListener("offline", offline);
      return () => {
        win.removeEventListener("online", online);
        win.removeEventListener("offline", offline);
      };
    },
    startAddress: () => win.location.href,
    replaceAddress: (url) => win.history.replaceState(win.history.state, "", url),
    origin: () => win.location.origin,
    navigate: (url) => win.location.assign(url),
    print: () => win.print(),
    fetch: (url, init) => win.fetch(url, init),
    focus: (id) => win.document.getElementById(id)?.focus(),
    async withLock(name, fn) {
      const locks = win.navigator.locks;
      if (!locks) return fn();
      // Only one tab syncs at a time; a tab that finds the lock taken skips its turn.
      return locks.request(name, { ifAvailable: true }, (lock) => (lock ? fn() : undefined));
    },
    channel: (name) => (typeof win.BroadcastChannel === "function" ? new win.BroadcastChannel(name) : undefined),
    shells,
    prompt: (message) => (typeof win.prompt === "function" ? win.prompt(message) : null),
    async persistStorage() {
      try {
        return (await win.navigator.storage?.persist?.()) ?? false;
      } catch {
        return false; // refused or not offered: the store works, only eviction stays possible
      }
    },
    hostName: () => hostPlatformText(win.navigator),
    now: () => Date.now(),
    share: browserShareOut(win, shells.phone),
  };
}

/** Everything the frame does at creation: language, theme, store, first client, start parameters. */
export async function createContext(platform: Platform = browserPlatform(), storeName?: string): Promise<AppContext> {
  applyLanguage();
  applyTheme();
  let store: Store;
  try {
    store = await openStore(storeName);
  } catch (error) {
    store = brokenStore(error);
  }
  const ctx = assembleContext(store, platform, createAppState(platform.isOnline()));
  readStartParams(ctx);
  return ctx;
}

/** Start-up, once the frame is mounted. Store failures end it where they happen. */
export async function startUp(ctx: AppContext): Promise<void> {
  const { store, state } = ctx;
  state.server = await metaGet(store, META.server, state.server);
  bindClient(ctx, state.server);
  state.business = await metaGet(store, META.business);
  state.device = await metaGet(store, META.device);
  const signedIn = await hasToken(store);
  state.view = signedIn ? "home" : "setup";

  if (!signedIn && state.setup.pairCode) {
    state.view = "loading";
    await pairWithCode(ctx);
    if (state.view === "loading") state.view = "setup";
  }

  await refreshCounts(ctx);
  await loadLookups(ctx);
  await refreshHome(ctx);

  const run: Running = { timers: [] };
  ctx.running = run;
  run.timers.push(setInterval(() => (state.now = Date.now()), MINUTE_MS));
  run.timers.push(setInterval(() => void autoSync(ctx), AUTO_SYNC_MS));
  void refreshUpdateOffer(ctx);
  run.timers.push(setInterval(() => void refreshUpdateOffer(ctx), UPDATE_MS));
  // The network may have come or gone while start-up awaited the store or a pairing, before
  // the handlers below existed; read it once now (nothing awaits between here and them).
  state.online = ctx.platform.isOnline();
  if (signedIn) void autoSync(ctx);

  run.removeNetwork = ctx.platform.onNetwork(
    () => {
      state.online = true;
      void autoSync(ctx);
      void refreshUpdateOffer(ctx);
    },
    () => {
      state.online = false;
    },
  );
}

/** Stops the timers and removes the network handlers. */
export function tearDown(ctx: AppContext): void {
  const run = ctx.running;
  if (!run) return;
  run.timers.forEach(clearInterval);
  run.removeNetwork?.();
  ctx.running = undefined;
}

/** Navigation between the signed-in views. */
export async function showView(ctx: AppContext, target: View): Promise<void> {
  const { state } = ctx;
  state.error = "";
  if (target === "bills") {
    await openBills(ctx);
    return;
  }
  state.view = target;
  // A failed reload leaves the view's last figures; the line says so.
  const failed = (error: unknown) => (state.error = tr(userText(error)));
  if (target === "home") void refreshHome(ctx).catch(failed);
  if (target === "milk") void loadDaySheet(ctx).catch(failed);
  if (target === "pos") setTimeout(() => ctx.platform.focus("pos-search"), 50);
}
