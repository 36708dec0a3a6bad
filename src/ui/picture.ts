// A piece of paper (a receipt, a month's bill) as a PNG picture: drawn off-screen, its markup
// put in an SVG image (a foreignObject) under the paper's own rules and drawn on a canvas.
// An SVG image sees no page fonts: without embedding, Urdu falls back silently to another
// script style. So the font files go into the image as data addresses, read once, and a file
// that cannot be read fails the picture.

import { createApp, type Component } from "vue";
import { wellFormed } from "../lib/text";

export interface PictureOptions {
  scale?: number;
  /**
   * Drawn ahead of a tap, with no one waiting: the work is cut into short tasks, so a key
   * pressed meanwhile (the next customer's scans) is not held up behind the picture.
   */
  ahead?: boolean;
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
const escapeText = (text: string) => text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
const escapeAttribute = (text: string) => escapeText(text).replace(/"/g, "&quot;");

/** A font face's name: its family, weight and style, as a stylesheet's rule and the page's face both give them. */
const faceName = (family: string, weight: string, style: string) => `${unquote(family)}|${weight}|${style}`;

/** What the picture needs to know of one of the page's font faces. */
export type PageFace = Pick<FontFace, "family" | "weight" | "style" | "status">;

/**
 * The faces to embed (as `faceName`s) of the page's faces: those of the receipt's font families,
 * in the weights and styles its elements use ("700|normal"), that are loaded or loading (a face
 * still loading is read all the same). Every face embedded is text the picture's image reads
 * each time it is drawn, so the page's other weights stay out; where the receipt uses a weight
 * with no face of its own (the browser then picks a near one), all the families' faces go in.
 * A face of those families that failed to load fails the picture: its text could be in it.
 */
export function facesToEmbed(faces: Iterable<PageFace>, families: ReadonlySet<string>, used: ReadonlySet<string>): string[] {
  const all: string[] = [];
  const exact: string[] = [];
  const matched = new Set<string>();
  for (const face of faces) {
    if (!families.has(unquote(face.family))) continue;
    if (face.status === "error") throw new Error(`font ${face.family} could not be read`);
    if (face.status !== "loaded" && face.status !== "loading") continue;
    const name = faceName(face.family, face.weight, face.style);
    all.push(name);
    const weight = `${face.weight}|${face.style}`;
    if (used.has(weight)) {
      exact.push(name);
      matched.add(weight);
    }
  }
  return (matched.size < used.size ? all : exact).sort();
}

/** The font faces the receipt's text is drawn with, having just laid it out. */
function paperFaces(node: HTMLElement): string[] {
  const families = new Set(getComputedStyle(node).fontFamily.split(",").map(unquote));
  const used = new Set<string>();
  for (const element of [node, ...Array.from(node.querySelectorAll("*"))]) {
    const style = getComputedStyle(element);
    used.add(`${style.fontWeight}|${style.fontStyle}`);
  }
  const faces: PageFace[] = [];
  document.fonts.forEach((face) => void faces.push(face));
  return facesToEmbed(faces, families, used);
}

/**
 * The page's @font-face rules for these faces, each with its woff2 file inlined. Rejects
 * when a file cannot be read: a picture without its font is wrong.
 */
async function embeddedFontCss(names: readonly string[]): Promise<string> {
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
      const face = rule.style;
      if (!names.includes(faceName(face.getPropertyValue("font-family"), face.getPropertyValue("font-weight"), face.getPropertyValue("font-style")))) continue;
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

/**
 * The picture's stylesheet, its fonts and the receipt's rules, as a `<style>` element ready
 * for a data address; made once for each set of fonts (a language's), since reading the
 * page's stylesheets and encoding the font files took a good part of each picture's time.
 */
const pictureStyles = new Map<string, Promise<string>>();

function pictureStyle(node: HTMLElement, paper: string): Promise<string> {
  const faces = paperFaces(node);
  // The app's stylesheets grow as its views load; a new one may hold a face or a rule.
  const key = JSON.stringify([paper, faces, document.styleSheets.length]);
  let style = pictureStyles.get(key);
  if (!style) {
    style = embeddedFontCss(faces).then((fonts) =>
      encodeURIComponent(`<style>${escapeText(`${fonts}\n${paperRules(paper)}`)}</style>`),
    );
    pictureStyles.set(key, style);
    // Those of stylesheets since grown are not asked for again.
    while (pictureStyles.size > 4) pictureStyles.delete(pictureStyles.keys().next().value as string);
    // A font that could not be read is tried again by the next picture.
    style.catch(() => pictureStyles.delete(key));
  }
  return style;
}

/** The properties the receipt inherits from the page around it, set on the picture's root. */
const INHERITED = ["font-family", "font-style", "letter-spacing", "word-spacing", "font-feature-settings", "font-kerning", "text-rendering"];

/** Whether a selector names the paper's class, `.receipt` say (and not `.receipt-shot`). */
const namesPaper = (selector: string, paper: string) => new RegExp(`(^|[\\s>+~])\\.${paper}(?![\\w-])`).test(selector);
const UNIVERSAL_SELECTOR = /^(\*|\*?::?[\w-]+)$/;

/**
 * The page's rules that draw the paper, as one stylesheet text: those that name its class
 * (`.receipt`) and the universal ones (box sizing). The picture is the paper's own markup under
 * this sheet, so no element's computed style is copied (copying them element by element took
 * seconds for a long bill on a slow phone).
 */
function paperRules(paper: string): string {
  const kept: string[] = [];
  for (const sheet of Array.from(document.styleSheets)) {
    let rules: CSSRuleList;
    try {
      rules = sheet.cssRules;
    } catch {
      continue; // a sheet of another origin cannot be read; the receipt's rules are the app's own
    }
    for (const rule of Array.from(rules)) {
      if (!(rule instanceof CSSStyleRule)) continue; // @media print, and @font-face (embedded apart)
      const selectors = rule.selectorText.split(",").map((s) => s.trim());
      const receipt = selectors.some((s) => namesPaper(s, paper) && !s.includes(".receipt-shot"));
      if (receipt || selectors.every((s) => UNIVERSAL_SELECTOR.test(s))) kept.push(rule.cssText);
    }
  }
  // The screen hides the paper (it is for printing); the picture shows it.
  kept.push(`.${paper} { display: block; }`);
  return kept.join("\n");
}

/**
 * The receipt as an SVG image's data address: its markup in a foreignObject under the
 * picture's style, `scale` device pixels to the CSS pixel. A data address, not a blob one:
 * a canvas that drew a foreignObject from a blob address gives no picture back.
 */
function paperSvg(node: HTMLElement, style: string, scale: number): { url: string; width: number; height: number } {
  const box = node.getBoundingClientRect();
  const width = Math.ceil(box.width);
  const height = Math.ceil(box.height);
  const computed = getComputedStyle(node);
  const inherited = INHERITED.map((name) => `${name}: ${computed.getPropertyValue(name)};`).join(" ");
  // Whole device pixels: a printer's scale (its dots over the width) is seldom a whole number.
  const [outWidth, outHeight] = [Math.round(width * scale), Math.round(height * scale)];
  const head =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${outWidth}" height="${outHeight}" viewBox="0 0 ${width} ${height}" preserveAspectRatio="none">` +
    `<foreignObject x="0" y="0" width="${width}" height="${height}">` +
    `<div xmlns="http://www.w3.org/1999/xhtml" style="${escapeAttribute(inherited)}">`;
  // Made well-formed: one lone surrogate or NUL in a name made the markup no valid XML (or
  // encodeURIComponent throw), and that paper's picture failed every time.
  const body = wellFormed(`${new XMLSerializer().serializeToString(node)}</div></foreignObject></svg>`);
  const url = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(wellFormed(head))}${style}${encodeURIComponent(body)}`;
  return { url, width: outWidth, height: outHeight };
}

/**
 * Chromium's document keeps every image it was asked to size against the window, in the
 * document or not, for as long as the page lives: an image per picture was one more element (with
 * its fallback's shadow nodes and listeners) for each bill of the day, each holding its handlers
 * and through them the picture's markup. The pictures are drawn one at a time, so they share one.
 */
let sharedImage: HTMLImageElement | undefined;
const pictureImage = () => (sharedImage ??= new Image());

/** Loads the picture's markup into an image; its handlers go once it has answered, so the kept image holds nothing of it. */
export function loadImage(url: string, make: () => HTMLImageElement = () => new Image()): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = make();
    const settle = (ok: boolean) => {
      img.onload = img.onerror = null;
      if (ok) resolve(img);
      else reject(new Error("the paper's picture could not be drawn"));
    };
    img.onload = () => settle(true);
    img.onerror = () => settle(false);
    img.src = url;
  });
}

/** Lets the page take its input and draw a frame between two parts of a picture drawn ahead. */
const yieldToInput = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** The canvas as a PNG, in slices between the page's other work (toBlob encodes in idle moments). */
function encodeInSlices(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob((png) => (png ? resolve(png) : reject(new Error("the paper's picture could not be encoded"))), "image/png");
  });
}

/**
 * Draws the laid-out paper on a canvas, `scale` device pixels to the CSS pixel, and hands the
 * canvas to `use`; the canvas and its image are let go afterwards, whatever `use` does.
 */
async function onCanvas<T>(node: HTMLElement, style: string, scale: number, ahead: boolean, use: (canvas: HTMLCanvasElement) => Promise<T> | T): Promise<T> {
  const { url, width, height } = paperSvg(node, style, scale);
  if (ahead) await yieldToInput();
  const img = await loadImage(url, pictureImage);
  if (ahead) await yieldToInput();
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  // Opaque: the paper is white, and the PNG needs no alpha channel.
  const g = canvas.getContext("2d", { alpha: false });
  if (!g) throw new Error("no canvas to draw the paper on");
  g.fillStyle = "#ffffff";
  g.fillRect(0, 0, width, height);
  g.drawImage(img, 0, 0, width, height);
  try {
    return await use(canvas);
  } finally {
    // The canvas's pixels and the image's document (its fonts and all) are let go at once rather
    // than left to the collector, whose long collections fell in the middle of the next picture.
    canvas.width = 0;
    canvas.height = 0;
    img.removeAttribute("src");
  }
}

function takePicture(node: HTMLElement, style: string, scale: number, ahead: boolean): Promise<Blob> {
  return onCanvas(node, style, scale, ahead, (canvas) =>
    // For a tap, encoded at once: toBlob waits for the page to be idle before it starts, and on
    // a busy slow phone that wait was longer than the encoding itself. Drawn ahead, no one waits,
    // and toBlob's slices keep the encoding (the longest part) from holding up a key.
    ahead ? encodeInSlices(canvas) : pngFromDataUrl(canvas.toDataURL("image/png")),
  );
}

/** The browser's own base64 reader where it has one (much faster on a slow phone). */
const fromBase64 = (Uint8Array as { fromBase64?: (text: string) => Uint8Array<ArrayBuffer> }).fromBase64;

function pngFromDataUrl(url: string): Blob {
  const base64 = url.slice(url.indexOf(",") + 1);
  if (fromBase64) return new Blob([fromBase64(base64)], { type: "image/png" });
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return new Blob([bytes], { type: "image/png" });
}

/** Pictures are drawn one at a time, in the order asked for. */
let turn: Promise<unknown> = Promise.resolve();

/**
 * Draws `component` (mounted with `props`) off-screen and returns the element of class
 * `paper` inside it as a PNG, drawn under the page's rules for that class. Needs a page (a
 * document and its fonts). Pictures are drawn one at a time, in the order asked for.
 */
export function drawPaper(component: Component, props: Record<string, unknown>, paper: string, options: PictureOptions & { scale: number }): Promise<Blob> {
  const drawing = turn.then(() => drawMounted(component, props, paper, options.scale, options.ahead ?? false));
  // The next picture waits for this one, whether it is drawn or fails.
  turn = drawing.catch(() => undefined); // the caller of this drawing gets its failure
  return drawing;
}

async function drawMounted(component: Component, props: Record<string, unknown>, paper: string, scale: number, ahead: boolean): Promise<Blob> {
  return withMounted(component, props, paper, undefined, ahead, (node, style) => takePicture(node, style, scale, ahead));
}

/**
 * Mounts the paper off-screen (at `widthMm` when given, else its own width), waits for its fonts
 * and hands it with the picture's stylesheet to `draw`; unmounted afterwards.
 */
async function withMounted<T>(
  component: Component,
  props: Record<string, unknown>,
  paper: string,
  widthMm: number | undefined,
  ahead: boolean,
  draw: (node: HTMLElement, style: string) => Promise<T>,
): Promise<T> {
  const host = document.createElement("div");
  host.className = "receipt-shot";
  host.setAttribute("aria-hidden", "true");
  document.body.append(host);
  const app = createApp(component, props);
  try {
    app.mount(host);
    if (ahead) await yieldToInput();
    const node = host.querySelector<HTMLElement>(`.${paper}`);
    if (!node) throw new Error("the paper drew nothing");
    // Set through the CSSOM (the page's policy allows no inline style markup); serialised with the markup into the picture.
    if (widthMm !== undefined) node.style.width = `${widthMm}mm`;
    // Laying the paper out starts the loading of the font faces it uses; wait for them.
    node.getBoundingClientRect();
    await document.fonts.ready;
    return await draw(node, await pictureStyle(node, paper));
  } finally {
    app.unmount();
    host.remove();
  }
}

/** Where a receipt printer prints: the width of the roll's printed part and its dots across. */
export interface PrintHead {
  widthMm: number;
  dots: number;
}

/**
 * Draws a paper for a receipt printer: laid out at the head's printed width and drawn exactly
 * `dots` pixels across, as the canvas's RGBA pixels. The same drawing as the paper's picture, so
 * Urdu keeps its font and its joined letters on the roll. In its turn, as drawPaper's pictures.
 */
export function drawPaperDots(component: Component, props: Record<string, unknown>, paper: string, head: PrintHead): Promise<ImageData> {
  const drawing = turn.then(() =>
    withMounted(component, props, paper, head.widthMm, false, (node, style) => {
      // the foreignObject is the laid-out width rounded up to a whole pixel; that width becomes the dots
      const scale = head.dots / Math.ceil(node.getBoundingClientRect().width);
      return onCanvas(node, style, scale, false, (canvas) => {
        const g = canvas.getContext("2d");
        if (!g) throw new Error("no canvas to draw the paper on");
        return g.getImageData(0, 0, canvas.width, canvas.height);
      });
    }),
  );
  turn = drawing.catch(() => undefined); // the caller of this drawing gets its failure
  return drawing;
}
