import { describe, expect, test } from "vitest";
import { facesToEmbed, loadImage, type PageFace } from "./picture";

const face = (family: string, weight: string, status: FontFaceLoadStatus = "loaded", style = "normal"): PageFace => ({ family, weight, style, status });

/**
 * The quotes belong to the family name as a page's face may give it; the families asked for and
 * the keys returned have none, so the match must look past them.
 */
const NASKH = '"Noto Naskh Arabic"';
const page = [face(NASKH, "400"), face(NASKH, "600"), face(NASKH, "700"), face("Plus Jakarta Sans", "400"), face("Plus Jakarta Sans", "800")];
/**
 * Tahoma and sans-serif have no face on the page, as fallback families may not, and that is no
 * failure.
 */
const urdu = new Set(["Noto Naskh Arabic", "Tahoma", "sans-serif"]);

describe("the font faces a bill's picture embeds", () => {
  test.each([
    ["only the weights the receipt uses, of its own families", page, ["400|normal", "700|normal"], ["Noto Naskh Arabic|400|normal", "Noto Naskh Arabic|700|normal"]],
    ["a weight without a face of its own: every face of the families, for the browser's near match", page, ["400|normal", "500|normal"], ["Noto Naskh Arabic|400|normal", "Noto Naskh Arabic|600|normal", "Noto Naskh Arabic|700|normal"]],
    ["an italic with no italic face counts as a weight without its face", page, ["400|italic"], ["Noto Naskh Arabic|400|normal", "Noto Naskh Arabic|600|normal", "Noto Naskh Arabic|700|normal"]],
    ["a face still loading is read all the same; one never asked for is not", [face(NASKH, "400", "loading"), face(NASKH, "700", "unloaded")], ["400|normal"], ["Noto Naskh Arabic|400|normal"]],
  ])("%s", (_, faces, used, embedded) => {
    // A used entry is weight|style and a result is family|weight|style, in the order of the page's
    // faces.
    expect(facesToEmbed(faces, urdu, new Set(used))).toEqual(embedded);
  });

  test("a face of the receipt's families that failed to load fails the picture; another family's does not", () => {
    // The failed face has weight 700 while only 400 is used: a failure anywhere in the receipt's
    // families is enough.
    expect(() => facesToEmbed([...page, face(NASKH, "700", "error")], urdu, new Set(["400|normal"]))).toThrow(/Noto Naskh Arabic/);
    expect(facesToEmbed([...page, face("Plus Jakarta Sans", "600", "error")], urdu, new Set(["400|normal"]))).toEqual(["Noto Naskh Arabic|400|normal"]);
  });
});

describe("the image a picture is drawn from", () => {
  // The browser may keep the image for the page's whole life: what its handlers hold, the
  // picture's markup, must go with them once it has answered.
  test.each([
    ["loaded", "load", true],
    ["failed", "error", false],
  ] as const)("%s: its handlers are gone, so the kept image holds nothing of the picture", async (_, event, ok) => {
    // a stand-in that answers only when told, as a real image answers a task later
    const img = { onload: null, onerror: null, src: "" } as unknown as HTMLImageElement;
    const loading = loadImage("data:image/svg+xml,<svg/>", () => img);
    // Guards the last check: the handlers must have been set at first, or finding them null at the
    // end would prove nothing.
    expect(img.onload).not.toBeNull();
    (event === "load" ? img.onload : img.onerror)?.call(img, new Event(event));
    if (ok) await expect(loading).resolves.toBe(img);
    else await expect(loading).rejects.toThrow(/could not be drawn/);
    // Read after the promise has settled, by which time both handlers must be cleared, not only
    // the one that was called.
    expect([img.onload, img.onerror]).toEqual([null, null]);
  });
});
