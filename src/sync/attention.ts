// Entries that did not reach the service as they should: mutations the service refused, and
// pulled changes that could not be stored. They stay on the device, in view, until someone
// sends a refused one again; Export saves them with the pending ones as a file to keep.

import { tr } from "../i18n/i18n";
import { isolated } from "../lib/text";
import type { Report } from "../lib/happenings";
import type { Platform } from "../lib/platform";
import type { Store, StoreOps } from "../store/db";
import { PENDING, REJECTED } from "../store/outbox";
import { T, type OutboxEntry, type SetAsideChange, type SetAsideReason } from "../store/schema";

export function createAttentionState() {
  return {
    rejected: [] as OutboxEntry[],
    setAside: [] as SetAsideChange[],
  };
}

export type AttentionState = ReturnType<typeof createAttentionState>;

/** What the needs-attention screen (refused and set-aside entries) needs: the app context has all of it. */
export interface AttentionContext {
  store: Store;
  state: { attention: AttentionState; business: Record<string, unknown> | undefined; device: Record<string, unknown> | undefined };
  platform: Pick<Platform, "saveFile" | "now">;
  report: Report;
}

/** The words for why a change was set aside (Urdu sources, shown through tr). */
export const SET_ASIDE_REASONS: Readonly<Record<SetAsideReason, string>> = {
  entity: "تبدیلی میں ریکارڈ کی قسم نہیں",
  id: "تبدیلی میں ریکارڈ کی شناخت نہیں",
  data: "تبدیلی کا ڈیٹا ریکارڈ نہیں",
  clone: "تبدیلی اس آلے پر محفوظ نہیں ہو سکتی",
  older: "آلے پر اس ریکارڈ کا نیا ورژن موجود ہے؛ پرانا نہیں لیا گیا",
  cursor: "ویب سائٹ کا مقام پیچھے چلا گیا؛ محفوظ نہیں کیا گیا",
};

/** How many entries need a person's look: refused mutations and set-aside changes. */
export async function countAttention(store: StoreOps): Promise<number> {
  const rejected = await store.count(T.outbox, "status", REJECTED);
  // The set-aside table is small and has no index to count by.
  return rejected + (await store.all(T.set_aside)).length;
}

/** Reads both lists, newest first. */
export async function loadAttention(ctx: Pick<AttentionContext, "store" | "state">): Promise<void> {
  const rejected = await ctx.store.equal(T.outbox, "status", REJECTED);
  const setAside = await ctx.store.all(T.set_aside);
  ctx.state.attention.rejected = rejected.sort((a, b) => (a.created_at < b.created_at ? 1 : a.created_at > b.created_at ? -1 : 0));
  ctx.state.attention.setAside = setAside.sort((a, b) => (a.received_at < b.received_at ? 1 : a.received_at > b.received_at ? -1 : 0));
}

/** What a refused entry was, in words: the kind of record and, for a bill, its number. */
export function entryLabel(entry: OutboxEntry): string {
  const { entity, changes } = entry.payload;
  const kind = entity === "sale" ? tr("بل") : entity === "customer" ? tr("گاہک") : entity === "milk_delivery" ? tr("دودھ کی ترسیل") : entity;
  const name = changes?.number ?? changes?.name;
  // Isolated: a customer's name with a direction mark in it cannot reorder the words beside it.
  return typeof name === "string" && name ? `${kind} ${isolated(name)}` : kind;
}

/**
 * Puts a refused entry back among the pending ones, unchanged, so the next push sends it again
 * with the same mutation id (the service can tell it apart from a new change).
 */
export async function sendAgain(ctx: Pick<AttentionContext, "store" | "state" | "report">, mutationId: string): Promise<void> {
  await ctx.store.transaction([T.outbox], async (tx) => {
    const entry = await tx.get(T.outbox, mutationId);
    if (!entry || entry.status !== REJECTED) return;
    const again: OutboxEntry = { ...entry, status: PENDING };
    delete again.error;
    await tx.put(T.outbox, again);
  });
  await loadAttention(ctx);
  await ctx.report("requeued");
}

/** Every entry the service does not have yet, and every change that could not be stored, as one JSON text. */
export async function attentionExport(ctx: Pick<AttentionContext, "store" | "state" | "platform">): Promise<string> {
  const outbox = await ctx.store.all(T.outbox);
  const setAside = await ctx.store.all(T.set_aside);
  return JSON.stringify(
    {
      exported_at: new Date(ctx.platform.now()).toISOString(),
      business: ctx.state.business ?? null,
      device: ctx.state.device ?? null,
      pending: outbox.filter((e) => e.status === PENDING),
      rejected: outbox.filter((e) => e.status === REJECTED),
      // The change as the service sent it, parsed back where it can be.
      set_aside: setAside.map((row) => ({ ...row, change: parsedOr(row.change) })),
    },
    null,
    2,
  );
}

function parsedOr(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text; // kept cut short when it was too deep to write out; the text is what there is
  }
}

/** Offers the export as a file named after the moment it was made. */
export async function exportAttention(ctx: Pick<AttentionContext, "store" | "state" | "platform">): Promise<void> {
  const text = await attentionExport(ctx);
  const stamp = new Date(ctx.platform.now()).toISOString().replace(/[:.]/g, "-");
  ctx.platform.saveFile(`entries-${stamp}.json`, text, "application/json");
}
