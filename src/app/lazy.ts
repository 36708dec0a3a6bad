// The views that a start on home does not draw, each in a chunk of its own, so a start parses
// only what home needs. They are fetched once home's figures are drawn (preloadViews), or at
// once on a start that the service worker does not serve yet, so a tab pressed later finds its
// view ready, with or without the network.

import { defineAsyncComponent, markRaw, nextTick, type Component } from "vue";
import type { View } from "../lib/views";
import { loadEnglish } from "../i18n/i18n";
import { printersWork } from "./printer-ways";

const chunks = {
  // Home is drawn by a start on a set-up device only: a device's first start (set-up) does not load it.
  home: () => import("./HomeView.vue"),
  setup: () => import("../sync/SetupView.vue"),
  pos: () => import("../billing/till/TillView.vue"),
  bills: () => import("../billing/bills/BillsView.vue"),
  milk: () => import("../milk/MilkView.vue"),
  month: () => import("../milk/MonthView.vue"),
  held: () => import("./AttentionView.vue"),
  share: () => import("../billing/sharing/ShareSheet.vue"),
  receipt: () => import("../billing/bills/Receipt.vue"),
  returnReceipt: () => import("../billing/returns/ReturnReceipt.vue"),
  close: () => import("../billing/close/CloseView.vue"),
  account: () => import("../billing/customer/AccountView.vue"),
  closeRoll: () => import("../billing/close/CloseRoll.vue"),
};
export type LazyView = keyof typeof chunks;

/** The milk sheet's work, fetched with its view or when a dairy's sheet is built ahead: not in the first paint's script. */
export const milkWork = () => import("../milk/milk");
/** The dairy's month's work, fetched with its view or when a month is opened from elsewhere. */
export const monthWork = () => import("../milk/month-work");

/** A lazy view's own component type, with the props (the `app` context among them) it declares. */
export type ViewComponent<N extends LazyView> = Awaited<ReturnType<(typeof chunks)[N]>>["default"];

/** Set-up's sign-in and pairing, fetched with its view or when a start pairs from its address. */
export const setupWork = () => import("../sync/setup");

/** The quick keys' work, fetched with the till or when a saved bill is counted for them. */
export const quickWork = () => import("../billing/loose/quick");

/** The close screen's work, fetched with its view or when a sync asks what of a close is sent. */
export const closeWork = () => import("../billing/close/screen");

/** Each view's component once its chunk is in. */
const loaded: { [N in LazyView]?: ViewComponent<N> } = {};

export const viewLoaders = Object.fromEntries(
  Object.entries(chunks).map(([name, chunk]) => [
    name,
    () =>
      chunk().then((module) => {
        (loaded as Partial<Record<LazyView, Component>>)[name as LazyView] ??= markRaw(module.default);
        return module;
      }),
  ]),
) as typeof chunks;

/** For a view drawn before its chunk came (one that failed to load at start): it loads the chunk itself. */
const stopGaps = Object.fromEntries(
  Object.entries(viewLoaders).map(([name, load]) => [name, defineAsyncComponent(load as () => Promise<{ default: Component }>)]),
) as Record<LazyView, Component>;

/**
 * The component that draws a view. A loaded view's own component is built in the very render
 * that shows it; a stand-in would draw nothing there, let a frame go by empty and build the
 * view a task later, even with its chunk long loaded. Typed as the view itself, so the context
 * handed to it is checked against the one it declares.
 */
export function lazyView<N extends LazyView>(name: N): ViewComponent<N> {
  return (loaded[name] ?? stopGaps[name]) as ViewComponent<N>;
}

/**
 * Loads a view's chunk (at once once preloaded) before the view is shown, so that showing it
 * draws it whole, never an empty view while its code arrives.
 */
export async function viewReady(view: View): Promise<void> {
  if (view in viewLoaders) await viewLoaders[view as LazyView]();
}

/** Loads every lazy view's chunk; one that cannot be read now is read again when its view is shown. */
export function preloadViews(): void {
  // The English rows too, so a switch of language is as quick as showing a view.
  loadEnglish().catch(() => undefined); // the switch fetches them again when tapped
  // and the receipt printers' code, so that picking one runs within the tap that asked
  printersWork().catch(() => undefined); // a pick or print fetches it again
  for (const load of Object.values(viewLoaders)) {
    // A chunk missing now (offline without the worker's copy) fails only its view, which reports it.
    load().catch(() => undefined); // nothing waits on this; the view reports it when shown
  }
}

/** The views that only print: a print waits for them, so a print tapped as home comes up is never blank. */
const PRINTED: readonly LazyView[] = ["receipt", "returnReceipt", "closeRoll"];

/**
 * Resolves once the printed views are loaded and drawn. A chunk that cannot be read (offline
 * without the worker's copy) does not stop the print: the dialog opens on what is there.
 */
export async function printedReady(): Promise<void> {
  await Promise.all(PRINTED.map((name) => viewLoaders[name]().catch(() => undefined))); // the view reports its own chunk
  // A view drawn while its chunk was on the way draws itself when it comes: a task later, that is done.
  await new Promise((done) => setTimeout(done, 0));
  await nextTick();
}
