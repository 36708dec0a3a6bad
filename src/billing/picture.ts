// A bill's receipt as a PNG picture: the same receipt that prints, drawn off-screen and taken
// with its fonts embedded. The picture is an SVG image while it is drawn, and an SVG image
// sees no page fonts: without embedding, Urdu falls back silently to another script style.
// So the app inlines the font files itself and fails loudly when one cannot be read. (The
// library's own embedding parses CSS in a style element, which the page's policy refuses.)

import { createApp, markRaw } from "vue";
import { currentLanguage } from "../i18n/i18n";
import { asText } from "../lib/text";
import type { NameLookup } from "../lib/names";
import type { Sale } from "../store/schema";
import type { BillLookups } from "./bills";
import Receipt from "./Receipt.vue";
import { billFileName } from "./share";

/** 72 mm is about 272 CSS pixels; three times that is sharp on a phone and about 800 px wide. */
export const PICTURE_SCALE = 3;
/** Pictures kept ready; the newest bills are the ones sent. */
const KEEP = 6;

/**
 * The style properties copied from the receipt into its picture. Copying every computed
 * property of every element (some 400 each) made a 30-line bill take seconds on a slow
 * phone; a receipt is drawn with boxes, tables, flex or grid rows and text alone. A property
 * that a new receipt style needs goes here (the browser test compares the picture with the
 * page's own drawing of the receipt, so a missing one shows there).
 */
export const RECEIPT_STYLE_PROPERTIES = Object.freeze(
  [
    "display", "position", "top", "right", "bottom", "left", "float", "clear", "z-index", "overflow", "visibility", "opacity",
    "box-sizing", "width", "min-width", "max-width", "height", "min-height", "max-height",
    ...["top", "right", "bottom", "left"].flatMap((side) => [
      `margin-${side}`, `padding-${side}`, `border-${side}-width`, `border-${side}-style`, `border-${side}-color`,
    ]),
    "border-top-left-radius", "border-top-right-radius", "border-bottom-left-radius", "border-bottom-right-radius",
    "border-collapse", "border-spacing", "table-layout", "caption-side", "empty-cells", "vertical-align",
    "flex-direction", "flex-wrap", "flex-grow", "flex-shrink", "flex-basis", "justify-content", "align-items", "align-self",
    "align-content", "order", "row-gap", "column-gap",
    "grid-template-columns", "grid-template-rows", "grid-template-areas", "grid-auto-flow", "grid-auto-columns", "grid-auto-rows",
    "grid-column-start", "grid-column-end", "grid-row-start", "grid-row-end",
    "color", "background-color", "background-image",
    "font-family", "font-size", "font-weight", "font-style", "font-variant-numeric", "font-feature-settings", "font-kerning",
    "line-height", "letter-spacing", "word-spacing", "text-align", "text-align-last", "text-indent", "text-transform",
    "text-decoration-line", "text-decoration-style", "text-decoration-color", "text-overflow",
    "white-space", "white-space-collapse", "text-wrap-mode", "word-break", "overflow-wrap", "direction", "unicode-bidi",
    "list-style-type", "list-style-position", "fill", "stroke", "stroke-width",
  ],
);

export interface PictureOptions {
  scale?: number;
}

/** Font files as data: addresses, by their address; read once per run of the app. */
const fontFiles = new Map<string, Promise<string>>();

function fontFile(url: string): Promise<string> {
  let file = fontFiles.get(url);
  if (!file) {
    file = fetch(url).then(async (response) => {
      if (!response.ok) throw new Error(`font ${url}: ${response.status}`);
      const blob = await response.blob();
      return new Promise<string>((resolve, reject) => {
        const reader = new FileReader();
        reader.onload = () => resolve(String(reader.result));
        reader.onerror = () => reject(reader.error);
        reader.readAsDataURL(blob);
      });
    });
    fontFiles.set(url, file);
    // A failed read is tried again by the next picture.
    file.catch(() => fontFiles.delete(url));
  }
  return file;
}

const unquote = (name: string) => name.trim().replace(/^["']|["']$/g, "");

/** The font families and weights that the receipt's text is drawn with. */
function fontsUsed(node: HTMLElement): { families: Set<string>; weights: Set<string> } {
  const families = new Set<string>();
  const weights = new Set<string>();
  for (const el of [node, ...node.querySelectorAll<HTMLElement>("*")]) {
    const style = getComputedStyle(el);
    style.fontFamily.split(",").forEach((name) => families.add(unquote(name)));
    weights.add(style.fontWeight);
  }
  return { families, weights };
}

/**
 * The page's @font-face rules for the receipt's families and weights, each with its woff2
 * file inlined. Rejects when a file cannot be read: a picture without its font is wrong.
 */
async function embeddedFontCss(node: HTMLElement): Promise<string> {
  const { families, weights } = fontsUsed(node);
  const faces: { rule: CSSFontFaceRule; url: string }[] = [];
  for (const sheet of Array.from(document.styleSheets)) {
    let rules: CSSRuleList;
    try {
      rules = sheet.cssRules;
    } catch {
      continue; // a sheet of another origin cannot be read; the app's fonts are all its own
    }
    for (const rule of Array.from(rules)) {
      if (!(rule instanceof CSSFontFaceRule)) continue;
      const family = unquote(rule.style.getPropertyValue("font-family"));
      if (!families.has(family) || !weights.has(rule.style.getPropertyValue("font-weight"))) continue;
      const src = rule.style.getPropertyValue("src");
      const woff2 = /url\(\s*["']?([^"')]+)["']?\s*\)\s*format\(\s*["']?woff2/.exec(src) ?? /url\(\s*["']?([^"')]+)["']?\s*\)/.exec(src);
      if (woff2) faces.push({ rule, url: new URL(woff2[1], sheet.href ?? document.baseURI).href });
    }
  }
  const inlined = await Promise.all(
    faces.map(async ({ rule, url }) => {
      const data = await fontFile(url);
      const rest = Array.from(rule.style)
        .filter((name) => name !== "src")
        .map((name) => `${name}: ${rule.style.getPropertyValue(name)};`)
        .join(" ");
      return `@font-face { ${rest} src: url("${data}"); }`;
    }),
  );
  return inlined.join("\n");
}

/** Whatever the receipt reads from the app state, with the bill to draw as its last bill. */
export type ReceiptState = { lastBill: Sale | undefined; business: Record<string, unknown> | undefined; till: BillLookups } & object;

/** What the receipt is drawn from: the app state and the catalogue copy that names its products. */
export interface ReceiptSource {
  state: ReceiptState;
  catalogue: NameLookup;
}

type Screenshots = typeof import("modern-screenshot");
type ShotContext = Awaited<ReturnType<Screenshots["createContext"]>>;

/**
 * One drawing context for every picture of the run: it keeps the library's frame for default
 * styles and what it learnt there, which made up a good part of each picture's time. A context
 * draws one picture at a time, so pictures wait for each other in `turn`.
 */
let shots: Promise<{ lib: Screenshots; context: ShotContext }> | undefined;
let turn: Promise<unknown> = Promise.resolve();

async function takePicture(node: HTMLElement, cssText: string, scale: number): Promise<Blob> {
  shots ??= import("modern-screenshot").then(async (lib) => ({
    lib,
    context: await lib.createContext(node, {
      type: "image/png",
      backgroundColor: "#ffffff",
      includeStyleProperties: [...RECEIPT_STYLE_PROPERTIES],
      features: { copyScrollbar: false },
    }),
  }));
  // A failed start is tried again by the next picture.
  shots.catch(() => (shots = undefined));
  const { lib, context } = await shots;
  const box = node.getBoundingClientRect();
  Object.assign(context, { node, width: box.width, height: box.height, scale, font: { cssText } });
  return lib.domToBlob(context);
}

/** Draws the receipt of sale off-screen and returns it as a PNG. Needs a page (a document and its fonts). */
export function renderReceipt(source: ReceiptSource, sale: Sale, options: PictureOptions = {}): Promise<Blob> {
  const drawing = turn.then(() => drawReceipt(source, sale, options.scale ?? PICTURE_SCALE));
  // The next picture waits for this one, whether it is drawn or fails.
  turn = drawing.catch(() => undefined); // the caller of this drawing gets its failure
  return drawing;
}

async function drawReceipt(source: ReceiptSource, sale: Sale, scale: number): Promise<Blob> {
  const host = document.createElement("div");
  host.className = "receipt-shot";
  host.setAttribute("aria-hidden", "true");
  document.body.append(host);
  // The app state's top level, so a receipt that shows more of it (customers, methods) finds it.
  const app = createApp(Receipt, { app: { state: { ...source.state, lastBill: sale }, catalogue: source.catalogue } });
  try {
    app.mount(host);
    const node = host.querySelector<HTMLElement>(".receipt");
    if (!node) throw new Error("the receipt drew nothing");
    // Laying the receipt out starts the loading of the font faces it uses; wait for them.
    node.getBoundingClientRect();
    await document.fonts.ready;
    return await takePicture(node, await embeddedFontCss(node), scale);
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
export function preparePicture(work: PictureWork, source: ReceiptSource, sale: Sale): Promise<File> {
  const key = pictureKey(source.state, sale);
  const ready = work.pictures.get(key);
  if (ready) return ready;
  const drawing = renderReceipt(source, sale).then((png) => markRaw(new File([png], billFileName(sale), { type: "image/png" })));
  work.pictures.set(key, drawing);
  // A failed drawing is forgotten, so the next tap draws again; the tap itself shows the failure.
  drawing.catch(() => work.pictures.delete(key));
  while (work.pictures.size > KEEP) work.pictures.delete(work.pictures.keys().next().value as string);
  return drawing;
}
