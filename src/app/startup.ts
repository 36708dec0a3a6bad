// The frame's life: creating the context, start-up, the timers, the network handlers,
// navigation and the counts shown in the header.

import { openStore, metaGet, type Store } from "../store/db";
import { META } from "../store/schema";
import { createApiClient } from "../sync/api";
import { countPending } from "../billing/outbox";
import { loadLookups } from "../billing/till";
import { openBills } from "../billing/bills";
import { refreshHome } from "../dashboard/home";
import { readStartParams, pairWithCode } from "../sync/setup";
import { readToken, hasToken } from "../sync/token";
import { autoSync } from "../sync/run";
import { loadDaySheet } from "../milk/screen";
import { refreshUpdateOffer } from "../update/update";
import { detectShells } from "../update/platform";
import { applyLanguage } from "../i18n/i18n";
import { applyTheme } from "../i18n/theme";
import { createAppState, type View } from "./state";
import type { AppContext, Platform } from "./context";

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
    shells: detectShells(win),
  };
}

/** Replaces the current API client with one for base, sharing the token source and transport. */
export function bindClient(ctx: AppContext, base: string): void {
  ctx.client = createApiClient(base, ctx.tokenSource, ctx.platform.fetch);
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
  const tokenSource = () => readToken(store);
  const ctx: AppContext = {
    store,
    state: createAppState(platform.isOnline()),
    platform,
    tokenSource,
    client: createApiClient("", tokenSource, platform.fetch),
  };
  readStartParams(ctx);
  return ctx;
}

interface Running {
  timers: ReturnType<typeof setInterval>[];
  removeNetwork?: () => void;
}
const running = new WeakMap<AppContext, Running>();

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
  running.set(ctx, run);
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
  const run = running.get(ctx);
  if (!run) return;
  run.timers.forEach(clearInterval);
  run.removeNetwork?.();
  running.delete(ctx);
}

/** Pending count, then the last sync time. */
export async function refreshCounts(ctx: AppContext): Promise<void> {
  ctx.state.pending = await countPending(ctx.store);
  ctx.state.lastSync = await metaGet(ctx.store, META.last_sync_at);
}

/** Navigation between the signed-in views. */
export async function showView(ctx: AppContext, target: View): Promise<void> {
  const { state } = ctx;
  state.error = "";
  if (target === "bills") {
    await openBills(ctx).catch(() => undefined);
    return;
  }
  state.view = target;
  if (target === "home") void refreshHome(ctx).catch(() => undefined);
  if (target === "milk") void loadDaySheet(ctx).catch(() => undefined);
  if (target === "pos") setTimeout(() => ctx.platform.focus("pos-search"), 50);
}
