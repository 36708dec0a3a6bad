/*
 * Mounts the LooseGoods view over a test store and taps its quick key. The helper stores a
 * product, counts one sale of it and waits until the key is drawn; each test then changes the
 * stored row behind the drawn grid, so the tap shows whether old or current data is used.
 */
import { describe, expect, it, vi } from "vitest";
import { flushPromises } from "@vue/test-utils";
import { makeTestContext, mountWithApp } from "../../app/test-context";
import { T } from "../../store/schema";
import LooseGoods from "./LooseGoods.vue";
import { countQuickSale } from "./quick";

describe("the quick keys' grid", () => {
  async function grid() {
    const ctx = await makeTestContext({ view: "pos", online: false });
    await ctx.store.transaction([T.product, T.product_variant], async (tx) => {
      await tx.put(T.product, { id: "p1", name: "Milk" });
      await tx.put(T.product_variant, { id: "v1", product_id: "p1", name: "Litre", sale_price: 220 });
    });
    // One counted bill is enough for a key, as v1 has no barcode. The catalogue is loaded only
    // after mounting, so the grid has to come from the tally kept in meta.
    await countQuickSale(ctx, { id: "s1", kind: "pos", items: [{ variant_id: "v1" }] });
    const w = mountWithApp(LooseGoods, ctx);
    await ctx.catalogue.load();
    await flushPromises();
    return { ctx, w };
  }

  it("a tap adds the product at the price the catalogue holds at that moment", async () => {
    const { ctx, w } = await grid();
    // The leading 1 is the digit that picks the first key.
    expect(w.findAll('[data-test="quick-key"]').map((k) => k.text())).toEqual([expect.stringMatching(/^1\s*Milk – Litre\s*220$/)]);
    await ctx.store.put(T.product_variant, { id: "v1", product_id: "p1", name: "Litre", sale_price: 240 });
    await w.get('[data-test="quick-key"]').trigger("click");
    await flushPromises();
    expect(ctx.state.till.lines.map((l) => [l.variant_id, l.unit_price])).toEqual([["v1", 240]]);
  });

  it("a key whose product went off sale since it was drawn adds nothing and leaves the grid", async () => {
    const { ctx, w } = await grid();
    // Only the product is switched off. The variant stays active, yet an offer needs both.
    await ctx.store.put(T.product, { id: "p1", name: "Milk", is_active: false });
    await w.get('[data-test="quick-key"]').trigger("click");
    await flushPromises();
    expect(ctx.state.till.lines).toEqual([]);
    // The grid may be redrawn later than the tap's own promises settle, so its emptying is polled
    // for.
    await vi.waitFor(() => expect(w.findAll('[data-test="quick-key"]')).toHaveLength(0));
  });
});
