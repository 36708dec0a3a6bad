// Messages sent to a customer's phone in Urdu: each line opens with a right-to-left mark, so a
// line that starts with a number or a Latin name still reads right to left, and a number such
// as INV-D01-000042 or a date stays in one piece inside Urdu text.

import { wellFormed } from "./text";

/** Right-to-left mark. */
export const RLM = "\u200f";
/** Left-to-right isolate and its end. */
export const LRI = "\u2066";
export const PDI = "\u2069";

/** A text kept left to right, whole, inside a line of either direction. */
export const leftToRight = (text: string): string => LRI + text + PDI;

/** The lines as one message, well-formed (lib/text.ts); in a right-to-left language each opens with the mark. */
export function messageLines(lines: readonly string[], rightToLeft: boolean): string {
  const mark = rightToLeft ? RLM : "";
  return wellFormed(lines.map((line) => mark + line).join("\n"));
}
