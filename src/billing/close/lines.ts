// The lines of figures that the close screen and the roll show, in order. Pure: labels are
// Urdu sources for tr, amounts in the "Rs" form.

import { formatMoney } from "../../i18n/format";
import type { CloseFigures, MethodFigures } from "./figures";

/** An amount as the close shows it. */
export const closeRupees = (value: number): string => `Rs ${formatMoney(value)}`;
const rs = closeRupees;

/** The lines of figures the screen and the roll show, in order; labels are Urdu sources for tr. */
export interface FigureLine {
  key: string;
  label: string;
  value: string;
  strong?: boolean;
}

export function figureLines(f: CloseFigures): FigureLine[] {
  const lines: (FigureLine | false)[] = [
    { key: "bills", label: "بلوں کی تعداد", value: String(f.bills) },
    { key: "returns", label: "واپسیوں کی تعداد", value: String(f.returns) },
    f.voided > 0 && { key: "voided", label: "منسوخ بل (کسی حساب میں نہیں)", value: String(f.voided) },
    { key: "gross", label: "فروخت، رعایت سے پہلے", value: rs(f.gross) },
    { key: "discounts", label: "رعایت", value: rs(f.discounts) },
    f.rounding !== 0 && { key: "rounding", label: "پیسوں کی گولائی", value: rs(f.rounding) },
    { key: "returned", label: "واپسی کی رقم", value: rs(f.returned) },
    { key: "net", label: "خالص فروخت", value: rs(f.net), strong: true },
    { key: "tax", label: "ٹیکس (شامل)", value: rs(f.tax) },
    { key: "credit", label: "ادھار دیا", value: rs(f.creditGiven) },
    { key: "to-accounts", label: "گاہکوں کے کھاتے میں واپسی", value: rs(f.returnsToAccounts) },
  ];
  return lines.filter((l): l is FigureLine => l !== false);
}

export function cashLines(f: CloseFigures): FigureLine[] {
  return [
    { key: "opening", label: "شروع کی نقدی", value: rs(f.opening) },
    { key: "cash-taken", label: "نقد وصول", value: rs(f.cashTaken) },
    { key: "cash-refunded", label: "نقد واپس کیا", value: rs(f.cashRefunded) },
    { key: "cash-expected", label: "دراز میں ہونی چاہیے", value: rs(f.cashExpected), strong: true },
  ];
}

/** A method's line: its name (through tr) and what it took, gave back and kept. */
export const methodValues = (m: MethodFigures) => ({ taken: rs(m.taken), refunded: rs(m.refunded), net: rs(m.net) });

