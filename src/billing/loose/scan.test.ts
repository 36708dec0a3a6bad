/*
 * Puts scale labels and plain codes through the till's addOnEnter and addCode, then reads the bill
 * lines, totals and not-found state they leave behind. Each test starts from a fresh offline
 * context with the same four variants, so no line or layout carries over. The first group runs
 * twice because findLabel looks barcodes up in the store until the catalogue is ready and in the
 * catalogue afterwards, and both routes must give the same bill. The second group covers codes
 * that arrive without their leading 0.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { makeTestContext } from "../../app/test-context";
import { metaSet } from "../../store/db";
import { META, T } from "../../store/schema";
import { gs1CheckDigit } from "../check-digits";
import { addCode, addOnEnter, saleArgs, tillFigures } from "../till/till";
import { loadLookups } from "../till/state";
import { LABEL_MISREAD, LABEL_UNKNOWN } from "./scan";

type Ctx = Awaited<ReturnType<typeof makeTestContext>>;
let ctx: Ctx;

/**
 * Spaces only set prefix, item and value apart for the reader. The check digit is computed over
 * the 12 digits left, since a wrong one would end as a misread before any item is looked up.
 */
const label = (body: string) => {
  const digits = body.replace(/\s/g, "");
  return digits + String(gs1CheckDigit(digits));
};

beforeEach(async () => {
  ctx = await makeTestContext({ online: false, view: "pos" });
  await ctx.store.transaction([T.product, T.product_variant], async (tx) => {
    await tx.put(T.product, { id: "p1", name: "Sugar", unit: "kg" });
    await tx.put(T.product, { id: "p2", name: "Yogurt", unit: "kg" });
    await tx.put(T.product, { id: "p3", name: "Gift box" });
    await tx.put(T.product, { id: "p4", name: "Cheese", unit: "kg" });
    // Scale items stored by their label with the weight or price zeroed...
    await tx.put(T.product_variant, { id: "v1", product_id: "p1", name: "Loose", barcode: label("21 00123 00000"), sale_price: 3.8 });
    await tx.put(T.product_variant, { id: "v2", product_id: "p2", name: "Loose", barcode: label("23 00456 00000"), sale_price: 260 });
    // ...a shop's own product whose barcode happens to be a weight label's shape...
    await tx.put(T.product_variant, { id: "v3", product_id: "p3", name: "Large", barcode: label("21 00999 01500"), sale_price: 900 });
    // ...and one known only by the scale's item number.
    await tx.put(T.product_variant, { id: "v4", product_id: "p4", name: "Loose", plu: "77", sale_price: 2000 });
  });
  await loadLookups(ctx);
});

/**
 * Reads the state afresh at each call. The third figure stays undefined unless a price label fixed
 * the amount.
 */
const lines = () => ctx.state.till.lines.map((l) => [l.variant_id, l.quantity, l.charge]);

// Both ways in: while the catalogue's copy loads (the store's barcode index answers) and after.
describe.each([
  ["before the copy has loaded", false],
  ["from the loaded copy", true],
])("scale labels %s", (_name, loaded) => {
  // Runs after the outer beforeEach, so the copy it loads already holds the four variants.
  beforeEach(async () => {
    if (loaded) await ctx.catalogue.load();
  });

  // The value 00575 is 0.575 kg, and 0.575 × 3.8 = 2.185, which goes up to 2.19. The item is found
  // because the label with its weight zeroed is v1's stored barcode.
  it("a weight label adds its kg at the product's price, rounded by the bill's rule", async () => {
    expect(await addOnEnter(ctx, label("21 00123 00575"))).toBe("added");
    expect(lines()).toEqual([["v1", 0.575, undefined]]);
    expect(tillFigures(ctx.state.till).totals.grand_total).toBe(2.19);
  });

  // The value 01000 is 10 rupees, and 10 / 260 gives 0.038 kg to the gram. Multiplying back gives
  // only 9.88, so the line has to carry the charge for the total to stay 10.
  it("a price label charges its price exactly and shows the quantity it buys", async () => {
    expect(await addOnEnter(ctx, label("23 00456 01000"))).toBe("added");
    // The field follows the amount, so a copy of the line without it still holds what was sold.
    expect(lines()).toEqual([["v2", 0.038, 10]]);
    const [line] = saleArgs(ctx.state.till).lines;
    expect(line.quantity).toBe(0.038);
    expect(tillFigures(ctx.state.till).totals.grand_total).toBe(10);
  });

  it("two labels of one item add up on one line", async () => {
    await addOnEnter(ctx, label("21 00123 00575"));
    await addOnEnter(ctx, label("21 00123 01000"));
    expect(lines()).toEqual([["v1", 1.575, undefined]]);
  });

  // findLabel looks for the exact barcode before it tries any layout. Read as a weight label, this
  // code would have put 1.5 on the line instead of 1.
  it("a stored barcode is that product, whatever its prefix", async () => {
    expect(await addOnEnter(ctx, label("21 00999 01500"))).toBe("added");
    expect(lines()).toEqual([["v3", 1, undefined]]);
  });

  it("an item found by its PLU when no barcode is stored for it", async () => {
    await metaSet(ctx.store, META.scale_layouts, ["21 IIIII WWWWW C", "22 IIIII WWWWW C"]);
    // deviceLayouts reads meta only while this is undefined, so clearing it makes the next scan
    // pick up the layouts just stored. The item code 00077 must then match the PLU 77 despite its
    // zeros.
    ctx.state.loose.layouts = undefined;
    expect(await addOnEnter(ctx, label("22 00077 00250"))).toBe("added");
    expect(lines()).toEqual([["v4", 0.25, undefined]]);
  });

  // The first code has a valid check digit but no item 00124 behind it. The second is damaged on
  // purpose: the right digit for 210012300575 is 8, so adding 1 gives 9, and the modulo keeps the
  // result a single digit.
  it.each([
    ["a label of an item the shop does not have", label("21 00124 00575"), LABEL_UNKNOWN],
    ["a label whose check digit is wrong", label("21 00123 00575").slice(0, 12) + String((gs1CheckDigit("210012300575") + 1) % 10), LABEL_MISREAD],
  ])("%s is announced and adds nothing", async (_what, code, text) => {
    // addOnEnter gets no text here, so the code has to come from the search box, which must be
    // empty again afterwards.
    ctx.state.till.search = code;
    expect(await addOnEnter(ctx)).toBe("not-found");
    expect(ctx.state.till.lines).toEqual([]);
    expect(ctx.state.till.notFound).toBe(code);
    expect(ctx.state.till.notFoundText).toBe(text);
    expect(ctx.state.till.search).toBe("");
    expect(ctx.platform.sounds.at(-1)).toBe("miss");
  });

  // takeLabel searches the catalogue before it announces a label, and a hit sends the text on as
  // typed. The line therefore gets quantity 1, not the 0.1 kg the digits would mean as a weight.
  it("a SKU with a label's digits is found by the search, not announced as a label", async () => {
    await ctx.store.put(T.product_variant, { id: "v7", product_id: "p3", name: "Small", sku: label("21 00555 00100"), sale_price: 300 });
    // The variant was stored after the copy may have been loaded, so the copy is loaded again to
    // include it.
    await ctx.catalogue.load();
    expect(await addOnEnter(ctx, label("21 00555 00100"))).toBe("added");
    expect(lines()).toEqual([["v7", 1, undefined]]);
  });

  it("a layout turned off reads no label: the code is not found as a plain code", async () => {
    // Set straight in the state, so deviceLayouts does not go to meta. With no layout for prefix
    // 21 the code counts as no label, and the empty text below tells that apart from an unknown or
    // misread label.
    ctx.state.loose.layouts = ["23 IIIII PPPPP C"];
    expect(await addOnEnter(ctx, label("21 00123 00575"))).toBe("not-found");
    expect(ctx.state.till.notFoundText).toBe("");
  });
});

describe("the 12-digit form", () => {
  // Adds to the outer setup, which is why v6 can belong to p3. The catalogue is not loaded here,
  // so barcodes are first looked up in the store.
  beforeEach(async () => {
    await ctx.store.transaction([T.product, T.product_variant], async (tx) => {
      await tx.put(T.product, { id: "p5", name: "Paneer", unit: "kg" });
      await tx.put(T.product_variant, { id: "v5", product_id: "p5", name: "Loose", barcode: label("02 00321 00000"), sale_price: 1200 });
      await tx.put(T.product_variant, { id: "v6", product_id: "p3", name: "Small", barcode: "0425261400005", sale_price: 50 });
    });
    await metaSet(ctx.store, META.scale_layouts, ["02 IIIII PPPPP C"]);
  });

  // The value 00990 is 9.90 rupees, and 9.9 / 1200 = 0.00825, shown as 0.008 kg. No stored barcode
  // equals the code with its 0 put back, so it goes on to the 02 layout.
  it("a 02 label that lost its leading 0 on the keyboard is read as its 13 digits", async () => {
    expect(await addOnEnter(ctx, label("02 00321 00990").slice(1))).toBe("added");
    expect(lines()).toEqual([["v5", 0.008, 9.9]]);
  });

  it("a 02 label from the camera, whose decoder gives the 12-digit form first", async () => {
    const code = label("02 00321 00990");
    // Both texts stand for one label, so they must leave a single line charged once.
    expect(await addCode(ctx, [code.slice(1), code])).toBe(true);
    expect(lines()).toEqual([["v5", 0.008, 9.9]]);
  });

  // findLabel retries a 12-digit code with a 0 in front before it reads any layout. That match
  // carries no label reading, so one piece is added.
  it("a stored 13-digit code typed as 12 digits is that product", async () => {
    expect(await addOnEnter(ctx, "425261400005")).toBe("added");
    expect(lines()).toEqual([["v6", 1, undefined]]);
  });
});
