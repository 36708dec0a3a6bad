// The dairy's month: open a customer's month or the month list, send a month to the customer's
// phone (one customer, or all of them one tap at a time), and lay a month or a route's day
// out for the printer.

import { tr } from "../i18n/i18n";
import { showFailure } from "../i18n/failure";
import { UserError } from "../lib/errors";
import type { Platform } from "../lib/platform";
import type { NameLookup } from "../lib/names";
import type { PaperWidth } from "../lib/paper";
import { asText, fieldText } from "../lib/text";
import { dayKey } from "../lib/time";
import type { View } from "../lib/views";
import type { Store } from "../store/db";
import { PENDING } from "../store/outbox";
import { T, type Key, type OtherRecord } from "../store/schema";
import type { MilkState } from "./milk-state";
import { customerMonth, daysInMonth, monthList } from "./month";
import type { MonthState } from "./month-state";
import type { MonthPaperProps } from "./month-text";
import { monthFileName, monthLabel, monthText } from "./month-text";
import { DELIVERY, SUBSCRIPTION } from "../store/entities";
import type { CatalogueLookup } from "./schedule";
import type { Standing } from "./standing";
import type { MonthBook } from "./month-book";


export const BAD_MONTH = "مہینہ درست چنیں";
export const NOTHING_TO_SEND = "اس مہینے کسی گاہک کا دودھ درج نہیں۔";

/** A picture and text for one customer, sent by the app's share paths (wired in app/). */
export interface MonthOutgoing {
  kind: "month";
  title: string;
  text: string;
  customerId: unknown;
  picture: () => Promise<File>;
}

/** What the month's operations need: the app context has all of it. */
export interface MonthContext {
  store: Store;
  state: {
    milkMonth: MonthState;
    milk: MilkState;
    error: string;
    info: string;
    view: View;
    business: Record<string, unknown> | undefined;
    /** The roll's width, for what prints. */
    paper: PaperWidth;
  };
  standing: Standing;
  /** The months' deliveries kept in memory for the month list. */
  monthBook: MonthBook;
  catalogue: CatalogueLookup & NameLookup & { load(): Promise<void> };
  platform: Pick<Platform, "print" | "afterFrame" | "now">;
  /** Hands a month to the system share sheet, else to the app's own sheet. */
  sendToCustomer(out: MonthOutgoing): Promise<"shared" | "cancelled" | "sheet">;
}

/** 72 mm is about 272 CSS pixels; three times that is sharp on a phone. */
const PICTURE_SCALE = 3;

/** The month's picture: the same paper that prints, drawn off-screen. Loaded when a first picture is wanted. */
async function drawMonth(props: MonthPaperProps): Promise<Blob> {
  const [{ drawPaper }, { default: MonthPaper }] = await Promise.all([import("../ui/picture"), import("./MonthPaper.vue")]);
  return drawPaper(MonthPaper, { ...props }, "month-paper", { scale: PICTURE_SCALE });
}

/** Ids of the deliveries with an entry this device has not yet sent. */
async function unsent(store: Store): Promise<Set<unknown>> {
  const entries = await store.equal(T.outbox, "status", PENDING);
  return new Set(entries.filter((e) => e.payload?.entity === DELIVERY).map((e) => e.payload.record_id));
}

function checkMonth(month: string): void {
  if (daysInMonth(month) === 0) throw new UserError(BAD_MONTH);
}

/** A customer's month read from the store: their orders and deliveries alone, through the customer index. */
async function readCustomerMonth(ctx: MonthContext, customerId: Key, month: string) {
  const [records, customer, pending] = await Promise.all([
    ctx.store.equal(T.other, "customer_id", customerId),
    ctx.store.get(T.customer, customerId),
    unsent(ctx.store),
    ctx.catalogue.load(),
  ]);
  const orders: OtherRecord[] = [];
  const deliveries: OtherRecord[] = [];
  for (const r of records) {
    if (r.entity === SUBSCRIPTION) orders.push(r);
    else if (r.entity === DELIVERY) deliveries.push(r);
  }
  const shown = customerMonth({ month, orders, deliveries, catalogue: ctx.catalogue, pending, today: dayKey(ctx.platform.now()) });
  const who = { name: fieldText(customer?.name) || "—", phone: fieldText(customer?.phone), address: fieldText(customer?.address) };
  return { shown, who };
}

/** Loads the month of the customer shown; a failure leaves what is shown and says why. */
export async function loadCustomerMonth(ctx: MonthContext): Promise<void> {
  const m = ctx.state.milkMonth;
  const id = m.customer;
  if (id === undefined) return;
  const month = m.month;
  checkMonth(month);
  m.loading = true;
  try {
    const { shown, who } = await readCustomerMonth(ctx, id, month);
    // Only what is still asked for: another customer or month chosen meanwhile loads its own.
    if (m.customer !== id || m.month !== month) return;
    m.shown = Object.freeze(shown);
    m.who = who;
  } finally {
    m.loading = false;
  }
}

/**
 * Opens a customer's month (this month unless one is given): from the day sheet's row, the
 * month list, or the customer's page. The view shows once the figures are there.
 */
export async function openCustomerMonth(ctx: MonthContext, customerId: Key, month?: string, from: "milk" | "list" = "milk"): Promise<void> {
  const m = ctx.state.milkMonth;
  ctx.state.error = "";
  try {
    if (month !== undefined) m.month = month;
    if (m.customer !== customerId) m.shown = undefined;
    m.customer = customerId;
    m.from = from;
    await loadCustomerMonth(ctx);
    ctx.state.view = "month";
  } catch (error) {
    showFailure(ctx.state, error);
  }
}

/** Reads the month list: every customer with an entry in the month, from the month's deliveries. */
export async function loadMonthList(ctx: MonthContext): Promise<void> {
  const m = ctx.state.milkMonth;
  const month = m.month;
  checkMonth(month);
  // Nothing written since the list was built: it stands (a dairy goes from the list to a
  // customer's month and back many times; each build is long at a large dairy).
  const built = `${month}|${ctx.monthBook.generation()}`;
  if (m.listBuilt === built) return;
  m.loading = true;
  try {
    const standing = ctx.standing;
    const [ofMonth, pending, orders] = await Promise.all([
      ctx.monthBook.deliveries(month),
      unsent(ctx.store),
      standing.sources().orders(),
      ctx.catalogue.load(),
    ]);
    const customerOf = await standing.sources().customers(ofMonth.map((d) => d.customer_id));
    const list = monthList({ month, orders, deliveries: ofMonth, catalogue: ctx.catalogue, customer: customerOf, pending });
    if (m.month !== month) return;
    m.list = Object.freeze(list);
    m.listMonth = month;
    // The count as it stood before the reads: a write made during them builds the list again next time.
    m.listBuilt = built;
  } finally {
    m.loading = false;
  }
}

/** Opens the month list (this month's unless one is given). */
export async function openMonthList(ctx: MonthContext, month?: string): Promise<void> {
  const m = ctx.state.milkMonth;
  ctx.state.error = "";
  try {
    if (month !== undefined) m.month = month;
    m.customer = undefined;
    m.shown = undefined;
    await loadMonthList(ctx);
    ctx.state.view = "month";
  } catch (error) {
    showFailure(ctx.state, error);
  }
}

/** Reloads what the month view shows, after the month was changed or a sync ended. */
export async function reloadMonth(ctx: MonthContext): Promise<void> {
  try {
    if (ctx.state.milkMonth.customer !== undefined) await loadCustomerMonth(ctx);
    else await loadMonthList(ctx);
  } catch (error) {
    showFailure(ctx.state, error);
  }
}

/** Goes back from a customer's month: to the list it was opened from, else to the day sheet. */
export async function leaveCustomerMonth(ctx: MonthContext): Promise<"milk" | "list"> {
  const m = ctx.state.milkMonth;
  const back = m.from;
  m.customer = undefined;
  m.shown = undefined;
  if (back === "list" && m.listMonth !== m.month) await reloadMonth(ctx);
  return back;
}

const shopName = (ctx: MonthContext) => asText(ctx.state.business?.name);

/** Sends one customer's month: the picture and text to the system's share sheet, else to the app's. */
async function sendOne(ctx: MonthContext, customerId: Key): Promise<void> {
  const month = ctx.state.milkMonth.month;
  const { shown, who } =
    ctx.state.milkMonth.customer === customerId && ctx.state.milkMonth.shown && ctx.state.milkMonth.shown.month === month
      ? { shown: ctx.state.milkMonth.shown, who: ctx.state.milkMonth.who }
      : await readCustomerMonth(ctx, customerId, month);
  const shop = shopName(ctx);
  await ctx.sendToCustomer({
    kind: "month",
    title: `${who.name} · ${monthLabel(month)}`,
    text: monthText(shown, who.name, shop, ctx.catalogue),
    customerId,
    picture: () =>
      drawMonth({ month: shown, customer: who.name, shop, catalogue: ctx.catalogue }).then((png) => new File([png], monthFileName(month), { type: "image/png" })),
  });
}

/** Sends the month of the customer shown. */
export async function sendMonth(ctx: MonthContext): Promise<void> {
  const id = ctx.state.milkMonth.customer;
  if (id === undefined) return;
  try {
    await sendOne(ctx, id);
  } catch (error) {
    showFailure(ctx.state, error);
  }
}

/**
 * Starts "send all": the listed customers, in the list's order, each sent by a tap of its own
 * (a share sheet opens only from a person's tap). The first goes with this tap.
 */
export async function sendAll(ctx: MonthContext, ids: readonly Key[]): Promise<void> {
  const m = ctx.state.milkMonth;
  if (ids.length === 0) {
    ctx.state.error = tr(NOTHING_TO_SEND);
    return;
  }
  m.queue = Object.freeze([...ids]);
  m.next = 0;
  await sendNext(ctx);
}

/** Sends the next customer of "send all"; the queue ends after the last. */
export async function sendNext(ctx: MonthContext): Promise<void> {
  const m = ctx.state.milkMonth;
  const id = m.queue[m.next];
  if (id === undefined) return stopSendAll(ctx);
  m.next++;
  try {
    await sendOne(ctx, id);
  } catch (error) {
    showFailure(ctx.state, error);
  }
  if (m.next >= m.queue.length) stopSendAll(ctx);
}

/** Passes over the next customer of "send all". */
export function skipNext(ctx: MonthContext): void {
  const m = ctx.state.milkMonth;
  m.next++;
  if (m.next >= m.queue.length) stopSendAll(ctx);
}

export function stopSendAll(ctx: MonthContext): void {
  ctx.state.milkMonth.queue = [];
  ctx.state.milkMonth.next = 0;
}

/**
 * Prints a customer's month or a route's day sheet, on the roll or (the route's) on A4: laid out as the page's paper,
 * drawn, then printed. It stays the paper until the print is over or its view is left (`endPaper`).
 */
export async function printPaper(ctx: MonthContext, what: "month" | "route" | "route-a4"): Promise<void> {
  ctx.state.milkMonth.printing = what;
  await ctx.platform.afterFrame();
  ctx.platform.print();
}

/** The bill's receipt is the page's paper again. */
export function endPaper(month: MonthState): void {
  month.printing = "";
}
