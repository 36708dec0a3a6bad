// The text forms of stored fields, for views and pure modules alike (no Vue, no store).

/** A stored field as text: absent (undefined or null) is empty, anything else its text form. */
export const asText = (value: unknown): string => (value === undefined || value === null ? "" : String(value));

/** A stored field shown as a name or number: texts and finite numbers as they are, anything else as nothing. */
export function fieldText(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return "";
}

/** A lone surrogate (half of a pair whose other half is missing). */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;
/** Control characters but tab and the line ends, and the two non-characters U+FFFE and U+FFFF. */
// eslint-disable-next-line no-control-regex -- finding control characters is this expression's job
const CONTROLS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F\uFFFE\uFFFF]/g;

/**
 * Text made well-formed before it is encoded or drawn: a lone surrogate becomes U+FFFD, and
 * control characters (but tab and the line ends) are taken out. One such character in a name
 * made encodeURIComponent throw (every link of the shop empty) and the bill's picture, whose
 * markup must be valid XML, fail every time.
 */
export function wellFormed(text: string): string {
  return text.replace(LONE_SURROGATE, "\uFFFD").replace(CONTROLS, "");
}

/** First-strong isolate and its end: the name inside keeps its own direction, and whatever direction marks it holds end with it. */
const FSI = "\u2068";
const PDI = "\u2069";

/** A name set into a text so that nothing in it (an unclosed U+202E) can reorder the text beside it. */
export function isolated(name: string): string {
  return FSI + wellFormed(name) + PDI;
}
