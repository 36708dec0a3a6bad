// The interface language. Urdu is the source of every text; English is looked up in the dictionary.
// The current language is a ref, so every template that calls tr() redraws when it changes.

import { ref } from "vue";
import { dictionary } from "./dictionary";

/** Where the choice is kept: preference storage entry and cookie share this name. */
export const LANGUAGE_KEY = "bp_lang";

/** 1825 days, so the cookie outlives any realistic gap between two starts. */
const COOKIE_MAX_AGE = 157680000;

/** "ur" or "en" as the app writes it; a stored value of another kind is kept as it is. */
export const currentLanguage = ref<string>("ur");

/** The text to show for a Urdu source text: its English row while the language is "en", else the text itself. */
export function tr(text: string): string {
  if (currentLanguage.value !== "en") return text;
  return dictionary.get(text) ?? text;
}

export function isUrdu(): boolean {
  return currentLanguage.value === "ur";
}

/** The locale of dates and times. */
export function locale(): string {
  return isUrdu() ? "ur-PK" : "en-PK";
}

/** The separator between the counts of a list such as a sync result. */
export function listSeparator(): string {
  return isUrdu() ? "،" : ",";
}

type CookieSource = Pick<Document, "cookie">;
type PreferenceStorage = Pick<Storage, "getItem" | "setItem">;

const COOKIE_PATTERN = /(?:^|;\s*)bp_lang=(ur|en)/;

/**
 * The language to start with: a cookie value beginning with "ur" or "en", else any non-empty
 * stored choice, else "ur". A cookie or storage that cannot be read gives "ur".
 */
export function initialLanguage(doc?: CookieSource, storage?: PreferenceStorage): string {
  try {
    const cookie = String((doc ?? document).cookie ?? "");
    const match = COOKIE_PATTERN.exec(cookie);
    if (match) return match[1];
    const stored = (storage ?? localStorage).getItem(LANGUAGE_KEY);
    if (typeof stored === "string" && stored !== "") return stored;
  } catch {
    // private modes and locked-down shells may refuse access; Urdu is the safe default
  }
  return "ur";
}

/** Switches the language now and stores it for the next start; a failed write only loses the latter. */
export function setLanguage(lang: string, storage?: PreferenceStorage, doc?: Document): void {
  currentLanguage.value = lang;
  try {
    (storage ?? localStorage).setItem(LANGUAGE_KEY, lang);
  } catch {
    // the choice then lasts for this run only
  }
  try {
    (doc ?? document).cookie = `${LANGUAGE_KEY}=${lang}; path=/; max-age=${COOKIE_MAX_AGE}; SameSite=Lax`;
  } catch {
    // as above
  }
  applyLanguage(doc);
}

/** Puts the current language and its direction on the document. */
export function applyLanguage(doc?: Document): void {
  try {
    const root = (doc ?? document).documentElement;
    root.lang = currentLanguage.value;
    root.dir = isUrdu() ? "rtl" : "ltr";
  } catch {
    // no document (e.g. a worker); nothing to mark
  }
}
