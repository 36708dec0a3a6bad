// The device's print settings, kept in the store's meta: the receipt printer's roll width (every
// printout is drawn at it: receipts, returns, the day's close, a month's statement), the receipt
// printer joined without the dialog, and printing each bill on Save.

import type { RollPrinter } from "../billing/bills/bills";
import { failureText, showFailure } from "../i18n/failure";
import { tr } from "../i18n/i18n";
import { isPaperWidth, PRINT_DOTS, PRINTABLE_MM, type PaperWidth } from "../lib/paper";
import type { PrinterKind } from "../lib/platform";
import { metaSet } from "../store/db";
import { META, T, type Sale } from "../store/schema";
import type { AppContext } from "./context";

/**
 * Keeps the roll width chosen and draws every printout at it from now on. A width that is not a
 * roll's is refused; a store that cannot keep it leaves the width as it was, and says so.
 */
export async function choosePaper(ctx: Pick<AppContext, "store" | "state">, width: unknown): Promise<PaperWidth> {
  const chosen = typeof width === "string" ? Number(width) : width;
  if (!isPaperWidth(chosen)) return ctx.state.paper;
  await metaSet(ctx.store, META.paper, chosen);
  ctx.state.paper = chosen;
  return chosen;
}

/** The info line's words when a receipt printer could not take a receipt and the dialog opens in its place. */
export const ROLL_FAILED = "رسید پرنٹر تک نہیں پہنچی، اس لیے پرنٹ کا ڈبہ کھولا ہے:";
export const TEST_PAGE_SENT = "آزمائشی صفحہ پرنٹر کو بھیج دیا";

/**
 * Chooses how receipts print: on a receipt printer over USB or a serial port (the browser asks
 * which, within the tap), or through the print dialog. A cancelled choice changes nothing.
 */
export async function choosePrinter(ctx: Pick<AppContext, "store" | "state" | "platform">, way: PrinterKind | "dialog"): Promise<void> {
  if (way === "dialog") {
    await ctx.store.delete(T.meta, META.printer);
    ctx.state.printer = undefined;
    return;
  }
  const choice = await ctx.platform.printers.choose(way);
  if (!choice) return;
  await metaSet(ctx.store, META.printer, choice);
  ctx.state.printer = choice;
}

/** Turns printing each bill on Save on or off. */
export async function choosePrintAuto(ctx: Pick<AppContext, "store" | "state">, on: boolean): Promise<void> {
  await metaSet(ctx.store, META.print_auto, on);
  ctx.state.printAuto = on;
}

/** Where the chosen roll prints, for the raster: its printed width and its dots across. */
const headOf = (paper: PaperWidth) => ({ widthMm: PRINTABLE_MM[paper], dots: PRINT_DOTS[paper] });

/** The receipt of sale as the printer's bytes: the bill's picture at the roll's dots, in ESC/POS. */
export async function receiptBytes(ctx: Pick<AppContext, "state" | "catalogue">, sale: Sale, drawer: boolean): Promise<Uint8Array> {
  const [{ receiptDots }, { escPosReceipt }] = await Promise.all([import("../billing/sharing/picture"), import("../lib/escpos")]);
  return escPosReceipt(await receiptDots(ctx, sale, headOf(ctx.state.paper)), { drawer });
}

/**
 * The printer the bills print on, made once with the context. A print that fails (the printer
 * unplugged, switched off, out of paper) opens the dialog instead and says why on the info line:
 * the receipt is never just lost.
 */
export function createRollPrinter(ctx: Pick<AppContext, "state" | "catalogue" | "platform">): RollPrinter {
  /** Sends what `bytes` makes to the chosen printer, or opens the dialog with the reason; false with no printer chosen. */
  const send = (bytes: () => Promise<Uint8Array>): boolean => {
    const choice = ctx.state.printer;
    if (!choice) return false;
    void (async () => {
      try {
        await ctx.platform.printers.send(choice, await bytes());
      } catch (error) {
        ctx.state.info = `${tr(ROLL_FAILED)} ${failureText(error)}`;
        ctx.platform.print();
      }
    })();
    return true;
  };
  return {
    print: (sale, options = {}) => send(() => receiptBytes(ctx, sale, options.drawer ?? false)),
    printPaper: (draw) =>
      send(async () => {
        const [{ escPosReceipt }, dots] = await Promise.all([import("../lib/escpos"), draw(headOf(ctx.state.paper))]);
        return escPosReceipt(dots);
      }),
  };
}

/** Sends a test page (the last bill's receipt, or a sample one) to the chosen printer; says on the info line how it went. */
export async function printTestPage(ctx: Pick<AppContext, "state" | "catalogue" | "platform">): Promise<void> {
  const { state } = ctx;
  if (!state.printer) return;
  const sample: Sale = state.lastBill ?? { id: "test", number: "TEST-0001", sold_at: new Date().toISOString(), grand_total: 0, items: [] };
  state.error = "";
  try {
    await ctx.platform.printers.send(state.printer, await receiptBytes(ctx, sample, false));
    state.info = tr(TEST_PAGE_SENT);
  } catch (error) {
    showFailure(state, error);
  }
}
