/*
 * Checks which shells detectShells finds in a window-like object, and what its two layers pass
 * between the app and the native libraries. The desktop's two plug-ins are module mocks, which the
 * layer's dynamic imports then receive. The phone shell's library is not mocked here: it runs over
 * a fake bridge put on the global object, so the recorded calls are those the library itself sends
 * to the native side.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { detectShells, PHONE_UPDATER_NAME } from "./platform";
import { detectPlatform } from "./update";

/**
 * vi.mock is moved above the imports, so the functions its factories use are hoisted with it; that
 * way they exist whenever a factory runs.
 */
const tauri = vi.hoisted(() => ({
  check: vi.fn(),
  relaunch: vi.fn(async () => undefined),
}));
vi.mock("@tauri-apps/plugin-updater", () => ({ check: tauri.check }));
vi.mock("@tauri-apps/plugin-process", () => ({ relaunch: tauri.relaunch }));

describe("detectShells", () => {
  it("finds no shell without a window or in a plain browser window", () => {
    expect(detectShells(undefined)).toEqual({});
    expect(detectShells({})).toEqual({});
    // The test environment's own window stands for a plain browser: it carries neither shell's
    // object.
    expect(detectPlatform(detectShells(window))).toBe("web");
  });

  it("recognises the desktop shell by the internals it injects", () => {
    expect(detectPlatform(detectShells({ __TAURI_INTERNALS__: {} }))).toBe("windows");
  });

  // Any `Capacitor` object yields a phone layer, so it is `isNative` that decides here. A missing
  // method gives undefined, which is not `true`, and a throwing one is caught as false; both end
  // as "web".
  it("counts the phone shell only when its bridge reports a native run", () => {
    expect(detectPlatform(detectShells({ Capacitor: { isNativePlatform: () => true } }))).toBe("android");
    expect(detectPlatform(detectShells({ Capacitor: { isNativePlatform: () => false } }))).toBe("web");
    expect(detectPlatform(detectShells({ Capacitor: {} }))).toBe("web");
    const throwing = {
      isNativePlatform: () => {
        throw new Error("bridge gone");
      },
    };
    expect(detectPlatform(detectShells({ Capacitor: throwing }))).toBe("web");
  });
});

describe("the desktop layer", () => {
  // Clears the recorded calls but keeps the implementations, so the once-only count of `relaunch`
  // belongs to one test.
  afterEach(() => vi.clearAllMocks());

  it("maps the updater's answer and passes the download events through, and relaunches", async () => {
    const downloadAndInstall = vi.fn(async (onEvent: (e: unknown) => void) => {
      onEvent({ event: "Started", data: { contentLength: 10 } });
      onEvent({ event: "Progress", data: { chunkLength: 10 } });
    });
    // The updater calls its text `body`; the layer hands it on as `notes`.
    tauri.check.mockResolvedValueOnce({ version: "2.0.0", body: "notes", downloadAndInstall });
    const desktop = detectShells({ __TAURI_INTERNALS__: {} }).desktop!;
    const update = (await desktop.check())!;
    expect(update).toMatchObject({ version: "2.0.0", notes: "notes" });
    const events: unknown[] = [];
    await update.downloadAndInstall((e) => events.push(e));
    expect(events).toEqual([
      { event: "Started", data: { contentLength: 10 } },
      { event: "Progress", data: { chunkLength: 10 } },
    ]);
    await desktop.relaunch();
    expect(tauri.relaunch).toHaveBeenCalledOnce();
  });

  it("gives null when the updater finds nothing", async () => {
    tauri.check.mockResolvedValueOnce(null);
    expect(await detectShells({ __TAURI_INTERNALS__: {} }).desktop!.check()).toBeNull();
  });
});

describe("the phone layer", () => {
  it("reaches the plug-in through the native bridge that the shell library reads", async () => {
    // The form of the phone shell's native bridge: plug-in headers plus the two native
    // entry points. The shell library wraps whatever it finds on the global object.
    const calls: unknown[][] = [];
    // The callback is kept under the id that `nativeCallback` returns, so the fake download can
    // send progress to the listener registered before it.
    const callbacks = new Map<string, (data: unknown) => void>();
    const bridge = {
      isNativePlatform: () => true,
      PluginHeaders: [
        {
          name: PHONE_UPDATER_NAME,
          methods: [
            { name: "getInfo", rtype: "promise" },
            { name: "downloadAndInstallApk", rtype: "promise" },
            { name: "openInstallPermissionSettings", rtype: "promise" },
            { name: "addListener", rtype: "callback" },
            { name: "removeListener", rtype: "promise" },
          ],
        },
      ],
      async nativePromise(plugin: string, method: string, options: unknown) {
        calls.push([plugin, method, options]);
        if (method === "getInfo") return { versionCode: 7, certSha256: "ab" };
        if (method === "downloadAndInstallApk") {
          callbacks.get("cb1")?.({ percent: 50 });
          return { status: "installing" };
        }
        return undefined;
      },
      nativeCallback(plugin: string, method: string, options: unknown, callback: (data: unknown) => void) {
        calls.push([plugin, method, options]);
        callbacks.set("cb1", callback);
        return "cb1";
      },
    };
    const g = globalThis as unknown as Record<string, unknown>;
    // The phone library recognises Android by this object. Both globals are set before
    // `loadUpdater` first imports the library, which looks at them as it loads.
    g.androidBridge = { postMessage: () => undefined };
    g.Capacitor = bridge;
    try {
      const phone = detectShells(globalThis).phone!;
      expect(phone.isNative()).toBe(true);
      const updater = await phone.loadUpdater();
      // The layer keeps the promise of its first load, so a second load gives the same object
      // rather than registering the plug-in again.
      expect(await phone.loadUpdater()).toBe(updater);
      expect(await updater.getInfo()).toEqual({ versionCode: 7, certSha256: "ab" });
      const seen: unknown[] = [];
      const listener = await updater.addListener("downloadProgress", (e) => seen.push(e.percent));
      const options = { url: "https://example.test/a.apk", sha256: "f00d", versionCode: 8 };
      expect(await updater.downloadAndInstallApk(options)).toEqual({ status: "installing" });
      await listener.remove();
      await updater.openInstallPermissionSettings();
      expect(seen).toEqual([50]);
      // Removing the listener becomes a `removeListener` call carrying the id that
      // `nativeCallback` gave out, here "cb1".
      expect(calls).toEqual([
        [PHONE_UPDATER_NAME, "getInfo", undefined],
        [PHONE_UPDATER_NAME, "addListener", { eventName: "downloadProgress" }],
        [PHONE_UPDATER_NAME, "downloadAndInstallApk", options],
        [PHONE_UPDATER_NAME, "removeListener", { eventName: "downloadProgress", callbackId: "cb1" }],
        [PHONE_UPDATER_NAME, "openInstallPermissionSettings", undefined],
      ]);
    } finally {
      // Removed even when an expectation fails, or later tests in this file would find a phone in
      // the global object.
      delete g.androidBridge;
      delete g.Capacitor;
    }
  });
});
