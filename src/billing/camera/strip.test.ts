/*
 * Runs the camera strip against made-up camera and permission answers. Each test lends navigator
 * its own objects, mounts the strip in an app context, lets pending promises run where an answer
 * matters, and then reads the error text or the emitted close events. The lent names gather in one
 * shared list, which the hook after each test empties. That hook also puts the language back to
 * "ur", which the refused-camera test counts on when it compares with the plain constant.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { flushPromises } from "@vue/test-utils";
import { makeTestContext, mountWithApp } from "../../app/test-context";
import { setLanguage } from "../../i18n/i18n";
import CameraStrip from "./CameraStrip.vue";
import { CAMERA_DENIED, CAMERA_MISSING } from "./problems";

// happy-dom's navigator has neither a camera nor permissions: each test lends its own.
const lent: string[] = [];
function lend(name: "mediaDevices" | "permissions", value: unknown) {
  Object.defineProperty(navigator, name, { value, configurable: true });
  lent.push(name);
}
const devices = (getUserMedia: () => Promise<MediaStream>) => lend("mediaDevices", { getUserMedia });

afterEach(() => {
  // splice(0) hands over the names and empties the list in one step. The delete works because lend
  // defines each property as configurable.
  for (const name of lent.splice(0)) delete (navigator as unknown as Record<string, unknown>)[name];
  vi.restoreAllMocks();
  setLanguage("ur");
});

describe("the camera strip", () => {
  it("a browser without a camera says so in the screen's language, with the way back to typing", async () => {
    devices(() => Promise.reject(new DOMException("", "NotFoundError")));
    setLanguage("en");
    const w = mountWithApp(CameraStrip, await makeTestContext({ view: "pos" }));
    await flushPromises();
    expect(w.get('[data-test="camera-error"]').text()).toBe("No camera was found on this device. Type a name or barcode to add items.");
    expect(w.get('[data-test="camera-error"]').attributes("role")).toBe("alert");
    expect(CAMERA_MISSING).toContain("نام یا بارکوڈ");
  });

  it("a camera refused before is not asked for again", async () => {
    const ask = vi.fn(() => Promise.reject(new DOMException("", "NotAllowedError")));
    devices(ask);
    const query = vi.fn(async () => ({ state: "denied" }) as PermissionStatus);
    lend("permissions", { query });
    const w = mountWithApp(CameraStrip, await makeTestContext({ view: "pos" }));
    await flushPromises();
    expect(w.get('[data-test="camera-error"]').text()).toBe(CAMERA_DENIED);
    expect(query).toHaveBeenCalledOnce();
    expect(ask).not.toHaveBeenCalled();
  });

  it("closes when the page is hidden, and by its own button", async () => {
    // This promise never settles, so neither a picture nor an error can interfere with the close
    // events.
    devices(() => new Promise<MediaStream>(() => {}));
    const w = mountWithApp(CameraStrip, await makeTestContext({ view: "pos" }));
    await w.get('[data-test="camera-close"]').trigger("click");
    // The same array is read again below, so it must be the live list that later closes are added
    // to.
    const closes = w.emitted("close")!;
    expect(closes).toHaveLength(1);
    vi.spyOn(document, "visibilityState", "get").mockReturnValue("hidden");
    document.dispatchEvent(new Event("visibilitychange"));
    expect(closes).toHaveLength(2);
    // Once gone, the strip no longer listens.
    w.unmount();
    // The page still counts as hidden here, so a listener left behind would make a third close.
    document.dispatchEvent(new Event("visibilitychange"));
    expect(closes).toHaveLength(2);
  });
});
