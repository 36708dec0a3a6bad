/*
 * Exercises sharing through fakes on both routes: a window built from just the navigator members a
 * test needs, and a mocked plug-in library for the phone shell. The mock records what is written
 * and shared in one hoisted object, which also holds the error the next share should throw. That
 * object is reset before each test. Both routes must agree on the outcome: true when shared, false
 * when the person closed the sheet, and a UserError for other refusals.
 */
import { beforeEach, describe, expect, test, vi } from "vitest";
import { UserError } from "../../lib/errors";
import type { PhoneShell } from "../../lib/platform";
import { browserShareOut, isCancel, NO_IMAGE_COPY, SHARE_FAILED } from "./out";

// The phone shell's plug-ins, as registerPlugin hands them out inside the shell.
const shell = vi.hoisted(() => ({
  written: [] as { path: string; data: string; directory: string }[],
  shared: [] as { files?: string[]; text?: string }[],
  shareError: undefined as unknown,
}));
// `vi.mock` is moved above the imports, so its factory can only use `shell` because `vi.hoisted`
// creates that even earlier. The module under test gets this mock from its dynamic import.
vi.mock("@capacitor/core", () => ({
  registerPlugin: (name: string) =>
    name === "Filesystem"
      ? { writeFile: async (o: { path: string; data: string; directory: string }) => (shell.written.push(o), { uri: `file:///cache/${o.path}` }) }
      : {
          share: async (o: { files?: string[]; text?: string }) => {
            // Thrown before the push, so a refused share leaves nothing in `shell.shared`; the
            // file has been written by then.
            if (shell.shareError) throw shell.shareError;
            shell.shared.push(o);
          },
        },
}));

const png = () => new File([new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10])], "bill-INV-D01-000042.png", { type: "image/png" });

/** A window whose navigator shares as asked. */
function fakeWindow(nav: Partial<Navigator>, extra: Record<string, unknown> = {}) {
  // The cast hides that everything else is undefined: code that reaches for another window member
  // fails here.
  return { navigator: nav, ...extra } as unknown as Window & typeof globalThis;
}

const phone = (native: boolean): PhoneShell => ({ isNative: () => native, loadUpdater: () => Promise.reject(new Error("unused")) });

// The mock reads `shell.written` and `shell.shared` at each call, so putting new arrays in their
// place is enough.
beforeEach(() => {
  shell.written = [];
  shell.shared = [];
  shell.shareError = undefined;
});

// A plain object counts as a cancel by its message alone, while the bare string "cancel" does not,
// because values that are not objects are turned down first.
test.each([
  [new DOMException("Share canceled", "AbortError"), true],
  [{ message: "Share canceled" }, true],
  [new DOMException("Must be handling a user gesture", "NotAllowedError"), false],
  [new Error("boom"), false],
  ["cancel", false],
  [undefined, false],
])("isCancel(%s) is %s", (error, expected) => {
  expect(isCancel(error)).toBe(expected);
});

describe("the browser's share sheet", () => {
  // `answer` is read at each call, so one window plays a success, then a cancel, then a refusal.
  test("takes the file where the browser says it can, and a cancel is no failure", async () => {
    const calls: ShareData[] = [];
    let answer: unknown;
    const out = browserShareOut(
      fakeWindow({
        canShare: (data?: ShareData) => (data?.files?.length ?? 0) === 1,
        share: async (data?: ShareData) => {
          calls.push(data ?? {});
          if (answer) throw answer;
        },
      }),
    );
    const file = png();
    expect(out.canShareFile(file)).toBe(true);
    expect(await out.shareFile(file, "the text")).toBe(true);
    expect(calls).toEqual([{ files: [file], text: "the text" }]);
    answer = new DOMException("Share canceled", "AbortError");
    expect(await out.shareFile(file, "again")).toBe(false);
    answer = new DOMException("Must be handling a user gesture", "NotAllowedError");
    await expect(out.shareFile(file, "late")).rejects.toEqual(new UserError(SHARE_FAILED));
  });

  // Each row stops at a different point: the `typeof` check on share, a false answer from
  // canShare, and the catch around the question.
  test.each([
    ["no share at all", {}],
    ["sharing without files", { share: async () => undefined, canShare: () => false }],
    ["a question that throws", { share: async () => undefined, canShare: () => { throw new TypeError("bad"); } }],
  ])("cannot share files with %s", (_, nav) => {
    expect(browserShareOut(fakeWindow(nav as Partial<Navigator>)).canShareFile(png())).toBe(false);
  });

  test("copying a picture needs the clipboard's items; without them the person is told to download", async () => {
    await expect(browserShareOut(fakeWindow({})).copyImage(png())).rejects.toEqual(new UserError(NO_IMAGE_COPY));
    const written: unknown[] = [];
    // Keeps the record it was built with, so the test can see that the picture is filed under its
    // own type.
    class Item {
      constructor(readonly items: Record<string, Blob>) {}
    }
    const out = browserShareOut(fakeWindow({ clipboard: { write: async (items: unknown[]) => void written.push(...items) } as unknown as Clipboard }, { ClipboardItem: Item }));
    await out.copyImage(png());
    expect(Object.keys((written[0] as Item).items)).toEqual(["image/png"]);
  });
});

describe("the phone shell's share sheet", () => {
  test("writes the picture to the cache folder and shares its path; the browser's sheet is not asked", async () => {
    const browserShare = vi.fn();
    const out = browserShareOut(fakeWindow({ share: browserShare }), phone(true));
    const file = png();
    // This navigator has no canShare, so true can only come from the shell being native.
    expect(out.canShareFile(file)).toBe(true);
    expect(await out.shareFile(file, "the text")).toBe(true);
    // The first byte is above 127, so encoding the file as text rather than byte by byte would
    // give other base64.
    expect(shell.written).toEqual([{ path: "bill-INV-D01-000042.png", data: btoa(String.fromCharCode(137, 80, 78, 71, 13, 10, 26, 10)), directory: "CACHE" }]);
    expect(shell.shared).toEqual([{ files: ["file:///cache/bill-INV-D01-000042.png"], text: "the text" }]);
    expect(browserShare).not.toHaveBeenCalled();
  });

  test("a closed sheet is no failure; any other refusal is, in the person's words", async () => {
    const out = browserShareOut(fakeWindow({}), phone(true));
    // A plain Error, not an AbortError, so only its message marks it as a cancel.
    shell.shareError = new Error("Share canceled");
    expect(await out.shareFile(png(), "")).toBe(false);
    shell.shareError = new Error("Unable to share");
    await expect(out.shareFile(png(), "")).rejects.toEqual(new UserError(SHARE_FAILED));
  });

  // The navigator cannot share, so true here would mean that having a shell library was taken for
  // running inside the shell.
  test("a phone shell library in a plain browser (not native) leaves sharing to the browser", async () => {
    const out = browserShareOut(fakeWindow({}), phone(false));
    expect(out.canShareFile(png())).toBe(false);
  });
});
