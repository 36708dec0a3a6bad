// The views that a start on home does not draw, each in a chunk of its own, so a start parses
// only what home needs. They are fetched once home's figures are drawn (preloadViews), or at
// once on a start that the service worker does not serve yet, so a tab pressed later finds its
// view ready, with or without the network.

import type { View } from "../lib/views";

export const viewLoaders = {
  setup: () => import("../sync/SetupView.vue"),
  pos: () => import("../billing/TillView.vue"),
  bills: () => import("../billing/BillsView.vue"),
  milk: () => import("../milk/MilkView.vue"),
  held: () => import("./HeldView.vue"),
  share: () => import("../billing/ShareSheet.vue"),
  returnReceipt: () => import("../billing/ReturnReceipt.vue"),
};

/**
 * Loads a view's chunk (at once once preloaded) before the view is shown, so that showing it
 * draws it whole, never an empty view while its code arrives.
 */
export async function viewReady(view: View): Promise<void> {
  if (view in viewLoaders) await viewLoaders[view as keyof typeof viewLoaders]();
}

/** Loads every lazy view's chunk; one that cannot be read now is read again when its view is shown. */
export function preloadViews(): void {
  for (const load of Object.values(viewLoaders)) {
    // A chunk missing now (offline without the worker's copy) fails only its view, which reports it.
    load().catch(() => undefined); // nothing waits on this; the view reports it when shown
  }
}
