/*
 * Checks how refused outbox entries and set-aside changes are counted, listed, sent again and
 * exported. Each test fills a context of its own with one pending entry, two refused ones and one
 * set-aside change, calls the function under test, then compares the store, the state and the
 * reports.
 */
import { describe, expect, it } from "vitest";
import { makeTestContext } from "../app/test-context";
import { T, type OutboxEntry } from "../store/schema";
import { countAttention, entryLabel, exportAttention, loadAttention, sendAgain } from "./attention";
import { applyChanges } from "./engine";

/**
 * The error is spread in only for a refused entry, so a pending one has no such key at all, rather
 * than one holding undefined.
 */
const entry = (id: string, status: "pending" | "rejected", at: string, changes: Record<string, unknown> = {}): OutboxEntry => ({
  mutation_id: id,
  created_at: at,
  status,
  payload: { mutation_id: id, entity: "sale", op: "upsert", record_id: `s-${id}`, base_version: null, changes, device_time: at },
  ...(status === "rejected" ? { error: "price changed" } : {}),
});

async function attentionDevice() {
  const ctx = await makeTestContext();
  const reported: string[] = [];
  ctx.report = async (what) => void reported.push(what);
  await ctx.store.put(T.outbox, entry("p1", "pending", "2024-01-01T09:00:00.000Z"));
  // Stored before r2 and also older, so a newest-first list must reverse the order of storing.
  await ctx.store.put(T.outbox, entry("r1", "rejected", "2024-01-01T08:00:00.000Z", { number: "A-INV-7" }));
  await ctx.store.put(T.outbox, entry("r2", "rejected", "2024-01-01T10:00:00.000Z"));
  // Of these two changes only the one with the null id ends up set aside, with the reason "id".
  await applyChanges(ctx.store, [{ entity: "product", id: null }, { entity: "product", id: 1, data: {} }], 12);
  return { ctx, reported };
}

describe("entries that need attention", () => {
  it("counts and lists the refused entries newest first and the set-aside changes; pending ones do not need it", async () => {
    const { ctx } = await attentionDevice();
    // Two refused entries and one set-aside change make three; p1 is pending and does not count.
    expect(await countAttention(ctx.store)).toBe(3);
    await loadAttention(ctx);
    expect(ctx.state.attention.rejected.map((e) => e.mutation_id)).toEqual(["r2", "r1"]);
    expect(ctx.state.attention.setAside.map((r) => [r.key, r.reason])).toEqual([["12#0", "id"]]);
    // r2 has no number and shows the bare word. The number of r1 stands between the isolate marks
    // U+2068 and U+2069, which keep its characters in order within right-to-left text.
    expect(ctx.state.attention.rejected.map(entryLabel)).toEqual(["بل", "بل \u2068A-INV-7\u2069"]);
  });

  it("sends a refused entry again unchanged: pending with its mutation id, the reason gone, and a report that starts the push", async () => {
    const { ctx, reported } = await attentionDevice();
    const before = await ctx.store.get(T.outbox, "r1");
    await sendAgain(ctx, "r1");
    const after = await ctx.store.get(T.outbox, "r1");
    expect(after).toEqual({ ...before, status: "pending", error: undefined });
    // toEqual treats an undefined `error` as equal to a missing one, so the absence of the key
    // needs a check of its own.
    expect(after && "error" in after).toBe(false);
    // Nothing here calls loadAttention, so sendAgain itself must have brought the list in the
    // state up to date.
    expect(ctx.state.attention.rejected.map((e) => e.mutation_id)).toEqual(["r2"]);
    expect(reported).toEqual(["requeued"]);
    // A pending or unknown entry is left alone.
    await sendAgain(ctx, "p1");
    await sendAgain(ctx, "gone");
    expect((await ctx.store.get(T.outbox, "p1"))?.status).toBe("pending");
    // Down from three by r1 alone: r2 and the set-aside change remain.
    expect(await countAttention(ctx.store)).toBe(2);
  });

  it("exports every pending, refused and set-aside entry as one JSON file", async () => {
    const { ctx } = await attentionDevice();
    ctx.state.business = { code: "DEMO" };
    await exportAttention(ctx);
    const [file, ...more] = ctx.platform.saved;
    expect(more).toEqual([]);
    expect(file.name).toMatch(/^entries-\d{4}-\d\d-\d\dT[\d-]+Z\.json$/);
    expect(file.type).toBe("application/json");
    const data = JSON.parse(file.text);
    expect(data.business).toEqual({ code: "DEMO" });
    expect(data.pending.map((e: OutboxEntry) => e.mutation_id)).toEqual(["p1"]);
    // r1 comes before r2 here, the reverse of the newest-first list kept in the state.
    expect(data.rejected.map((e: OutboxEntry) => [e.mutation_id, e.error])).toEqual([["r1", "price changed"], ["r2", "price changed"]]);
    expect(data.pending[0].payload).toEqual((await ctx.store.get(T.outbox, "p1"))?.payload);
    // The refused change is exported as it was received, null id included, while the other product
    // change is not in the file.
    expect(data.set_aside.map((r: { change: unknown }) => r.change)).toEqual([{ entity: "product", id: null }]);
  });
});
