// The frame's sync actions: runSync with its messages, and the quiet autoSync that
// timers and the network handler start. What reloads after a sync is the app's to say:
// runSync reports how it ended.

import { listSeparator, tr } from "../i18n/i18n";
import { reportFault } from "../lib/errors";
import type { Report } from "../lib/happenings";
import type { Platform } from "../lib/platform";
import { isSignedInView, type View } from "../lib/views";
import type { Store } from "../store/db";
import { ApiError, TIMED_OUT, TimedOut, type ApiClient } from "./api";
import { syncAll, type SyncResult } from "./engine";
import { hasToken } from "./token";
import { DEVICE_CLOSED, failureMessage } from "./messages";

/** The first words of the completion line. */
export const SYNC_DONE = "سنک مکمل";

/** What a sync needs: the app context has all of it. */
export interface SyncContext {
  store: Store;
  client: ApiClient;
  state: {
    syncing: boolean;
    /** A sync was asked for while one ran; that one runs once more when it ends. */
    syncAgain: boolean;
    error: string;
    info: string;
    online: boolean;
    view: View;
    deviceClosed: boolean;
    pending: number;
  };
  platform: Pick<Platform, "withLock" | "waitForLock" | "now">;
  report: Report;
}

/** The push and pull; tests hand in their own. */
export type SyncEngine = typeof syncAll;

/**
 * The completion line: "Sync complete: 3 sent, 120 received", then the refusals and the changes
 * set aside (unreadable, older than the record here, a cursor going back) when there were any,
 * and a note when more waits for the next sync.
 */
export function completionLine(result: SyncResult): string {
  const sep = listSeparator();
  let line = `${tr(SYNC_DONE)}: ${result.sent} ${tr("بھیجے")}${sep} ${result.received} ${tr("وصول")}`;
  if (result.rejected > 0) line += `${sep} ${result.rejected} ${tr("رد")}`;
  if (result.setAside > 0) line += `${sep} ${result.setAside} ${tr("تبدیلیاں الگ رکھی گئیں")}`;
  if (!result.complete) line += `${sep} ${tr("مزید تبدیلیاں اگلے سنک میں آئیں گی")}`;
  return line;
}

/** Whether a quiet sync must still show its line: something was refused or set aside. */
const needsSaying = (result: SyncResult) => result.rejected > 0 || result.setAside > 0;

/** What the error line says for a failed sync; undefined when a quiet sync keeps silent. */
function failureText(error: unknown, quiet: boolean): string | undefined {
  const status = error instanceof ApiError ? error.status : undefined;
  if (error instanceof TimedOut) return quiet ? undefined : tr(TIMED_OUT);
  if (status === 0) return quiet ? undefined : tr("انٹرنیٹ نہیں ہے۔ کام جاری رکھیں، بعد میں سنک کریں۔");
  if (status === 401) return tr(DEVICE_CLOSED);
  return failureMessage(error);
}

/** A sync with its messages. Never fails; returns at once while another runs. */
export async function runSync(ctx: SyncContext, quiet = false, engine: SyncEngine = syncAll): Promise<void> {
  const { state } = ctx;
  if (state.syncing) {
    // A bill saved while a sync runs may come after its push: one more run takes it.
    if (!quiet) state.syncAgain = true;
    return;
  }
  state.syncing = true;
  if (!quiet) {
    state.error = "";
    state.info = tr("سنک ہو رہا ہے…");
  }
  let ended: "synced" | "sync-ended" = "sync-ended";
  try {
    // The in-memory copies follow every committed page by themselves; here only the progress.
    const onPage = (total: number) => {
      if (!quiet) state.info = `${total} ${tr("تبدیلیاں آ گئیں…")}`;
    };
    // One tab syncs at a time; a tab that finds another syncing skips this turn.
    const result = await ctx.platform.withLock("sync", () => engine(ctx.store, ctx.client, onPage, ctx.platform.now));
    if (result === undefined) {
      // Another tab holds the lock: its sync sends this tab's entries too (they share the store).
      if (!quiet) {
        state.info = tr("دوسری ٹیب میں سنک ہو رہا ہے…");
        await ctx.platform.waitForLock("sync");
        state.info = "";
      }
      ended = "synced";
    } else {
      if (!quiet || needsSaying(result)) state.info = completionLine(result);
      ended = "synced";
    }
  } catch (error) {
    // The way back after a 401 is set-up; the error line offers it until set-up succeeds.
    if (error instanceof ApiError && error.status === 401) state.deviceClosed = true;
    const text = failureText(error, quiet);
    if (text !== undefined) {
      state.error = text;
      state.info = "";
    }
  } finally {
    state.syncing = false;
  }
  try {
    await ctx.report(ended);
  } catch (error) {
    // The lists and counts keep their last values until the next sync; a failed reload reads
    // like a failed sync, so the screen never claims figures it could not show.
    const text = failureText(error, quiet);
    if (text !== undefined) {
      state.error = text;
      state.info = "";
    }
  }
  // The counts are fresh here (the report refreshed them): only entries still waiting need the run.
  const again = state.syncAgain;
  state.syncAgain = false;
  if (again && state.pending > 0 && !state.deviceClosed) await runSync(ctx, true, engine);
}

/** A quiet sync, only while online, idle, signed in and holding a token. */
export async function autoSync(ctx: SyncContext): Promise<void> {
  const { state } = ctx;
  if (!state.online || state.syncing || !isSignedInView(state.view)) return;
  let stored: boolean;
  try {
    stored = await hasToken(ctx.store);
  } catch (error) {
    // A quiet sync keeps quiet; a store that cannot be read shows up on the next save.
    reportFault(error);
    return;
  }
  if (stored) await runSync(ctx, true);
}
