// The error-line texts that sync, set-up and the panel links share.

import { tr } from "../i18n/i18n";
import { userText } from "../lib/errors";
import { ApiError } from "./api";

export const DEVICE_CLOSED = "یہ آلہ بند کر دیا گیا ہے یا لاگ اِن ختم ہو گیا۔ دوبارہ سیٹ اپ کریں۔";
export const NO_CONTACT = "ویب سائٹ سے رابطہ نہیں ہو سکا۔ انٹرنیٹ دیکھیں۔";

/** The words of a failure: the service's own as they are, the app's own refusals through tr. */
export function failureMessage(error: unknown): string {
  if (error instanceof ApiError) return error.message;
  return tr(userText(error));
}
