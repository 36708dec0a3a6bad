/*
 * Checks how the stored choice and the platform's preference combine into the dark flag and the
 * document's class, and what happens when either source fails. Apart from one case on the page's
 * own storage, each test hands in an in-memory storage, so the outcome follows from its arguments.
 * The flag and the class outlive a test, so both are reset afterwards. The toggle cases apply the
 * theme first, because a toggle inverts the flag as it then stands.
 */
import { afterEach, describe, expect, test } from "vitest";
import { memoryStorage } from "../app/test-context";
import { applyTheme, dark, toggleTheme } from "./theme";

const KEY = "filament:theme:mode";

/** A platform preference that can be changed between calls and counts how often it is asked. */
function platform(prefersDark: boolean) {
  // Held in a constant so that matchMedia reads the preference when it is called: setting
  // prefersDark later changes the next answer.
  const p = {
    prefersDark,
    asked: [] as string[],
    matchMedia: (query: string) => {
      p.asked.push(query);
      return { matches: p.prefersDark };
    },
  };
  return p;
}

const marked = () => document.documentElement.classList.contains("dark");

afterEach(() => {
  dark.value = false;
  document.documentElement.classList.remove("dark");
  localStorage.clear();
});

describe("applyTheme", () => {
  test.each([
    // [stored choice (null = absent), platform prefers dark, dark]
    ["dark", false, true],
    ["dark", true, true],
    ["light", true, false],
    ["light", false, false],
    ["sepia", true, false], // any unexpected value is light
    ["system", true, true],
    ["system", false, false],
    [null, true, true],
    [null, false, false],
    ["", true, true],
  ])("stored %j, platform dark %s gives dark %s", (stored, prefersDark, expected) => {
    const p = platform(prefersDark);
    // A null row leaves the key out altogether instead of storing a null.
    applyTheme(memoryStorage(stored === null ? {} : { [KEY]: stored }), p.matchMedia);
    expect(dark.value).toBe(expected);
    expect(marked()).toBe(expected);
  });

  test("the platform is asked the dark-scheme query, and only when the choice is system", () => {
    const p = platform(true);
    applyTheme(memoryStorage(), p.matchMedia);
    expect(p.asked).toEqual(["(prefers-color-scheme: dark)"]);
    applyTheme(memoryStorage({ [KEY]: "light" }), p.matchMedia);
    // Still one query: for "light" the && in applyTheme stops before prefersDark is called.
    expect(p.asked).toHaveLength(1);
  });

  test("a choice that cannot be read counts as system", () => {
    // The stored light would give false, so true shows that the failed read fell back to the dark
    // platform.
    applyTheme(memoryStorage({ [KEY]: "light" }, { read: true }), platform(true).matchMedia);
    expect(dark.value).toBe(true);
  });

  test("a platform that cannot answer gives light", () => {
    applyTheme(memoryStorage(), () => {
      throw new Error("no media queries");
    });
    expect(dark.value).toBe(false);
    expect(marked()).toBe(false);
  });

  test("removes the mark again when the theme turns light", () => {
    applyTheme(memoryStorage({ [KEY]: "dark" }), platform(false).matchMedia);
    expect(marked()).toBe(true);
    applyTheme(memoryStorage({ [KEY]: "light" }), platform(false).matchMedia);
    expect(marked()).toBe(false);
  });

  test("uses the page's storage by default", () => {
    localStorage.setItem(KEY, "dark");
    // With a stored dark the platform is not consulted, so this case does not depend on
    // window.matchMedia.
    applyTheme();
    expect(dark.value).toBe(true);
  });
});

describe("toggleTheme", () => {
  test("a dark theme from the platform toggles to a stored light, never back to system", () => {
    const storage = memoryStorage();
    const p = platform(true);
    applyTheme(storage, p.matchMedia);
    expect(dark.value).toBe(true);

    // The flag is true here, so "light" is written and read back by applyTheme, and it outweighs a
    // platform that still prefers dark.
    toggleTheme(storage, p.matchMedia);
    expect(storage.data.get(KEY)).toBe("light");
    expect(dark.value).toBe(false);
    expect(marked()).toBe(false);

    toggleTheme(storage, p.matchMedia);
    expect(storage.data.get(KEY)).toBe("dark");
    expect(dark.value).toBe(true);
    expect(marked()).toBe(true);

    // the platform's preference no longer matters once a choice is stored
    p.prefersDark = false;
    applyTheme(storage, p.matchMedia);
    expect(dark.value).toBe(true);
  });

  test("a light theme toggles to a stored dark", () => {
    const storage = memoryStorage({ [KEY]: "light" });
    applyTheme(storage, platform(true).matchMedia);
    toggleTheme(storage, platform(true).matchMedia);
    expect(storage.data.get(KEY)).toBe("dark");
    expect(dark.value).toBe(true);
  });

  test.each([
    ["system", true],
    ["light", false],
    ["dark", true],
  ])("a failed write keeps the theme of the stored %s", (stored, expected) => {
    const storage = memoryStorage({ [KEY]: stored }, { write: true });
    const p = platform(true);
    // Sets the flag that the toggle will try to invert; when the write throws, the toggle's own
    // applyTheme reads the old choice and arrives at the same flag.
    applyTheme(storage, p.matchMedia);
    expect(() => toggleTheme(storage, p.matchMedia)).not.toThrow();
    expect(dark.value).toBe(expected);
    expect(marked()).toBe(expected);
    expect(storage.data.get(KEY)).toBe(stored);
  });
});
