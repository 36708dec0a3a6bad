import { afterEach, describe, expect, it } from "vitest";
import { currentLanguage } from "../i18n/i18n";
import { UserError } from "../lib/errors";
import { ApiError } from "./api";
import { failureMessage } from "./messages";

describe("failureMessage", () => {
  afterEach(() => {
    currentLanguage.value = "ur";
  });

  it.each([
    // the service's words through the dictionary where it has a row, else as they came
    ["en", new ApiError("انٹرنیٹ نہیں ہے۔ کام جاری رکھیں، بعد میں سنک کریں۔", 422), "No internet. Keep working and sync later."],
    ["en", new ApiError("These credentials do not match our records.", 422), "These credentials do not match our records."],
    ["ur", new ApiError("These credentials do not match our records.", 422), "These credentials do not match our records."],
    ["ur", new ApiError("ادھار کے لیے گاہک چنیں", 422), "ادھار کے لیے گاہک چنیں"],
    // the app's own refusals likewise; any other exception gives the general message, never "HTTP 0"
    ["en", new UserError("بل میں کوئی چیز نہیں"), "The bill has no items"],
    ["en", new Error(""), "Something went wrong. Try again; if it keeps failing, reopen the app."],
    ["en", new Error("Failed to execute 'put' on 'IDBObjectStore'"), "Something went wrong. Try again; if it keeps failing, reopen the app."],
  ])("in %s, %s reads %j", (lang, error, text) => {
    currentLanguage.value = lang;
    expect(failureMessage(error)).toBe(text);
  });
});
