// The thin layer between the app and the two native shells. Nothing else in the app
// touches a shell: the update code gets a `ShellBridges` value and tests pass their own.
//
// The shells' libraries are imported dynamically and only once their bridge has been
// seen in the window, so a plain browser loads none of their code (and never calls
// into them: unguarded updater calls throw outside the desktop shell).

/** An event of the desktop download, in the shape the desktop updater reports it. */
export type DesktopDownloadEvent =
  | { event: "Started"; data: { contentLength?: number } }
  | { event: "Progress"; data: { chunkLength?: number } }
  | { event: "Finished" };

/** An update found by the desktop shell's updater. */
export interface DesktopUpdate {
  version: string;
  notes?: string;
  /** Downloads and installs the update, reporting a start event and one event per chunk received. */
  downloadAndInstall(onEvent: (event: DesktopDownloadEvent) => void): Promise<void>;
}

/** The desktop shell's updater and relaunch. */
export interface DesktopShell {
  /** Asks the shell's updater for a new version; null when there is none. */
  check(): Promise<DesktopUpdate | null>;
  relaunch(): Promise<void>;
}

/** The installed app as the phone plug-in reports it. */
export interface PhoneAppInfo {
  versionCode?: unknown;
  certSha256?: unknown;
}

export interface PhoneListener {
  remove(): Promise<void>;
}

/** The phone updater plug-in `ZarqonUpdater`, as the app uses it. */
export interface PhoneUpdater {
  getInfo(): Promise<PhoneAppInfo>;
  addListener(event: "downloadProgress", handler: (event: { percent?: unknown }) => void): Promise<PhoneListener>;
  /** The plug-in downloads the package, checks it against `sha256` and hands it to the system installer. */
  downloadAndInstallApk(options: { url: string; sha256: string; versionCode: number }): Promise<{ status?: unknown }>;
  openInstallPermissionSettings(): Promise<void>;
}

/** The phone shell. */
export interface PhoneShell {
  /** Whether the app runs inside the native shell (and not in the shell library's web fallback). */
  isNative(): boolean;
  /** The updater plug-in, registered under its name on first use. */
  loadUpdater(): Promise<PhoneUpdater>;
}

/** The shells around the app; both absent in a plain browser. */
export interface ShellBridges {
  desktop?: DesktopShell;
  phone?: PhoneShell;
}

export const PHONE_UPDATER_NAME = "ZarqonUpdater";

interface ShellWindow {
  /** Injected by the desktop shell into every page it serves. */
  __TAURI_INTERNALS__?: unknown;
  isTauri?: unknown;
  /**
   * Injected by the phone shell's native bridge before the page runs; `isNativePlatform()`
   * is true there. The phone shell library reads the same object (its `PluginHeaders`,
   * `nativePromise`, `nativeCallback`), which is also how a browser test fakes a phone.
   */
  Capacitor?: { isNativePlatform?: () => boolean };
}

function desktopShell(): DesktopShell {
  return {
    async check() {
      const { check } = await import("@tauri-apps/plugin-updater");
      const update = await check();
      if (!update) return null;
      return {
        version: String(update.version ?? ""),
        notes: typeof update.body === "string" ? update.body : undefined,
        downloadAndInstall: (onEvent) => update.downloadAndInstall((event) => onEvent(event)),
      };
    },
    async relaunch() {
      const { relaunch } = await import("@tauri-apps/plugin-process");
      await relaunch();
    },
  };
}

function phoneShell(win: ShellWindow): PhoneShell {
  let updater: Promise<PhoneUpdater> | undefined;
  return {
    isNative: () => {
      try {
        return win.Capacitor?.isNativePlatform?.() === true;
      } catch {
        return false;
      }
    },
    loadUpdater() {
      updater ??= (async () => {
        const { registerPlugin } = await import("@capacitor/core");
        const plugin = registerPlugin<PhoneUpdater>(PHONE_UPDATER_NAME);
        // The plug-in object answers every property, `then` included, so it must never be
        // handed to a promise as a value; wrap the four operations in a plain object.
        return {
          getInfo: () => plugin.getInfo(),
          addListener: (event, handler) => plugin.addListener(event, handler),
          downloadAndInstallApk: (options) => plugin.downloadAndInstallApk(options),
          openInstallPermissionSettings: () => plugin.openInstallPermissionSettings(),
        };
      })();
      // A failed load (no bridge after all) may be retried at the next check.
      updater.catch(() => (updater = undefined));
      return updater;
    },
  };
}

/**
 * The shells present in a window. Without a window (a worker, a test in Node) there are
 * none. The desktop shell is recognised by the internals it injects; the phone shell by
 * its native bridge object, which must also report that the app runs natively.
 */
export function detectShells(win: object | undefined = typeof window !== "undefined" ? window : undefined): ShellBridges {
  if (!win) return {};
  const w = win as ShellWindow;
  const shells: ShellBridges = {};
  if (w.__TAURI_INTERNALS__ || w.isTauri === true) shells.desktop = desktopShell();
  if (w.Capacitor && typeof w.Capacitor === "object") shells.phone = phoneShell(w);
  return shells;
}
