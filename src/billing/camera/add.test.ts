/*
 * Takes codes as a camera reads them, turns them into their equivalent forms with `readCode`, and
 * passes those to the till's `addCode`. The tests then look at the state left behind: the bill's
 * lines, the search box, the not-found notice, the error line and the focus. Each test starts from
 * a new offline context with three stored variants, and the last two make contexts of their own to
 * control how the catalogue loads.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { makeTestContext } from "../../app/test-context";
import { T } from "../../store/schema";
import { addCode } from "../till/till";
import { loadLookups } from "../till/state";
import { readCode, type ScanFormat } from "./gtin";

type Ctx = Awaited<ReturnType<typeof makeTestContext>>;
let ctx: Ctx;

beforeEach(async () => {
  ctx = await makeTestContext({ online: false, view: "pos" });
  await ctx.store.transaction([T.product, T.product_variant], async (tx) => {
    await tx.put(T.product, { id: "p1", name: "Cola" });
    await tx.put(T.product, { id: "p2", name: "Soap" });
    await tx.put(T.product, { id: "p3", name: "Tea" });
    // One UPC-A product kept in its 12-digit form, one in its 13-digit form.
    await tx.put(T.product_variant, { id: "v1", product_id: "p1", name: "Can", barcode: "036000291452", sale_price: 90 });
    await tx.put(T.product_variant, { id: "v2", product_id: "p2", name: "Bar", barcode: "0042100005264", sale_price: 60 });
    await tx.put(T.product_variant, { id: "v3", product_id: "p3", name: "Box", barcode: "4006381333931", sale_price: 400 });
  });
  // Runs after the transaction, so the products and variants are already stored when the lookups
  // load.
  await loadLookups(ctx);
});

/**
 * The `!` only quiets the type check: a code that `readCode` cannot read would throw here and fail
 * the test.
 */
const forms = (raw: string, format: ScanFormat) => readCode(raw, format)!.forms;
const added = () => ctx.state.till.lines.map((l) => [l.variant_id, l.quantity]);

describe("a code from the camera", () => {
  // Each row pairs the form a barcode is stored in with the form the camera reports. For the UPC-E
  // row, 0 425261 4 expands to 042100005264, and a leading 0 gives the 13 digits stored for v2.
  it.each<[string, string, ScanFormat, string]>([
    ["UPC-A stored with 12 digits, read as UPC-A", "036000291452", "upc_a", "v1"],
    ["UPC-A stored with 12 digits, read as EAN-13", "0036000291452", "ean_13", "v1"],
    ["UPC-A stored with 13 digits, read as UPC-E", "04252614", "upc_e", "v2"],
    ["UPC-A stored with 13 digits, read as UPC-A", "042100005264", "upc_a", "v2"],
    ["a plain EAN-13", "4006381333931", "ean_13", "v3"],
  ])("%s goes on the bill", async (_name, raw, format, variant) => {
    expect(await addCode(ctx, forms(raw, format))).toBe(true);
    expect(added()).toEqual([[variant, 1]]);
    expect(ctx.state.till.search).toBe("");
  });

  it("the same code twice makes one line of two, as two scans of a scanner do", async () => {
    await addCode(ctx, forms("036000291452", "upc_a"));
    // The raw text differs from the first scan by a leading 0, yet it must raise the quantity of
    // the same line and not start a second one.
    await addCode(ctx, forms("0036000291452", "ean_13"));
    expect(added()).toEqual([["v1", 2]]);
  });

  it("an unknown code adds nothing and is announced by the till, as a scanner's is", async () => {
    expect(await addCode(ctx, forms("96385074", "ean_8"))).toBe(false);
    expect(added()).toEqual([]);
    expect(ctx.state.till.notFound).toBe("96385074");
    // the next add takes the announcement away
    await addCode(ctx, forms("4006381333931", "ean_13"));
    expect(ctx.state.till.notFound).toBe("");
  });

  it("a name half typed in the box stays there while the camera adds", async () => {
    ctx.state.till.search = "so";
    expect(await addCode(ctx, forms("4006381333931", "ean_13"))).toBe(true);
    expect(added()).toEqual([["v3", 1]]);
    expect(ctx.state.till.search).toBe("so");
  });

  it("leaves the focus where it is, so a phone's keyboard does not open over the bill", async () => {
    // Emptied in place, so that only focus calls made by the add itself are seen below.
    ctx.platform.focused.length = 0;
    await addCode(ctx, forms("4006381333931", "ean_13"));
    // Shows that the add took place, as an add that did nothing would also leave the focus alone.
    expect(added()).toEqual([["v3", 1]]);
    expect(ctx.platform.focused).toEqual([]);
  });

  it("before the copy is loaded, a code in either form is found through the store's barcode index, without the copy", async () => {
    // `loadLookups` is not called for this context, and `load` is replaced by a counter, so
    // finding the variant with a count of 0 shows the store answered alone.
    const cold = await makeTestContext({ online: false, view: "pos" });
    await cold.store.put(T.product, { id: "p1", name: "Cola" });
    await cold.store.put(T.product_variant, { id: "v1", product_id: "p1", name: "Can", barcode: "036000291452", sale_price: 90 });
    let loads = 0;
    cold.catalogue.load = () => (loads++, Promise.resolve());
    expect(await addCode(cold, forms("0036000291452", "ean_13"))).toBe(true);
    expect(cold.state.till.lines.map((l) => l.variant_id)).toEqual(["v1"]);
    expect(loads).toBe(0);
  });

  it("a catalogue that cannot be read says so on the error line", async () => {
    const broken = await makeTestContext({ online: false, view: "pos" });
    broken.catalogue.load = () => Promise.reject(new Error("disk gone"));
    // The failure must not reach the caller as a rejection: the add resolves to false and the
    // reason goes to the state. Only a non-empty text is checked, so its wording can change
    // freely.
    expect(await addCode(broken, ["4006381333931"])).toBe(false);
    expect(broken.state.error).not.toBe("");
  });
});
