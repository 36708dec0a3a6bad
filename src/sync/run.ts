// PLACEHOLDER: owned by the server-link work; replaced whole.
import type { AppContext } from "../app/context";

export async function runSync(_ctx: AppContext, _quiet = false): Promise<void> {}

export async function autoSync(_ctx: AppContext): Promise<void> {}
