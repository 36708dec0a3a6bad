// Light or dark palette. The stored choice is "light", "dark" or "system" (absent means "system");
// "system" follows the platform's preference at the moment the theme is applied.

import { ref } from "vue";

export const THEME_KEY = "filament:theme:mode";

/** True while the dark palette is on; the document then carries the class "dark". */
export const dark = ref(false);

type PreferenceStorage = Pick<Storage, "getItem" | "setItem">;
type MediaQuery = (query: string) => { matches: boolean };

function storedMode(storage?: PreferenceStorage): string {
  try {
    const mode = (storage ?? localStorage).getItem(THEME_KEY);
    return mode ? mode : "system";
  } catch {
    return "system"; // storage locked (private mode): follow the platform
  }
}

function prefersDark(matchMedia?: MediaQuery): boolean {
  try {
    const query = matchMedia ?? ((q: string) => window.matchMedia(q));
    return Boolean(query("(prefers-color-scheme: dark)").matches);
  } catch {
    return false; // no media queries: light
  }
}

/** Computes the dark flag from the stored choice and marks the document. */
export function applyTheme(storage?: PreferenceStorage, matchMedia?: MediaQuery): void {
  const mode = storedMode(storage);
  dark.value = mode === "dark" || (mode === "system" && prefersDark(matchMedia));
  try {
    const root = document.documentElement;
    // The palette turns at once: the buttons' colour transitions would show a frame or two of
    // half-turned, greyed-out buttons (the longer on a slow phone).
    const turning = root.classList.contains("dark") !== dark.value;
    if (turning) root.classList.add("theme-turning");
    root.classList.toggle("dark", dark.value);
    if (turning) {
      void document.body?.offsetHeight; // styled in the new palette now, without transitions
      root.classList.remove("theme-turning");
    }
  } catch {
    // no document to mark
  }
}

/** Stores the opposite of the theme now shown and applies it; a failed write leaves the theme as it was. */
export function toggleTheme(storage?: PreferenceStorage, matchMedia?: MediaQuery): void {
  try {
    (storage ?? localStorage).setItem(THEME_KEY, dark.value ? "light" : "dark");
  } catch {
    // applying again below reads the unchanged choice
  }
  applyTheme(storage, matchMedia);
}
