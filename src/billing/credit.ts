// What a customer owes by the bills on this device: the one rule behind the reminder, the
// bills list's credit column, a bill's picture and the customer's page. Pure: no store, no Vue.
//
// A bill's `due_total` is what it left on the customer's account. A return's `due_total` is
// the part of its refund that went back to that account instead of into the customer's hand
// (recordSale stores it with the sign it came with), so it lowers what is owed; it is never
// a debt of its own. Sums are taken in whole paise, so no run of bills drifts by a paisa.

import { asText } from "../lib/text";
import { isEmpty, isVoided } from "../lib/values";
import type { Key, Sale } from "../store/schema";
import { amountOrZero } from "./money";
import { isReturn, returnedNumber } from "./sale-kind";

const paise = (value: unknown): number => Math.round(amountOrZero(value) * 100);
const rupees = (p: number): number => p / 100 + 0;

/** What a return put back on the customer's account (0 for one refunded in money). */
export function returnToAccount(sale: Sale): number {
  return isReturn(sale) && !isVoided(sale) ? rupees(Math.max(0, paise(sale.due_total))) : 0;
}

/** A bill left something on its customer's account: a live sale (not a return) with credit and a customer. */
export function leftOnCredit(sale: Sale): boolean {
  return !isReturn(sale) && !isVoided(sale) && !isEmpty(sale.customer_id) && paise(sale.due_total) > 0;
}

/** A bill beside its returns: what came back, how much of it went to the account, and what the bill still owes. */
export interface BillStanding {
  /** The grand totals of its live returns. */
  returned: number;
  /** The part of that put back on the customer's account. */
  toAccount: number;
  /** The bill's credit less what its returns put back on the account; never below 0. */
  owed: number;
}

/** A bill's standing after the given returns (those that name it; others are left out). */
export function billStanding(bill: Sale, returns: readonly Sale[]): BillStanding {
  const number = asText(bill.number);
  const its = number === "" ? [] : returns.filter((r) => r.id !== bill.id && !isVoided(r) && returnedNumber(r) === number);
  const returned = its.reduce((sum, r) => sum + paise(r.grand_total), 0);
  const toAccount = its.reduce((sum, r) => sum + paise(returnToAccount(r)), 0);
  const credit = isReturn(bill) || isVoided(bill) ? 0 : Math.max(0, paise(bill.due_total));
  return { returned: rupees(returned), toAccount: rupees(toAccount), owed: rupees(Math.max(0, credit - toAccount)) };
}

/** One bill of a customer that still owes something. */
export interface OwingBill {
  sale: Sale;
  /** What is still owed on it after its returns to the account. */
  owed: number;
}

export interface CustomerCredit {
  /** The bills that still owe something, oldest first. */
  bills: OwingBill[];
  /**
   * Their bills' credit less every return to their account, to the paisa. Below 0 when the
   * returns put back more than the bills here left on credit: the shop then owes the customer.
   */
  owed: number;
}

/** What a customer owes by the sales on this device. */
export function customerCredit(sales: readonly Sale[], customerId: Key): CustomerCredit {
  const own = sales.filter((s) => s.customer_id === customerId && !isVoided(s));
  const returns = own.filter(isReturn);
  const bills: OwingBill[] = [];
  let owed = 0;
  for (const sale of own) {
    if (isReturn(sale)) {
      owed -= paise(returnToAccount(sale));
    } else if (leftOnCredit(sale)) {
      owed += paise(sale.due_total);
      const standing = billStanding(sale, returns);
      if (standing.owed > 0) bills.push({ sale, owed: standing.owed });
    }
  }
  bills.sort((a, b) => asText(a.sale.sold_at).localeCompare(asText(b.sale.sold_at)));
  return { bills, owed: rupees(owed) };
}
