// PLACEHOLDER: owned by the server-link work; replaced whole.
import type { AppContext } from "../app/context";

export function createPanelState() {
  return { opening: null as string | null };
}

export async function openPanel(_ctx: AppContext, _page: string): Promise<void> {}
