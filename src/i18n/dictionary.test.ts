/*
 * Holds the translation table to the rules the lookups rest on: row by row for shape, by sample
 * for exact wording, and as a whole against the texts the app uses. Tables built for two different
 * hosts are compared position by position to show which rows depend on the host. The last group
 * reads the app's sources as plain text and looks up each literal given to tr, so a new text
 * without a row fails here by name.
 */
import { describe, expect, test } from "vitest";
import { buildRows, dictionaryHost, rows } from "./dictionary";
import { defaultServer } from "../config";

describe("dictionary rows", () => {
  test("the 155 rows of the first table and the later ones, with distinct, non-empty Urdu texts", () => {
    expect(rows.length).toBeGreaterThan(155);
    // The Set is as large as the table only when no Urdu text repeats. The Urdu text is the lookup
    // key, so of two rows sharing one only a single translation could be found.
    expect(new Set(rows.map(([ur]) => ur)).size).toBe(rows.length);
    for (const [ur, en] of rows) {
      // tr matches the whole text exactly, so a space left at either end of a row would make the
      // lookup miss.
      expect(ur.trim()).toBe(ur);
      expect(ur).not.toBe("");
      expect(en).not.toBe("");
      // Urdu sources hold Arabic-script letters; English texts hold none
      expect(ur).toMatch(/[\u0600-\u06ff]/);
      expect(en).not.toMatch(/[\u0600-\u06ff]/);
    }
  });

  test("the first table's first and last rows keep their places", () => {
    expect(rows[0]).toEqual(["دودھ کی ترسیل", "Milk delivery"]);
    // Index 154 is the 155th row; a row inserted or removed before it shifts it and fails here.
    // Order counts because inLanguage, going back to Urdu, takes the first row of those sharing an
    // English text.
    expect(rows[154]).toEqual(["مرکزی", "Main"]);
  });

  test.each([
    ["محفوظ", "Save"],
    ["ڈاؤن لوڈ ہو رہا ہے…", "Downloading…"],
    ["سنک ہو رہا ہے…", "Syncing…"],
    ["دہی، مکھن", "Yogurt, butter"],
    ["کاؤنٹر 1", "Counter 1"],
    ["موبائل نمبر (اختیاری)", "Mobile number (optional)"],
    ["کون سا کاروبار کھولیں؟", "Which business to open?"],
    ["دن / رات کا رنگ", "Light / dark"],
    ["لاگ اِن", "Sign in"],
    ["پچھلے 7 دن", "Last 7 days"],
    ["ابھی کوئی بل نہیں۔ پہلا بل بنائیں!", "No bills yet. Make your first one!"],
    [
      "فون کی سیٹنگ میں \"اس ذریعے سے ایپ انسٹال کرنے کی اجازت\" آن کریں، پھر واپس آ کر دوبارہ \"ابھی اپڈیٹ کریں\" دبائیں۔",
      "In phone settings, turn on \"Allow from this source\", then come back and press \"Update now\" again.",
    ],
    [
      "آسان طریقہ: پینل کے ڈیش بورڈ پر \"نیا بل (POS)\" دبائیں، یہ خود جڑ جائے گا۔ یا پینل میں \"موبائل اور کمپیوٹر\" > \"نیا آلہ جوڑیں\" سے کوڈ لیں۔",
      "Easiest: press \"New bill (POS)\" on your panel dashboard and it connects by itself. Or get a code from \"Mobiles and computers\" > \"Connect a new device\" in the panel.",
    ],
    ["نقد", "Cash"],
    ["کارڈ", "Card"],
    ["بینک ٹرانسفر", "Bank transfer"],
    ["موبائل والیٹ", "Mobile wallet"],
  ])("row %s", (ur, en) => {
    expect(rows).toContainEqual([ur, en]);
  });

  test("the two host rows carry the host in both languages", () => {
    const built = buildRows("shop.example");
    expect(built).toContainEqual([
      "یہ پرانی ایپ خود اپڈیٹ نہیں ہو سکتی۔ ایک بار shop.example سے نئی ایپ ڈاؤن لوڈ کر کے انسٹال کریں، اس کے بعد ہر اپڈیٹ یہیں سے ہو گی۔",
      "This older app cannot update itself. Download and install the new app from shop.example once; after that every update happens here.",
    ]);
    expect(built).toContainEqual([
      "اکاؤنٹ نہیں ہے؟ shop.example پر مفت کاروبار بنائیں، پھر یہاں لاگ اِن کریں۔",
      "No account? Create a free business on shop.example, then sign in here.",
    ]);
    expect(built.filter(([ur, en]) => ur.includes("shop.example") && en.includes("shop.example"))).toHaveLength(2);
    // the other rows do not depend on the host
    const other = buildRows("other.example");
    // Rows are paired by index, so both builds must give them in the same order.
    expect(other.filter((row, i) => row[0] !== built[i][0])).toHaveLength(2);
  });

  test("without a built-in server the page's own host is named", () => {
    expect(defaultServer).toBe(""); // tests run without VITE_DEFAULT_SERVER
    expect(location.hostname).not.toBe("");
    expect(dictionaryHost()).toBe(location.hostname);
    // The spaces on both sides make the host match as a word of its own, which is how both host
    // rows write it.
    expect(rows.filter(([ur]) => ur.includes(` ${location.hostname} `))).toHaveLength(2);
  });
});

describe("texts of the app", () => {
  // A text passed to tr that has no row shows in Urdu in English mode too.
  test("every text the app passes to tr as it stands has a row", () => {
    // The eager raw import yields the source strings themselves rather than loader functions, so
    // the scan below needs no awaiting.
    const sources = import.meta.glob<string>(["../**/*.ts", "../**/*.vue", "!../**/*.test.ts", "!../app/test-context.ts"], {
      query: "?raw",
      import: "default",
      eager: true,
    });
    const texts = new Set<string>();
    for (const source of Object.values(sources)) {
      // Matches only calls whose whole argument is one quoted literal: group 1 holds a
      // double-quoted body, group 2 a single-quoted one. Variables, template strings and joined
      // texts are passed over.
      for (const m of source.matchAll(/\btr\(\s*(?:"((?:[^"\\\n]|\\.)*)"|'((?:[^'\\\n]|\\.)*)')\s*\)/g)) {
        // JSON.parse resolves the escapes, so \" in the source becomes a plain quote as in the
        // row. JSON has no \' escape, hence its replacement first.
        texts.add(JSON.parse(`"${(m[1] ?? m[2]).replace(/\\'/g, "'")}"`));
      }
    }
    // Without this floor, a glob or pattern that stopped matching would leave the set empty and
    // the next check would pass on nothing.
    expect(texts.size).toBeGreaterThan(50);
    const known = new Set(rows.map(([ur]) => ur));
    expect([...texts].filter((t) => !known.has(t))).toEqual([]);
  });
});
