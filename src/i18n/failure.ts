// The one way a failure reaches the screen: its text in the screen's language on the error line.
// A fault that carries no text for the user shows the general message and is logged
// (lib/errors.ts); a fault that is only logged goes to reportFault there instead.

import { userText } from "../lib/errors";
import { tr } from "./i18n";

/** The words of a failure in the screen's language: its own for a UserError, else the general message. */
export function failureText(error: unknown): string {
  return tr(userText(error));
}

/** Shows a failure on an error line (the frame's, or a sheet's own). */
export function showFailure(line: { error: string }, error: unknown): void {
  line.error = failureText(error);
}
