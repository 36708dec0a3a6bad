// A customer's page on the app's state: whose page is shown, their own sales as read through the
// customer index, the range chosen, and what of theirs still waits to be sent. Apart from the
// page's work (account.ts), which comes with its view.

import type { View } from "../../lib/views";
import type { Key, Sale } from "../../store/schema";
import type { RangePreset } from "./statement";

export function createAccountState() {
  return {
    /** The customer whose page is shown. */
    customer: undefined as Key | undefined,
    who: { name: "", phone: "", address: "" },
    /** This customer's sales on the device (frozen: read once per opening or change). */
    sales: [] as readonly Sale[],
    /** The range: a preset, or "typed" for the two dates below. */
    preset: "this-month" as RangePreset | "typed",
    from: "",
    to: "",
    /** This customer's changes (their record, their sales) still waiting to be sent. */
    pending: 0,
    /** The customer's page was read at least once for the customer shown. */
    loaded: false,
    loading: false,
    /** Where the page's back button goes. */
    back: "home" as View,
  };
}

export type AccountState = ReturnType<typeof createAccountState>;

/** What opening a customer's page needs: any view that offers it has this much. */
export interface AccountOpener {
  state: { account: AccountState; view: View };
}

/**
 * Shows a customer's page; the page reads what it shows when drawn. A page opened for another
 * customer starts on this month again.
 */
export function showAccount(ctx: AccountOpener, customerId: Key, back: View): void {
  const a = ctx.state.account;
  if (a.customer !== customerId) Object.assign(a, createAccountState(), { customer: customerId });
  a.back = back === "account" ? a.back : back;
  ctx.state.view = "account";
}
