/*
 * Follows the interface language from the choice at start, through switching and storing it, to
 * the texts, locale and page direction that depend on it. Most tests share the one language ref
 * and the page's own cookie, storage and root element, so everything is put back after each test.
 * They also count on the English rows being in memory already. The group about the time before the
 * rows arrive therefore imports a fresh copy of the module, with its own refs and load state.
 * Cookie documents and memory storages are passed in where a test needs to record writes or make
 * access fail.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { memoryStorage } from "../app/test-context";
import { computed } from "vue";
import {
  applyLanguage,
  currentLanguage,
  inLanguage,
  initialLanguage,
  isUrdu,
  listSeparator,
  locale,
  setLanguage,
  tr,
} from "./i18n";

/** A document whose cookie can be read as `cookie` and records every cookie write. */
function cookieDoc(cookie: string | (() => string), failWrite = false) {
  const writes: string[] = [];
  // The root element is the page's real one, so a switch made through this object can be checked
  // on the global document.
  const doc = {
    // A function may be given instead of a text so that reading the cookie can throw.
    get cookie() {
      return typeof cookie === "function" ? cookie() : cookie;
    },
    set cookie(text: string) {
      if (failWrite) throw new Error("cookies disabled");
      writes.push(text);
    },
    documentElement: document.documentElement,
  };
  // The cast hides that only cookie and documentElement exist here; code that came to use another
  // Document member would find undefined.
  return { doc: doc as unknown as Document, writes };
}

afterEach(() => {
  currentLanguage.value = "ur";
  // Must follow the reset of the ref, since applyLanguage copies the ref's value onto the
  // document.
  applyLanguage();
  localStorage.clear();
  // max-age=0 removes the cookie. The path has to be the one it was written with, because a cookie
  // is identified by its path as well as its name.
  document.cookie = "bp_lang=; path=/; max-age=0";
});

describe("tr", () => {
  test.each([
    // [language, text, shown]
    ["ur", "مرکزی", "مرکزی"],
    ["en", "مرکزی", "Main"],
    ["en", "سنک ہو رہا ہے…", "Syncing…"],
    ["en", "سنک ہو رہا ہے...", "سنک ہو رہا ہے..."], // three dots are not the ellipsis of the row
    ["en", "مرکزی ", "مرکزی "], // exact match only
    ["en", "Invalid credentials", "Invalid credentials"], // a service message has no row
    ["en", "", ""],
    ["fr", "مرکزی", "مرکزی"], // only English translates
  ])("in %s, %j shows %j", (lang, text, shown) => {
    // Setting the ref loads nothing, and tr never starts a load: without the rows the English
    // cases would get the Urdu text back.
    currentLanguage.value = lang;
    expect(tr(text)).toBe(shown);
  });

  test("a text drawn through tr follows a language switch", () => {
    const label = computed(() => tr("ہوم"));
    expect(label.value).toBe("ہوم");
    currentLanguage.value = "en";
    expect(label.value).toBe("Home");
    currentLanguage.value = "ur";
    expect(label.value).toBe("ہوم");
  });

  test.each([
    ["ur", true, "ur-PK", "،"],
    ["en", false, "en-PK", ","],
    ["fr", false, "en-PK", ","],
  ])("language %s: urdu %s, locale %s, separator %s", (lang, urdu, loc, sep) => {
    currentLanguage.value = lang;
    expect(isUrdu()).toBe(urdu);
    expect(locale()).toBe(loc);
    expect(listSeparator()).toBe(sep);
  });
});

describe("initialLanguage", () => {
  // The value is matched case-sensitively, so "EN" is passed over and the stored "ur" decides. The
  // name must stand at the start or after a semicolon, which rules out "xbp_lang".
  test.each([
    // [cookie text, stored bp_lang (null = absent), language]
    ["", null, "ur"],
    ["", "en", "en"],
    ["", "ur", "ur"],
    ["", "", "ur"],
    ["", "fr", "fr"], // another stored language is kept unchanged
    ["bp_lang=en", "ur", "en"], // the cookie wins
    ["bp_lang=ur", "en", "ur"],
    ["theme=x; bp_lang=en", null, "en"],
    ["theme=x;bp_lang=en", null, "en"],
    ["theme=x;   bp_lang=en; other=1", "ur", "en"],
    ["bp_lang=english", "ur", "en"], // only the first two letters count
    ["bp_lang=urdu", "en", "ur"],
    ["bp_lang=fr", "en", "en"], // other cookie values are passed over
    ["bp_lang=EN", "ur", "ur"],
    ["bp_lang=", "en", "en"],
    ["xbp_lang=en", "ur", "ur"], // another cookie whose name ends the same
    ["bp_language=en", null, "ur"],
  ])("cookie %j, stored %j gives %s", (cookie, stored, lang) => {
    // A null leaves the entry out altogether, while "" is a stored but empty choice; both end in
    // "ur".
    const storage = memoryStorage(stored === null ? {} : { bp_lang: stored });
    expect(initialLanguage(cookieDoc(cookie).doc, storage)).toBe(lang);
  });

  test("failures to read give ur", () => {
    const throwingCookie = cookieDoc(() => {
      throw new Error("sandboxed");
    }).doc;
    // One try block covers both reads, so a cookie that throws gives "ur" at once and the stored
    // "en" is not consulted.
    expect(initialLanguage(throwingCookie, memoryStorage({ bp_lang: "en" }))).toBe("ur");
    expect(initialLanguage(cookieDoc("").doc, memoryStorage({ bp_lang: "en" }, { read: true }))).toBe("ur");
    // "xx" is neither language, so the search goes on to the storage, and it is that read which
    // fails.
    expect(initialLanguage(cookieDoc("bp_lang=xx").doc, memoryStorage({}, { read: true }))).toBe("ur");
  });

  test("reads the page's cookie and local storage by default", () => {
    // Each step adds a source that outranks the one before: nothing, then the stored "en", then a
    // cookie that overrides it.
    expect(initialLanguage()).toBe("ur");
    localStorage.setItem("bp_lang", "en");
    expect(initialLanguage()).toBe("en");
    document.cookie = "bp_lang=ur; path=/";
    expect(initialLanguage()).toBe("ur");
  });
});

describe("setLanguage", () => {
  test("switches, stores, writes the cookie and marks the document", () => {
    const storage = memoryStorage();
    const { doc, writes } = cookieDoc("");
    // The checks can follow directly because the rows are loaded; otherwise setLanguage would
    // return before switching or storing anything.
    setLanguage("en", storage, doc);
    expect(currentLanguage.value).toBe("en");
    expect(storage.data.get("bp_lang")).toBe("en");
    expect(writes).toEqual(["bp_lang=en; path=/; max-age=157680000; SameSite=Lax"]);
    expect(document.documentElement.lang).toBe("en");
    expect(document.documentElement.dir).toBe("ltr");

    setLanguage("ur", storage, doc);
    expect(storage.data.get("bp_lang")).toBe("ur");
    expect(writes[1]).toBe("bp_lang=ur; path=/; max-age=157680000; SameSite=Lax");
    expect(document.documentElement.lang).toBe("ur");
    expect(document.documentElement.dir).toBe("rtl");
  });

  test("failed writes still switch the language for this run", () => {
    const storage = memoryStorage({ bp_lang: "ur" }, { write: true });
    const { doc } = cookieDoc("", true);
    // The storage write and the cookie write are caught separately, and the document is marked
    // after both, so the direction changes even when both fail.
    expect(() => setLanguage("en", storage, doc)).not.toThrow();
    expect(currentLanguage.value).toBe("en");
    expect(tr("ہوم")).toBe("Home");
    expect(document.documentElement.dir).toBe("ltr");
    expect(storage.data.get("bp_lang")).toBe("ur"); // the next start finds the old choice
  });

  test("a choice made on the page is found again at the next start", () => {
    setLanguage("en");
    expect(localStorage.getItem("bp_lang")).toBe("en");
    expect(document.cookie).toContain("bp_lang=en");
    // Resetting only the ref imitates a new start: the cookie and the stored entry written by
    // setLanguage stay behind.
    currentLanguage.value = "ur";
    expect(initialLanguage()).toBe("en");
  });
});

describe("before the English rows are loaded", () => {
  // A started app loads them with its views; this module is fresh, as at a Urdu start.
  async function freshI18n() {
    // Clearing the module cache makes the next import run i18n again, with no rows and nothing
    // loading. Its currentLanguage is a different ref from the one imported at the top, so these
    // tests read everything through the returned module.
    vi.resetModules();
    return import("./i18n");
  }

  test("a switch to English waits for its rows, then shows English", async () => {
    const i18n = await freshI18n();
    const storage = memoryStorage();
    i18n.setLanguage("en", storage);
    expect(i18n.currentLanguage.value).toBe("ur"); // no screen of Urdu texts marked as English
    // Gives the same promise that setLanguage is already waiting on. Its callback was attached
    // first, so the switch is complete by the time this await continues.
    await i18n.loadEnglish();
    expect(i18n.currentLanguage.value).toBe("en");
    expect(i18n.tr("ہوم")).toBe("Home");
    expect(storage.data.get("bp_lang")).toBe("en");
  });

  test("Urdu asked for while the rows come stays", async () => {
    const i18n = await freshI18n();
    i18n.setLanguage("en", memoryStorage());
    // The waiting callback compares the language last asked for with its own; finding "ur" instead
    // of "en", it does nothing when the rows arrive.
    i18n.setLanguage("ur", memoryStorage());
    await i18n.loadEnglish();
    expect(i18n.currentLanguage.value).toBe("ur");
  });

  test("a device name given in English is known once the rows are in", async () => {
    const i18n = await freshI18n();
    // Asking is enough to start the load, though this first answer is still undefined; the
    // loadEnglish call below joins that load.
    expect(i18n.englishOf("ہوم")).toBeUndefined();
    await i18n.loadEnglish();
    expect(i18n.englishOf("ہوم")).toBe("Home");
  });
});

describe("applyLanguage", () => {
  test.each([
    ["ur", "rtl"],
    ["en", "ltr"],
    ["fr", "ltr"],
  ])("%s gives direction %s", (lang, dir) => {
    currentLanguage.value = lang;
    // Changing the ref alone leaves the document untouched, so lang and dir are set only by this
    // call.
    applyLanguage();
    expect(document.documentElement.lang).toBe(lang);
    expect(document.documentElement.dir).toBe(dir);
  });
});

describe("a message line after a language switch", () => {
  // In the first case the texts around 0 and 111 are swapped, the numbers stay, and "،" becomes
  // ",". On the way back only a comma followed by a space is turned. If the result still holds
  // Urdu letters, or Latin words when going to Urdu, the original line is returned.
  test.each<[string, string, string]>([
    ["سنک مکمل: 0 بھیجے، 111 وصول", "en", "Sync complete: 0 sent, 111 received"],
    ["Sync complete: 0 sent, 111 received", "ur", "سنک مکمل: 0 بھیجے، 111 وصول"],
    ["پچھلا کھلا بل واپس آ گیا ہے۔ چیزیں دیکھ کر بل محفوظ کریں۔", "en", "The open bill was brought back. Check the items, then save the bill."],
    // the service's own words are left whole rather than half translated
    ["Server exploded: try later", "ur", "Server exploded: try later"],
    ["یہ کوئی نامعلوم پیغام ہے", "en", "یہ کوئی نامعلوم پیغام ہے"],
    ["", "en", ""],
    // a line already in the language stays as it is
    ["Sync complete: 1 sent, 2 received", "en", "Sync complete: 1 sent, 2 received"],
  ])("%j in %s", (text, lang, want) => {
    // The target language is an argument and the current one is not read, so no switch is needed
    // here.
    expect(inLanguage(text, lang)).toBe(want);
  });
});
