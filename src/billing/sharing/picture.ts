// A bill's receipt as a PNG picture: the same receipt that prints, drawn off-screen as a piece
// of paper (ui/picture.ts), and kept ready for the tap that sends it.

import { markRaw, type Component } from "vue";
import { currentLanguage } from "../../i18n/i18n";
import { asText } from "../../lib/text";
import { shownName, type NameLookup } from "../../lib/names";
import type { Sale } from "../../store/schema";
import type { BillLookups, BillOwed } from "../bills/bills";
import Receipt from "../bills/Receipt.vue";
import { isReturn } from "../sale-kind";
import { drawPaper, drawPaperDots, type PictureOptions, type PrintHead } from "../../ui/picture";
import { billFileName } from "./texts";


/** 72 mm is about 272 CSS pixels; three times that is sharp on a phone and about 800 px wide. */
export const PICTURE_SCALE = 3;
/** Pictures kept ready; the newest bills are the ones sent. */
const KEEP = 6;

/** Whatever the receipt reads from the app state, with the bill to draw as its last bill. */
export type ReceiptState = {
  lastBill: Sale | undefined;
  /** The returns of the bill drawn; its receipt lists those that name it. */
  lastBillReturns?: readonly Sale[];
  /** What the bill's customer owed in all once it was made, where it has been read. */
  lastBillOwed?: BillOwed | undefined;
  business: Record<string, unknown> | undefined;
  till: BillLookups;
} & object;

/** What the receipt is drawn from: the app state and the catalogue copy that names its products. */
export interface ReceiptSource {
  state: ReceiptState;
  catalogue: NameLookup;
}

/** Draws the receipt of sale off-screen and returns it as a PNG. Needs a page (a document and its fonts). */
export function renderReceipt(source: ReceiptSource, sale: Sale, options: PictureOptions = {}): Promise<Blob> {
  // The app state's top level, so a receipt that shows more of it (customers, methods) finds it.
  return renderPicture(Receipt, { app: { state: { ...source.state, lastBill: sale }, catalogue: source.catalogue } }, options);
}

/** The receipt of sale for a receipt printer, at the roll's printed width and dots (ui/picture.ts drawPaperDots). */
export async function receiptDots(source: ReceiptSource, sale: Sale, head: PrintHead): Promise<ImageData> {
  // A return prints its own slip, as it does through the dialog.
  const form = isReturn(sale) ? (await import("../returns/ReturnReceipt.vue")).default : Receipt;
  return drawPaperDots(form, { app: { state: { ...source.state, lastBill: sale }, catalogue: source.catalogue } }, "receipt", head);
}

/**
 * Draws any paper form whose root is a `.receipt` (as the day's close is) off-screen with these
 * props and returns it as a PNG, in its turn after the pictures asked for before it.
 */
export function renderPicture(component: Component, props: Record<string, unknown>, options: PictureOptions = {}): Promise<Blob> {
  return drawPaper(component, props, "receipt", { scale: options.scale ?? PICTURE_SCALE, ahead: options.ahead });
}

/** Pictures being drawn or drawn, by what they show (made by sharing.ts, which loads this module when a picture is wanted). */
export interface PictureWork {
  pictures: Map<string, Promise<File>>;
}

/** What a picture shows: the bill's figures, the shop and the language it is drawn in. */
function pictureKey(state: ReceiptState, sale: Sale): string {
  const figures = [sale.id, sale.number, sale.grand_total, sale.paid_total, sale.due_total, sale.sold_at].map(asText);
  const returns = (state.lastBillReturns ?? []).map((r) => [r.id, r.grand_total, r.due_total].map(asText));
  return JSON.stringify([...figures, returns, shownName(state.business, currentLanguage.value === "ur"), currentLanguage.value]);
}

/**
 * The bill's picture as a file named after its document number, drawn once and kept: the
 * till asks for it when a bill is saved and the list when a row is pointed at, so the tap
 * that shares finds it ready (a share must follow its tap without a slow wait in between).
 */
export function preparePicture(work: PictureWork, source: ReceiptSource, sale: Sale, options: Pick<PictureOptions, "ahead"> = {}): Promise<File> {
  const key = pictureKey(source.state, sale);
  const ready = work.pictures.get(key);
  if (ready) return ready;
  const drawing = renderReceipt(source, sale, options).then((png) => markRaw(new File([png], billFileName(sale), { type: "image/png" })));
  work.pictures.set(key, drawing);
  // A failed drawing is forgotten, so the next tap draws again; the tap itself shows the failure.
  drawing.catch(() => work.pictures.delete(key));
  while (work.pictures.size > KEEP) work.pictures.delete(work.pictures.keys().next().value as string);
  return drawing;
}
