/*
 * Pins the exact text of amounts and moments, and the reading of time values that the moment texts
 * build on. Amounts must come out the same in every language, while moments follow the current
 * language, a ref shared by the whole module that is put back to Urdu after each test. The time
 * cases hold only when the process runs in Karachi time, which one test checks by itself. The
 * amount cases are backed by a sweep that works out the expected text with whole numbers.
 */
import { afterEach, describe, expect, test } from "vitest";
import { computed } from "vue";
import { formatDateTime, formatMoney } from "./format";
import { parseMoment } from "../lib/time";
import { currentLanguage } from "./i18n";

afterEach(() => {
  currentLanguage.value = "ur";
});

describe("formatMoney", () => {
  // Falsy values and those that convert to NaN count as 0. For 999.995 the kept digits are "99999"
  // hundredths; the third decimal, 5, raises them to "100000", which splits into "1000" and "00"
  // and shows as "1,000". For 1.5e-7 the exponent is first written out as zeros, so nothing is
  // left within two decimals.
  const cases: [unknown, string][] = [
    ["", "0"],
    [0, "0"],
    [-0, "0"],
    [undefined, "0"],
    [null, "0"],
    [false, "0"],
    [NaN, "0"],
    ["abc", "0"],
    [12, "12"],
    [0.5, "0.5"],
    [100, "100"],
    [1000, "1,000"],
    [1234.5, "1,234.5"],
    [1234567.891, "1,234,567.89"],
    [-1500.255, "-1,500.26"],
    [1.005, "1.01"], // binary value is 1.00499…; the decimal text decides
    [2.675, "2.68"],
    [0.125, "0.13"],
    [0.005, "0.01"],
    [-0.005, "-0.01"],
    [0.004, "0"],
    [-0.004, "0"], // no "-0"
    [999.995, "1,000"],
    [-999999.999, "-1,000,000"],
    [12.1, "12.1"],
    [12.10000001, "12.1"],
    [0.1 + 0.2, "0.3"],
    [1.5e-7, "0"],
    [1e21, "1,000,000,000,000,000,000,000"],
    ["12.5", "12.5"],
    ["1500.255", "1,500.26"],
    ["-42", "-42"],
    [true, "1"],
  ];

  test.each(cases)("%j gives %j", (value, text) => {
    expect(formatMoney(value)).toBe(text);
  });

  test("the language does not change the form", () => {
    for (const lang of ["ur", "en"]) {
      currentLanguage.value = lang;
      expect(formatMoney(1234567.891)).toBe("1,234,567.89");
      expect(formatMoney(-1500.255)).toBe("-1,500.26");
    }
  });

  test("agrees with two-decimal rounding of the decimal text for many amounts", () => {
    // amounts written with three decimals: rounding the written digits is exact integer work
    for (let thousandths = -200_005; thousandths <= 200_005; thousandths += 37) {
      const sign = thousandths < 0 ? -1 : 1;
      const abs = Math.abs(thousandths);
      // The start value -200005 has abs % 10 = 5, so 20000 hundredths become 20001: whole 200,
      // frac "01", text "-200.01". The step of 37 shares no factor with 10, so the last digit runs
      // through all ten values and both rounding directions are met.
      const hundredths = Math.floor(abs / 10) + (abs % 10 >= 5 ? 1 : 0);
      const whole = Math.floor(hundredths / 100);
      // The padding keeps one hundredth as "01"; without it 200.01 would be expected as 200.1.
      const frac = String(hundredths % 100).padStart(2, "0").replace(/0+$/, "");
      const expected =
        hundredths === 0 ? "0" : (sign < 0 ? "-" : "") + whole.toLocaleString("en-US") + (frac ? "." + frac : "");
      expect(formatMoney(thousandths / 1000)).toBe(expected);
    }
  });
});

describe("parseMoment", () => {
  // 15 January 2024, 09:05:07 in Karachi (UTC+5) is 04:05:07 UTC
  const instant = Date.UTC(2024, 0, 15, 4, 5, 7);

  test("the test clock runs in Karachi time", () => {
    // getTimezoneOffset counts the minutes from local time to UTC, so UTC+5 gives -300. The texts
    // without a designator below name the right instant only under this zone.
    expect(new Date(instant).getTimezoneOffset()).toBe(-300);
  });

  test.each<[unknown]>([
    ["2024-01-15T04:05:07.000Z"],
    ["2024-01-15T04:05:07Z"],
    ["2024-01-15T09:05:07+05:00"],
    ["2024-01-15T09:05:07"], // no designator: local time
    ["2024-01-15 09:05:07"], // the service's form: local time
    [" 2024-01-15 09:05:07 "],
    ["2024-01-15 04:05:07Z"],
    [instant],
    [new Date(instant)],
  ])("%j is the same moment", (value) => {
    expect(parseMoment(value).getTime()).toBe(instant);
  });

  test("a Date is copied, not shared", () => {
    const d = new Date(instant);
    const parsed = parseMoment(d);
    // setFullYear changes its Date in place, so a shared object would move d as well.
    parsed.setFullYear(2000);
    expect(d.getTime()).toBe(instant);
  });

  // The last text has the service's form but month 13 and day 40, so the right shape alone does
  // not make a moment.
  test.each<[unknown]>([[""], ["not a time"], [null], [undefined], [{}], [NaN], ["2024-13-40 10:00:00"]])(
    "%j is an Invalid Date",
    (value) => {
      expect(Number.isNaN(parseMoment(value).getTime())).toBe(true);
    },
  );
});

describe("formatDateTime", () => {
  // Five ways to write one instant: the texts without a designator and the Date built from parts
  // are local time, the other two are UTC.
  const forms: [unknown][] = [
    ["2024-01-15 09:05:07"],
    ["2024-01-15T09:05:07"],
    ["2024-01-15T04:05:07.000Z"],
    [Date.UTC(2024, 0, 15, 4, 5, 7)],
    [new Date(2024, 0, 15, 9, 5, 7)],
  ];

  test.each(forms)("%j in Urdu and in English", (value) => {
    currentLanguage.value = "ur";
    // The wording and punctuation come from the runtime's locale data. The digits are Latin
    // because dateFormat asks for them, and the Urdu word for morning comes from the dayPeriod
    // option.
    expect(formatDateTime(value)).toBe("15/1/2024، 9:05:07 صبح");
    currentLanguage.value = "en";
    expect(formatDateTime(value)).toBe("15/01/2024, 9:05:07 am");
  });

  test("afternoon times use the twelve-hour clock", () => {
    currentLanguage.value = "en";
    expect(formatDateTime("2024-05-01 22:30:00")).toBe("01/05/2024, 10:30:00 pm");
    currentLanguage.value = "ur";
    expect(formatDateTime("2024-05-01 22:30:00")).toBe("1/5/2024، 10:30:00 رات");
  });

  test("another language uses the English locale", () => {
    // locale() gives "ur-PK" for "ur" alone and "en-PK" for everything else.
    currentLanguage.value = "fr";
    expect(formatDateTime("2024-01-15 09:05:07")).toBe("15/01/2024, 9:05:07 am");
  });

  test("a drawn moment follows a language switch", () => {
    // A computed keeps its value until a ref it read changes. The second check passes because
    // formatDateTime reads the language on each run; otherwise the cached Urdu text would come
    // back.
    const shown = computed(() => formatDateTime("2024-01-15 09:05:07"));
    expect(shown.value).toBe("15/1/2024، 9:05:07 صبح");
    currentLanguage.value = "en";
    expect(shown.value).toBe("15/01/2024, 9:05:07 am");
  });

  test.each<[unknown]>([[""], ["garbage"], [null], [undefined]])("%j gives an empty text", (value) => {
    expect(formatDateTime(value)).toBe("");
  });
});
