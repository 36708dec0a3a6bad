// Errors meant for the person at the counter, and the words of any other failure.

/**
 * A refusal or failure whose message is a Urdu text written for the user (shown through tr).
 * Any other exception is a fault of the app or the browser: the user sees a general message.
 */
export class UserError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "UserError";
  }
}

/** Shown for a failure that carries no text meant for the user. */
export const GENERAL_FAILURE = "کچھ غلط ہو گیا۔ دوبارہ کوشش کریں، بات نہ بنے تو ایپ دوبارہ کھولیں۔";

/** A write refused because the browser's storage quota is used up (its own message is often empty). */
export const STORAGE_FULL = "آلے کی جگہ بھر گئی ہے۔ کچھ جگہ خالی کریں، پھر دوبارہ کوشش کریں۔";

const isQuotaError = (error: unknown) =>
  typeof error === "object" && error !== null && (error as { name?: unknown }).name === "QuotaExceededError";

/** The Urdu source text to show for error: its own when it is a UserError, else the general one. */
export function userText(error: unknown): string {
  if (error instanceof UserError && error.message) return error.message;
  if (isQuotaError(error)) return STORAGE_FULL;
  reportFault(error);
  return GENERAL_FAILURE;
}

/** Writes an unexpected failure to the console while developing; a built app stays quiet. */
export function reportFault(error: unknown): void {
  if (import.meta.env?.DEV) console.error(error);
}
