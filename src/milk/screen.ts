// PLACEHOLDER: owned by the milk work; replaced whole.
import type { AppContext } from "../app/context";

export function createMilkState() {
  return {};
}

export async function loadDaySheet(_ctx: AppContext): Promise<void> {}
