// The open bill, kept on the device as it changes, so that a reload, a crashed tab, a killed
// browser or an update brings it back as it was rung up. Each tab keeps its bill under its own
// id while it lives (it holds a lock of that name); a bill whose tab is gone is taken over by
// the next till that starts. The record is this device's alone: it never reaches the outbox.

import { watch } from "vue";
import { failureText, showFailure } from "../../i18n/failure";
import { tr } from "../../i18n/i18n";
import type { Platform } from "../../lib/platform";
import { isActive } from "../../lib/values";
import type { Store } from "../../store/db";
import { T, type Key, type KeptBill } from "../../store/schema";
import { keepHeldOpen } from "../held/keep";
import { SAVE_FAILED, urduParts, type CartLine, type TillState } from "./state";

/** Without Web Locks no tab's life can be seen: a bill untouched this long counts as left behind. */
export const STALE_MS = 10 * 60_000;
const LOCK_PREFIX = "open-bill:";
/** Taken while a starting till looks for a left-behind bill, so two tills never take the same one. */
const ADOPT_LOCK = "open-bill-adopt";

export const BILL_RESTORED = "پچھلا کھلا بل واپس آ گیا ہے۔ چیزیں دیکھ کر بل محفوظ کریں۔";
export const BILL_NOT_KEPT = "کھلا بل اس آلے پر محفوظ نہیں ہو سکا۔ ایپ بند کرنے یا ریلوڈ کرنے سے پہلے بل محفوظ کر لیں۔";
/** Shown on a restored line whose product the till no longer offers. */
export const NO_LONGER_SOLD = "یہ چیز اب فروخت میں نہیں";

/** The keeping's bookkeeping: whose bill this tab keeps, and the writes due or running. */
export interface OpenBillWork {
  tabId: string;
  /** The bill changed since the last write began. */
  dirty: boolean;
  /** The writes running now, until nothing is due. */
  writing: Promise<void> | undefined;
  /** The last write failed: the error line says so until a write succeeds. */
  failed: boolean;
  /**
   * Nothing of this tab is kept in the store: its last write was a delete, or a saved sale's
   * own transaction removed it. An empty till then has nothing to delete, so the end of a save
   * costs no write while its bill is being drawn.
   */
  nothingKept: boolean;
  /** Lets go of the held bill open on this till (its lock across tabs); set while one is. */
  heldLock: (() => void) | undefined;
}

export function createOpenBillWork(tabId: string): OpenBillWork {
  return { tabId, dirty: false, writing: undefined, failed: false, nothingKept: false, heldLock: undefined };
}

export interface OpenBillContext {
  store: Store;
  state: { till: TillState; info: string; error: string };
  platform: Pick<Platform, "locks" | "tabId" | "now">;
  openBill: OpenBillWork;
}

export const lockName = (tabId: string) => LOCK_PREFIX + tabId;

// ---- rules (pure) ----

/** The record to keep for the till as it stands; null when the bill has no lines, as then nothing is kept. */
export function keptBill(tabId: string, till: Pick<TillState, "lines" | "customerId" | "methodId" | "received" | "billDiscount">, now: number): KeptBill | null {
  if (till.lines.length === 0) return null;
  return {
    id: tabId,
    lines: till.lines.map((l) => ({
      variant_id: l.variant_id,
      name: l.name,
      quantity: l.quantity,
      unit_price: l.unit_price,
      discount: l.discount,
      tax_rate: l.tax_rate,
      ...(l.charge !== undefined ? { charge: l.charge } : {}),
    })),
    customer_id: till.customerId ?? null,
    method_id: till.methodId ?? null,
    received: till.received ?? "",
    bill_discount: till.billDiscount ?? 0,
    updated_at: now,
  };
}

/**
 * Whether bill was left behind by a tab that is gone. `held` are the names of the locks the
 * app's tabs hold now, or undefined where that cannot be told; then only age counts.
 */
export function isOrphan(bill: KeptBill, tabId: string, held: readonly string[] | undefined, now: number): boolean {
  if (bill.id === tabId) return false;
  if (held) return !held.includes(lockName(bill.id));
  return now - bill.updated_at > STALE_MS;
}

/** The bill a starting till brings back: its own, else the newest one left behind, else none. */
export function billToRestore(bills: readonly KeptBill[], tabId: string, held: readonly string[] | undefined, now: number): KeptBill | undefined {
  const usable = bills.filter((b) => Array.isArray(b.lines) && b.lines.length > 0);
  const own = usable.find((b) => b.id === tabId);
  if (own) return own;
  const orphans = usable.filter((b) => isOrphan(b, tabId, held, now)).sort((a, b) => b.updated_at - a.updated_at);
  return orphans[0];
}

/** The kept lines as till lines, names and prices as rung up; `sold` tells whether the till still offers a variant. */
export function restoredLines(bill: KeptBill, sold: (variantId: Key) => boolean): CartLine[] {
  return bill.lines.map((l) => {
    const line: CartLine = { ...l };
    if (!sold(l.variant_id)) line.inactive = true;
    return line;
  });
}

// ---- operations ----

/** Whether the till still offers the variant: it is stored and its product is stored and active. */
async function stillSold(store: Store, variantId: Key): Promise<{ sold: boolean; urdu?: string[] }> {
  const variant = await store.get(T.product_variant, variantId);
  if (!variant) return { sold: false };
  const product = await store.get(T.product, variant.product_id as Key);
  if (!product) return { sold: false };
  // The catalogue's copy may load long after the bill is back; its Urdu name is drawn meanwhile.
  return { sold: isActive(product), urdu: urduParts(product, variant) };
}

/** Takes this tab's lock, and a new id when another live tab already has this one (a duplicated tab copies it). */
async function claimTab(ctx: OpenBillContext): Promise<void> {
  const { locks } = ctx.platform;
  if (!locks) return;
  if (await locks.hold(lockName(ctx.openBill.tabId))) return;
  ctx.openBill.tabId = ctx.platform.tabId(true);
  ctx.openBill.nothingKept = false;
  await locks.hold(lockName(ctx.openBill.tabId));
}

/** Finds the bill to bring back and makes it this tab's, in one transaction. */
async function takeBill(ctx: OpenBillContext): Promise<KeptBill | undefined> {
  const { store, platform, openBill } = ctx;
  const held = platform.locks ? await platform.locks.held() : undefined;
  return store.transaction([T.open_bill], async (tx) => {
    const bill = billToRestore(await tx.all(T.open_bill), openBill.tabId, held, platform.now());
    if (!bill || bill.id === openBill.tabId) return bill;
    const mine = { ...bill, id: openBill.tabId };
    openBill.nothingKept = false;
    await tx.delete(T.open_bill, bill.id);
    await tx.put(T.open_bill, mine);
    return mine;
  });
}

/**
 * At start-up: brings back this tab's kept bill, or one left behind by a tab that is gone,
 * and says so in the info line. True when a bill came back. A failure leaves the till empty
 * and the kept record where it was, so the next start tries again.
 */
export async function restoreOpenBill(ctx: OpenBillContext): Promise<boolean> {
  const { state, platform } = ctx;
  const till = state.till;
  try {
    await claimTab(ctx);
    const bill = platform.locks ? await platform.locks.exclusive(ADOPT_LOCK, () => takeBill(ctx)) : await takeBill(ctx);
    if (!bill) return false;
    const found = new Map<Key, { sold: boolean; urdu?: string[] }>();
    for (const line of bill.lines) found.set(line.variant_id, await stillSold(ctx.store, line.variant_id));
    till.lines = restoredLines(bill, (id) => found.get(id)?.sold ?? false).map((line) => {
      const urdu = found.get(line.variant_id)?.urdu;
      return urdu ? { ...line, urdu_parts: urdu } : line;
    });
    till.customerId = bill.customer_id;
    if (bill.method_id !== null) till.methodId = bill.method_id;
    till.received = bill.received;
    till.billDiscount = bill.bill_discount;
  } catch (error) {
    showFailure(state, error);
    return false;
  }
  state.info = state.info ? `${state.info} ${tr(BILL_RESTORED)}` : tr(BILL_RESTORED);
  return true;
}

async function write(ctx: OpenBillContext): Promise<boolean> {
  const { store, state, openBill, platform } = ctx;
  const bill = keptBill(openBill.tabId, state.till, platform.now());
  try {
    if (state.till.held) {
      // A resumed held bill is kept in its own record, and only there.
      await keepHeldOpen(store, openBill.tabId, state.till, platform.now(), !openBill.nothingKept);
      openBill.nothingKept = true;
    } else if (bill) {
      openBill.nothingKept = false;
      await store.put(T.open_bill, bill);
    } else if (!openBill.nothingKept) {
      await store.delete(T.open_bill, openBill.tabId);
      openBill.nothingKept = true;
    }
  } catch (error) {
    openBill.failed = true;
    // A failed save's line says more (the bill itself is not saved) and stays.
    if (state.error.startsWith(tr(SAVE_FAILED))) return false;
    const text = failureText(error);
    state.error = text === tr(BILL_NOT_KEPT) ? text : `${tr(BILL_NOT_KEPT)} ${text}`;
    return false;
  }
  if (openBill.failed) {
    openBill.failed = false;
    if (state.error.startsWith(tr(BILL_NOT_KEPT))) state.error = "";
  }
  return true;
}

/**
 * Writes until the bill as it stands is kept. Changes made while a write runs are written
 * together by the next one, so a burst of scans or keystrokes costs two writes, not one each.
 * Nothing is written while a save runs: the sale's own transaction removes the kept bill, and
 * a write made meanwhile could bring it back; the end of the save starts the writes again.
 */
function startWrites(ctx: OpenBillContext): void {
  const work = ctx.openBill;
  const run = (async () => {
    while (work.dirty && !ctx.state.till.saving) {
      work.dirty = false;
      await write(ctx);
    }
  })();
  work.writing = run;
  void run.then(() => {
    if (work.writing !== run) return;
    work.writing = undefined;
    // a change that came between the last write and this moment
    if (work.dirty && !ctx.state.till.saving) startWrites(ctx);
  });
}

function changed(ctx: OpenBillContext): void {
  const work = ctx.openBill;
  work.dirty = true;
  if (!work.writing) startWrites(ctx);
}

/** Waits until every change is written; false when the bill as it stands is not kept. */
export async function flushOpenBill(ctx: OpenBillContext): Promise<boolean> {
  const work = ctx.openBill;
  for (;;) {
    if (work.writing) await work.writing;
    else if (work.dirty && !ctx.state.till.saving) startWrites(ctx);
    else return !work.dirty && !work.failed;
  }
}

/**
 * Keeps the open bill from now on: every change of its lines, customer, method, amount
 * received or discount is written at once, or with the next write when one is running.
 * The search text is not part of the bill and costs no write. Returns the stop.
 */
export function keepOpenBill(ctx: OpenBillContext): () => void {
  const till = ctx.state.till;
  return watch(
    // Nothing is written while a save or a resume runs, so the bill is not walked then either: a
    // resumed bill's 200 lines walked in the frame that draws it hold that frame up. The end of
    // the save or resume walks it and marks it changed, which writes it as it then stands.
    () => (till.saving ? true : [till.lines, till.customerId, till.methodId, till.received, till.billDiscount, till.saving, till.held]),
    () => changed(ctx),
    { deep: true },
  );
}
