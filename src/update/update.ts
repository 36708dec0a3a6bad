// Finding and installing a new version of the app: on the desktop through the shell's own
// updater, on the phone from the service's manifest through the updater plug-in. A plain
// browser is never offered anything (its new versions arrive with the page itself).

import { asNumber } from "../lib/numbers";
import { defaultRequestLimits, defaultTransport, platformOf, withDeadline, type Platform, type Transport, type UpdatePlatform } from "../lib/platform";
import { asText as text } from "../lib/text";
import { isRecord } from "../lib/values";
import type { View } from "../lib/views";
import { defaultServer } from "../config";
import { dictionaryHost } from "../i18n/host";
import { tr } from "../i18n/i18n";
import type { PhoneAppInfo, PhoneUpdater, ShellBridges } from "../lib/platform";
import { detectShells } from "./platform";


export const MANIFEST_PATH = "/downloads/update.json";

/** The update manifest; only the members the app reads. Values come from the network, so nothing is trusted. */
export interface UpdateManifest {
  version?: unknown;
  notes?: unknown;
  android?: {
    versionCode?: unknown;
    versionName?: unknown;
    url?: unknown;
    sha256?: unknown;
    certSha256?: unknown;
  } | null;
}

export type UpdateKind = "update" | "reinstall";
export type UpdateDecision = "none" | UpdateKind;

export interface UpdateOffer {
  version: string;
  notes: string;
  kind: UpdateKind;
  /** The package address; phone offers only. */
  url?: string;
  /** Downloads and installs; completes with a status text ("permission_needed", "installing", ...). */
  run(progress: (percent: number) => void): Promise<string>;
}

export function createUpdateState() {
  return {
    offer: null as UpdateOffer | null,
    /** An install is running: keeps a second one from starting and stops checks meanwhile. */
    installing: false,
    /** The download's percentage while installing. */
    progress: 0,
    /** A new version of the web app waits to take over (web.ts). */
    waiting: false,
    /** The waiting version was told to take over. */
    takingOver: false,
    /** A new version controls this page now: it reloads at the first safe moment. */
    switched: false,
    /** The reload into the new version has begun. */
    reloading: false,
    /** The version this start was updated to; empty when it was not an update. */
    updatedTo: "",
  };
}

export type UpdateState = ReturnType<typeof createUpdateState>;

/** What the update check and install need. */
export interface UpdateContext {
  state: { update: UpdateState; online: boolean; server: string; error: string; info: string; view: View };
  platform: Pick<Platform, "origin" | "fetch" | "shells">;
}

/** Which platform the app runs on, from the shells around it. */
export function detectPlatform(shells: ShellBridges = detectShells()): UpdatePlatform {
  return platformOf(shells);
}

/** A certificate fingerprint in one form: lower case, hex digits only. */
export function normalizeFingerprint(text: unknown): string {
  if (text === undefined || text === null) return "";
  return String(text).toLowerCase().replace(/[^0-9a-f]/g, "");
}

/** Whether the manifest's phone package is newer than the installed app, and whether it installs over it. */
export function updateDecision(manifest: UpdateManifest | null | undefined, info: PhoneAppInfo | null | undefined): UpdateDecision {
  const android = isRecord(manifest) ? manifest.android : undefined;
  if (!isRecord(android) || !info) return "none";
  // NaN compares false, so a value that is no number is never newer.
  if (!(asNumber(android.versionCode) > asNumber(info.versionCode))) return "none";
  const installed = String(info.certSha256 ?? "")
    .split(",")
    .map(normalizeFingerprint)
    .filter((part) => part !== "");
  const wanted = normalizeFingerprint(android.certSha256);
  // A package signed with another certificate cannot be installed over this app.
  if (wanted !== "" && installed.length > 0 && !installed.includes(wanted)) return "reinstall";
  return "update";
}

/** Makes the phone updater plug-in ready for calls. */
export async function loadUpdater(shells: ShellBridges = detectShells()): Promise<PhoneUpdater> {
  if (!shells.phone) throw new Error("no phone shell");
  return shells.phone.loadUpdater();
}

function isHttpsAddress(address: string): boolean {
  try {
    return new URL(address).protocol === "https:";
  } catch {
    return false; // not an address at all, so not an https one
  }
}

async function checkDesktop(shells: ShellBridges): Promise<UpdateOffer | null> {
  const desktop = shells.desktop!;
  const update = await desktop.check();
  if (!update) return null;
  return {
    version: text(update.version),
    notes: text(update.notes),
    kind: "update",
    async run(progress) {
      let total = 0;
      let received = 0;
      await update.downloadAndInstall((event) => {
        if (event.event === "Started") {
          total = Number(event.data?.contentLength) || 0;
        } else if (event.event === "Progress") {
          received += Number(event.data?.chunkLength) || 0;
          // Without a known length there is no percentage to show.
          if (total !== 0) progress(Math.round((received * 100) / total));
        }
      });
      await desktop.relaunch();
      return "installing";
    },
  };
}

async function checkPhone(base: string, transport: Transport, shells: ShellBridges): Promise<UpdateOffer | null> {
  const root = base.replace(/\/+$/, "");
  if (!root) return null;
  // A fresh query and no HTTP cache: a stale manifest would hide a release for hours. A service
  // that never finishes its answer fails the check at the deadline instead of holding it.
  const body = await withDeadline(defaultRequestLimits.deadlineMs, async (signal) => {
    const answer = await transport(`${root}${MANIFEST_PATH}?t=${Date.now()}`, {
      method: "GET",
      cache: "no-store",
      headers: { Accept: "application/json" },
      signal,
    });
    return answer.status < 200 || answer.status > 299 ? undefined : await answer.text();
  });
  if (body === undefined) return null;
  const manifest = JSON.parse(body) as UpdateManifest;
  const updater = await loadUpdater(shells);
  const info = await updater.getInfo();
  const kind = updateDecision(manifest, info);
  if (kind === "none") return null;

  const android = manifest.android!;
  const url = text(android.url);
  const sha256 = text(android.sha256).trim();
  // Only a package the plug-in can verify is offered: it must come over https and carry its digest.
  if (!isHttpsAddress(url) || sha256 === "") return null;
  const versionCode = asNumber(android.versionCode);

  return {
    version: text(android.versionName) || text(manifest.version),
    notes: text(manifest.notes),
    kind,
    url,
    async run(progress) {
      const listener = await updater.addListener("downloadProgress", (event) => progress(event?.percent as number));
      try {
        const result = await updater.downloadAndInstallApk({ url, sha256, versionCode });
        const status = text(result?.status);
        if (status === "permission_needed") {
          await updater.openInstallPermissionSettings();
        }
        return status;
      } finally {
        // A subscription that will not go away must not turn a handed-over install into a failure.
        await listener.remove().catch(() => undefined); // the install was handed over already
      }
    },
  };
}

/** Looks for a new version for this platform; null when there is none. It may fail. */
export async function checkForUpdate(
  base: string,
  transport: Transport = defaultTransport,
  shells: ShellBridges = detectShells(),
): Promise<UpdateOffer | null> {
  switch (detectPlatform(shells)) {
    case "windows":
      // The desktop updater has its own configured source; base is not used.
      return checkDesktop(shells);
    case "android":
      return checkPhone(base, transport, shells);
    default:
      return null;
  }
}

/** The service's address for updates: the build setting, else the stored server, else the page's own origin. */
function updateServer(ctx: UpdateContext): string {
  return defaultServer || ctx.state.server || ctx.platform.origin();
}

/**
 * The frame's check: only while online and while no install runs. None clears the offer
 * (hiding the bar); a failure is ignored and leaves the offer as it was.
 */
export async function refreshUpdateOffer(ctx: UpdateContext): Promise<void> {
  const { state, platform } = ctx;
  if (!state.online || state.update.installing) return;
  try {
    const offer = await checkForUpdate(updateServer(ctx), platform.fetch, platform.shells);
    // An install that started meanwhile owns the bar until it ends.
    if (!state.update.installing) state.update.offer = offer;
  } catch {
    // background checks fail silently
  }
}

function errorText(error: unknown): string {
  const message = isRecord(error) || error instanceof Error ? (error as { message?: unknown }).message : undefined;
  return typeof message === "string" && message !== "" ? message : String(error);
}

/** The update bar's action. */
export async function startUpdate(ctx: UpdateContext): Promise<void> {
  const { state } = ctx;
  const update = state.update;
  const offer = update.offer;
  if (!offer || update.installing) return;

  if (offer.kind === "reinstall") {
    // Nothing is downloaded: the new package cannot go over this one.
    const host = dictionaryHost();
    state.info = tr(
      "یہ پرانی ایپ خود اپڈیٹ نہیں ہو سکتی۔ ایک بار " + host + " سے نئی ایپ ڈاؤن لوڈ کر کے انسٹال کریں، اس کے بعد ہر اپڈیٹ یہیں سے ہو گی۔",
    );
    return;
  }

  update.installing = true;
  update.progress = 0;
  state.error = "";
  try {
    const status = await offer.run((percent) => (update.progress = percent));
    state.info =
      status === "permission_needed"
        ? tr("فون کی سیٹنگ میں \"اس ذریعے سے ایپ انسٹال کرنے کی اجازت\" آن کریں، پھر واپس آ کر دوبارہ \"ابھی اپڈیٹ کریں\" دبائیں۔")
        : tr("نیا ورژن انسٹال ہو رہا ہے… اگر فون پوچھے تو \"اپڈیٹ\" دبائیں۔");
  } catch (error) {
    state.error = tr("اپڈیٹ نہیں ہو سکی") + ": " + errorText(error);
  } finally {
    update.installing = false;
  }
}
