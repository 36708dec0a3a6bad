/*
 * Checks the way from a chosen roll width and printer to the bytes sent, and what happens when a
 * send fails. Each test sets up its own context through choosePaper and choosePrinter, then prints
 * and reads the test platform's records: printed for bytes sent, prints for dialogs opened. Bills
 * and papers are sent in the background, so those tests poll for the outcome, while printTestPage
 * can be awaited.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { metaGet } from "../store/db";
import { META } from "../store/schema";
import type { Sale } from "../store/schema";
import { readEscPos } from "../lib/escpos";
import { printSale } from "../billing/bills/bills";
import { makeTestContext } from "./test-context";
import { choosePaper, choosePrinter, printTestPage, ROLL_FAILED, TEST_PAGE_SENT } from "./printing";

// The bill's picture needs a real page (fonts, an SVG drawn on a canvas): here it is a plain 16 × 4 picture at the asked dots.
const drawn: { widthMm: number; dots: number }[] = [];
// Vitest hoists this call above the imports, which works because drawn is touched only when
// receiptDots runs, not when the factory does. The data holds four bytes per pixel over four rows.
vi.mock("../billing/sharing/picture", () => ({
  receiptDots: async (_source: unknown, _sale: Sale, head: { widthMm: number; dots: number }) => {
    drawn.push(head);
    return { width: head.dots, height: 4, data: new Uint8ClampedArray(head.dots * 4 * 4).fill(0) };
  },
}));

// Emptied in place, since the mock keeps pushing to this same array; the dialog test counts on
// finding it empty.
afterEach(() => void (drawn.length = 0));

const sale: Sale = { id: "s1", number: "INV-1", grand_total: 100, items: [], payments: [{ id: "p", payment_method_id: "cash", amount: 100 }] };

/** Waits until the print under way has gone to the printer or fallen back to the dialog. */
const settled = (ctx: Awaited<ReturnType<typeof makeTestContext>>) => vi.waitFor(() => expect(ctx.platform.printed.length + ctx.platform.prints).toBeGreaterThan(0));

describe("the print settings", () => {
  it("keeps the roll and the printer on the device; a cancelled choice or another width changes nothing", async () => {
    const ctx = await makeTestContext();
    await choosePaper(ctx, "58");
    // The string "58" is turned into the number 58 and kept; "60" becomes 60, which is no roll
    // width, so state and store both stay at 58.
    await choosePaper(ctx, "60");
    expect([ctx.state.paper, await metaGet(ctx.store, META.paper)]).toEqual([58, 58]);
    await choosePrinter(ctx, "usb");
    expect(await metaGet(ctx.store, META.printer)).toMatchObject({ kind: "usb", name: "Test printer" });
    // An undefined choice stands for a cancelled picker: choosePrinter returns before it writes,
    // so the USB printer stays.
    ctx.platform.printers.choose = async () => undefined;
    await choosePrinter(ctx, "serial");
    expect(ctx.state.printer?.kind).toBe("usb");
    await choosePrinter(ctx, "dialog");
    expect([ctx.state.printer, await metaGet(ctx.store, META.printer)]).toEqual([undefined, undefined]);
  });
});

describe("printing a bill", () => {
  it("goes to the chosen printer as ESC/POS at the roll's dots, with the drawer only when asked, and no dialog", async () => {
    const ctx = await makeTestContext();
    await choosePaper(ctx, 58);
    await choosePrinter(ctx, "serial");
    printSale(ctx, sale, [], { drawer: true });
    // The first print must land before the second starts, or the order of the two in printed would
    // not be certain. settled cannot wait for the second, as its sum is already above zero.
    await settled(ctx);
    printSale(ctx, sale);
    await vi.waitFor(() => expect(ctx.platform.printed).toHaveLength(2));
    expect(drawn).toEqual([{ widthMm: 48, dots: 384 }, { widthMm: 48, dots: 384 }]);
    const [first, again] = ctx.platform.printed.map(readEscPos);
    // The height read back is 8 although the mocked picture has 4 rows; the 16-row paper further
    // down reads back as 16.
    expect([first.width, first.height, first.cut, first.drawer, again.drawer]).toEqual([384, 8, true, true, false]);
    expect(ctx.platform.prints).toBe(0);
    expect(ctx.state.lastBill).toEqual(sale);
  });

  it("falls back to the print dialog with the printer's reason on the info line", async () => {
    const ctx = await makeTestContext();
    await choosePrinter(ctx, "usb");
    ctx.platform.printerFault = "پرنٹر نہیں ملا۔ دیکھیں کہ وہ لگا ہوا اور چالو ہے";
    printSale(ctx, sale);
    await settled(ctx);
    expect(ctx.platform.prints).toBe(1);
    expect(ctx.state.info).toBe(`${ROLL_FAILED} ${ctx.platform.printerFault}`);
  });

  it("prints a paper of its own (the day's close) on the chosen printer at the roll's dots, and falls back to the dialog the same way", async () => {
    const ctx = await makeTestContext();
    const heads: unknown[] = [];
    const draw = async (head: { widthMm: number; dots: number }) => {
      heads.push(head);
      return { width: head.dots, height: 16, data: new Uint8ClampedArray(head.dots * 16 * 4).fill(255) } as ImageData;
    };
    // With no printer chosen the answer is false and draw is never called, which the single entry
    // in heads confirms later.
    expect(ctx.roll.printPaper(draw)).toBe(false);
    await choosePaper(ctx, 80);
    await choosePrinter(ctx, "usb");
    expect(ctx.roll.printPaper(draw)).toBe(true);
    // printPaper answers true before anything is drawn or sent, hence the wait.
    await vi.waitFor(() => expect(ctx.platform.printed).toHaveLength(1));
    expect(heads).toEqual([{ widthMm: 72, dots: 576 }]);
    expect(readEscPos(ctx.platform.printed[0]!)).toMatchObject({ width: 576, height: 16, cut: true, drawer: false });
    ctx.platform.printerFault = "پرنٹر نہیں ملا۔ دیکھیں کہ وہ لگا ہوا اور چالو ہے";
    ctx.roll.printPaper(draw);
    await vi.waitFor(() => expect(ctx.platform.prints).toBe(1));
    expect(ctx.state.info).toBe(`${ROLL_FAILED} ${ctx.platform.printerFault}`);
  });

  it("without a chosen printer opens the dialog, as before", async () => {
    const ctx = await makeTestContext();
    // Faked only once the context is made, so that its set-up runs on real timers.
    vi.useFakeTimers();
    try {
      printSale(ctx, sale);
      vi.advanceTimersByTime(50);
      expect([ctx.platform.prints, ctx.platform.printed.length, drawn.length]).toEqual([1, 0, 0]);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("the test page", () => {
  it("goes to the chosen printer and says so; a printer that refuses says why on the error line", async () => {
    const ctx = await makeTestContext();
    await choosePrinter(ctx, "usb");
    await printTestPage(ctx);
    expect([ctx.platform.printed.length, ctx.state.info]).toEqual([1, TEST_PAGE_SENT]);
    ctx.platform.printerFault = "پرنٹر کسی اور پروگرام میں کھلا ہے";
    await printTestPage(ctx);
    // Unlike a bill, a failed test page opens no dialog: prints stays 0 and printed keeps its one
    // earlier entry.
    expect([ctx.platform.printed.length, ctx.state.error, ctx.platform.prints]).toEqual([1, ctx.platform.printerFault, 0]);
  });
});
