// Held bills, the operations: hold the till's bill under a name, resume one, delete one, and
// keep the list (and which bills another tab has open) current. A held bill is this device's
// alone: it lives in the store's held_bill table, never in the outbox. One tab at a time has a
// held bill open, by a lock across tabs named after it; the lock goes with the tab that dies.

import { uuidV7 } from "../../ids/uuid";
import { failureText, showFailure } from "../../i18n/failure";
import { currentLanguage, tr } from "../../i18n/i18n";
import { dateFormat } from "../../i18n/format";
import { reportFault } from "../../lib/errors";
import { idleMoment } from "../../lib/tasks";
import { soldNameParts } from "../../lib/names";
import type { Platform } from "../../lib/platform";
import { asText } from "../../lib/text";
import { isActive } from "../../lib/values";
import type { Store, StoredChange } from "../../store/db";
import { T, type HeldBill, type Key, type Product, type ProductVariant, type TaxRate } from "../../store/schema";
import type { Catalogue } from "../catalogue";
import { amountOrZero } from "../money";
import type { OpenBillWork } from "../till/open-bill";
import { billBack, type TakenBill } from "../till/till";
import { defaultMethod, SEARCH_ID, type CartLine, type TillState } from "../till/state";
import {
  defaultHeldName,
  heldLines,
  heldOrder,
  heldRecord,
  heldSummary,
  holdRefusal,
  resumedLines,
  type ItemFacts,
} from "./rules";
import type { HeldBillsState } from "./state";

export const HOLD_FAILED = "بل روکا نہیں جا سکا۔";
export const OPEN_ELSEWHERE = "یہ بل کسی اور ٹیب میں کھلا ہے۔ وہاں اسے محفوظ کریں یا روکیں، یا وہ ٹیب بند کریں۔";
export const HELD_GONE = "یہ روکا ہوا بل اب موجود نہیں: کسی اور ٹیب میں محفوظ ہو گیا یا ہٹا دیا گیا۔";
export const HELD_INFO = "بل روک لیا گیا:";
export const RESUMED_INFO = "روکا ہوا بل کھل گیا:";
export const PRICES_MOVED = "بل روکنے کے بعد کچھ چیزوں کی قیمت بدلی ہے: نشان والی چیزیں دیکھ لیں۔";
export const DELETE_FAILED = "روکا ہوا بل ہٹایا نہیں جا سکا۔";

/** The channel on which a tab tells the others that its held bills changed. */
export const HELD_CHANNEL = "counter-held";
const LOCK_PREFIX = "held-bill:";
export const heldLockName = (id: string) => LOCK_PREFIX + id;
/** How often the list looks again for bills that another tab opened or let go of (a tab that dies says nothing). */
export const ELSEWHERE_POLL_MS = 2_000;
/** The longest a resumed bill waits, once drawn, for a quiet moment before it is kept (and Save taken). */
const FIRST_KEEP_WAIT_MS = 100;


export interface HeldContext {
  store: Store;
  state: {
    till: TillState;
    heldBills: HeldBillsState;
    error: string;
    info: string;
    device: Record<string, unknown> | undefined;
  };
  platform: Pick<Platform, "locks" | "now" | "focus" | "channel" | "afterFrame">;
  catalogue: Catalogue;
  openBill: OpenBillWork;
}

// ---- what the catalogue says of the items ----

function factsOf(variant: ProductVariant, product: Product | undefined, rate: TaxRate | undefined): ItemFacts {
  return { price: amountOrZero(variant.sale_price), tax: rate ? amountOrZero(rate.rate) : 0, sold: product !== undefined && isActive(product) };
}

const rateId = (product: Product | undefined): Key | undefined => {
  const id = product?.tax_rate_id;
  return id === undefined || id === null || id === "" ? undefined : (id as Key);
};

/** The catalogue's word on each variant: from its copy once loaded, else from the store. Absent: no longer stored. */
async function itemFacts(ctx: Pick<HeldContext, "store" | "catalogue">, ids: readonly Key[]): Promise<Map<Key, ItemFacts>> {
  const out = new Map<Key, ItemFacts>();
  const cat = ctx.catalogue;
  if (cat.ready) {
    for (const id of ids) {
      const variant = cat.variant(id);
      if (!variant) continue;
      const product = cat.product(variant.product_id);
      const rate = rateId(product);
      out.set(id, factsOf(variant, product, rate === undefined ? undefined : cat.taxRate(rate)));
    }
    return out;
  }
  await Promise.all(
    ids.map(async (id) => {
      const variant = await ctx.store.get(T.product_variant, id);
      if (!variant) return;
      const product = await ctx.store.get(T.product, variant.product_id as Key);
      const rate = rateId(product);
      out.set(id, factsOf(variant, product, rate === undefined ? undefined : await ctx.store.get(T.tax_rate, rate)));
    }),
  );
  return out;
}

// ---- the list ----

/** The ids of held bills open in another tab; none where tabs cannot be told apart. */
async function openElsewhere(ctx: HeldContext): Promise<string[]> {
  const locks = ctx.platform.locks;
  if (!locks) return [];
  const own = ctx.state.till.held?.id;
  return (await locks.held()).filter((n) => n.startsWith(LOCK_PREFIX)).map((n) => n.slice(LOCK_PREFIX.length)).filter((id) => id !== own);
}

async function refreshElsewhere(ctx: HeldContext): Promise<void> {
  const ids = await openElsewhere(ctx);
  const hb = ctx.state.heldBills;
  if (ids.length !== hb.elsewhere.length || ids.some((id) => !hb.elsewhere.includes(id))) hb.elsewhere = ids;
}

/** Reads the held bills and which of them are open elsewhere. A failed read keeps the list shown and says why. */
export async function loadHeldBills(ctx: HeldContext): Promise<void> {
  try {
    const bills = await ctx.store.all(T.held_bill);
    ctx.state.heldBills.list = bills.map(heldSummary).sort(heldOrder);
    await refreshElsewhere(ctx);
  } catch (error) {
    showFailure(ctx.state, error);
  }
}

/** The list after this tab's committed writes of held bills. */
function applyChanges(hb: HeldBillsState, changes: readonly StoredChange[]): boolean {
  let touched = false;
  let list = hb.list;
  for (const c of changes) {
    if (c.table !== T.held_bill) continue;
    touched = true;
    list = list.filter((b) => b.id !== c.key);
    if (c.record) list.push(heldSummary(c.record));
  }
  if (touched) hb.list = list.sort(heldOrder);
  return touched;
}

/**
 * Keeps the list current while it is shown: this tab's writes from the store's commits, the
 * other tabs' through a channel, and bills opened or let go of elsewhere by a look at the
 * locks now and then. Returns the stop.
 */
export function followHeldBills(ctx: HeldContext): () => void {
  let channel: BroadcastChannel | undefined;
  try {
    channel = ctx.platform.channel(HELD_CHANNEL);
  } catch {
    channel = undefined; // without a channel the other tabs' holds show at the next look
  }
  const stopCommits = ctx.store.onCommit((changes) => {
    if (!applyChanges(ctx.state.heldBills, changes)) return;
    try {
      channel?.postMessage("held");
    } catch {
      // a closed channel: the other tabs read the list at their next look
    }
  });
  let again: ReturnType<typeof setTimeout> | undefined;
  const onMessage = () => {
    // a burst of scans on a resumed bill elsewhere is one read here
    clearTimeout(again);
    again = setTimeout(() => void loadHeldBills(ctx), 150);
  };
  channel?.addEventListener("message", onMessage);
  const poll = setInterval(() => {
    if (ctx.state.heldBills.list.length > 0) refreshElsewhere(ctx).catch(reportFault); // the next look tries again
  }, ELSEWHERE_POLL_MS);
  void loadHeldBills(ctx);
  return () => {
    stopCommits();
    clearTimeout(again);
    clearInterval(poll);
    channel?.removeEventListener("message", onMessage);
    channel?.close();
  };
}

// ---- hold, resume, delete ----

const TIME = { hour: "2-digit", minute: "2-digit", hourCycle: "h23" } as const;

/** The name the till's bill would be held under now, when none is typed. */
export function suggestedName(ctx: Pick<HeldContext, "state" | "catalogue" | "platform">): string {
  const till = ctx.state.till;
  if (till.held) return till.held.name;
  const urdu = currentLanguage.value === "ur";
  const customer = till.customers.find((c) => c.id === till.customerId);
  const first = till.lines[0];
  const line = first ? soldNameParts(ctx.catalogue, first.variant_id, first.name, urdu).join(" – ") : undefined;
  return defaultHeldName(asText(customer?.name), dateFormat(urdu ? "ur-PK" : "en-PK", TIME).format(ctx.platform.now()), line);
}

type Claim = (() => void) | "no-locks" | undefined;

/** Takes the held bill's lock: undefined when another tab holds it. */
async function claim(ctx: HeldContext, id: string): Promise<Claim> {
  const locks = ctx.platform.locks;
  // Without Web Locks tabs cannot be told apart: the store's own order keeps a bill from being saved twice.
  if (!locks) return "no-locks";
  return locks.claim(heldLockName(id));
}

const letGo = (c: Claim) => typeof c === "function" && c();

function letGoOfOwn(ctx: HeldContext): void {
  ctx.openBill.heldLock?.();
  ctx.openBill.heldLock = undefined;
}

/** Holds the till's bill; the caller has checked that nothing else runs. */
async function holdNow(ctx: HeldContext): Promise<boolean> {
  const { state, platform } = ctx;
  const till = state.till;
  const hb = state.heldBills;
  const held = till.held;
  const others = hb.list.filter((b) => b.id !== held?.id).length;
  // Holding a resumed bill again adds no bill to the list.
  const refusal = holdRefusal(till.lines.length, held ? 0 : others);
  if (refusal) {
    state.error = tr(refusal);
    return false;
  }
  const name = hb.name.trim() || suggestedName(ctx);
  // The till is emptied at once, drawn in the frame of the key, while the bill is written.
  const taken: TakenBill = { lines: till.lines, received: till.received, billDiscount: till.billDiscount, customerId: till.customerId, methodId: till.methodId };
  const methodId = till.methodId;
  // The next bill starts clean, as after a save.
  till.lines = [];
  till.received = "";
  till.billDiscount = 0;
  till.customerId = null;
  till.methodId = defaultMethod(till.methods);
  till.held = null;
  hb.name = "";
  // No keeping write runs meanwhile: one that removed the open bill before this hold's write
  // commits would lose the bill to a crash in between. The end of the hold lets them run again.
  till.saving = true;
  platform.focus(SEARCH_ID);
  const tabId = ctx.openBill.tabId;
  try {
    // The emptied till is drawn first; the bill is in the open bill's record until written.
    await platform.afterFrame();
    const facts = await itemFacts(ctx, taken.lines.map((l) => l.variant_id));
    const lines = heldLines(taken.lines, (l: CartLine) => facts.get(l.variant_id));
    const now = platform.now();
    const id = held?.id ?? uuidV7();
    const deviceName = asText(state.device?.name);
    await ctx.store.transaction(
      [T.held_bill, T.open_bill],
      async (tx) => {
        const before = held ? await tx.get(T.held_bill, id) : undefined;
        const times = { held_at: before?.held_at ?? now, now };
        await tx.put(T.held_bill, heldRecord(id, name, { ...taken, methodId }, lines, times, before?.device_name || deviceName));
        await tx.delete(T.open_bill, tabId);
      },
      "strict",
    );
    if (ctx.openBill.tabId === tabId) ctx.openBill.nothingKept = true;
  } catch (error) {
    Object.assign(till, billBack(taken, till));
    till.held = held;
    state.error = `${tr(HOLD_FAILED)} ${failureText(error)}`;
    return false;
  } finally {
    till.saving = false;
  }
  if (held) letGoOfOwn(ctx);
  state.info = `${tr(HELD_INFO)} ${name}`;
  return true;
}

/**
 * Holds the till's bill under the typed name, or the suggested one, and leaves the till empty
 * for the next customer. A bill resumed from the list goes back to it under its own name.
 * Refused past the limits; a failed write brings the bill back to the till with the reason.
 */
export async function holdBill(ctx: HeldContext): Promise<boolean> {
  const till = ctx.state.till;
  const hb = ctx.state.heldBills;
  if (till.saving || hb.busy || (till.lines.length === 0 && !till.held)) return false;
  ctx.state.error = "";
  hb.busy = true;
  try {
    return await holdNow(ctx);
  } finally {
    hb.busy = false;
  }
}

/** A held bill's record and its lines checked against the catalogue now; undefined when it is gone. */
async function readForTill(ctx: HeldContext, id: string): Promise<{ record: HeldBill; lines: CartLine[] } | undefined> {
  const record = await ctx.store.get(T.held_bill, id);
  if (!record) return undefined;
  const lines = Array.isArray(record.lines) ? record.lines : [];
  const facts = await itemFacts(ctx, lines.map((l) => l.variant_id));
  return { record, lines: resumedLines(lines, (variantId) => facts.get(variantId)) };
}

/** Puts a held bill on the till, with its lock. */
function putOnTill(ctx: HeldContext, { record, lines: back }: { record: HeldBill; lines: CartLine[] }, lock: Claim): void {
  const { state } = ctx;
  const till = state.till;
  till.lines = back;
  till.customerId = record.customer_id ?? null;
  if (record.method_id !== null && record.method_id !== undefined) till.methodId = record.method_id;
  till.received = record.received ?? "";
  till.billDiscount = record.bill_discount ?? 0;
  till.held = { id: record.id, name: record.name };
  ctx.openBill.heldLock = typeof lock === "function" ? lock : undefined;
  // The bar beside Save names the bill; the line above speaks only when prices moved.
  if (back.some((l) => l.price_change || l.inactive)) state.info = `${tr(RESUMED_INFO)} ${record.name} ${tr(PRICES_MOVED)}`;
}

/**
 * Brings a held bill back onto the till. The bill on the till, if any, is held first, never
 * overwritten. Refused while another tab has the bill open, and when it is gone (saved or
 * deleted elsewhere); then the till stays as it was, or held, and the line says why.
 */
export async function resumeHeld(ctx: HeldContext, id: string): Promise<boolean> {
  const { state } = ctx;
  const till = state.till;
  const hb = state.heldBills;
  if (till.saving || hb.busy) return false;
  if (till.held?.id === id) return true;
  state.error = "";
  hb.busy = true;
  let lock: Claim = undefined;
  let done = false;
  try {
    lock = await claim(ctx, id);
    if (lock === undefined) {
      state.error = tr(OPEN_ELSEWHERE);
      await refreshElsewhere(ctx);
      return false;
    }
    if ((till.lines.length > 0 || till.held) && !(await holdNow(ctx))) return false;
    // Read only now, under the lock: the tab that let go of it wrote its last change first.
    const found = await readForTill(ctx, id);
    if (!found) {
      state.error = tr(HELD_GONE);
      hb.list = hb.list.filter((b) => b.id !== id);
      return false;
    }
    // Its record is the bill as it stands: the first write waits until the bill is drawn, and
    // then for a quiet moment, so that a key pressed on the drawn bill comes before the walk
    // over its lines that the keeping starts with.
    till.saving = true;
    try {
      putOnTill(ctx, found, lock);
      done = true;
      await ctx.platform.afterFrame();
      await idleMoment(FIRST_KEEP_WAIT_MS);
    } finally {
      till.saving = false;
    }
    // Once the bill is drawn: a focus before it would lay out the page a time more. A key
    // meanwhile reaches the search box anyway, as any key typed outside a field does.
    ctx.platform.focus(SEARCH_ID);
    return true;
  } catch (error) {
    showFailure(state, error);
    return false;
  } finally {
    if (!done) letGo(lock);
    hb.busy = false;
  }
}

/** Deletes a held bill (the view has asked once). Refused while another tab has it open. */
export async function deleteHeld(ctx: HeldContext, id: string): Promise<boolean> {
  const { state } = ctx;
  const hb = state.heldBills;
  hb.confirming = null;
  if (hb.busy || state.till.held?.id === id) return false;
  state.error = "";
  hb.busy = true;
  let lock: Claim = undefined;
  try {
    lock = await claim(ctx, id);
    if (lock === undefined) {
      state.error = tr(OPEN_ELSEWHERE);
      await refreshElsewhere(ctx);
      return false;
    }
    await ctx.store.delete(T.held_bill, id);
    return true;
  } catch (error) {
    state.error = `${tr(DELETE_FAILED)} ${failureText(error)}`;
    return false;
  } finally {
    letGo(lock);
    hb.busy = false;
  }
}

/**
 * At start-up, when no open bill came back: the held bill this tab had open before a reload
 * goes back onto its till, unless another tab has taken it meanwhile. True when it did.
 */
export async function reopenHeld(ctx: HeldContext): Promise<boolean> {
  const till = ctx.state.till;
  if (till.lines.length > 0 || till.held) return false;
  try {
    const [record] = await ctx.store.equal(T.held_bill, "open_tab", ctx.openBill.tabId);
    if (!record) return false;
    const lock = await claim(ctx, record.id);
    if (lock === undefined) return false;
    try {
      // read again under the lock: the tab that let go last may have written since
      const now = await readForTill(ctx, record.id);
      if (!now) {
        letGo(lock);
        return false;
      }
      putOnTill(ctx, now, lock);
      return true;
    } catch (error) {
      letGo(lock);
      throw error;
    }
  } catch (error) {
    // The bill stays in the list, where the cashier resumes it; the line says why it did not come back.
    showFailure(ctx.state, error);
    return false;
  }
}
