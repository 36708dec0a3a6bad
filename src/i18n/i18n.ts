// The interface language. Urdu is the source of every text; English is looked up in the dictionary.
// The current language is a ref, so every template that calls tr() redraws when it changes.
// The dictionary is a chunk of its own, fetched when English is first wanted (before the mount
// of an English start, with the other views' chunks, or at the switch), so a Urdu start does not
// carry a tenth of the first paint's script for texts it never shows.

import { ref, shallowRef } from "vue";

/** Where the choice is kept: preference storage entry and cookie share this name. */
export const LANGUAGE_KEY = "bp_lang";

/** 1825 days, so the cookie outlives any realistic gap between two starts. */
const COOKIE_MAX_AGE = 157680000;

/** "ur" or "en" as the app writes it; a stored value of another kind is kept as it is. */
export const currentLanguage = ref<string>("ur");

/** The English rows, once loaded. */
const english = shallowRef<ReadonlyMap<string, string>>();
let loading: Promise<ReadonlyMap<string, string>> | undefined;

/** Loads the English rows (once); a load that failed is tried again at the next call. */
export function loadEnglish(): Promise<ReadonlyMap<string, string>> {
  loading ??= import("./dictionary").then(
    (module) => (english.value = module.dictionary),
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/**
 * The English row of a Urdu source text, or undefined (also while the rows are not loaded, which
 * this starts; a template that asked draws again when they come).
 */
export function englishOf(text: string): string | undefined {
  if (!english.value) loadEnglish().catch(() => undefined); // the name stays as stored until a later start loads the rows
  return english.value?.get(text);
}

/** The text to show for a Urdu source text: its English row while the language is "en", else the text itself. */
export function tr(text: string): string {
  if (currentLanguage.value !== "en") return text;
  return english.value?.get(text) ?? text;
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

/** The texts of one language, longest first, as one pattern that finds them whole (not inside a word). */
function textsPattern(texts: Iterable<string>): RegExp {
  const escaped = [...new Set(texts)]
    .filter((t) => t.trim() !== "")
    .sort((a, b) => b.length - a.length)
    .map((t) => t.replace(/[.*+?^${}()|[\]\\]/g, "\\$&"));
  return new RegExp(`(?<![\\p{L}\\p{M}])(?:${escaped.join("|")})(?![\\p{L}\\p{M}])`, "gu");
}

let toEnglish: { pattern: RegExp; map: ReadonlyMap<string, string> } | undefined;
let toUrdu: { pattern: RegExp; map: ReadonlyMap<string, string> } | undefined;

/** Letters of the script a line must not keep once it is in the other language. */
const URDU_LETTERS = /[\u0600-\u06ff]/;
/** Latin words other than document numbers (INV-D01-000042) and the currency sign. */
const LATIN_WORDS = /\b(?![A-Z]{1,4}-[A-Z0-9-]+\b)(?!Rs\b)[A-Za-z]{2,}/;

/**
 * A message line written before a language switch, in lang: every dictionary text in it swapped
 * for its counterpart, and the list separator too. The lines are made of such texts with
 * numbers and document numbers between them. A line with words the dictionary does not know
 * (the service's own message) stays as it was: half of it translated would read worse.
 */
export function inLanguage(text: string, lang: string): string {
  if (text === "") return text;
  const dictionary = english.value;
  // Without the rows no line was written in English, and none can be put into it.
  if (!dictionary) return text;
  if (lang === "en") {
    toEnglish ??= { pattern: textsPattern(dictionary.keys()), map: dictionary };
    if (!URDU_LETTERS.test(text)) return text;
    const out = text.replace(toEnglish.pattern, (t) => toEnglish!.map.get(t) ?? t).replace(/،/g, ",");
    return URDU_LETTERS.test(out) ? text : out;
  }
  if (toUrdu === undefined) {
    // where two Urdu texts share one English one, the first row is the one shown
    const back = new Map<string, string>();
    for (const [ur, en] of dictionary) if (!back.has(en)) back.set(en, ur);
    toUrdu = { pattern: textsPattern(back.keys()), map: back };
  }
  const urdu = toUrdu;
  if (!LATIN_WORDS.test(text)) return text;
  const out = text.replace(urdu.pattern, (t) => urdu.map.get(t) ?? t).replace(/,(?= )/g, "،");
  return LATIN_WORDS.test(out) ? text : out;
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

/** The language last asked for, which a switch waiting for the English rows gives way to. */
let asked: string | undefined;

/**
 * Switches the language and stores it for the next start; a failed write only loses the latter.
 * English switches once its rows are in: at once when they are loaded (as they are once the
 * views are), else when they come; rows that cannot be fetched leave the language as it was.
 */
export function setLanguage(lang: string, storage?: PreferenceStorage, doc?: Document): void {
  asked = lang;
  if (lang === "en" && !english.value) {
    loadEnglish().then(
      // unless another language was asked for meanwhile
      () => (asked === lang ? setLanguage(lang, storage, doc) : undefined),
      () => undefined, // offline without the worker's copy: the screen stays in Urdu, and the next tap tries again
    );
    return;
  }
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
