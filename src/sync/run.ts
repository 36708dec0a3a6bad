// The frame's sync actions: runSync with its messages, and the quiet autoSync that
// timers and the network handler start.

import type { AppContext } from "../app/context";
import { refreshCounts } from "../app/startup";
import { isSignedInView } from "../app/state";
import { loadLookups } from "../billing/till";
import { catalogueApplied } from "../billing/catalogue";
import { refreshHome } from "../dashboard/home";
import { loadDaySheet } from "../milk/screen";
import { standingApplied } from "../milk/standing";
import { listSeparator, tr } from "../i18n/i18n";
import { ApiError } from "./api";
import { syncAll, type Change, type SyncResult } from "./engine";
import { hasToken } from "./token";
import { DEVICE_CLOSED, failureMessage } from "./messages";

/** The first words of the completion line. */
export const SYNC_DONE = "سنک مکمل";

/** The completion line: "Sync complete: 3 sent, 120 received", and the refusals when there were any. */
export function completionLine(result: SyncResult): string {
  const sep = listSeparator();
  let line = `${tr(SYNC_DONE)}: ${result.sent} ${tr("بھیجے")}${sep} ${result.received} ${tr("وصول")}`;
  if (result.rejected > 0) line += `${sep} ${result.rejected} ${tr("رد")}`;
  return line;
}

/** What the error line says for a failed sync; undefined when a quiet sync keeps silent. */
function failureText(error: unknown, quiet: boolean): string | undefined {
  const status = error instanceof ApiError ? error.status : undefined;
  if (status === 0) return quiet ? undefined : tr("انٹرنیٹ نہیں ہے۔ کام جاری رکھیں، بعد میں سنک کریں۔");
  if (status === 401) return tr(DEVICE_CLOSED);
  return failureMessage(error);
}

/** A sync with its messages. Never fails; returns at once while another runs. */
export async function runSync(ctx: AppContext, quiet = false): Promise<void> {
  const { state } = ctx;
  if (state.syncing) return;
  state.syncing = true;
  if (!quiet) {
    state.error = "";
    state.info = tr("سنک ہو رہا ہے…");
  }
  try {
    const onPage = (total: number, changes: Change[]) => {
      // The till's copy of products and variants, and the milk sheet's of customers, orders
      // and routes, follow every committed page.
      catalogueApplied(ctx, changes);
      standingApplied(ctx, changes);
      if (!quiet) state.info = `${total} ${tr("تبدیلیاں آ گئیں…")}`;
    };
    // One tab syncs at a time; a tab that finds another syncing skips this turn.
    const result = await ctx.platform.withLock("sync", () => syncAll(ctx.store, ctx.client, onPage));
    if (result === undefined) {
      if (!quiet) state.info = "";
    } else {
      if (!quiet || result.rejected > 0) state.info = completionLine(result);
      await loadLookups(ctx);
      await refreshHome(ctx);
      if (state.view === "milk") await loadDaySheet(ctx);
    }
  } catch (error) {
    const text = failureText(error, quiet);
    if (text !== undefined) {
      state.error = text;
      state.info = "";
    }
  } finally {
    state.syncing = false;
  }
  try {
    await refreshCounts(ctx);
  } catch {
    // the counts keep their last values; the sync itself is over
  }
}

/** A quiet sync, only while online, idle, signed in and holding a token. */
export async function autoSync(ctx: AppContext): Promise<void> {
  const { state } = ctx;
  if (!state.online || state.syncing || !isSignedInView(state.view)) return;
  let stored: boolean;
  try {
    stored = await hasToken(ctx.store);
  } catch {
    return;
  }
  if (stored) await runSync(ctx, true);
}
