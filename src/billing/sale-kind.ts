// A sale's kind: a bill, or the return of one, and the note by which a return names its bill.
// Kept apart from returns.ts, so that the frame, which prints either and sums what a customer
// owes, does not load the rules of returns with its first code.

import type { Sale } from "../store/schema";

export const RETURN_KIND = "return";

export const isReturn = (sale: Sale | undefined): boolean => sale?.kind === RETURN_KIND;

// ---- the link in the note ----

export const REASONS = ["damaged", "expired", "wrong-item", "changed-mind", "other"] as const;
export type ReturnReason = (typeof REASONS)[number];

const LINK = "return-of:";
const REASON = "reason:";

/**
 * The note of a return: "return-of:" and the original's number on the first line, "reason:"
 * and the reason on the second, then the cashier's own words, if any.
 */
export function returnNote(original: string, reason: ReturnReason, text = ""): string {
  const words = text.trim();
  return `${LINK}${original}\n${REASON}${reason}` + (words === "" ? "" : `\n${words}`);
}

export interface ReturnNote {
  /** The original bill's number. */
  original: string;
  reason: ReturnReason | undefined;
  text: string;
}

/** A return's note read back; undefined for any note that is not in the form above. */
export function readReturnNote(note: unknown): ReturnNote | undefined {
  if (typeof note !== "string" || !note.startsWith(LINK)) return undefined;
  const [first, second = "", ...rest] = note.split("\n");
  const original = first.slice(LINK.length).trim();
  if (original === "") return undefined;
  const named = second.startsWith(REASON) ? second.slice(REASON.length).trim() : "";
  const reason = (REASONS as readonly string[]).includes(named) ? (named as ReturnReason) : undefined;
  const text = (second.startsWith(REASON) ? rest : [second, ...rest]).join("\n").trim();
  return { original, reason, text };
}

/** The number of the bill that a sale returns, or undefined when it is no return. */
export function returnedNumber(sale: Sale): string | undefined {
  return isReturn(sale) ? readReturnNote(sale.note)?.original : undefined;
}
