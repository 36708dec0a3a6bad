// Text forms of amounts and moments.

import { parseMoment } from "../lib/time";
import { locale } from "./i18n";

/** Adds one to a string of decimal digits ("199" gives "200", "99" gives "100"). */
function incrementDigits(digits: string): string {
  const out = digits.split("");
  let i = out.length - 1;
  while (i >= 0) {
    if (out[i] !== "9") {
      out[i] = String(Number(out[i]) + 1);
      return out.join("");
    }
    out[i] = "0";
    i--;
  }
  return "1" + out.join("");
}

/** The shortest decimal text of a finite non-negative number, without exponent: [integer digits, fraction digits]. */
function plainDecimal(n: number): [string, string] {
  const text = String(n);
  const match = /^(\d+)(?:\.(\d+))?(?:e([+-]\d+))?$/.exec(text);
  if (!match) return ["0", ""];
  const digits = match[1] + (match[2] ?? "");
  const exponent = Number(match[3] ?? 0);
  const point = match[1].length + exponent; // position of the decimal point within digits
  if (point <= 0) return ["0", "0".repeat(-point) + digits];
  if (point >= digits.length) return [digits + "0".repeat(point - digits.length), ""];
  return [digits.slice(0, point), digits.slice(point)];
}

/**
 * An amount in the "en-PK" form whatever the language: thousands grouped by ",", at most two
 * decimals with trailing zeros dropped. Rounding works on the number's shortest decimal text,
 * halves away from zero, so 1.005 gives "1.01" although its binary value lies just below.
 */
export function formatMoney(value: unknown): string {
  let n: number;
  try {
    n = value ? Number(value) : 0;
  } catch {
    n = 0; // values that refuse conversion (symbols) count as 0
  }
  if (Number.isNaN(n)) n = 0;
  if (!Number.isFinite(n)) return n > 0 ? "∞" : "-∞";

  const [intDigits, fracDigits] = plainDecimal(Math.abs(n));
  let whole = intDigits + (fracDigits + "00").slice(0, 2); // the amount in hundredths, as digits
  if ((fracDigits[2] ?? "0") >= "5") whole = incrementDigits(whole);

  const integer = whole.slice(0, -2).replace(/^0+(?=\d)/, "") || "0";
  const fraction = whole.slice(-2).replace(/0+$/, "");
  const grouped = integer.replace(/\B(?=(\d{3})+$)/g, ",");
  const zero = /^0*$/.test(whole);
  return (n < 0 && !zero ? "-" : "") + grouped + (fraction ? "." + fraction : "");
}

const dateFormats = new Map<string, Intl.DateTimeFormat>();

/** A date formatter for the locale and options, made once, with Latin digits in every locale. */
export function dateFormat(locale: string, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const id = `${locale}|${JSON.stringify(options)}`;
  let format = dateFormats.get(id);
  if (!format) {
    format = new Intl.DateTimeFormat(locale, { ...options, numberingSystem: "latn" });
    dateFormats.set(id, format);
  }
  return format;
}

/** The options of the locale's default date-and-time form. */
const DATE_TIME: Intl.DateTimeFormatOptions = {
  year: "numeric",
  month: "numeric",
  day: "numeric",
  hour: "numeric",
  minute: "2-digit",
  second: "2-digit",
};

/**
 * In Urdu the time of day is named in Urdu (صبح، دوپہر، شام، رات): the locale's own day period
 * is the Latin "AM"/"PM", a second language in an Urdu line.
 */
const URDU_DATE_TIME: Intl.DateTimeFormatOptions = { ...DATE_TIME, dayPeriod: "short" };

/**
 * A moment in local time, in the date-and-time form of "ur-PK" while the language is Urdu and of
 * "en-PK" otherwise. A value that is not a time gives an empty text rather than breaking the view.
 */
export function formatDateTime(value: unknown): string {
  // read the language first so that a template using this redraws on a language switch
  const loc = locale();
  const moment = parseMoment(value);
  if (Number.isNaN(moment.getTime())) return "";
  return dateFormat(loc, loc.startsWith("ur") ? URDU_DATE_TIME : DATE_TIME).format(moment);
}
