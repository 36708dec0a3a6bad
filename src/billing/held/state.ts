// The held bills' state, apart from their operations (held.ts), so that the frame's first code
// holds the state and not the work.

import type { Store } from "../../store/db";
import { T } from "../../store/schema";
import type { HeldBrief } from "../close/close-state";
import { heldOrder, heldSummary, type HeldSummary } from "./rules";

export function createHeldBillsState() {
  return {
    /** The held bills, the longest waiting first. */
    list: [] as HeldSummary[],
    /** The ids of held bills another tab has open now. */
    elsewhere: [] as string[],
    /** The name typed for the next hold; empty for the default name. */
    name: "",
    /** A hold, resume or delete is under way; another waits for it to end. */
    busy: false,
    /** The held bill whose delete waits for a yes. */
    confirming: null as string | null,
  };
}

export type HeldBillsState = ReturnType<typeof createHeldBillsState>;

/** Whether a held bill was open in this tab when it went away (a reload): start-up then brings it back. */
export async function heldOpenHere(store: Store, tabId: string): Promise<boolean> {
  try {
    return (await store.count(T.held_bill, "open_tab", tabId)) > 0;
  } catch {
    return false; // the bill stays in the list, where the cashier resumes it
  }
}

/** The held bills as the day's close lists them: they stay held through it. */
export async function heldBriefs(store: Store): Promise<HeldBrief[]> {
  const list = (await store.all(T.held_bill)).map(heldSummary).sort(heldOrder);
  return list.map((b) => ({ id: b.id, label: b.name, total: b.total }));
}
