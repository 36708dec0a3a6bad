/*
 * Takes the update path from manifest to message against fakes: a transport that answers the
 * manifest, and phone and desktop shells that log their calls so that the order can be asserted.
 * The pure steps come first: fingerprints, the build decision and the platform. Then
 * checkForUpdate is tried on each platform; it gives null or an offer, whose `run` does the
 * install. Last come refreshUpdateOffer, which keeps the offer in the context's state, and
 * startUpdate, which runs that offer and turns its outcome into a message.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  checkForUpdate,
  detectPlatform,
  normalizeFingerprint,
  refreshUpdateOffer,
  startUpdate,
  updateDecision,
  type UpdateManifest,
  type UpdateOffer,
} from "./update";
import type { DesktopDownloadEvent, DesktopUpdate, PhoneAppInfo, PhoneUpdater, ShellBridges } from "../lib/platform";
import { makeTestContext, jsonTransport } from "../app/test-context";
import type { Transport } from "../lib/platform";
import { setLanguage } from "../i18n/i18n";

// One test fixes Date.now and another switches to English; both are undone here, so later tests
// get the real clock and the Urdu messages they compare with.
afterEach(() => {
  vi.restoreAllMocks();
  setLanguage("ur");
});

/**
 * The manifest's default fingerprint in lower case. Without case and colons both are aabbccdd, the
 * one the fake phone has installed by default.
 */
const CERT = "aa:bb:cc:dd";

/** A manifest whose android record overrides the defaults; null leaves the record out. */
function manifest(android: Record<string, unknown> | null = {}, extra: Record<string, unknown> = {}): UpdateManifest {
  // The order of the spreads matters: `extra` can replace the version and notes but not `android`,
  // which is written after it. Inside the record the overrides come last, so `{ url: undefined }`
  // really takes the default address away.
  return {
    version: "1.4.0",
    notes: "fixes",
    ...extra,
    android:
      android === null
        ? undefined
        : {
            versionCode: 12,
            versionName: "1.4.0-android",
            url: "https://example.test/app.apk",
            sha256: "f00d",
            certSha256: "AA:BB:CC:DD",
            ...android,
          },
  };
}

/** A phone shell whose plug-in records every call; `install` decides what the download does. */
function fakePhone(
  info: PhoneAppInfo = { versionCode: 11, certSha256: "aabbccdd" },
  install: (emit: (percent: unknown) => void) => Promise<{ status?: unknown }> = async () => ({ status: "installing" }),
) {
  // One list for the plug-in's operations, in the order they happen, so a test can show that the
  // subscription came before the download and was removed after it.
  const calls: unknown[][] = [];
  // Holds a single listener, set by `addListener` and cleared by `remove`; a percentage emitted
  // outside that span reaches no one.
  let handler: ((event: { percent?: unknown }) => void) | undefined;
  const updater: PhoneUpdater = {
    async getInfo() {
      calls.push(["getInfo"]);
      return info;
    },
    async addListener(event, h) {
      calls.push(["addListener", event]);
      handler = h;
      return {
        async remove() {
          calls.push(["remove"]);
          handler = undefined;
        },
      };
    },
    async downloadAndInstallApk(options) {
      calls.push(["downloadAndInstallApk", options]);
      return install((percent) => handler?.({ percent }));
    },
    async openInstallPermissionSettings() {
      calls.push(["openInstallPermissionSettings"]);
    },
  };
  // Handed out as a function below, because the number itself would be copied at its value when
  // the fake was made, 0.
  let loads = 0;
  const shells: ShellBridges = {
    phone: {
      isNative: () => true,
      loadUpdater: async () => {
        loads++;
        return updater;
      },
    },
  };
  return { shells, calls, loads: () => loads };
}

/**
 * `update` null means the shell finds nothing, while `{}` means an update with only the defaults:
 * version 2.0.0 and no notes. The events are sent in their order before `fail` is thrown, so a
 * failure can come after part of a download.
 */
function fakeDesktop(update: Partial<DesktopUpdate> | null, events: DesktopDownloadEvent[] = [], fail?: Error) {
  const calls: string[] = [];
  const shells: ShellBridges = {
    desktop: {
      async check() {
        calls.push("check");
        if (!update) return null;
        return {
          version: "2.0.0",
          async downloadAndInstall(onEvent) {
            calls.push("downloadAndInstall");
            for (const event of events) onEvent(event);
            if (fail) throw fail;
          },
          ...update,
        };
      },
      async relaunch() {
        calls.push("relaunch");
      },
    },
  };
  return { shells, calls };
}

const manifestTransport = (body: unknown, status = 200) => jsonTransport(() => ({ status, body }));

describe("normalizeFingerprint", () => {
  // Only hex digits count, in lower case: "AA:BB:CC:01" loses its colons and becomes aabbcc01. A
  // text without a hex digit ends as the empty string, the same as a missing value, so the caller
  // has one case for "no fingerprint".
  it.each([
    ["AA:BB:CC:01", "aabbcc01"],
    ["aa bb-cc_01", "aabbcc01"],
    ["aabbcc01", "aabbcc01"],
    ["ZZ:xy", ""],
    ["", ""],
    [undefined, ""],
    [null, ""],
  ])("%j gives %j", (input, expected) => {
    expect(normalizeFingerprint(input)).toBe(expected);
  });
});

describe("updateDecision", () => {
  // Takes unknown values because the plug-in's answer is not trusted to be a number or a text; the
  // rows pass "x" and undefined too.
  const info = (versionCode: unknown, certSha256?: unknown): PhoneAppInfo => ({ versionCode, certSha256 });
  // The build number decides first: it must be greater than the installed one, so 11 against 11
  // gives none and 12 against 11 goes on. An installed -1 is used for the absent number because a
  // missing one read as 0 would count as greater. Then the fingerprints: one match in the
  // installed list is enough for "update", and "reinstall" needs a fingerprint on both sides with
  // no match. Where either side has none, nothing can be compared and the answer stays "update".
  it.each<[string, UpdateManifest | null, PhoneAppInfo | null, string]>([
    ["no android record", manifest(null), info(1, "aabbccdd"), "none"],
    ["no installed information", manifest(), null, "none"],
    ["an equal build number", manifest({ versionCode: 11 }), info(11, "aabbccdd"), "none"],
    ["an older build number", manifest({ versionCode: 10 }), info(11, "aabbccdd"), "none"],
    ["a greater build number", manifest({ versionCode: 12 }), info(11, "aabbccdd"), "update"],
    ["a greater build number as decimal text", manifest({ versionCode: "12" }), info(11, "aabbccdd"), "update"],
    ["a build number that is no number", manifest({ versionCode: "12a" }), info(11, "aabbccdd"), "none"],
    ["an absent build number", manifest({ versionCode: undefined }), info(-1, "aabbccdd"), "none"],
    ["an installed build number that is no number", manifest({ versionCode: 12 }), info("x", "aabbccdd"), "none"],
    ["upper case with separators against lower case without", manifest({ certSha256: "AA:BB:CC:DD" }), info(1, "aabbccdd"), "update"],
    ["several installed fingerprints, one matching", manifest({ certSha256: CERT }), info(1, "1111, AA-BB-CC-DD ,2222"), "update"],
    ["a fingerprint that matches none installed", manifest({ certSha256: "99:88" }), info(1, "aabbccdd,1111"), "reinstall"],
    ["no fingerprint in the manifest", manifest({ certSha256: "" }), info(1, "aabbccdd"), "update"],
    ["no fingerprint installed", manifest({ certSha256: CERT }), info(1, undefined), "update"],
    ["an installed list of empty parts", manifest({ certSha256: CERT }), info(1, " , ,"), "update"],
  ])("%s", (_name, m, i, expected) => {
    expect(updateDecision(m, i)).toBe(expected);
  });
});

describe("detectPlatform", () => {
  it("tells the desktop, the native phone and everything else apart", () => {
    expect(detectPlatform({})).toBe("web");
    expect(detectPlatform(fakeDesktop(null).shells)).toBe("windows");
    expect(detectPlatform(fakePhone().shells)).toBe("android");
    // A phone layer alone does not make a phone: in a browser the bridge object may exist and
    // report no native run.
    expect(detectPlatform({ phone: { isNative: () => false, loadUpdater: () => Promise.reject(new Error("web")) } })).toBe("web");
  });
});

describe("checkForUpdate on the phone", () => {
  it("asks for the manifest afresh each time, uncached, without a token", async () => {
    const { transport, calls } = manifestTransport(manifest());
    const { shells } = fakePhone();
    // The clock is fixed so that the `t` in each address can be compared exactly; a different time
    // gives a different address, which an earlier cached answer cannot match.
    const now = vi.spyOn(Date, "now").mockReturnValue(1700000000000);
    // The two slashes at the end are dropped, so this call and the next, which has none, ask for
    // the same path.
    await checkForUpdate("https://shop.example//", transport, shells);
    now.mockReturnValue(1700000000001);
    await checkForUpdate("https://shop.example", transport, shells);
    expect(calls.map((c) => c.url)).toEqual([
      "https://shop.example/downloads/update.json?t=1700000000000",
      "https://shop.example/downloads/update.json?t=1700000000001",
    ]);
    for (const { init } of calls) {
      expect(init.method).toBe("GET");
      expect(init.cache).toBe("no-store");
      // The headers are searched as one text and without regard to case, so a token under any
      // spelling of the header's name would be found.
      expect(JSON.stringify(init.headers ?? {})).not.toMatch(/authorization/i);
    }
  });

  it("gives up on a manifest that never finishes at the request deadline, aborting it", async () => {
    // Only setTimeout is faked, since the deadline is the one thing the test moves; the other
    // timers and the clock stay real.
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    try {
      let signal: AbortSignal | undefined;
      const hanging: Transport = (_url, init) => {
        signal = init.signal ?? undefined;
        // This promise never settles, so nothing but the deadline can end the check.
        return new Promise(() => undefined);
      };
      const check = checkForUpdate("https://shop.example", hanging, fakePhone().shells);
      // The expectation is attached before the time moves. Attached afterwards, the check would
      // already have rejected with no one listening, and the run would report an unhandled
      // rejection.
      const failed = expect(check).rejects.toThrow(/no answer within 30000 ms/);
      // The async form also lets waiting promises go on while the time moves, so the rejection can
      // travel up through the check.
      await vi.advanceTimersByTimeAsync(30_000);
      await failed;
      // Rejecting alone would leave the request open; the signal shows that the transport was told
      // to stop as well.
      expect(signal?.aborted).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it("offers the phone package with its name, notes, kind and address", async () => {
    const { transport } = manifestTransport(manifest());
    const phone = fakePhone();
    const offer = await checkForUpdate("https://shop.example", transport, phone.shells);
    // The name comes from the android record's `versionName`, not from the manifest's own version,
    // which is 1.4.0 here.
    expect(offer).toMatchObject({ version: "1.4.0-android", notes: "fixes", kind: "update", url: "https://example.test/app.apk" });
    expect(phone.loads()).toBe(1);
  });

  it("falls back to the manifest's version and to empty notes", async () => {
    // An empty `versionName` counts as missing, so the offer shows the manifest's version instead
    // of a blank.
    const { transport } = manifestTransport(manifest({ versionName: "" }, { notes: undefined }));
    const offer = await checkForUpdate("https://shop.example", transport, fakePhone().shells);
    expect(offer).toMatchObject({ version: "1.4.0", notes: "" });
  });

  it("offers a reinstall when the signing certificate changed", async () => {
    // Build 12 is still newer than the installed 11, so only the fingerprint, 1234 against
    // aabbccdd, turns the update into a reinstall.
    const { transport } = manifestTransport(manifest({ certSha256: "12:34" }));
    const offer = await checkForUpdate("https://shop.example", transport, fakePhone().shells);
    expect(offer?.kind).toBe("reinstall");
  });

  it("gives none for an empty base, an answer outside 2xx, or no newer build, without touching the plug-in when there is no manifest", async () => {
    const empty = manifestTransport(manifest());
    const phone = fakePhone();
    // Without its slashes this base is empty, and there is no server to ask: the result is null
    // before any request.
    expect(await checkForUpdate("///", empty.transport, phone.shells)).toBeNull();
    expect(empty.calls).toHaveLength(0);

    // 199 and 301 lie on either side of the 2xx range, so neither a check for "below 300" alone
    // nor one for "200 and up" alone would pass.
    for (const status of [199, 301, 404, 500]) {
      const { transport } = manifestTransport(manifest(), status);
      expect(await checkForUpdate("https://shop.example", transport, phone.shells)).toBeNull();
    }
    // The same phone served all the calls above, so zero loads covers the empty base and each of
    // the statuses. The equal build comes after this line because comparing it does need the
    // plug-in.
    expect(phone.loads()).toBe(0);

    const same = manifestTransport(manifest({ versionCode: 11 }));
    expect(await checkForUpdate("https://shop.example", same.transport, phone.shells)).toBeNull();
  });

  it("offers nothing the plug-in could not verify: a package not over https or without a digest", async () => {
    // Each row spoils one field and leaves the rest at valid defaults, so the missing offer can
    // only be due to that field. A relative address is refused like a plain http one.
    for (const android of [{ url: "http://example.test/app.apk" }, { url: "app.apk" }, { url: undefined }, { sha256: "" }, { sha256: undefined }]) {
      const { transport } = manifestTransport(manifest(android));
      expect(await checkForUpdate("https://shop.example", transport, fakePhone().shells), JSON.stringify(android)).toBeNull();
    }
  });

  it("fails on a body that is not JSON, and when the plug-in fails", async () => {
    // A body that cannot be parsed rejects, where a 404 gives null. The difference matters to
    // refreshUpdateOffer, which keeps its offer on a rejection and clears it on null.
    const html = manifestTransport("<html>not json</html>");
    await expect(checkForUpdate("https://shop.example", html.transport, fakePhone().shells)).rejects.toThrow();

    const broken: ShellBridges = { phone: { isNative: () => true, loadUpdater: () => Promise.reject(new Error("no plug-in")) } };
    await expect(checkForUpdate("https://shop.example", manifestTransport(manifest()).transport, broken)).rejects.toThrow("no plug-in");
  });

  it("gives none for a manifest that is JSON but not a record", async () => {
    // These texts parse without error, so they count as "no update" rather than as a failure; for
    // `null` this also means that no field may be read from it unguarded.
    for (const body of ["null", "[]", "42"]) {
      const { transport } = manifestTransport(body);
      expect(await checkForUpdate("https://shop.example", transport, fakePhone().shells)).toBeNull();
    }
  });

  it("runs the install: progress passes through, digest and build number go to the plug-in, the subscription is removed", async () => {
    // The build number is given as text here, and the plug-in must still receive the number 12, as
    // the call list below shows.
    const { transport } = manifestTransport(manifest({ versionCode: "12" }));
    const phone = fakePhone(undefined, async (emit) => {
      emit(10);
      emit(55.5);
      emit(100);
      return { status: "installing" };
    });
    const offer = (await checkForUpdate("https://shop.example", transport, phone.shells))!;
    const seen: number[] = [];
    expect(await offer.run((p) => seen.push(p))).toBe("installing");
    // The phone's percentages are handed on as they come, 55.5 included; the whole numbers of the
    // desktop are worked out from byte counts.
    expect(seen).toEqual([10, 55.5, 100]);
    // The first entry is the check's own `getInfo`, left out here. Subscribing before the download
    // starts is what keeps the first percentages from being lost.
    expect(phone.calls.slice(1)).toEqual([
      ["addListener", "downloadProgress"],
      ["downloadAndInstallApk", { url: "https://example.test/app.apk", sha256: "f00d", versionCode: 12 }],
      ["remove"],
    ]);
  });

  it("opens the install permission setting when the system does not allow installs yet", async () => {
    const { transport } = manifestTransport(manifest());
    const phone = fakePhone(undefined, async () => ({ status: "permission_needed" }));
    const offer = (await checkForUpdate("https://shop.example", transport, phone.shells))!;
    expect(await offer.run(() => undefined)).toBe("permission_needed");
    // The setting is opened within the same run and the subscription still goes last. The status
    // is returned rather than thrown, so the caller can ask for another press.
    expect(phone.calls.map((c) => c[0])).toEqual(["getInfo", "addListener", "downloadAndInstallApk", "openInstallPermissionSettings", "remove"]);
  });

  it("removes the subscription when the install fails, and passes the failure on", async () => {
    const { transport } = manifestTransport(manifest());
    const phone = fakePhone(undefined, async (emit) => {
      emit(40);
      throw new Error("digest mismatch");
    });
    const offer = (await checkForUpdate("https://shop.example", transport, phone.shells))!;
    await expect(offer.run(() => undefined)).rejects.toThrow("digest mismatch");
    // A subscription left behind would go on receiving the events of the next try, so it is
    // removed on failure too.
    expect(phone.calls.at(-1)).toEqual(["remove"]);
  });
});

describe("checkForUpdate on the desktop", () => {
  it("gives none when the shell finds nothing, and never asks the network", async () => {
    const { transport, calls } = manifestTransport(manifest());
    expect(await checkForUpdate("https://shop.example", transport, fakeDesktop(null).shells)).toBeNull();
    // The desktop shell's own updater answers the question, so the manifest offered by this
    // transport is never fetched.
    expect(calls).toHaveLength(0);
  });

  it("offers the shell's update with its notes, or empty notes", async () => {
    // The empty base and the absent transport show that the desktop path needs neither; on the
    // phone an empty base gives null.
    expect(await checkForUpdate("", undefined, fakeDesktop({ version: "2.0.0", notes: "new till" }).shells)).toMatchObject({
      version: "2.0.0",
      notes: "new till",
      kind: "update",
    });
    expect((await checkForUpdate("", undefined, fakeDesktop({}).shells))?.url).toBeUndefined();
    expect((await checkForUpdate("", undefined, fakeDesktop({}).shells))?.notes).toBe("");
  });

  it("reports whole percentages of the announced length, nothing before the start, then relaunches", async () => {
    // Traced: the first 5 bytes come before the length is known and report nothing. The totals are
    // then 338, 671 and 1000 of 1000, which round to 34, 67 and 100. Were the 5 bytes dropped, the
    // first figure would be 33.
    const events: DesktopDownloadEvent[] = [
      { event: "Progress", data: { chunkLength: 5 } },
      { event: "Started", data: { contentLength: 1000 } },
      { event: "Progress", data: { chunkLength: 333 } },
      { event: "Progress", data: { chunkLength: 333 } },
      { event: "Progress", data: { chunkLength: 329 } },
      { event: "Finished" },
    ];
    const desktop = fakeDesktop({}, events);
    const offer = (await checkForUpdate("", undefined, desktop.shells))!;
    const seen: number[] = [];
    expect(await offer.run((p) => seen.push(p))).toBe("installing");
    // the 5 bytes before the start still count towards the total received
    expect(seen).toEqual([34, 67, 100]);
    // The relaunch comes only after `downloadAndInstall` has resolved; before that there is no new
    // version to start.
    expect(desktop.calls).toEqual(["check", "downloadAndInstall", "relaunch"]);
  });

  it("gives 33, 67 and 100 for chunks of 333, 333 and 334 of 1000 bytes", async () => {
    // The second total is 666 of 1000, or 66.6 percent: the expected 67 shows rounding to the
    // nearest whole number, since cutting off would give 66.
    const events: DesktopDownloadEvent[] = [
      { event: "Started", data: { contentLength: 1000 } },
      { event: "Progress", data: { chunkLength: 333 } },
      { event: "Progress", data: { chunkLength: 333 } },
      { event: "Progress", data: { chunkLength: 334 } },
    ];
    const offer = (await checkForUpdate("", undefined, fakeDesktop({}, events).shells))!;
    const seen: number[] = [];
    await offer.run((p) => seen.push(p));
    expect(seen).toEqual([33, 67, 100]);
  });

  it("reports nothing when the length is unknown", async () => {
    // With no announced length there is nothing to divide by, so no percentage is reported, rather
    // than NaN or Infinity. The last event lacks even its chunk length and must do no harm either.
    const events: DesktopDownloadEvent[] = [
      { event: "Started", data: {} },
      { event: "Progress", data: { chunkLength: 333 } },
      { event: "Progress", data: {} },
    ];
    const offer = (await checkForUpdate("", undefined, fakeDesktop({}, events).shells))!;
    const seen: number[] = [];
    await offer.run((p) => seen.push(p));
    expect(seen).toEqual([]);
  });

  it("does not relaunch after a failed install", async () => {
    const desktop = fakeDesktop({}, [], new Error("signature invalid"));
    const offer = (await checkForUpdate("", undefined, desktop.shells))!;
    await expect(offer.run(() => undefined)).rejects.toThrow("signature invalid");
    expect(desktop.calls).not.toContain("relaunch");
  });
});

describe("checkForUpdate in a plain browser", () => {
  it("gives none and asks nothing", async () => {
    const { transport, calls } = manifestTransport(manifest());
    // An empty set of shells is the browser's case: a valid manifest is ready, yet it is not asked
    // for, as a page has nothing to install.
    expect(await checkForUpdate("https://shop.example", transport, {})).toBeNull();
    expect(calls).toHaveLength(0);
  });
});

function offerOf(kind: "update" | "reinstall", run: UpdateOffer["run"] = async () => "installing"): UpdateOffer {
  return { version: "1.4.0", notes: "", kind, url: "https://example.test/app.apk", run };
}

describe("refreshUpdateOffer", () => {
  it("sets, replaces and clears the offer, and keeps it when a check fails", async () => {
    // The transport reads this variable at each request, so one context can meet three different
    // answers in turn. The steps build on each other: the offer set by the first is the one the
    // second must keep and the third must clear.
    let answer: { status?: number; body?: unknown } = { body: manifest() };
    const { transport, calls } = jsonTransport(() => answer);
    const ctx = await makeTestContext({ transport, shells: fakePhone().shells });
    ctx.state.server = "https://stored.example/";

    await refreshUpdateOffer(ctx);
    expect(ctx.state.update.offer?.version).toBe("1.4.0-android");
    expect(calls[0].url).toMatch(/^https:\/\/stored\.example\/downloads\/update\.json\?t=\d+$/);

    answer = { body: "not json" };
    await refreshUpdateOffer(ctx);
    expect(ctx.state.update.offer?.version).toBe("1.4.0-android");
    // A failed check stays silent: the user did not ask for it, so no error is shown.
    expect(ctx.state.error).toBe("");

    answer = { status: 404 };
    await refreshUpdateOffer(ctx);
    expect(ctx.state.update.offer).toBeNull();
  });

  it("uses the page's own origin when no server is stored", async () => {
    const { transport, calls } = manifestTransport(manifest());
    // Only the origin of this address is used; its query does not end up in the manifest's
    // address.
    const ctx = await makeTestContext({ transport, shells: fakePhone().shells, address: "http://127.0.0.1:4173/?x=1" });
    await refreshUpdateOffer(ctx);
    expect(calls[0].url).toMatch(/^http:\/\/127\.0\.0\.1:4173\/downloads\/update\.json\?t=/);
  });

  it("checks nothing while offline or while an install runs", async () => {
    const { transport, calls } = manifestTransport(manifest());
    const ctx = await makeTestContext({ transport, shells: fakePhone().shells, online: false });
    ctx.state.server = "https://stored.example";
    await refreshUpdateOffer(ctx);
    // Online now, so the second call can be stopped by the installing flag alone, as the first was
    // by being offline.
    ctx.state.online = true;
    ctx.state.update.installing = true;
    await refreshUpdateOffer(ctx);
    expect(calls).toHaveLength(0);
    expect(ctx.state.update.offer).toBeNull();
  });
});

describe("startUpdate", () => {
  it("does nothing without an offer", async () => {
    const ctx = await makeTestContext();
    await startUpdate(ctx);
    expect(ctx.state.info).toBe("");
    expect(ctx.state.update.installing).toBe(false);
  });

  it("only tells how to reinstall, naming the service's host, when the certificate changed", async () => {
    const ctx = await makeTestContext({ address: "https://shop.example/" });
    const run = vi.fn(async () => "installing");
    ctx.state.update.offer = offerOf("reinstall", run);
    await startUpdate(ctx);
    // The offer's `run` is left alone for a reinstall: a package signed with another certificate
    // cannot be installed over the present app, so the user is told what to do instead.
    expect(run).not.toHaveBeenCalled();
    expect(ctx.state.update.installing).toBe(false);
    expect(ctx.state.info).toBe(
      `یہ پرانی ایپ خود اپڈیٹ نہیں ہو سکتی۔ ایک بار ${location.hostname} سے نئی ایپ ڈاؤن لوڈ کر کے انسٹال کریں، اس کے بعد ہر اپڈیٹ یہیں سے ہو گی۔`,
    );
  });

  it("shows the reinstall text in English too", async () => {
    // The build has no server here, so the dictionary's row names the page's own host; the
    // text must name the same host, whatever address the platform reports, or it has no row.
    const ctx = await makeTestContext({ address: "https://shop.example/" });
    // Set before startUpdate, since the message is stored in the state as finished text.
    setLanguage("en");
    ctx.state.update.offer = offerOf("reinstall");
    await startUpdate(ctx);
    expect(ctx.state.info).toBe(
      `This older app cannot update itself. Download and install the new app from ${location.hostname} once; after that every update happens here.`,
    );
  });

  it("sets the installing flag while running, follows the progress, and tells that the install runs", async () => {
    const ctx = await makeTestContext();
    ctx.state.error = "an earlier failure";
    const during: unknown[] = [];
    // Left over from an earlier try, like the error above; both must be reset before `run` is
    // called, or the bar would start at 80 percent.
    ctx.state.update.progress = 80;
    ctx.state.update.offer = offerOf("update", async (progress) => {
      during.push(ctx.state.update.installing, ctx.state.update.progress, ctx.state.error);
      progress(42);
      during.push(ctx.state.update.progress);
      // a second press while running is ignored
      await startUpdate(ctx);
      return "installing";
    });
    await startUpdate(ctx);
    // The list holds the flag, the reset progress and the cleared error, then the reported 42.
    // Four entries also show that `run` was entered once: had the inner call gone through, it
    // would have added its own.
    expect(during).toEqual([true, 0, "", 42]);
    expect(ctx.state.update.installing).toBe(false);
    expect(ctx.state.info).toBe("نیا ورژن انسٹال ہو رہا ہے… اگر فون پوچھے تو \"اپڈیٹ\" دبائیں۔");
    // The offer stays after a run that only started the install, so the user can press again if
    // the system's dialog was dismissed.
    expect(ctx.state.update.offer).not.toBeNull();
  });

  it("asks to allow installs and press again when permission is needed", async () => {
    const ctx = await makeTestContext();
    // A missing permission is a normal result, told through `info` and not as an error.
    ctx.state.update.offer = offerOf("update", async () => "permission_needed");
    await startUpdate(ctx);
    expect(ctx.state.info).toBe(
      "فون کی سیٹنگ میں \"اس ذریعے سے ایپ انسٹال کرنے کی اجازت\" آن کریں، پھر واپس آ کر دوبارہ \"ابھی اپڈیٹ کریں\" دبائیں۔",
    );
  });

  // The reason is taken from the `message` of an error or a record, and otherwise from the value
  // as text. An error with an empty message thus gives "Error", which is what its text form is,
  // instead of a sentence that ends at the colon.
  it.each<[string, unknown, string]>([
    ["an error's message", new Error("digest mismatch"), "اپڈیٹ نہیں ہو سکی: digest mismatch"],
    ["an error without a message", new Error(""), "اپڈیٹ نہیں ہو سکی: Error"],
    ["a thrown text", "no space left", "اپڈیٹ نہیں ہو سکی: no space left"],
    ["a plug-in rejection record", { message: "download failed", code: "IO" }, "اپڈیٹ نہیں ہو سکی: download failed"],
  ])("says why a failed install failed: %s", async (_name, failure, expected) => {
    const ctx = await makeTestContext();
    ctx.state.update.offer = offerOf("update", () => Promise.reject(failure));
    await startUpdate(ctx);
    expect(ctx.state.error).toBe(expected);
    // The flag must fall on failure too; while it is set, both a new press and the checks for
    // updates are ignored.
    expect(ctx.state.update.installing).toBe(false);
    expect(ctx.state.update.offer).not.toBeNull();
  });
});
