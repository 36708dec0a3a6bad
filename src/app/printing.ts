// The device's print settings: the receipt printer's roll width, kept in the store's meta so that
// every printout (receipts, returns, the day's close, a month's statement) is drawn at it.

import { isPaperWidth, type PaperWidth } from "../lib/paper";
import { metaSet } from "../store/db";
import { META } from "../store/schema";
import type { AppContext } from "./context";

/**
 * Keeps the roll width chosen and draws every printout at it from now on. A width that is not a
 * roll's is refused; a store that cannot keep it leaves the width as it was, and says so.
 */
export async function choosePaper(ctx: Pick<AppContext, "store" | "state">, width: unknown): Promise<PaperWidth> {
  const chosen = typeof width === "string" ? Number(width) : width;
  if (!isPaperWidth(chosen)) return ctx.state.paper;
  await metaSet(ctx.store, META.paper, chosen);
  ctx.state.paper = chosen;
  return chosen;
}
