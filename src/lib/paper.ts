// The receipt printer's roll: its width, chosen once on the device, and the page rule that makes a
// printed page exactly as long as what is printed, so a roll printer feeds no blank tail and a PDF
// holds one receipt on one page. Pure: the page's measuring and printing are in ui/paper.ts.

/** The rolls sold for counter printers, in millimetres. */
export const PAPER_WIDTHS = [58, 72, 80] as const;
export type PaperWidth = (typeof PAPER_WIDTHS)[number];
export const DEFAULT_PAPER: PaperWidth = 72;

/** CSS pixels to the millimetre (96 to the inch). */
export const PX_PER_MM = 96 / 25.4;

export const isPaperWidth = (value: unknown): value is PaperWidth => PAPER_WIDTHS.includes(value as PaperWidth);

/** The stored width, or the default for a device that never chose one (or stored something else). */
export const paperOrDefault = (value: unknown): PaperWidth => (isPaperWidth(value) ? value : DEFAULT_PAPER);

/**
 * How much of each roll a receipt printer prints on, in millimetres: a 58 mm roll prints 48 mm of
 * it, an 80 mm roll 72 mm, a 72 mm roll 64 mm; the rest is the head's margins.
 */
export const PRINTABLE_MM: Readonly<Record<PaperWidth, number>> = Object.freeze({ 58: 48, 72: 64, 80: 72 });

/** The printer's dots across the printed part of the roll at 8 dots to the millimetre (203 dpi): the width of its raster image. */
export const PRINT_DOTS: Readonly<Record<PaperWidth, number>> = Object.freeze({ 58: 384, 72: 512, 80: 576 });

/**
 * Room left below a printout: a browser keeps page sizes in its own device units and may make a
 * page a quarter of a millimetre shorter than asked, and a printout the least bit longer than its
 * page spills onto a second one.
 */
export const PAGE_SLACK_MM = 0.5;

/** A sheet of A4 (a route's day for the office printer): the page's own size, with margins. */
export const A4_PAGE = "@page { size: A4; margin: 12mm; }";
/** What an A4 sheet prints on inside those margins, in millimetres. */
export const A4_PRINTABLE_MM = 186;

/**
 * The page rule for a printout of `heightPx` CSS pixels on this roll: the page is the roll's
 * width and the printout's length with the slack, rounded up to a whole millimetre; no margins
 * (the receipt keeps its own padding).
 */
export function pageRule(width: PaperWidth, heightPx: number): string {
  const length = Math.max(1, Math.ceil(heightPx / PX_PER_MM + PAGE_SLACK_MM));
  return `@page { size: ${width}mm ${length}mm; margin: 0; }`;
}
