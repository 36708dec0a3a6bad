// PLACEHOLDER: owned by the billing work; replaced whole.
import type { AppContext } from "../app/context";

export function createBillsState() {
  return {};
}

export async function openBills(ctx: AppContext): Promise<void> {
  ctx.state.view = "bills";
}
