// Sending a bill to a customer's phone: the pure rules (the credit reminder is the short form of
// the customer's statement, customer/statement-text.ts). The phone number goes into the WhatsApp
// link and nowhere else; the texts carry the shop, document numbers and amounts only, never a
// record id, a token or another customer's data.

import { formatMoney } from "../../i18n/format";
import { isUrdu, tr } from "../../i18n/i18n";
import { LRI, PDI, messageLines } from "../../lib/bidi";
import { UserError } from "../../lib/errors";
import { asText, isolated, wellFormed } from "../../lib/text";
import type { Sale } from "../../store/schema";
import type { BillStanding } from "../credit";
import { amountOrZero } from "../money";

export const NO_PHONE = "اس گاہک کا فون نمبر محفوظ نہیں۔ واٹس ایپ کھول کر خود چیٹ چنیں۔";
export const NOT_A_PHONE = "یہ فون نمبر سمجھ نہیں آیا۔ گاہک کا نمبر 03001234567 کی طرح لکھیں۔";
export const TOO_FEW_DIGITS = "اس نمبر میں ہندسے کم ہیں۔ موبائل نمبر میں 0 کے بعد 10 ہندسے ہوتے ہیں، جیسے 03001234567۔";
export const TOO_MANY_DIGITS = "اس نمبر میں ہندسے زیادہ ہیں۔ ملک کے کوڈ سمیت فون نمبر میں 15 سے زیادہ ہندسے نہیں ہوتے۔";
export const NOT_A_MOBILE = "یہ موبائل نمبر نہیں (شاید لینڈ لائن)۔ واٹس ایپ کے لیے گاہک کا موبائل نمبر محفوظ کریں۔";

/** Pakistan's country code; mobile numbers are 3 and nine more digits after it. */
const COUNTRY = "92";
const MOBILE = /^3\d{9}$/;

/** Urdu (Extended Arabic-Indic) and Arabic-Indic digits as ASCII digits. */
function asciiDigits(text: string): string {
  return text.replace(/[\u06f0-\u06f9\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) & 0xf));
}

/**
 * A mobile number in its international form without "+" (923001234567), as wa.me wants it.
 * Takes 03001234567, 0300-1234567, +92 300 1234567, 0092 300 1234567, 3001234567, in Urdu
 * digits too; a number written with another country's code (+44..., 0044...) is kept as it is.
 * Refuses with a UserError: an empty number, text that is no number, fewer than 10 national
 * digits or more than 15 in all (each with a message that says so), a country code that starts
 * with 0, and a Pakistani number that is not a mobile one (a landline).
 */
export function normalisePhone(value: unknown): string {
  const text = asciiDigits(asText(value)).trim();
  if (text === "") throw new UserError(NO_PHONE);
  if (!/^\+?[\d\s\-().]+$/.test(text)) throw new UserError(NOT_A_PHONE);
  let digits = text.replace(/\D/g, "");
  const international = text.startsWith("+") ? digits : digits.startsWith("00") ? digits.slice(2) : undefined;
  // No number has more than 15 digits with its country code.
  if ((international ?? digits).length > 15) throw new UserError(TOO_MANY_DIGITS);
  if (international !== undefined) {
    // No country code starts with 0: 0000000000 is no international number.
    if (international === "" || international.startsWith("0")) throw new UserError(NOT_A_PHONE);
    if (!international.startsWith(COUNTRY)) {
      if (international.length < 8) throw new UserError(TOO_FEW_DIGITS);
      return international;
    }
    digits = international.slice(COUNTRY.length);
  } else if (digits.startsWith(COUNTRY) && digits.length === 12) {
    digits = digits.slice(COUNTRY.length);
  } else if (digits.startsWith("0")) {
    digits = digits.slice(1);
  }
  if (!digits.startsWith("3")) {
    if (digits.length < 7) throw new UserError(TOO_FEW_DIGITS);
    throw new UserError(NOT_A_MOBILE);
  }
  if (digits.length < 10) throw new UserError(TOO_FEW_DIGITS);
  if (!MOBILE.test(digits)) throw new UserError(NOT_A_PHONE);
  return COUNTRY + digits;
}

/**
 * A phone as a new customer's record keeps it: trimmed, in ASCII digits (so a search by digits
 * finds it), or null when none was typed. Refuses text that is no number and numbers too short
 * or too long to dial; a landline is kept (a reminder to it says so when it is sent).
 */
export function storedPhone(value: string): string | null {
  const text = asciiDigits(value).trim();
  if (text === "") return null;
  if (!/^\+?[\d\s\-().]+$/.test(text)) throw new UserError(NOT_A_PHONE);
  const digits = text.replace(/\D/g, "").length;
  if (digits < 7) throw new UserError(TOO_FEW_DIGITS);
  if (digits > 15) throw new UserError(TOO_MANY_DIGITS);
  return text;
}

/** The WhatsApp link with a prepared text: to the number's chat, or, without a number, to the chat the person picks. */
export function waLink(phone: string | undefined, text: string): string {
  return `https://wa.me/${phone ?? ""}?text=${encodeURIComponent(wellFormed(text))}`;
}

/** The lines as one message: in Urdu each line opens with a right-to-left mark. */
const message = (lines: string[]): string => messageLines(lines, isUrdu());

/** A document number kept whole inside the message's text. */
function docNumber(value: unknown): string {
  return LRI + asText(value) + PDI;
}

const rupees = (value: unknown) => `Rs ${formatMoney(value)}`;

/**
 * The short text sent with a bill: shop, bill number, total, paid, and what remains on credit;
 * after returns, what they took back and what the bill still owes.
 */
export function billText(sale: Sale, shop: string, standing?: BillStanding): string {
  const lines = [];
  if (shop !== "") lines.push(isolated(shop));
  lines.push(`${tr("بل نمبر")}: ${docNumber(sale.number)}`);
  lines.push(`${tr("کل")}: ${rupees(sale.grand_total)}`);
  lines.push(`${tr("ادا کیے")}: ${rupees(sale.paid_total)}`);
  const credit = amountOrZero(sale.due_total) > 0;
  if (credit) lines.push(`${tr("ادھار")}: ${rupees(sale.due_total)}`);
  if (standing && standing.returned > 0) {
    lines.push(`${tr("واپسیاں")}: ${rupees(standing.returned)}`);
    if (credit) lines.push(`${tr("باقی ادھار")}: ${rupees(standing.owed)}`);
  }
  lines.push(tr("شکریہ"));
  return message(lines);
}

/** The picture's file name from the bill's document number alone: bill-INV-D01-000042.png. */
export function billFileName(sale: Sale): string {
  const number = asText(sale.number).replace(/[^A-Za-z0-9_-]+/g, "-").replace(/^-+|-+$/g, "");
  return number === "" ? "bill.png" : `bill-${number}.png`;
}
