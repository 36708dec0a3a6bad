// PLACEHOLDER: owned by the server-link work; replaced whole.
import type { AppContext } from "../app/context";

export function createSetupState() {
  return { busy: false, pairCode: "" };
}

/** Reads `pair` and `code` from the start address. */
export function readStartParams(_ctx: AppContext): void {}

export async function pairWithCode(_ctx: AppContext): Promise<void> {}
