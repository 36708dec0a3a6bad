/*
 * Checks the pure rules for what goes to a customer's phone: the number's form, the bill's
 * message, the WhatsApp link and the picture's file name. Tables pair an input with its exact
 * result or its refusal. No store or platform is involved; the one shared state is the current
 * language, which billText reads when it builds its lines.
 */
import { afterEach, describe, expect, test } from "vitest";
import { currentLanguage } from "../../i18n/i18n";
import { UserError } from "../../lib/errors";
import type { Sale } from "../../store/schema";
import {
  billFileName,
  billText,
  normalisePhone,
  NO_PHONE,
  NOT_A_MOBILE,
  NOT_A_PHONE,
  TOO_FEW_DIGITS,
  TOO_MANY_DIGITS,
  waLink,
} from "./texts";

afterEach(() => {
  currentLanguage.value = "ur";
});

describe("normalisePhone", () => {
  // The spellings shrink to ten national digits before 92 goes back on. For 0092 300 1234567,
  // dropping 00 leaves 923001234567, dropping 92 leaves 3001234567, and the result is
  // 923001234567.
  test.each([
    ["03001234567", "923001234567"],
    ["0300-1234567", "923001234567"],
    ["0300 123 4567", "923001234567"],
    ["+92 300 1234567", "923001234567"],
    ["+92 (300) 123-4567", "923001234567"],
    ["0092 300 1234567", "923001234567"],
    ["00923001234567", "923001234567"],
    ["923001234567", "923001234567"],
    ["3001234567", "923001234567"],
    ["۰۳۰۰۱۲۳۴۵۶۷", "923001234567"],
    ["٠٣٢١-٧٦٥٤٣٢١", "923217654321"],
    ["  0345 7654321 ", "923457654321"],
    // another country's number, written with its code, is kept as it is
    ["+44 7700 900123", "447700900123"],
    ["0044 7700 900123", "447700900123"],
    // 15 digits in all is the most a number has
    ["+44 7700 900123 456", "447700900123456"],
  ])("%s gives %s", (input, expected) => {
    expect(normalisePhone(input)).toBe(expected);
  });

  // The order of the checks decides the message. 03001234567890123456 has 20 digits and stops at
  // the limit of 15 before its prefix is looked at. 0300-12345678 leaves 11 national digits, not
  // too few but no mobile number. 0000000000 reads as 00 plus a country code that starts with 0.
  test.each([
    [undefined, NO_PHONE],
    ["", NO_PHONE],
    ["   ", NO_PHONE],
    ["042-35761234", NOT_A_MOBILE],
    ["04235761234", NOT_A_MOBILE],
    ["+92 42 35761234", NOT_A_MOBILE],
    ["0092 21 3456789", NOT_A_MOBILE],
    ["0300-123456", TOO_FEW_DIGITS],
    ["300123456", TOO_FEW_DIGITS],
    ["+92 300 123456", TOO_FEW_DIGITS],
    ["0300-12345678", NOT_A_PHONE],
    ["call me", NOT_A_PHONE],
    ["0300-1234567 ext 2", NOT_A_PHONE],
    ["12345", TOO_FEW_DIGITS],
    ["+1 23", TOO_FEW_DIGITS],
    ["0000000000", NOT_A_PHONE],
    ["+0 300 1234567", NOT_A_PHONE],
    ["03001234567890123456", TOO_MANY_DIGITS],
    ["42123456789012345678", TOO_MANY_DIGITS],
    ["+44 7700 900123 4567", TOO_MANY_DIGITS],
  ])("%s is refused with its own message", (input, message) => {
    // Caught by hand so that both the class and the message can be checked. If nothing is thrown
    // this stays undefined and the class check fails.
    let thrown: unknown;
    try {
      normalisePhone(input);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(UserError);
    expect((thrown as UserError).message).toBe(message);
  });
});

const creditSale: Sale = {
  id: "0190a0b0-0000-7000-8000-00000000abcd",
  number: "INV-D01-000042",
  customer_id: "cust-1",
  grand_total: 2900,
  paid_total: 1000,
  due_total: 1900,
  sold_at: "2026-12-30T10:15:00.000Z",
};

/** The text parameter of a wa.me link, decoded. */
const textOf = (link: string) => new URL(link).searchParams.get("text");

describe("the WhatsApp link and its text", () => {
  test("a credit bill in Urdu: every line opens with a right-to-left mark and the link decodes back exactly", () => {
    const text = billText(creditSale, "Karim Store");
    const lines = text.split("\n");
    expect(lines.every((line) => line.startsWith("\u200f"))).toBe(true);
    // The first character, the mark checked above, is cut off. The shop's name may run in either
    // direction, so its isolate takes the direction from the name itself; the document number is
    // always isolated left to right.
    expect(lines.map((line) => line.slice(1))).toEqual([
      "\u2068Karim Store\u2069",
      "بل نمبر: \u2066INV-D01-000042\u2069",
      "کل: Rs 2,900",
      "ادا کیے: Rs 1,000",
      "ادھار: Rs 1,900",
      "شکریہ",
    ]);
    const link = waLink("923001234567", text);
    expect(link.startsWith("https://wa.me/923001234567?text=")).toBe(true);
    expect(textOf(link)).toBe(text);
    // searchParams reads a plus sign as a space and decodeURIComponent does not, so agreement of
    // both shows that spaces are not sent as plus signs.
    expect(decodeURIComponent(link.split("?text=")[1])).toBe(text);
    // the record id never goes out; the document number does
    expect(link).not.toContain(String(creditSale.id));
  });

  test("in English the lines carry no mark, and a bill paid in full names no credit", () => {
    currentLanguage.value = "en";
    const text = billText({ ...creditSale, paid_total: 2900, due_total: 0 }, "");
    // An empty shop name adds no blank first line, and a due_total of 0 drops the credit line,
    // which leaves four lines.
    expect(text).toBe(["Bill number: \u2066INV-D01-000042\u2069", "Total: Rs 2,900", "Paid: Rs 2,900", "Thank you"].join("\n"));
  });

  test("without a number the link leaves the chat to the person; characters that URLs reserve survive", () => {
    // Left unencoded, the & would end the text parameter and the # would start the fragment,
    // cutting the message short.
    const text = "A&B = 100% #1 ?\nnext/line + more";
    const link = waLink(undefined, text);
    expect(link.startsWith("https://wa.me/?text=")).toBe(true);
    expect(textOf(link)).toBe(text);
  });

  test("a shop's name with a lone surrogate, a NUL or an unclosed override still gives a link, its name isolated", () => {
    // encodeURIComponent throws on a lone surrogate, so it has to become U+FFFD first. The
    // override stays in the name, but the closing isolate mark ends its effect there.
    const text = billText(creditSale, "Karim\uD800 Store\u0000 \u202Elive");
    const link = waLink("923001234567", text);
    expect(text.split("\n")[0]).toBe("\u200f\u2068Karim\uFFFD Store \u202Elive\u2069");
    expect(textOf(link)).toBe(text);
    // waLink repairs the text itself, so a message that did not come from billText is covered as
    // well.
    expect(waLink(undefined, "a\uDC00b")).toBe(`https://wa.me/?text=${encodeURIComponent("a\uFFFDb")}`);
  });
});

describe("billFileName", () => {
  // A run of other characters becomes one dash, and dashes at the ends are trimmed: ../../etc
  // turns into -etc and then etc, so no path separator is left. When nothing remains the name is
  // plain bill.png.
  test.each([
    ["INV-D01-000042", "bill-INV-D01-000042.png"],
    ["INV/D01 000042", "bill-INV-D01-000042.png"],
    ["../../etc", "bill-etc.png"],
    ["", "bill.png"],
    [undefined, "bill.png"],
  ])("%s gives %s", (number, name) => {
    expect(billFileName({ id: "x", number })).toBe(name);
  });
});
