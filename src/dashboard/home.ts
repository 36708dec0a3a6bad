// PLACEHOLDER: owned by the dashboard work; replaced whole.
import type { AppContext } from "../app/context";

export function createHomeState() {
  return { hasMilk: false };
}

export async function refreshHome(_ctx: AppContext): Promise<void> {}
