// The error-line texts that sync, set-up and the panel links share.

import { tr } from "../i18n/i18n";
import { failureText } from "../i18n/failure";
import { ApiError } from "./api";

export const DEVICE_CLOSED = "یہ آلہ بند کر دیا گیا ہے یا لاگ اِن ختم ہو گیا۔ دوبارہ سیٹ اپ کریں۔";
export const NO_CONTACT = "ویب سائٹ سے رابطہ نہیں ہو سکا۔ انٹرنیٹ دیکھیں۔";

/**
 * The words of a failure, through the dictionary: the service's own where it sends a text the
 * dictionary knows, else as they are (the error line isolates them from the screen's direction).
 */
export function failureMessage(error: unknown): string {
  if (error instanceof ApiError) return tr(error.message);
  return failureText(error);
}
