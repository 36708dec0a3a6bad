// The searchable picker's rule: which options a typed text finds. Pure, so that a long list
// (a dairy's 5,000 customers) is searched without drawing anything, and tested alone.

/** One entry of a searchable picker. */
export interface PickerOption<K> {
  key: K;
  /** What the entry shows and the field reads once it is chosen. */
  label: string;
  /** A second text beside the label (a phone number), drawn left to right. */
  detail?: string;
  /** The label as searched: lower-cased once, when the options are made. */
  search: string;
  /** The digits the entry is found by (a phone number's), ASCII digits only. */
  digits: string;
}

/** Urdu (Extended Arabic-Indic) and Arabic-Indic digits as ASCII ones, everything else dropped. */
export function digitsOf(text: string): string {
  return text.replace(/[\u06f0-\u06f9\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) & 0xf)).replace(/\D/g, "");
}

/** A text typed as a number: digits with the blanks, dashes, brackets and plus of a phone number. */
const NUMBER_TYPED = /^[\s\d\u06f0-\u06f9\u0660-\u0669+\-().]+$/;

/** Whether a text is typed as a number (it is then searched by digits, and drawn left to right). */
export const typedAsNumber = (text: string): boolean => NUMBER_TYPED.test(text) && digitsOf(text) !== "";

/**
 * The options the text finds, in their order, at most `limit`: by their label (any part of it,
 * case aside) or, for a text typed as a number, by their digits. An empty text finds them all.
 * `more` says that options beyond the limit matched too.
 */
export function pickerMatches<K>(options: readonly PickerOption<K>[], text: string, limit = 30): { found: PickerOption<K>[]; more: boolean } {
  const t = text.trim().toLowerCase();
  const digits = typedAsNumber(t) ? digitsOf(t) : "";
  const found: PickerOption<K>[] = [];
  for (const option of options) {
    const hit = t === "" || option.search.includes(t) || (digits !== "" && option.digits.includes(digits));
    if (!hit) continue;
    if (found.length === limit) return { found, more: true };
    found.push(option);
  }
  return { found, more: false };
}
