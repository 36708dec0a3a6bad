// The thin layer between the app and the two native shells. Nothing else in the app
// touches a shell: the update code gets a `ShellBridges` value and tests pass their own.
//
// The shells' libraries are imported dynamically and only once their bridge has been
// seen in the window, so a plain browser loads none of their code (and never calls
// into them: unguarded updater calls throw outside the desktop shell).

import type { DesktopShell, PhoneShell, PhoneUpdater, ShellBridges } from "../lib/platform";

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
        return false; // a bridge that throws cannot run the app natively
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
