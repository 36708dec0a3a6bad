// A sale's kind: a bill, or the return of one. Kept apart from returns.ts, so that the frame,
// which prints either, does not load the rules of returns with its first code.

import type { Sale } from "../store/schema";

export const RETURN_KIND = "return";

export const isReturn = (sale: Sale | undefined): boolean => sale?.kind === RETURN_KIND;
