// A bill's receipt as a PNG picture: the same receipt that prints, drawn off-screen and taken
// with its fonts embedded (the picture is an SVG image while it is drawn, and an SVG image
// sees no page fonts: without embedding, Urdu falls back silently to another script style).

import { createApp, markRaw } from "vue";
import { currentLanguage } from "../i18n/i18n";
import { asText } from "../lib/text";
import type { Sale } from "../store/schema";
import Receipt from "./Receipt.vue";
import { billFileName } from "./share";

/** 72 mm is about 272 CSS pixels; three times that is sharp on a phone and about 800 px wide. */
export const PICTURE_SCALE = 3;
/** Pictures kept ready; the newest bills are the ones sent. */
const KEEP = 6;

export interface PictureOptions {
  scale?: number;
  /** Off only to show what a picture without its fonts looks like. */
  embedFonts?: boolean;
}

/** Whatever the receipt reads from the app state, with the bill to draw as its last bill. */
export type ReceiptState = { lastBill: Sale | undefined; business: Record<string, unknown> | undefined } & object;

/** Draws the receipt of sale off-screen and returns it as a PNG. Needs a page (a document and its fonts). */
export async function renderReceipt(state: ReceiptState, sale: Sale, options: PictureOptions = {}): Promise<Blob> {
  const host = document.createElement("div");
  host.className = "receipt-shot";
  host.setAttribute("aria-hidden", "true");
  document.body.append(host);
  // The app state's top level, so a receipt that shows more of it (customers, methods) finds it.
  const app = createApp(Receipt, { app: { state: { ...state, lastBill: sale } } });
  try {
    app.mount(host);
    const node = host.querySelector<HTMLElement>(".receipt");
    if (!node) throw new Error("the receipt drew nothing");
    // Laying the receipt out starts the loading of the font faces it uses; wait for them.
    node.getBoundingClientRect();
    await document.fonts.ready;
    const { domToBlob } = await import("modern-screenshot");
    return await domToBlob(node, {
      scale: options.scale ?? PICTURE_SCALE,
      type: "image/png",
      backgroundColor: "#ffffff",
      ...(options.embedFonts === false ? { font: false as const } : {}),
    });
  } finally {
    app.unmount();
    host.remove();
  }
}

/** Pictures being drawn or drawn, by what they show. */
export function createPictureWork() {
  return { pictures: new Map<string, Promise<File>>() };
}
export type PictureWork = ReturnType<typeof createPictureWork>;

/** What a picture shows: the bill's figures, the shop and the language it is drawn in. */
function pictureKey(state: ReceiptState, sale: Sale): string {
  const figures = [sale.id, sale.number, sale.grand_total, sale.paid_total, sale.due_total, sale.sold_at].map(asText);
  return JSON.stringify([...figures, asText(state.business?.name), currentLanguage.value]);
}

/**
 * The bill's picture as a file named after its document number, drawn once and kept: the
 * till asks for it when a bill is saved and the list when a row is pointed at, so the tap
 * that shares finds it ready (a share must follow its tap without a slow wait in between).
 */
export function preparePicture(work: PictureWork, state: ReceiptState, sale: Sale): Promise<File> {
  const key = pictureKey(state, sale);
  const ready = work.pictures.get(key);
  if (ready) return ready;
  const drawing = renderReceipt(state, sale).then((png) => markRaw(new File([png], billFileName(sale), { type: "image/png" })));
  work.pictures.set(key, drawing);
  // A failed drawing is forgotten, so the next tap draws again; the tap itself shows the failure.
  drawing.catch(() => work.pictures.delete(key));
  while (work.pictures.size > KEEP) work.pictures.delete(work.pictures.keys().next().value as string);
  return drawing;
}
