// PLACEHOLDER: owned by the billing work; replaced whole.
import type { AppContext } from "../app/context";

export function createTillState() {
  return {};
}

export async function loadLookups(_ctx: AppContext): Promise<void> {}
