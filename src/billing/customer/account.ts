// A customer's page: read their record and their sales alone (through the sale table's
// customer index, never the whole table), count what of theirs still waits to be sent, and
// send their statement as a picture and text by the app's share paths.

import { isUrdu, tr } from "../../i18n/i18n";
import { showFailure } from "../../i18n/failure";
import type { PaperWidth } from "../../lib/paper";
import type { Platform } from "../../lib/platform";
import { fieldText } from "../../lib/text";
import { shownName } from "../../lib/names";
import type { View } from "../../lib/views";
import type { Store } from "../../store/db";
import { PENDING } from "../../store/outbox";
import { T, type Key, type Sale } from "../../store/schema";
import type { AccountState } from "./account-state";
import { showCustomerBills, type BillsState } from "../bills/bills";
import { customerStatement, lastRows, presetRange, typedRange, type DayRange, type Statement } from "./statement";
import { PICTURE_ROWS, rangeLabel, statementFileName, statementText, type StatementPaperProps } from "./statement-text";
import StatementPaper from "./StatementPaper.vue";

/** A statement's picture and text for one customer, sent by the app's share paths (wired in app/). */
export interface StatementOutgoing {
  kind: "statement";
  title: string;
  text: string;
  customerId: unknown;
  picture: () => Promise<File>;
}

/** What the page's operations need: the app context has all of it. */
export interface AccountContext {
  store: Store;
  state: {
    account: AccountState;
    bills: BillsState;
    view: View;
    error: string;
    online: boolean;
    lastSync: string | undefined;
    business: Record<string, unknown> | undefined;
    paper: PaperWidth;
    panel?: { opening: string | null };
  };
  platform: Pick<Platform, "now" | "print" | "afterFrame">;
  /** Hands the statement to the system share sheet, else to the app's own sheet. */
  sendToCustomer(out: StatementOutgoing): Promise<"shared" | "cancelled" | "sheet">;
  /** Opens a module of the service's panel with the link it issues (no second sign-in). */
  openPanel(page: string): Promise<void>;
}

/** The range the page shows, from its preset or its two typed dates. */
export function shownRange(a: Pick<AccountState, "preset" | "from" | "to">, now: number): DayRange {
  return a.preset === "typed" ? typedRange(a.from, a.to) : presetRange(a.preset, new Date(now));
}

/** The statement over the page's range. */
export function shownStatement(a: AccountState, now: number): Statement {
  return a.customer === undefined ? customerStatement([], "") : customerStatement(a.sales, a.customer, shownRange(a, now));
}

/** How many waiting changes are this customer's: their own record, or one of their sales. */
async function pendingFor(store: Store, customerId: Key, sales: readonly Sale[]): Promise<number> {
  const entries = await store.equal(T.outbox, "status", PENDING);
  const ids = new Set<unknown>(sales.map((s) => String(s.id)));
  return entries.filter((e) => (e.payload.entity === "customer" && e.payload.record_id === String(customerId)) || (e.payload.entity !== "customer" && ids.has(e.payload.record_id))).length;
}

/** Reads the shown customer's page; a failure leaves what is shown and says why. */
export async function loadAccount(ctx: AccountContext): Promise<void> {
  const a = ctx.state.account;
  const id = a.customer;
  if (id === undefined) return;
  a.loading = true;
  try {
    const [sales, customer] = await Promise.all([ctx.store.equal(T.sale, "customer_id", id), ctx.store.get(T.customer, id)]);
    const pending = await pendingFor(ctx.store, id, sales);
    // Another customer opened meanwhile reads their own.
    if (a.customer !== id) return;
    a.sales = Object.freeze(sales);
    a.who = { name: fieldText(customer?.name) || "—", phone: fieldText(customer?.phone), address: fieldText(customer?.address) };
    a.pending = pending;
    a.loaded = true;
  } catch (error) {
    showFailure(ctx.state, error);
  } finally {
    a.loading = false;
  }
}

/** 72 mm is about 272 CSS pixels; three times that is sharp on a phone. */
const PICTURE_SCALE = 3;

/**
 * The statement's picture: the paper drawn off-screen. The paper comes with the page's own code
 * (a page opened offline soon after a start still draws it); the drawing with a first picture.
 */
export async function drawStatement(props: StatementPaperProps): Promise<Blob> {
  const { drawPaper } = await import("../../ui/picture");
  return drawPaper(StatementPaper, { ...props }, "statement-paper", { scale: PICTURE_SCALE });
}

/** What the statement of the page sends: its title, text and picture, in the screen's language. */
export function statementOutgoing(ctx: AccountContext): StatementOutgoing {
  const a = ctx.state.account;
  const range = shownRange(a, ctx.platform.now());
  const statement = shownStatement(a, ctx.platform.now());
  const shop = shownName(ctx.state.business, isUrdu());
  const args = { statement, customer: a.who.name, shop, range, asOf: ctx.state.lastSync };
  return {
    kind: "statement",
    title: `${a.who.name} · ${rangeLabel(range)}`,
    text: statementText(args),
    customerId: a.customer,
    picture: () => {
      const short = lastRows(statement, PICTURE_ROWS);
      return drawStatement({ ...args, statement: short, earlier: short.earlier }).then((png) => new File([png], statementFileName(range), { type: "image/png" }));
    },
  };
}

/** Sends the statement shown. */
export async function sendStatement(ctx: AccountContext): Promise<void> {
  if (ctx.state.account.customer === undefined) return;
  try {
    await ctx.sendToCustomer(statementOutgoing(ctx));
  } catch (error) {
    showFailure(ctx.state, error);
  }
}

/** The bills list with this customer's bills alone ("this customer"), until its chip is cleared. */
export function openCustomerBills(ctx: AccountContext): Promise<void> {
  const a = ctx.state.account;
  return a.customer === undefined ? Promise.resolve() : showCustomerBills(ctx, a.customer, a.who.name);
}

export const PANEL_NEEDS_NETWORK = "ادائیگی درج کرنے کے لیے پینل کھولیں: اس کے لیے انٹرنیٹ چاہیے۔";

/** The panel's customers module, where a payment made at the office is recorded. */
export async function openCustomersPanel(ctx: AccountContext): Promise<void> {
  if (!ctx.state.online) {
    ctx.state.error = tr(PANEL_NEEDS_NETWORK);
    return;
  }
  await ctx.openPanel("customers");
}
