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
  platform: Pick<Platform, "origin" | "navigate" | "confirm">;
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

/** Shown when the service's panel address could not be opened safely and no plain address is known. */
export const PANEL_LINK_REFUSED = "ویب سائٹ نے پینل کا ایسا پتہ بھیجا جو محفوظ طریقے سے کھولا نہیں جا سکتا۔ دفتر کو بتائیں۔";
/** The question before the window goes to another host than the service's; the host follows it. */
export const OTHER_HOST = "پینل کا یہ لنک کسی اور ویب سائٹ پر جاتا ہے:";
export const OPEN_ANYWAY = "کیا اسے کھولیں؟";

/** Where a panel link may take the window: at once, after the person confirms the host shown, or nowhere. */
export type PanelTarget = { open: string } | { confirm: string; host: string } | { refused: true };

/**
 * What may be done with the service's `url`, which carries a one-time sign-in ticket: only a
 * web address, never a weaker scheme than the service's own (an https service gives https links
 * only), and to another host than the service's only once the person has seen that host. A
 * javascript: or data: url would run in the app's own origin, next to the device token.
 */
export function panelTarget(url: unknown, service: string): PanelTarget {
  if (typeof url !== "string") return { refused: true };
  let link: URL;
  try {
    link = new URL(url);
  } catch {
    return { refused: true }; // not an address: the panel is not opened from it
  }
  if (link.protocol !== "http:" && link.protocol !== "https:") return { refused: true };
  let own: URL | undefined;
  try {
    own = new URL(service);
  } catch {
    own = undefined; // the service's address is not known here: every link counts as another host's
  }
  const ownIsWeb = own !== undefined && (own.protocol === "http:" || own.protocol === "https:");
  // Without a plain-http service of our own, a plain-http link would send the ticket in the clear.
  if (link.protocol === "http:" && !(ownIsWeb && own!.protocol === "http:")) return { refused: true };
  if (ownIsWeb && link.hostname === own!.hostname) return { open: link.href };
  return { confirm: link.href, host: link.host };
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
    const target = panelTarget(answer.url, ctx.client.base || platform.origin());
    if ("refused" in target) throw new LinkRefused();
    if ("confirm" in target && !(await platform.confirm(`${tr(OTHER_HOST)} ${target.host}\n${tr(OPEN_ANYWAY)}`))) {
      state.panel.opening = null; // the person chose to stay
      return;
    }
    platform.navigate("open" in target ? target.open : target.confirm);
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
    state.error = error instanceof LinkRefused ? tr(PANEL_LINK_REFUSED) : failureMessage(error);
  }
}

/** A panel-link answer whose address may not take the window; it counts as a failed answer. */
class LinkRefused extends Error {
  constructor() {
    super(PANEL_LINK_REFUSED);
    this.name = "LinkRefused";
  }
}
