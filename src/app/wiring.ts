// The wiring between features: the context's parts, and what reloads after each report.
// Features never reload each other's screens; they report what happened and this decides.

import { BILLS_CHANNEL, createBillIndex } from "../billing/bills/bill-index";
import { BILLS_LIMIT } from "../billing/bills/bills";
import { createCatalogue, CHANNEL_NAME } from "../billing/catalogue";
import { createNewestBills } from "../billing/bills/newest";
import { countPending } from "../billing/outbox";
import { heldBriefs } from "../billing/held/state";
import { createOpenBillWork } from "../billing/till/open-bill";
import { createPictureWork } from "../billing/sharing/state";
import { createTillWork, loadLookups } from "../billing/till/state";
import { createWeekSales, refreshHome } from "../dashboard/home";
import { reportFault } from "../lib/errors";
import type { Happening } from "../lib/happenings";
import type { Platform, Transport } from "../lib/platform";
import { clockOffset } from "../lib/time";
import { idleMoment } from "../lib/tasks";
import { markSheetBehind } from "../milk/milk-state";
import { closeWork, milkWork, monthWork, quickWork } from "./lazy";
import { openPanel } from "../sync/panel";
import { createStanding, STANDING_CHANNEL } from "../milk/standing";
import { createMonthBook } from "../milk/month-book";
import { metaGet, metaSet, type Store } from "../store/db";
import { META } from "../store/schema";
import { createApiClient } from "../sync/api";
import { autoSync, runSync } from "../sync/run";
import { readToken } from "../sync/token";
import { countAttention, loadAttention } from "../sync/attention";
import { createRollPrinter } from "./printing";
import type { AppContext } from "./context";
import type { AppState } from "./state";

/** A channel to the other tabs, or none where the platform cannot make one. */
function openChannel(platform: Platform, name: string): BroadcastChannel | undefined {
  try {
    return platform.channel(name);
  } catch {
    return undefined; // without a channel only this tab's copy follows; the store stays right
  }
}

/** The context around a store, a platform and a state: its client, copies and report wiring. */
export function assembleContext(store: Store, platform: Platform, state: AppState): AppContext {
  const tokenSource = () => readToken(store);
  const ctx: AppContext = {
    store,
    state,
    platform,
    tokenSource,
    client: createApiClient("", tokenSource, clockTransport(platform, state, store), platform.requestLimits),
    catalogue: createCatalogue(store, openChannel(platform, CHANNEL_NAME)),
    billIndex: createBillIndex(store, openChannel(platform, BILLS_CHANNEL)),
    newestBills: createNewestBills(store, BILLS_LIMIT),
    weekSales: createWeekSales(store),
    standing: createStanding(store, openChannel(platform, STANDING_CHANNEL)),
    monthBook: createMonthBook(store),
    tillWork: createTillWork(),
    openBill: createOpenBillWork(platform.tabId()),
    countsChannel: openChannel(platform, COUNTS_CHANNEL),
    pictureWork: createPictureWork(),
    roll: { print: (sale, options) => roll.print(sale, options), printPaper: (draw) => roll.printPaper(draw) },
    bindServer: (server) => bindClient(ctx, server),
    heldBills: () => heldBriefs(store),
    report: (what) => afterChange(ctx, what),
    // The sending code comes with the first send, not with the first paint.
    sendToCustomer: async (out) => (await import("../billing/sharing/sharing")).sendToCustomer(ctx, out),
    openPanel: (page) => openPanel(ctx, page),
  };
  const roll = createRollPrinter(ctx);
  ctx.countsChannel?.addEventListener("message", () => {
    // Another tab saved or pulled: its sales reach this tab's figures and bills list through the store alone.
    ctx.weekSales.forget();
    ctx.newestBills.forget();
    // and its deliveries reach the milk sheet kept here through the store alone
    markSheetBehind(ctx.state.milk);
    ctx.monthBook.forget();
    // Shown counts only; a store that cannot be read now is read again at the next refresh.
    refreshCounts(ctx).catch(reportFault);
  });
  return ctx;
}

/** Replaces the current API client with one for base, sharing the token source and transport. */
export function bindClient(ctx: AppContext, base: string): void {
  ctx.client = createApiClient(base, ctx.tokenSource, clockTransport(ctx.platform, ctx.state, ctx.store), ctx.platform.requestLimits);
}

/**
 * The platform's transport, noting from each answer's Date header how far the device's clock
 * stands from the service's: the home and close screens warn when it is more than 5 minutes.
 */
export function clockTransport(platform: Pick<Platform, "fetch" | "now">, state: Pick<AppState, "clockOffset">, store: Store): Transport {
  return async (url, init) => {
    const response = await platform.fetch(url, init);
    const offset = clockOffset(response.headers.get("Date"), platform.now());
    if (offset === undefined) return response;
    const before = state.clockOffset;
    state.clockOffset = offset;
    // Kept for a start without the network; written again only when it moved by a minute.
    if (before === undefined || Math.abs(offset - before) > CLOCK_NOTE_MS) {
      metaSet(store, META.clock_offset, offset).catch(() => undefined); // only a later offline start would miss the warning
    }
    return response;
  };
}

/** Each context's latest refresh of the counts: the one whose reads stand. */
const latestCounts = new WeakMap<AppContext, { done: Promise<void> }>();

/**
 * Pending count, the count of entries that need attention, then the last sync time. Refreshes
 * overlap (a save's while a sync's is still reading): one that started earlier may come back
 * later with older counts, so it leaves them to the latest and settles when that one has.
 */
export function refreshCounts(ctx: AppContext): Promise<void> {
  const round = { done: Promise.resolve() };
  latestCounts.set(ctx, round);
  round.done = (async () => {
    const [pending, attention, lastSync] = await Promise.all([countPending(ctx.store), countAttention(ctx.store), metaGet(ctx.store, META.last_sync_at)]);
    const latest = latestCounts.get(ctx);
    if (latest !== round) return latest?.done;
    ctx.state.pending = pending;
    ctx.state.attentionCount = attention;
    ctx.state.lastSync = lastSync;
  })();
  return round.done;
}

/** How far the clock's offset must move before it is stored again. */
const CLOCK_NOTE_MS = 60_000;

/** The channel on which a tab tells the others that its outbox or sync changed the counts. */
export const COUNTS_CHANNEL = "counter-counts";
/** How long a saved bill's push waits at most for an idle moment. */
export const SALE_PUSH_WAIT_MS = 2_000;

/** What follows each report. A failed reload goes back to the reporting operation. */
export async function afterChange(ctx: AppContext, what: Happening): Promise<void> {
  await followUp(ctx, what);
  // The other tabs share the store: their pending and attention counts follow this tab's change.
  if (what !== "setup") {
    try {
      ctx.countsChannel?.postMessage({ counts: what });
    } catch {
      // a closed channel: the other tabs' counts catch up at their own next refresh
    }
  }
}

async function followUp(ctx: AppContext, what: Happening): Promise<void> {
  const { state } = ctx;
  // A set-up's sync reports how it ended, and that report refreshes the counts.
  if (what === "setup") return runSync(ctx);
  // Every other change can move the pending and attention counts or the last sync time.
  await refreshCounts(ctx);
  switch (what) {
    case "sale":
      await refreshHome(ctx);
      // This device's own bills rank its quick keys; counted when the page is idle, after the figures.
      void idleMoment(SALE_PUSH_WAIT_MS)
        .then(async () => (await quickWork()).countQuickSale(ctx, state.lastBill))
        .catch(reportFault); // a bill not counted only leaves its products a place lower among the quick keys
      // The bill goes out in the page's next idle moment: a cashier who scans the next bill
      // straight away goes first, and the next save does not wait behind this push's reads.
      if (state.online) void idleMoment(SALE_PUSH_WAIT_MS).then(() => (state.online ? runSync(ctx, false) : undefined));
      return;
    case "delivery":
      if (state.online) void autoSync(ctx);
      return;
    case "synced":
      await loadLookups(ctx);
      // The quick keys show names and prices from the catalogue a pull may have changed.
      if (state.view === "pos" && ctx.catalogue.ready) await (await quickWork()).loadQuickKeys(ctx);
      await refreshHome(ctx);
      // The sheet reloads only when the pull brought a record it shows (a save's own echo does not).
      if (state.view === "milk") {
        const milk = await milkWork();
        if (milk.sheetOutdated(ctx)) await milk.loadDaySheet(ctx);
      }
      if (state.view === "month") await (await monthWork()).reloadMonth(ctx);
      if (state.view === "held") await loadAttention(ctx);
      if (state.view === "close") await (await closeWork()).refreshCloseSync(ctx);
      return;
    case "requeued":
      if (state.online) void runSync(ctx, false);
      return;
    case "customer":
      return;
    case "sync-ended":
      // Part of the outbox may have gone before the sync stopped.
      if (state.view === "close") await (await closeWork()).refreshCloseSync(ctx);
      return;
  }
}
