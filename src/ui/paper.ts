// What prints on the roll: the area that holds a printout at the chosen paper width, and the page
// rule fitted to it just before printing. The rule goes into a constructed stylesheet: the page's
// policy lets no inline <style> in, and the stylesheet's own rules are set through the CSSOM.

import { nextTick } from "vue";
import { A4_PAGE, pageRule, paperOrDefault } from "../lib/paper";

/** The class of an area that prints on the roll (PaperArea.vue draws it). */
export const PAPER_AREA = "paper-area";
/**
 * Marks an area while its length is measured: off paper its contents are otherwise skipped
 * (the paper styles), which keeps a new last bill out of the till's frame.
 */
export const MEASURING = "data-measuring";

const sheets = new WeakMap<Document, CSSStyleSheet>();

function pageSheet(doc: Document): CSSStyleSheet | undefined {
  let sheet = sheets.get(doc);
  const Sheet = doc.defaultView?.CSSStyleSheet;
  if (!sheet && Sheet && "adoptedStyleSheets" in doc) {
    sheet = new Sheet();
    doc.adoptedStyleSheets = [...doc.adoptedStyleSheets, sheet];
    sheets.set(doc, sheet);
  }
  return sheet;
}

/** The area that prints: the one marked `data-printing` (a view printing its own page), else the first. */
export function printedArea(doc: Document = document): HTMLElement | undefined {
  const areas = Array.from(doc.querySelectorAll<HTMLElement>(`.${PAPER_AREA}`));
  return areas.find((a) => a.hasAttribute("data-printing")) ?? areas[0];
}

/**
 * Sets the printed page to the printed area's width and length. The area is laid out off-screen
 * at its paper width once marked (the paper styles), so its height on screen then is its length
 * on paper. Returns the rule set, or "" when nothing prints (the page's own size stands then).
 */
export function fitPage(doc: Document = document): string {
  const area = printedArea(doc);
  // A sheet of A4 takes pages of its own size, as many as it needs; a roll printout one page its length.
  const rule = !area ? "" : area.dataset.page === "a4" ? A4_PAGE : pageRule(paperOrDefault(Number(area.dataset.paper)), measuredLength(area));
  pageSheet(doc)?.replaceSync(rule);
  return rule;
}

/** The area's laid-out height, its contents laid out for the measure alone. */
function measuredLength(area: HTMLElement): number {
  area.setAttribute(MEASURING, "");
  try {
    return area.getBoundingClientRect().height;
  } finally {
    area.removeAttribute(MEASURING);
  }
}

/** Printouts drawn once a frame is on the screen, not yet drawn. */
const late = new Set<Promise<void>>();

/**
 * Runs `draw` once the next frame is drawn: a printout that follows what a save changed (the
 * last bill's receipt) is drawn after the frame that shows the save, not in it. A print waits
 * for every such draw (`printoutsDrawn`).
 */
export function drawAfterFrame(draw: () => void): void {
  const done = new Promise<void>((resolve) =>
    requestAnimationFrame(() =>
      setTimeout(() => {
        try {
          draw();
        } finally {
          resolve();
        }
      }, 0),
    ),
  );
  late.add(done);
  void done.then(() => late.delete(done));
}

/** Resolves once every printout waiting for a frame is drawn and its view updated. */
export async function printoutsDrawn(): Promise<void> {
  while (late.size > 0) await Promise.all([...late]);
  await nextTick();
}

/** How long a print waits for the printout's fonts before it measures all the same. */
const FONTS_WAIT_MS = 2_000;

/**
 * Fits the page and opens the print dialog, once the fonts the printout uses are in: measured
 * before, a receipt laid out in a fallback font is shorter than the one printed, whose last
 * lines would then go onto a second page.
 */
export async function printFitted(print: () => void, doc: Document = document): Promise<void> {
  await printoutsDrawn();
  const fonts = doc.fonts?.ready;
  if (fonts) {
    let timer: ReturnType<typeof setTimeout> | undefined;
    // A font that never arrives does not stop the print: its fallback prints.
    await Promise.race([fonts, new Promise((done) => (timer = setTimeout(done, FONTS_WAIT_MS)))]);
    clearTimeout(timer);
  }
  fitPage(doc);
  print();
}
