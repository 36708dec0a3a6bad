// PLACEHOLDER: owned by the updates work; replaced whole.
export function createUpdateState() {
  return { offer: null as unknown, installing: false, progress: null as number | null };
}

import type { AppContext } from "../app/context";

export async function refreshUpdateOffer(_ctx: AppContext): Promise<void> {}
