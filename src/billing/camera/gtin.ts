// What a camera read means as a product code: the check digit of the retail codes, and
// the forms one product's code can take. A UPC-A label reads as 12 digits on one decoder
// and as the same digits behind a 0 on another, and a shop may have stored either form.

import { gs1CheckDigit, hasValidCheckDigit } from "../check-digits";

export { gs1CheckDigit, hasValidCheckDigit };

/** The symbologies the till reads, by the names the barcode detectors use. */
export const SCAN_FORMATS = ["ean_13", "ean_8", "upc_a", "upc_e", "code_128"] as const;

export type ScanFormat = (typeof SCAN_FORMATS)[number];

export function isScanFormat(format: unknown): format is ScanFormat {
  return (SCAN_FORMATS as readonly unknown[]).includes(format);
}

/** A code that passed its checks: `key` tells two reads of one product apart, `forms` are looked up in order. */
export interface ReadCode {
  key: string;
  forms: string[];
}

/**
 * The UPC-A form of an 8-digit UPC-E code (number system, six digits, check digit), or
 * null when it is no UPC-E code. The check digit carries over unchanged.
 */
export function expandUpcE(code: string): string | null {
  if (!/^[01]\d{7}$/.test(code)) return null;
  const system = code[0];
  const d = code.slice(1, 7);
  const check = code[7];
  const last = d[5];
  let body: string;
  if (last <= "2") body = d.slice(0, 2) + last + "0000" + d.slice(2, 5);
  else if (last === "3") body = d.slice(0, 3) + "00000" + d.slice(3, 5);
  else if (last === "4") body = d.slice(0, 4) + "00000" + d[4];
  else body = d.slice(0, 5) + "0000" + last;
  return system + body + check;
}

/** The 8-digit UPC-E form of a 12-digit UPC-A code, or null when it has none. */
export function compressToUpcE(upcA: string): string | null {
  if (!/^[01]\d{11}$/.test(upcA)) return null;
  const m = upcA.slice(1, 6);
  const p = upcA.slice(6, 11);
  let six: string | null = null;
  if (m[2] <= "2" && m.endsWith("00") && p.startsWith("00")) six = m.slice(0, 2) + p.slice(2) + m[2];
  else if (m.endsWith("00") && p.startsWith("000")) six = m.slice(0, 3) + p.slice(3) + "3";
  else if (m.endsWith("0") && p.startsWith("0000")) six = m.slice(0, 4) + p[4] + "4";
  else if (p.startsWith("0000") && p[4] >= "5") six = m + p[4];
  if (six === null) return null;
  const upcE = upcA[0] + six + upcA[11];
  return expandUpcE(upcE) === upcA ? upcE : null;
}

/** The UPC-A code behind a UPC-E read: decoders give the 8 printed digits or the expanded 12 or 13. */
function upcAOfUpcE(raw: string): string | null {
  if (raw.length === 8) return expandUpcE(raw);
  if (raw.length === 12) return raw;
  if (raw.length === 13 && raw.startsWith("0")) return raw.slice(1);
  return null;
}

/**
 * Checks a decoded code and gives its forms, the printed one first, or null when it must not
 * be added: a retail code of the wrong length or with a wrong check digit. Code 128 carries
 * its own checksum, which the decoder has already tested, so its text is taken as it is.
 */
export function readCode(rawValue: string, format: ScanFormat): ReadCode | null {
  const raw = rawValue.trim();
  if (raw === "") return null;
  if (format === "code_128") return { key: raw, forms: [raw] };
  let upcA: string | null = null;
  if (format === "upc_e") {
    upcA = upcAOfUpcE(raw);
    if (upcA === null) return null;
  } else if (format === "upc_a" || (format === "ean_13" && raw.length === 12)) {
    upcA = raw;
  } else if (format === "ean_13" && raw.length === 13 && raw.startsWith("0")) {
    // An EAN-13 that starts with 0 is a UPC-A code, printed and often stored with 12 digits.
    upcA = raw.slice(1);
  }
  if (upcA !== null) {
    if (!/^\d{12}$/.test(upcA) || !hasValidCheckDigit(upcA)) return null;
    const gtin13 = "0" + upcA;
    const upcE = format === "upc_e" ? compressToUpcE(upcA) : null;
    return { key: gtin13, forms: upcE ? [upcE, upcA, gtin13] : [upcA, gtin13] };
  }
  const length = format === "ean_8" ? 8 : 13;
  if (raw.length !== length || !hasValidCheckDigit(raw)) return null;
  return { key: raw, forms: [raw] };
}
