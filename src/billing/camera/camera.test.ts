/*
 * Exercises the scanning logic as plain functions, with no camera, worker or video element. The
 * cases follow a read's path: check digits, the UPC-E and UPC-A conversions, the key and stored
 * forms a read yields, then the frame rules that turn repeated reads into adds. Time is passed in
 * as numbers, so pacing and expiry are checked without waiting. The remaining groups cover picking
 * pictures and codes, the failure texts and the brightness conversion.
 */
import { describe, expect, test } from "vitest";
import { compressToUpcE, expandUpcE, hasValidCheckDigit, readCode, type ScanFormat } from "./gtin";
import { greyPixels } from "./luma";
import { AGREE_MS, REARM_MS, createScanRules, dueToRead, nearestCentre } from "./rules";
import { CAMERA_BUSY, CAMERA_DENIED, CAMERA_FAILED, CAMERA_MISSING, READER_FAILED, cameraProblem } from "./problems";
import { dictionary } from "../../i18n/dictionary";

describe("check digits", () => {
  test.each([
    ["4006381333931", true],
    ["4006381333932", false],
    ["036000291452", true],
    ["036000291453", false],
    ["96385074", true],
    ["96385075", false],
    ["10036000291459", true], // GTIN-14
    ["400638133393", false], // a digit short of an EAN-13 reads as a UPC-A with a wrong check
    ["4006381a33931", false],
    ["", false],
    ["1234567", false],
  ])("%s → %s", (digits, valid) => {
    expect(hasValidCheckDigit(digits)).toBe(valid);
  });
});

describe("UPC-E expansion", () => {
  // For 04252614 the six middle digits are 425261. The last one, 1, selects the first pattern: 42,
  // then 1, then 0000, then 526. The leading 0 and the check digit 4 go back on either side,
  // giving 042100005264.
  test.each([
    ["04252614", "042100005264"], // last digit 0–2: manufacturer digits around the zeros
    ["01234565", "012345000065"], // 5–9: the last digit after four zeros
    ["01234531", "012300000451"], // 3
    ["01234543", "012340000053"], // 4
    ["24252614", null], // number system 2 is no UPC-E
    ["0425261", null],
  ])("%s → %s", (code, upcA) => {
    // Expansion tests just the shape and the number system, not the check digit: 04252615 would
    // expand too, and it is readCode that turns it down.
    expect(expandUpcE(code)).toBe(upcA);
  });
});

describe("UPC-E from UPC-A", () => {
  // 012300000451 splits into 12300 and 00045. Its third digit is above 2, so the first pattern is
  // skipped and the second builds 123, 45 and a closing 3. 036000291452 has 29145 as its second
  // half, which lacks the leading zeros every pattern needs.
  test.each([
    ["042100005264", "04252614"],
    ["012345000065", "01234565"],
    ["012300000451", "01234531"],
    ["012340000053", "01234543"],
    ["036000291452", null], // a UPC-A with no short form
    ["236000291452", null], // number system 2
  ])("%s → %s", (upcA, upcE) => {
    expect(compressToUpcE(upcA)).toBe(upcE);
  });
});

describe("reading a code", () => {
  test.each<[string, ScanFormat, { key: string; forms: string[] } | null]>([
    ["4006381333931", "ean_13", { key: "4006381333931", forms: ["4006381333931"] }],
    // one UPC-A product, however the decoder reports it, has one key and both stored forms
    ["036000291452", "upc_a", { key: "0036000291452", forms: ["036000291452", "0036000291452"] }],
    ["0036000291452", "ean_13", { key: "0036000291452", forms: ["036000291452", "0036000291452"] }],
    ["036000291452", "ean_13", { key: "0036000291452", forms: ["036000291452", "0036000291452"] }],
    // a UPC-E code as printed, or already expanded by the decoder
    ["04252614", "upc_e", { key: "0042100005264", forms: ["04252614", "042100005264", "0042100005264"] }],
    ["042100005264", "upc_e", { key: "0042100005264", forms: ["04252614", "042100005264", "0042100005264"] }],
    ["0042100005264", "upc_e", { key: "0042100005264", forms: ["04252614", "042100005264", "0042100005264"] }],
    ["1042100005264", "upc_e", null],
    ["96385074", "ean_8", { key: "96385074", forms: ["96385074"] }],
    [" SKU-77/a ", "code_128", { key: "SKU-77/a", forms: ["SKU-77/a"] }],
    ["4006381333932", "ean_13", null], // wrong check digit
    ["036000291453", "upc_a", null],
    ["04252615", "upc_e", null],
    ["96385075", "ean_8", null],
    ["400638", "ean_13", null], // a phantom short read
    ["4006381333931", "ean_8", null],
    ["", "code_128", null],
  ])("%s as %s", (raw, format, expected) => {
    // The order of `forms` is part of the contract, since toEqual compares arrays position by
    // position and lookups go through them in order.
    expect(readCode(raw, format)).toEqual(expected);
  });
});

describe("which frames add a code", () => {
  const A = readCode("4006381333931", "ean_13");
  const B = readCode("96385074", "ean_8");
  // The check fails, so this is null; the scene table turns it into an empty frame.
  const BAD = readCode("4006381333932", "ean_13");
  const frame = 66; // about 15 frames a second

  /** Runs a scene of frames (one entry a frame, "-" for none) and gives the keys added. */
  function scene(frames: (typeof A | "-")[]): string[] {
    // The rules hold their state in a closure, so each scene needs its own instance or codes from
    // one would stay quiet in the next.
    const rules = createScanRules();
    const added: string[] = [];
    frames.forEach((f, i) => {
      const add = rules.frame(f === "-" ? null : f, i * frame);
      if (add) added.push(add.code.key);
    });
    return added;
  }
  const times = <T>(n: number, f: T) => Array<T>(n).fill(f);
  // 700 / 66 rounds up to 11, plus one: 12 empty frames, enough to outlast the re-arm time.
  const away = times(Math.ceil(REARM_MS / frame) + 1, "-" as const);

  // At 66 ms a frame, agreeing reads may be up to 7 frames apart (462 ms), while 8 (528 ms) is too
  // many. In the A, B, A scene, A is last seen at 264 ms and returns at 1320 ms, so it re-arms
  // although B filled the gap. Alternating codes never add because each one replaces the other as
  // candidate.
  test.each<[string, (typeof A | "-")[], string[]]>([
    ["held in view for 5 s → one add", times(75, A), ["4006381333931"]],
    ["held with frames the decoder missed → one add", [A, A, "-", A, "-", "-", A, A, "-", A], ["4006381333931"]],
    ["away and back → two adds", [...times(10, A), ...away, ...times(10, A)], ["4006381333931", "4006381333931"]],
    ["A then B → two adds", [...times(10, A), ...times(10, B)], ["4006381333931", "96385074"]],
    ["A, B, then A again after it was gone long enough → three", [...times(5, A), ...times(15, B), ...times(5, A)], ["4006381333931", "96385074", "4006381333931"]],
    ["one frame only → none", ["-", A, "-", "-", "-", "-", "-", "-", "-", "-", "-"], []],
    ["two reads too far apart → none", [A, ...times(Math.ceil(AGREE_MS / frame) + 1, "-" as const), A], []],
    ["a bad check digit never reaches the rules", [BAD, BAD, BAD].map((c) => c ?? ("-" as const)), []],
    ["two codes alternating misreads → none", [A, B, A, B, A, B], []],
  ])("%s", (_name, frames, expected) => {
    expect(scene(frames)).toEqual(expected);
  });

  test("reset forgets a code in view, so the same code adds again after the camera reopens", () => {
    const rules = createScanRules();
    expect(rules.frame(A, 0)).toBeNull();
    // `seenAt` is the time of the first agreeing frame, not of the one that completed the add.
    expect(rules.frame(A, frame)).toEqual({ code: A, seenAt: 0 });
    rules.reset();
    expect(rules.frame(A, 2 * frame)).toBeNull();
    // This is the line that proves the reset: a code still quiet would give null here as well as
    // on the frame before.
    expect(rules.frame(A, 3 * frame)).toEqual({ code: A, seenAt: 2 * frame });
  });
});

describe("which camera pictures are read", () => {
  // A 30-frame camera: pictures 33 ms apart, with some jitter.
  test.each<[string, number, boolean, boolean]>([
    ["the next picture, while nothing waits", 33, false, false],
    ["the picture after it: about 15 a second", 64, false, true],
    ["the next picture, while a code seen once waits for its second frame", 33, true, true],
    ["a picture that came at once, while a code waits", 1, true, true],
  ])("%s", (_name, gap, waiting, read) => {
    // The threshold is 66 - 20 = 46 ms, so a gap of 33 is skipped and 64 is read; a waiting code
    // bypasses the gap test altogether.
    expect(dueToRead(1000 + gap, 1000, waiting)).toBe(read);
  });

  test("the first picture is read", () => {
    // Subtracting -Infinity gives Infinity, which passes the pace test without a special case for
    // the start.
    expect(dueToRead(5, -Infinity, false)).toBe(true);
  });
});

describe("the code nearest the centre", () => {
  const at = (rawValue: string, x: number, y: number) => ({ rawValue, format: "ean_13", x, y });
  test.each([
    [[at("left", 20, 50), at("middle", 105, 40), at("right", 180, 50)], "middle"],
    [[at("only", 5, 5)], "only"],
    [[], undefined],
  ])("%#", (found, expected) => {
    // The centre is (100, 50). Squared distances are 125 for "middle" and 6400 for both others; an
    // empty list gives undefined.
    expect(nearestCentre(found, 200, 100)?.rawValue).toBe(expected);
  });
});

describe("what a camera failure tells the cashier", () => {
  test.each([
    ["NotAllowedError", CAMERA_DENIED],
    ["SecurityError", CAMERA_DENIED],
    ["NotFoundError", CAMERA_MISSING],
    ["OverconstrainedError", CAMERA_MISSING],
    ["NotReadableError", CAMERA_BUSY],
    ["TypeError", CAMERA_FAILED],
  ])("%s", (name, text) => {
    // The name alone decides the text, so the message is left empty; a name without a case of its
    // own falls to CAMERA_FAILED.
    expect(cameraProblem(new DOMException("", name))).toBe(text);
  });

  test("every text has an English row and shows the way back to typing", () => {
    for (const text of [CAMERA_DENIED, CAMERA_MISSING, CAMERA_BUSY, CAMERA_FAILED, READER_FAILED]) {
      // The Urdu text itself is the lookup key, so rewording a constant means changing its
      // dictionary row as well.
      expect(dictionary.get(text)).toMatch(/type a name or barcode/i);
      expect(text).toContain("نام یا بارکوڈ لکھ کر");
    }
  });
});

describe("grey pixels from a brightness plane", () => {
  // A 6 × 2 plane inside rows of 8 bytes, after 3 bytes of something else.
  const plane = Uint8Array.from([9, 9, 9, 10, 20, 30, 40, 50, 60, 0, 0, 70, 80, 90, 100, 110, 120, 0, 0]);
  // Takes the red byte of each four-byte pixel, enough to stand for the grey value.
  const grey = (px: Uint8ClampedArray) => Array.from({ length: px.length / 4 }, (_, i) => px[i * 4]);

  test("each byte becomes an opaque grey pixel, the row padding left out", () => {
    // Row 1 starts at 3 + 8 = 11, where the plane holds 70; stepping by the width instead of the
    // stride would pick up the padding zeros.
    const out = greyPixels(plane, 3, 8, 6, 2);
    expect([out.width, out.height]).toEqual([6, 2]);
    expect(grey(out.data)).toEqual([10, 20, 30, 40, 50, 60, 70, 80, 90, 100, 110, 120]);
    expect([...out.data.slice(0, 4)]).toEqual([10, 10, 10, 255]);
  });

  test("a plane wider than the reader's width keeps every second pixel of every second row", () => {
    // With a limit of 3 the step is 6 / 3 = 2, so columns 0, 2 and 4 of row 0 remain.
    const out = greyPixels(plane, 3, 8, 6, 2, 3);
    expect([out.width, out.height]).toEqual([3, 1]);
    expect(grey(out.data)).toEqual([10, 30, 50]);
  });
});
