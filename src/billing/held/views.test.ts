/*
 * Mounts the held-bill list over a test context's store and drives it as a cashier would. Records
 * are put in the store before mounting, and the test then waits for the rows, since the list is
 * filled asynchronously. Deletion is checked in the store as well as on the screen.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { makeTestContext, mountWithApp } from "../../app/test-context";
import { T, type HeldBill } from "../../store/schema";
import HeldList from "./HeldList.vue";
import { OLD_HELD_MS } from "./rules";

/**
 * A constant clock, so the ages shown do not depend on when the test runs.
 */
const NOW = 1_700_000_000_000;
/**
 * One line of 2 × 100, so each row should show a total of 200.
 */
const bill = (id: string, name: string, held_at: number): HeldBill => ({
  id,
  name,
  lines: [{ variant_id: "v1", name: "Milk", quantity: 2, unit_price: 100, discount: 0, tax_rate: 0, list_price: 100, list_tax: 0, sold: true }],
  customer_id: null,
  method_id: null,
  received: "",
  bill_discount: 0,
  held_at,
  updated_at: held_at,
  device_name: "Counter 1",
  open_tab: null,
});

const mounted: { unmount(): void }[] = [];
// splice(0) empties the array as it hands the wrappers over, so none is unmounted twice.
afterEach(() => mounted.splice(0).forEach((w) => w.unmount()));

describe("the held bills beside the till", () => {
  it("lists each bill with its total and age, marks one held past seven days, and deletes only after a yes", async () => {
    const ctx = await makeTestContext({ view: "pos" });
    ctx.state.now = NOW;
    // One minute past the limit, because a bill held exactly seven days is not yet old. Being held
    // longest also puts it first.
    await ctx.store.put(T.held_bill, bill("h1", "Table 1", NOW - OLD_HELD_MS - 60_000));
    await ctx.store.put(T.held_bill, bill("h2", "Table 2", NOW - 5 * 60_000));
    const w = mountWithApp(HeldList, ctx);
    mounted.push(w);
    await vi.waitFor(() => expect(w.findAll('[data-test="held-bill"]')).toHaveLength(2));

    const rows = w.findAll('[data-test="held-bill"]');
    expect(rows.map((r) => r.find(".name").text())).toEqual(["Table 1", "Table 2"]);
    expect(rows[1].text()).toContain("5 منٹ پہلے");
    expect(rows[1].find('[data-test="held-total"]').text()).toBe("200");
    expect(rows.map((r) => r.find('[data-test="held-old"]').exists())).toEqual([true, false]);

    // The first click only asks; answering no must leave the record in the store.
    await rows[0].find('[data-test="held-delete"]').trigger("click");
    expect(w.find('[data-test="held-delete-yes"]').exists()).toBe(true);
    await w.find('[data-test="held-delete-no"]').trigger("click");
    expect(await ctx.store.get(T.held_bill, "h1")).toBeDefined();

    await w.findAll('[data-test="held-delete"]')[0].trigger("click");
    await w.find('[data-test="held-delete-yes"]').trigger("click");
    // The record's removal and the row's disappearance are waited for separately, as neither need
    // be done when the click returns.
    await vi.waitFor(async () => expect(await ctx.store.get(T.held_bill, "h1")).toBeUndefined());
    await vi.waitFor(() => expect(w.findAll('[data-test="held-bill"]').map((r) => r.find(".name").text())).toEqual(["Table 2"]));
  });
});
