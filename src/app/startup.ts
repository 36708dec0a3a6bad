// The frame's life: creating the context, start-up, the timers, the network handlers,
// navigation and the counts shown in the header.

import { watch } from "vue";
import { openStore, metaGet, type Store } from "../store/db";
import { followOfflineReady } from "./offline";
import zxingWasm from "zxing-wasm/reader/zxing_reader.wasm?url";
import { showFailure } from "../i18n/failure";
import { pageWriter } from "../store/writer";
import { META, type Key } from "../store/schema";
import { loadLookups, SEARCH_ID } from "../billing/till/state";
import { flushOpenBill, keepOpenBill, restoreOpenBill } from "../billing/till/open-bill";
import { openBills, reloadBills } from "../billing/bills/bills";
import { heldOpenHere } from "../billing/held/state";
import { lastRecordedSale } from "../billing/last-sale";
import { refreshHome } from "../dashboard/home";
import { readStartParams, hostPlatformText } from "../sync/setup-state";
import { hasToken } from "../sync/token";
import { loadAttention } from "../sync/attention";
import { autoSync } from "../sync/run";
import { refreshUpdateOffer } from "../update/update";
import { followNewVersions, noteRunningBuild, WEB_CHECK_MS } from "../update/web";
import { uuidV7 } from "../ids/uuid";
import { DEFAULT_PAPER } from "../lib/paper";
import { fitPage, printFitted } from "../ui/paper";
import { lazyPrinters } from "./printer-ways";
import { detectShells } from "../update/platform";
import { browserShareOut } from "../billing/sharing/out";
import { applyLanguage } from "../i18n/i18n";
import { applyTheme } from "../i18n/theme";
import { createAppState } from "./state";
import type { View } from "../lib/views";
import type { AppContext, Running } from "./context";
import { readRequestLimits, REQUEST_LIMITS_KEY, type AppWorker, type Platform, type RequestLimits, type TabLocks } from "../lib/platform";
import { assembleContext, bindClient, refreshCounts } from "./wiring";
import { playTone, warmSoundOnFirstTap } from "./sound";
import { closeWork, milkWork, monthWork, preloadViews, printedReady, setupWork, viewReady } from "./lazy";

export const MINUTE_MS = 60_000;
export const AUTO_SYNC_MS = 300_000;
export const UPDATE_MS = 21_600_000;

/** Where a tab keeps its id across its own reloads; a duplicated tab copies it, so the lock decides. */
const TAB_KEY = "counter_tab";

/** A store that could not be opened: every operation fails, so start-up stops at its first read. */
function brokenStore(reason: unknown): Store {
  const fail = () => Promise.reject(reason);
  return {
    name: "",
    get: fail,
    put: fail,
    putAll: fail,
    update: fail,
    delete: fail,
    clear: fail,
    all: fail,
    readParts: fail,
    equal: fail,
    count: fail,
    size: fail,
    ordered: fail,
    pageBelow: fail,
    between: fail,
    transaction: fail,
    write: fail,
    read: fail,
    onCommit: () => () => undefined,
    close: () => undefined,
  };
}

export function browserPlatform(win: Window & typeof globalThis = window): Platform {
  const shells = detectShells(win);
  warmSoundOnFirstTap(win);
  // Printed from the browser's own menu or keys too: the page is fitted to what prints.
  win.addEventListener("beforeprint", () => void fitPage(win.document));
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
    confirm: async (question) => win.confirm(question),
    // The page is fitted to the receipt first, so the paper is exactly one receipt long.
    print: () => void printedReady().then(() => printFitted(() => win.print(), win.document)),
    printers: lazyPrinters(win.navigator),
    sound: (kind) => playTone(win, kind),
    fetch: (url, init) => win.fetch(url, init),
    requestLimits: storedRequestLimits(win),
    focus: (id) => win.document.getElementById(id)?.focus(),
    focusFirst(id) {
      const chosen = win.document.activeElement;
      if (chosen instanceof win.HTMLElement && chosen.id !== id && chosen.matches("input, select, textarea, [contenteditable]")) return;
      win.document.getElementById(id)?.focus();
    },
    async withLock(name, fn) {
      const locks = win.navigator.locks;
      if (!locks) return fn();
      // Only one tab syncs at a time; a tab that finds the lock taken skips its turn.
      return locks.request(name, { ifAvailable: true }, (lock) => (lock ? fn() : undefined));
    },
    async waitForLock(name) {
      // Asking for the lock itself, and giving it straight back, waits for the holder to finish.
      await win.navigator.locks?.request(name, () => undefined);
    },
    saveFile(name, text, type) {
      const url = URL.createObjectURL(new Blob([text], { type }));
      const link = win.document.createElement("a");
      link.href = url;
      link.download = name;
      link.click();
      // The download has its own copy once started; the address is only needed for the click.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    },
    channel: (name) => (typeof win.BroadcastChannel === "function" ? new win.BroadcastChannel(name) : undefined),
    shells,
    async persistStorage() {
      try {
        return (await win.navigator.storage?.persist?.()) ?? false;
      } catch {
        return false; // refused or not offered: the store works, only eviction stays possible
      }
    },
    hostName: () => hostPlatformText(win.navigator),
    now: () => Date.now(),
    afterFrame: () => afterFrame(win),
    servedByWorker: () => Boolean(win.navigator.serviceWorker?.controller),
    share: browserShareOut(win, shells.phone),
    tabId: tabIdOf(win),
    locks: tabLocks(win),
    worker: appWorker(win),
    reload: () => win.location.reload(),
  };
}

function storedRequestLimits(win: Window): RequestLimits {
  try {
    return readRequestLimits(win.localStorage.getItem(REQUEST_LIMITS_KEY));
  } catch {
    return readRequestLimits(null); // no storage (locked-down mode): the defaults
  }
}

/** A frame, then a task: by then the browser has drawn what was set before the call. */
function afterFrame(win: Window): Promise<void> {
  return new Promise((done) => {
    // A hidden page draws no frames; its timers still run, so the wait ends either way.
    const late = setTimeout(done, 250);
    win.requestAnimationFrame(() => {
      clearTimeout(late);
      setTimeout(done, 0);
    });
  });
}

function tabIdOf(win: Window): (renew?: boolean) => string {
  let own = "";
  return (renew = false) => {
    try {
      const stored = renew ? null : win.sessionStorage.getItem(TAB_KEY);
      own = stored || uuidV7();
      win.sessionStorage.setItem(TAB_KEY, own);
    } catch {
      // no session storage (locked-down mode): the id lasts as long as the page, and a bill
      // left by a reload is taken over as one whose tab is gone
      if (renew || own === "") own = uuidV7();
    }
    return own;
  };
}

function tabLocks(win: Window): TabLocks | undefined {
  const locks = win.navigator.locks;
  if (!locks) return undefined;
  return {
    hold: (name) =>
      new Promise<boolean>((resolve) => {
        locks
          .request(name, { ifAvailable: true }, (lock) => {
            resolve(lock !== null);
            // Held until the page goes away: the promise never settles.
            return lock ? new Promise<void>(() => undefined) : undefined;
          })
          .catch(() => resolve(false)); // refused: the tab behaves as one whose id is taken and makes a new one
      }),
    claim: (name) =>
      new Promise<(() => void) | undefined>((resolve) => {
        locks
          .request(name, { ifAvailable: true }, (lock) => {
            if (!lock) return resolve(undefined);
            // Held until released: the lock goes with the promise it waits on.
            return new Promise<void>((release) => resolve(() => release()));
          })
          .catch(() => resolve(undefined)); // refused: counts as held elsewhere, the person is told so
      }),
    held: async () => ((await locks.query()).held ?? []).map((lock) => lock.name ?? ""),
    exclusive: (name, fn) => locks.request(name, () => fn()),
  };
}

/** The camera reader's .wasm: a later part, stored once the app itself is (see vite.config.ts). */
const zxingWasmUrl = zxingWasm;

/** Registers the service worker once; undefined in development or without one. */
function appWorker(win: Window): () => Promise<AppWorker | undefined> {
  let made: Promise<AppWorker | undefined> | undefined;
  return () => (made ??= registerWorker(win));
}

async function registerWorker(win: Window): Promise<AppWorker | undefined> {
  const container = win.navigator.serviceWorker;
  if (!import.meta.env.PROD || !container || !win.location.protocol.startsWith("http")) return undefined;
  // A page the worker serves registers once the page has loaded. A first visit registers as
  // start-up asks, once its first view is drawn: its load event waits for every chunk that the
  // other views prefetch, which takes long on a slow link.
  if (container.controller && win.document.readyState !== "complete") await new Promise((done) => win.addEventListener("load", done, { once: true }));
  let registration: ServiceWorkerRegistration;
  try {
    registration = await container.register("/sw.js", { scope: "/" });
  } catch {
    return undefined; // without it the app still runs, only not offline after a reload
  }
  // A browser that keeps workers out (a locked-down profile) may answer with no registration.
  if (!registration) return undefined;
  return {
    // An install that failed (the network dropped while the files were stored) left no worker
    // to update: registering again installs it anew.
    check: () =>
      registration.active === null && registration.installing === null && registration.waiting === null
        ? container.register("/sw.js", { scope: "/" }).then(() => undefined)
        : registration.update().then(() => undefined),    watch(waiting, switched) {
      // A page that no worker controlled (the very first start) is not switched by a new one.
      const controlled = container.controller !== null;
      if (registration.waiting && registration.active) waiting();
      registration.addEventListener("updatefound", () => {
        const incoming = registration.installing;
        incoming?.addEventListener("statechange", () => {
          if (incoming.state === "installed" && registration.active) waiting();
        });
      });
      container.addEventListener("controllerchange", () => {
        if (controlled) switched();
      });
    },
    takeOver: () => registration.waiting?.postMessage({ type: "SKIP_WAITING" }),
    readyNow: () => registration.active !== null,
    ready: () => container.ready.then(() => undefined),
    storeLater() {
      // The worker keeps what it fetches of these (its "later parts" cache), so the camera reads
      // codes offline too. A fetch cut off is fetched again by the camera's first use.
      void fetch(zxingWasmUrl, { credentials: "same-origin" }).then((answer) => answer.arrayBuffer(), () => undefined).catch(() => undefined); // the camera's first use fetches it again
    },
  };
}

/** Everything the frame does at creation: language, theme, store, first client, start parameters. */
export async function createContext(platform: Platform = browserPlatform(), storeName?: string): Promise<AppContext> {
  // A pairing link's code is fetched while the store opens: on a slow link each fetch is a
  // round trip, and the pairing waits for this one.
  if (/[?&]pair=/.test(platform.startAddress())) setupWork().catch(() => undefined); // the pairing fetches it again and reports its failure
  applyLanguage();
  applyTheme();
  let store: Store;
  try {
    store = await openStore(storeName, { writer: pageWriter });
  } catch (error) {
    store = brokenStore(error);
  }
  const ctx = assembleContext(store, platform, createAppState(platform.isOnline()));
  readStartParams(ctx);
  return ctx;
}

/** Start-up, once the frame is mounted. Store failures end it where they happen. */
export async function startUp(ctx: AppContext): Promise<void> {
  const run: Running = { timers: [] };
  ctx.running = run;
  // A first visit (a page no worker serves yet) keeps the link for its first view: the worker's
  // install fetches every file of the app, and the other views' chunks are many, so both wait
  // until that view is drawn (home after a pairing, else set-up), or start-up has ended.
  const firstVisit = !ctx.platform.servedByWorker();
  const settled = firstVisit ? firstViewSettled(ctx) : { drawn: Promise.resolve(), end: () => undefined };
  // Whatever start-up meets later: a start that fails must still receive the next version.
  void settled.drawn.then(() => {
    void startWebUpdates(ctx, run);
    void followOfflineReady(ctx);
    if (firstVisit) preloadViews();
  });
  try {
    await startSteps(ctx, run);
  } finally {
    settled.end();
  }
}

/**
 * Resolves once the first view a person can use is drawn (not the loading view), or when
 * `end` is called: start-up is over, drawn or not.
 */
function firstViewSettled(ctx: AppContext): { drawn: Promise<void>; end: () => void } {
  let end = () => undefined as void;
  const ended = new Promise<void>((resolve) => (end = resolve));
  const usable = () => ctx.state.view !== "loading";
  const shown = usable()
    ? Promise.resolve()
    : new Promise<void>((resolve) => {
        const stop = watch(usable, (now) => {
          if (!now) return;
          stop();
          resolve();
        });
        void ended.then(stop);
      });
  return { drawn: Promise.race([shown.then(() => ctx.platform.afterFrame()), ended]), end };
}

async function startSteps(ctx: AppContext, run: Running): Promise<void> {
  const { store, state } = ctx;
  // A page the worker serves is a set-up device's, nearly always: home's code comes while the
  // store is read (showFirstView waits for it, and shows its failure).
  if (ctx.platform.servedByWorker()) void viewReady("home").catch(() => undefined); // showFirstView asks again and shows the failure
  // Home's reads go out with the first ones, so a start on home waits for one round of reads.
  let figures = Promise.all([refreshCounts(ctx), refreshHome(ctx)]);
  figures.catch(() => undefined); // its failure comes where it is awaited below
  // One round of reads, not four in a row: each read waits for the store's own thread.
  const [server, business, device, signedIn, paper, clock, printer, printAuto] = await Promise.all([
    metaGet(store, META.server, state.server),
    metaGet(store, META.business),
    metaGet(store, META.device),
    hasToken(store),
    metaGet(store, META.paper, DEFAULT_PAPER),
    metaGet(store, META.clock_offset),
    metaGet(store, META.printer),
    metaGet(store, META.print_auto, false),
  ]);
  // The clock as the service last saw it: a start offline on a wrong clock still warns.
  state.clockOffset ??= clock;
  Object.assign(state, { paper, printer, printAuto });
  state.server = server;
  bindClient(ctx, state.server);
  state.business = business;
  state.device = device;
  // A pairing link also sets up again a device that is still set up (switched off, or moved to
  // another business); its entries stay, and a refusal leaves the device as it was. Loading is
  // shown meanwhile.
  if (state.setup.pairCode) {
    state.view = "loading";
    // Home's code comes alongside, for the pairing that goes through (set-up's, for one refused,
    // only then: on a slow link the pairing's request would wait for a free connection).
    void viewReady("home").catch(() => undefined); // awaited, and its failure shown, below if home is shown
    // The pairing's code comes with the set-up view's; one that cannot be fetched ends the pairing with a message.
    await setupWork().then(
      (setup) => setup.pairWithCode(ctx),
      (error: unknown) => showFailure(state, error),
    );
    if (state.view === "loading") await showFirstView(ctx, signedIn);
    // the pairing may have brought another business's sales
    await figures.catch(() => undefined); // these figures are read again just below
    figures = Promise.all([refreshCounts(ctx), refreshHome(ctx)]);
  } else await showFirstView(ctx, signedIn);

  await figures;
  // Home's figures are drawn before anything else starts: the till's lookups start the
  // catalogue's read, a long one in a big shop, and the other views' chunks are parsed.
  await ctx.platform.afterFrame();
  preloadViews();
  await loadLookups(ctx);
  // At a dairy the day's milk sheet is built now, so the first tap on its tile draws at once.
  if (state.home.hasMilk && signedIn) void milkWork().then((milk) => milk.prepareDaySheet(ctx)).catch(() => undefined); // a sheet that cannot be read now is read, and its failure shown, when the screen opens
  await noteRunningBuild(ctx);
  // A bill brought back after a reload, a crash or an update opens the till at once.
  let back = await restoreOpenBill(ctx);
  // else the held bill this tab had open before a reload (its code is fetched only then)
  if (!back && (await heldOpenHere(store, ctx.openBill.tabId))) back = await (await import("../billing/held/held")).reopenHeld(ctx);
  if (back && signedIn) {
    await viewReady("pos").catch((error) => showFailure(state, error));
    state.view = "pos";
    setTimeout(() => ctx.platform.focusFirst(SEARCH_ID), 50);
  }
  // After a reload the till still shows the bill saved last, so it is not rung up again.
  state.lastBill ??= await lastRecordedSale(store);

  run.stopKeeping = keepOpenBill(ctx);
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
      void run.checkVersion?.();
    },
    () => {
      state.online = false;
    },
  );
}

/** Shows home, or set-up on a device not set up, once its code is there; a chunk that cannot be read says so. */
async function showFirstView(ctx: AppContext, signedIn: boolean): Promise<void> {
  await viewReady(signedIn ? "home" : "setup").catch((error) => showFailure(ctx.state, error));
  ctx.state.view = signedIn ? "home" : "setup";
}

/** Follows new versions of the app: a check now, then every half hour and when the network comes back. */
async function startWebUpdates(ctx: AppContext, run: Running): Promise<void> {
  const check = await followNewVersions(ctx, () => flushOpenBill(ctx));
  if (!check || ctx.running !== run) return;
  run.checkVersion = check;
  run.timers.push(setInterval(() => void check(), WEB_CHECK_MS));
  void check();
}

/** Stops the timers and removes the network handlers. */
export function tearDown(ctx: AppContext): void {
  const run = ctx.running;
  if (!run) return;
  run.timers.forEach(clearInterval);
  run.removeNetwork?.();
  run.stopKeeping?.();
  ctx.running = undefined;
}

/** Navigation between the signed-in views. */
export async function showView(ctx: AppContext, target: View): Promise<void> {
  const { state } = ctx;
  state.error = "";
  // A failed reload, or a view whose code cannot be read, leaves what is shown; the line says so.
  const failed = (error: unknown) => showFailure(state, error);
  try {
    await viewReady(target);
  } catch (error) {
    failed(error);
    return;
  }
  if (target === "bills") {
    // back from a customer's page, the list is as it was left (its customer filter kept)
    await (state.view === "account" ? reloadBills(ctx) : openBills(ctx));
    return;
  }
  // The close never shows the figures of an older reading: it shows that it reads anew.
  if (target === "close") Object.assign(state.close, { period: undefined, loading: true });
  state.view = target;
  if (target === "home") void refreshHome(ctx).catch(failed);
  if (target === "milk") void milkWork().then((milk) => milk.refreshDaySheet(ctx)).catch(failed);
  if (target === "held") void loadAttention(ctx).catch(failed);
  if (target === "month") void monthWork().then((month) => month.reloadMonth(ctx)).catch(failed);
  if (target === "close") void closeWork().then((close) => close.openClose(ctx)).catch(failed);
  if (target === "pos") setTimeout(() => ctx.platform.focusFirst(SEARCH_ID), 50);
}

/**
 * Opens a customer's month of milk (this month unless one is given), from wherever a customer
 * is shown: the day sheet's row, the month list, the customer's page.
 */
export async function showCustomerMonth(ctx: AppContext, customerId: Key, month?: string): Promise<void> {
  try {
    await viewReady("month");
  } catch (error) {
    showFailure(ctx.state, error);
    return;
  }
  await (await monthWork()).openCustomerMonth(ctx, customerId, month);
}
