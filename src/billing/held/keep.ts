// The held bill open on a till is kept in its own record as it changes, not in the tab's open
// bill: a bill lives in one row at a time, so a tab that dies with it open leaves it in the
// list, as it stood, for any till to resume; never once in the list and again on a till.

import type { Store } from "../../store/db";
import { T } from "../../store/schema";
import type { TillState } from "../till/state";
import { factsOnLine, heldLines } from "./rules";

/**
 * Writes the till's bill into the held record it was resumed from, and removes the tab's own
 * open-bill row unless nothing is kept there. A record gone meanwhile (a set-up for another
 * business emptied the store) is not made again. The till is read now, before anything waits.
 */
export function keepHeldOpen(store: Store, tabId: string, till: TillState, now: number, dropOpenRow: boolean): Promise<void> {
  const held = till.held;
  if (!held) return Promise.resolve();
  const lines = heldLines(till.lines, factsOnLine);
  const fields = {
    lines,
    customer_id: till.customerId ?? null,
    method_id: till.methodId ?? null,
    received: till.received ?? "",
    bill_discount: till.billDiscount ?? 0,
    updated_at: now,
    open_tab: tabId,
  };
  return store.transaction(
    [T.held_bill, T.open_bill],
    async (tx) => {
      const before = await tx.get(T.held_bill, held.id);
      if (before) await tx.put(T.held_bill, { ...before, ...fields });
      if (dropOpenRow) await tx.delete(T.open_bill, tabId);
    },
    "strict",
  );
}
