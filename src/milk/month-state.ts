// The dairy's month on the app's state: which month and customer are shown, the month list,
// and a "send all" under way. Apart from the month's work (month-work.ts), which comes with its view.

import { dayKey } from "../lib/time";
import type { Key } from "../store/schema";
import type { CustomerMonth, MonthListRow } from "./month";

export function createMonthState(now: number = Date.now()) {
  return {
    /** "YYYY-MM": this month by the local date at start. */
    month: dayKey(now).slice(0, 7),
    /** The customer whose month is shown; undefined shows the month list. */
    customer: undefined as Key | undefined,
    shown: undefined as CustomerMonth | undefined,
    /** The shown customer's name, phone and address. */
    who: { name: "", phone: "", address: "" },
    list: [] as readonly MonthListRow[],
    /** The month the list was built for; "" before a build. */
    listMonth: "",
    /** The month and the store's write count the list was built at: unchanged, it is built again for nothing. */
    listBuilt: "",
    search: "",
    loading: false,
    /** Where the month view goes back to: the day sheet, or the list. */
    from: "milk" as "milk" | "list",
    /** The customers "send all" works through, and the next one's place. */
    queue: [] as readonly Key[],
    next: 0,
    /** What is laid out for the printer: a customer's month, a route sheet, or nothing. */
    printing: "" as "" | "month" | "route" | "route-a4",
  };
}

export type MonthState = ReturnType<typeof createMonthState>;
