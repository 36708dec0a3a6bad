// Links into the service's web panel: the sections the home view offers, opening one
// with a link the service issues (no second sign-in), and the plain fallback address.

import { tr } from "../i18n/i18n";
import type { Platform } from "../lib/platform";
import { ApiError, type ApiClient } from "./api";
import { DEVICE_CLOSED, failureMessage, NO_CONTACT } from "./messages";

export interface PanelModule {
  /** The panel's name for the section; "" is its dashboard. */
  page: string;
  /** Urdu source text of the button, shown through tr. */
  label: string;
  icon: string;
}

export const generalModules: readonly PanelModule[] = Object.freeze([
  { page: "", label: "ڈیش بورڈ", icon: "grid" },
  { page: "sales", label: "فروخت اور بل", icon: "list" },
  { page: "products", label: "مال اور قیمتیں", icon: "barcode" },
  { page: "stock", label: "اسٹاک", icon: "store" },
  { page: "customers", label: "گاہک اور ادھار", icon: "user" },
  { page: "suppliers", label: "سپلائر", icon: "userplus" },
  { page: "purchases", label: "خرید", icon: "cart" },
  { page: "expenses", label: "خرچے", icon: "cash" },
  { page: "payments", label: "وصولی اور ادائیگی", icon: "cash" },
  { page: "reports", label: "رپورٹیں", icon: "chart" },
  { page: "employees", label: "ملازم", icon: "user" },
  { page: "attendance", label: "حاضری", icon: "clock" },
  { page: "payslips", label: "تنخواہیں", icon: "cash" },
  { page: "appointments", label: "اپائنٹمنٹ", icon: "clock" },
  { page: "loyalty", label: "پوائنٹس", icon: "bolt" },
  { page: "branches", label: "برانچیں", icon: "store" },
  { page: "devices", label: "موبائل اور کمپیوٹر", icon: "device" },
  { page: "backup", label: "بیک اپ", icon: "shield" },
]);

export const milkModules: readonly PanelModule[] = Object.freeze([
  { page: "milk-subscriptions", label: "دودھ کے گاہک", icon: "user" },
  { page: "milk-bills", label: "ماہانہ بل", icon: "list" },
  { page: "milk-collections", label: "گوالوں سے دودھ", icon: "cart" },
  { page: "milk-productions", label: "دہی، مکھن", icon: "store" },
]);

/** The buttons of the home view's grid: the milk rows first while the business has milk. */
export function panelModules(hasMilk: boolean): readonly PanelModule[] {
  return hasMilk ? [...milkModules, ...generalModules] : generalModules;
}

export type PanelState = ReturnType<typeof createPanelState>;

/** What opening the panel needs. */
export interface PanelContext {
  client: ApiClient;
  state: { panel: PanelState; online: boolean; error: string; server: string };
  platform: Pick<Platform, "origin" | "navigate">;
}

export function createPanelState() {
  /** The page being opened, or null. */
  return { opening: null as string | null };
}

/**
 * An origin the panel may link back to: http, https, or the phone shell's (capacitor) and
 * the desktop shell's (tauri) own schemes, a host, an optional port, and nothing more.
 */
const ACCEPTED_ORIGIN = /^(https?|capacitor|tauri):\/\/[a-z0-9.-]+(:[0-9]+)?$/i;

export function isAcceptedOrigin(origin: string): boolean {
  return ACCEPTED_ORIGIN.test(origin);
}

/** The panel's plain address for a server, with the app's origin when it has the accepted form. */
export function panelUrl(server: string | null | undefined, origin: string | null | undefined): string {
  const base = (server ?? "").replace(/\/+$/, "");
  if (!base) return "";
  const from = origin ?? "";
  return from && isAcceptedOrigin(from) ? `${base}/app?inapp=${encodeURIComponent(from)}` : `${base}/app`;
}

/** The address to send the window to, when the service's `url` is an http or https address. */
export function webAddress(url: unknown): string | undefined {
  if (typeof url !== "string") return undefined;
  try {
    const parsed = new URL(url);
    return parsed.protocol === "http:" || parsed.protocol === "https:" ? parsed.href : undefined;
  } catch {
    return undefined; // not an address: the panel is not opened from it
  }
}

/** How long an opening stays marked when the shell opened the panel beside the app. */
export const OPENING_HOLD_MS = 10_000;

/** Opens a page of the panel; one opening at a time, and none while offline. */
export async function openPanel(ctx: PanelContext, page: string = ""): Promise<void> {
  const { state, platform } = ctx;
  state.error = "";
  if (!state.online) {
    state.error = tr("یہ حصہ کھولنے کے لیے انٹرنیٹ چاہیے۔ بل، اشیاء اور گاہک بغیر انٹرنیٹ بھی چلتے ہیں۔");
    return;
  }
  if (state.panel.opening !== null) return;
  state.panel.opening = page;
  try {
    const answer = await ctx.client.panelLink(page, platform.origin());
    // Only a web address may take the window: a javascript: or data: url from a broken or
    // hostile answer would run in the app's own origin, next to the device token.
    const target = webAddress(answer.url);
    if (!target) throw new ApiError("HTTP 200", 200, {}, answer);
    platform.navigate(target);
    // Normally the app's page is replaced now. A shell that opens the panel beside the app
    // keeps this page alive: free the buttons again after a while.
    setTimeout(() => {
      if (state.panel.opening === page) state.panel.opening = null;
    }, OPENING_HOLD_MS);
  } catch (error) {
    state.panel.opening = null;
    const status = error instanceof ApiError ? error.status : undefined;
    if (status === 401) {
      state.error = tr(DEVICE_CLOSED);
      return;
    }
    if (status === 0) {
      state.error = tr(NO_CONTACT);
      return;
    }
    const fallback = panelUrl(state.server, platform.origin());
    if (fallback) {
      platform.navigate(fallback);
      return;
    }
    state.error = failureMessage(error);
  }
}
