// The operations of the close screen: reading what it shows, the count, the close itself,
// the X report, and the close on the roll or as a picture.

import { formatDateTime } from "../../i18n/format";
import { failureText, showFailure } from "../../i18n/failure";
import { currentLanguage, tr } from "../../i18n/i18n";
import { readAmount } from "../../lib/amounts";
import { reportFault } from "../../lib/errors";
import type { Platform } from "../../lib/platform";
import type { Store } from "../../store/db";
import { T, type DayClose } from "../../store/schema";
import { PRINT_DELAY_MS, type RollPrinter } from "../bills/bills";
import type { ShareState } from "../sharing/state";
import { openSheet } from "../sharing/sharing";
import { waLink } from "../sharing/texts";
import { closeFiguresOf, PeriodMoved, readPeriod, recentCloses, saveClose, setOpening, unsentAmong } from "./close";
import type { ClosePeriod, CloseState, HeldBrief, RollCopy, Unsent } from "./close-state";
import { closeRupees as rs } from "./lines";

export const BAD_OPENING = "شروع کی نقدی درست لکھیں";
export const CLOSE_PICTURE_FAILED = "حساب کی تصویر نہیں بن سکی۔ متن بھیجیں یا پرنٹ کریں۔";

/** What the close screen needs: the app context has all of it. */
export interface CloseContext {
  store: Store;
  state: {
    close: CloseState;
    share: ShareState;
    business: Record<string, unknown> | undefined;
    device: Record<string, unknown> | undefined;
    error: string;
    info: string;
    /** The service's clock less the device's, from its last answer; undefined before one. */
    clockOffset: number | undefined;
  };
  platform: Pick<Platform, "print" | "share" | "now">;
  /** The bills held at the till now, with their totals as held (billing/held): they stay held. */
  heldBills: () => Promise<HeldBrief[]>;
  /** The receipt printer chosen in the settings, if any. */
  roll: RollPrinter;
}

/** Reads the open period, what of it is unsent, the held bills and the closes made here. */
export async function openClose(ctx: CloseContext): Promise<void> {
  const { close } = ctx.state;
  close.loading = true;
  try {
    const period = await readPeriod(ctx.store);
    const [sync, held] = await Promise.all([syncOf(ctx.store, period), ctx.heldBills()]);
    Object.assign(close, { period, ...sync, held, opening: period.opening === 0 ? "" : String(period.opening) });
  } finally {
    close.loading = false;
  }
}

/** What of the period and of each recent close is still to be sent, from one reading of the outbox. */
async function syncOf(store: Store, period: ClosePeriod): Promise<Pick<CloseState, "unsent" | "closes">> {
  const [entries, closes] = await Promise.all([store.all(T.outbox), recentCloses(store)]);
  return {
    unsent: unsentAmong(entries, period.sales.map((s) => s.id)),
    closes: closes.map((c) => ({ close: c, unsent: unsentAmong(entries, c.sale_ids) })),
  };
}

/** After a sync: what of the period and of each close is still to be sent. */
export async function refreshCloseSync(ctx: Pick<CloseContext, "store" | "state">): Promise<void> {
  const { close } = ctx.state;
  if (close.period) Object.assign(close, await syncOf(ctx.store, close.period));
}

/** Stores the opening cash typed for the open period and shows the figures with it. */
export async function changeOpening(ctx: CloseContext): Promise<void> {
  const { close } = ctx.state;
  if (!close.period) return;
  const n = readAmount(close.opening);
  if (!Number.isFinite(n) || n < 0) {
    close.error = tr(BAD_OPENING);
    return;
  }
  close.error = "";
  try {
    await setOpening(ctx.store, close.period, Math.round(n * 100) / 100);
    await openClose(ctx);
  } catch (error) {
    showFailure(close, error);
  }
}

/** Closes the period with the count typed; the next period starts at once. A second press while it saves does nothing. */
export async function closeDay(ctx: CloseContext): Promise<DayClose | undefined> {
  const { close } = ctx.state;
  if (close.saving || !close.period) return undefined;
  close.saving = true;
  close.error = "";
  let saved: DayClose;
  try {
    saved = await saveClose(
      ctx.store,
      close.period,
      { entry: { counted: close.counted, byNotes: close.byNotes, notes: close.notes, coins: close.coins, methods: close.checkMethods ? close.methodCounts : {} }, note: close.note, blind: close.blind, held: close.held },
      ctx.platform.now,
    );
  } catch (error) {
    showFailure(close, error);
    // The figures moved on: show the new ones, with the count kept as typed. Should that reading
    // fail, the old figures stay, and a close from them is refused again: nothing wrong is stored.
    if (error instanceof PeriodMoved) await openClose(ctx).catch(reportFault);
    return undefined;
  } finally {
    close.saving = false;
  }
  // A fresh count for the next period; blind and by-notes stay the shop's way of counting.
  Object.assign(close, { counted: "", notes: {}, coins: "", note: "", methodCounts: {} });
  ctx.state.info = `${tr("دن بند ہو گیا")}: ${saved.number}`;
  try {
    await openClose(ctx);
  } catch (error) {
    // The close is stored; only the new period's figures could not be read now.
    showFailure(close, error);
  }
  return saved;
}

/** A stored close as the roll shows it. */
export function rollOfClose(close: DayClose, unsent: Unsent): RollCopy {
  return {
    kind: "Z",
    number: close.number,
    at: close.closed_at,
    from: close.from,
    upto: close.upto,
    figures: closeFiguresOf(close),
    counted: close.counted,
    difference: close.difference,
    note: close.note,
    checks: close.method_counts ?? [],
    held: close.held,
    unsent,
  };
}

/** The open period's figures as a mid-day report: nothing is closed. */
export function rollOfPeriod(close: CloseState, now: number): RollCopy | undefined {
  const period = close.period;
  if (!period) return undefined;
  return { kind: "X", number: "X", at: new Date(now).toISOString(), from: period.from, upto: period.upto, figures: period.figures, held: close.held, unsent: close.unsent };
}

/**
 * Prints the copy on the roll, in the screen's language: on the receipt printer chosen in the
 * settings, as the bills do, else through the print dialog. The copy stays the page's paper
 * (for the dialog, also when the printer fails) until the print is over or the screen is left.
 */
export function printRoll(ctx: Pick<CloseContext, "state" | "platform" | "roll">, copy: RollCopy): void {
  const { state } = ctx;
  state.close.roll = copy;
  const props = { copy, business: state.business, device: state.device };
  const drawn = ctx.roll.printPaper(async (head) => {
    const [{ drawPaperDots }, { default: CloseRoll }] = await Promise.all([import("../../ui/picture"), import("./CloseRoll.vue")]);
    return drawPaperDots(CloseRoll, props, "receipt", head);
  });
  if (!drawn) setTimeout(() => ctx.platform.print(), PRINT_DELAY_MS);
}

/** The bill's receipt is the page's paper again. */
export function endRoll(close: CloseState): void {
  close.roll = undefined;
}

/** The copy as a short message, in the screen's language, to go with its picture or alone. */
export function rollText(copy: RollCopy, shop: string): string {
  const f = copy.figures;
  const lines = [
    shop,
    `${copy.kind === "Z" ? tr("دن کا حساب") : tr("درمیانی رپورٹ (X)")} ${copy.number === "X" ? "" : copy.number}`.trim(),
    formatDateTime(copy.at),
    `${tr("بلوں کی تعداد")}: ${f.bills} · ${tr("واپسیوں کی تعداد")}: ${f.returns}`,
    `${tr("خالص فروخت")}: ${rs(f.net)}`,
    ...f.methods.filter((m) => m.taken !== 0 || m.refunded !== 0).map((m) => `${tr(m.name)}: ${rs(m.net)}`),
    `${tr("دراز میں ہونی چاہیے")}: ${rs(f.cashExpected)}`,
  ];
  if (copy.counted !== undefined) lines.push(`${tr("گنی ہوئی نقدی")}: ${rs(copy.counted)}`, `${tr("فرق")}: ${rs(copy.difference ?? 0)}`);
  return lines.filter((l) => l !== "").join("\n");
}

/** What a picture of the copy is called. */
const rollFileName = (copy: RollCopy) => `${copy.kind === "Z" ? copy.number : `X-${copy.at.slice(0, 16).replace(/[:T]/g, "-")}`}.png`;

/**
 * Sends the copy as a picture: to the system share sheet where it takes files, else into the
 * app's own sheet (copy, download, the text, a WhatsApp link). A closed share sheet is quiet.
 */
export async function shareRoll(ctx: CloseContext, copy: RollCopy): Promise<void> {
  const { state } = ctx;
  state.error = "";
  const shop = String(state.business?.name ?? "");
  const text = rollText(copy, shop);
  let picture: File | undefined;
  let note = "";
  try {
    const [{ renderPicture }, { default: CloseRoll }] = await Promise.all([import("../sharing/picture"), import("./CloseRoll.vue")]);
    const png = await renderPicture(CloseRoll, { copy, business: state.business, device: state.device, lang: currentLanguage.value });
    picture = new File([png], rollFileName(copy), { type: "image/png" });
  } catch (error) {
    // The person is told in the sheet and can still send the text or print.
    reportFault(error);
    note = tr(CLOSE_PICTURE_FAILED);
  }
  if (picture && ctx.platform.share.canShareFile(picture)) {
    try {
      await ctx.platform.share.shareFile(picture, text);
      return;
    } catch (error) {
      note = failureText(error);
    }
  }
  openSheet(state.share, { kind: "close", title: copy.kind === "Z" ? copy.number : "X", picture, text, link: waLink(undefined, text), note, failed: note !== "" });
}
