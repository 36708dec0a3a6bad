// The text forms of stored fields, for views and pure modules alike (no Vue, no store).

/** A stored field as text: absent (undefined or null) is empty, anything else its text form. */
export const asText = (value: unknown): string => (value === undefined || value === null ? "" : String(value));

/** A stored field shown as a name or number: texts and finite numbers as they are, anything else as nothing. */
export function fieldText(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return "";
}
