/*
 * Checks how the till searches, adds, totals, saves and answers keys, by driving it as the page
 * would: a test writes to the fields of `ctx.state.till`, calls an operation and reads the same
 * state, the store and the platform's recorded sounds and focus calls back. The shared context is
 * built anew before each test, seeded with the fixtures below and given its lookups, so
 * expectations can name whole lists. Many tests start an operation without awaiting it and change
 * the till meanwhile, because the till must keep its lines, box and rows right while adds,
 * searches and saves overlap. Where the catalogue's copy must be absent, or the device online, the
 * test builds a context of its own.
 */
import { STORAGE_FULL } from "../../lib/errors";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { makeTestContext } from "../../app/test-context";
import { storeToken } from "../../sync/token";
import type { AppContext } from "../../app/context";
import { T, type Product, type ProductVariant, type Sale } from "../../store/schema";
import { countPending } from "../outbox";
import { AMOUNT_TOO_LARGE, CREDIT_NEEDS_CUSTOMER, NO_ITEMS, PAID_TOO_MUCH } from "../sales";
import { NOT_A_PHONE, TOO_FEW_DIGITS, TOO_MANY_DIGITS } from "../sharing/texts";
import {
  BAD_BILL_DISCOUNT,
  BAD_DISCOUNT,
  BAD_PRICE,
  BAD_QUANTITY,
  BAD_RECEIVED,
  DISCOUNT_OVER_LINE,
  NAME_REQUIRED,
  QUANTITY_NOT_ABOVE_ZERO,
  PRICE_UNREADABLE,
  RATE_UNREADABLE,
  shownPrice,
  SCANNER_GAP_MS,
  addOnEnter,
  paceSearch,
  searchWait,
  type Frames,
  lowerQuantity,
  moveHighlight,
  stepLastQuantity,
  tillKey,
  tillRefusal,
  type KeyPress,
  addToCart,
  newCustomer,
  removeLine,
  saveBill,
  searchVariants,
  tillFigures,
} from "./till";
import { SAVE_FAILED, SEARCH_ID, type CartLine, loadLookups } from "./state";
import { BILL_NOT_KEPT } from "./open-bill";

/**
 * Follows the factory's return type, so that `ctx.platform.sounds` and `ctx.platform.focused`,
 * which the tests read, keep the types the factory gives them.
 */
type Ctx = Awaited<ReturnType<typeof makeTestContext>>;

/**
 * Each product stands for a case: p1 has two active variants, p3 is inactive, p4 has a text where
 * a boolean belongs, and p5 has just an Urdu name. Changing one moves the expected rows of the
 * search table below.
 */
const products: Product[] = [
  { id: "p1", name: "Fresh Milk", name_ur: "تازہ دودھ", tax_rate_id: "t0" },
  { id: "p2", name: "Yogurt", name_ur: "دہی", tax_rate_id: "t17" },
  { id: "p3", name: "Old Soap", is_active: false },
  { id: "p4", name: "Rusk", is_active: "no" }, // only the boolean false makes a record inactive
  { id: "p5", name_ur: "نمک" },
];
/**
 * The ids give the key order that the expected lists rely on. v3 is inactive under an active
 * product, v4 is active under an inactive one, and v5 names a product that is not stored. v6 and
 * v7 share the barcode 555 across two products. Some prices are texts, so that a line's price must
 * be turned into a number.
 */
const variants: ProductVariant[] = [
  { id: "v1", product_id: "p1", name: "Per litre", sku: "MLK-L", sale_price: 220 },
  { id: "v2", product_id: "p2", name: "1 kg", sku: "DHI-1K", barcode: "8960741000016", sale_price: "260" },
  { id: "v3", product_id: "p2", name: "500 g", sku: "DHI-500", barcode: "8960741000023", sale_price: 135, is_active: false },
  { id: "v4", product_id: "p3", name: "Bar", barcode: "8960741000030", sale_price: 100 },
  { id: "v5", product_id: "missing", name: "Orphan milk", barcode: "8960741000047", sale_price: 10 },
  { id: "v6", product_id: "p4", name: "", barcode: "555", sale_price: "95" },
  { id: "v7", product_id: "p1", name: "Half litre", barcode: "555", sale_price: 115 },
  { id: "v8", product_id: "p5", name: "800 g", barcode: "8960741000061", sale_price: 60 },
];

/**
 * Writes the fixtures in one transaction, which has to name each table it puts into. Call it
 * before `loadLookups`, or the till finds neither methods nor customers.
 */
async function seed(ctx: AppContext) {
  await ctx.store.transaction([T.product, T.product_variant, T.tax_rate, T.payment_method, T.customer], async (tx) => {
    for (const p of products) await tx.put(T.product, p);
    for (const v of variants) await tx.put(T.product_variant, v);
    await tx.put(T.tax_rate, { id: "t0", rate: 0 });
    // The rate is a text here and a number on t0: a line of Yogurt must still carry the number 17.
    await tx.put(T.tax_rate, { id: "t17", rate: "17.00" });
    // "m-card" comes before "m-cash" in key order, so a till that starts on cash has chosen it by
    // its kind and not by its place.
    await tx.put(T.payment_method, { id: "m-card", name: "کارڈ", kind: "card" });
    await tx.put(T.payment_method, { id: "m-cash", name: "نقد", kind: "cash" });
    await tx.put(T.payment_method, { id: "m-old", name: "Cheque", kind: "cheque", is_active: false });
    // The small first letter is on purpose: sorted by character code, "zahid" comes after "Bilal",
    // so the customers read c2, c1 although the keys run the other way.
    await tx.put(T.customer, { id: "c1", name: "zahid", phone: "0300" });
    await tx.put(T.customer, { id: "c2", name: "Bilal" });
    await tx.put(T.customer, { id: "c3", name: "Aslam", is_active: false });
    // Has no name, so the read ordered by name leaves it out; the expected customers are c2 and c1
    // alone.
    await tx.put(T.customer, { id: "c4", phone: "0311" });
  });
}

const ids = (ctx: AppContext) => ctx.state.till.results.map((r) => r.variant.id);
/**
 * The `!` holds just for ids of the fixtures above; a mistyped id passes undefined on and fails
 * later, inside the operation under test.
 */
const variant = (id: string) => variants.find((v) => v.id === id)!;
const product = (id: string) => products.find((p) => p.id === id)!;

let ctx: Ctx;
// `loadLookups` starts the catalogue's load but does not wait for it, so a test may begin before
// the copy is ready. Tests that need the copy await `ctx.catalogue.load()` or a search first.
beforeEach(async () => {
  ctx = await makeTestContext({ online: false, view: "pos" });
  await seed(ctx);
  await loadLookups(ctx);
});

describe("searchVariants", () => {
  // Each row gives a title, the text and the variant ids expected in order. A barcode must match
  // whole and may offer an inactive variant, while a search by name leaves such variants out. The
  // text "o" shows it: it is in Yogurt, Old Soap and Orphan milk, yet v2 alone remains, since v3
  // is inactive, v4's product is inactive and v5's is not stored.
  it.each<[string, string, string[]]>([
    ["empty text", "   ", []],
    ["capitals find a small-letter product name", "MILK", ["v1", "v7"]],
    ["the variant's name, any case", "half LITRE", ["v7"]],
    ["an Urdu name by its exact characters", "دودھ", ["v1", "v7"]],
    ["a product without a Latin name by its Urdu name", "نمک", ["v8"]],
    ["a whole SKU", "DHI-1K", ["v2"]],
    ["part of a SKU finds nothing", "DHI", []],
    ["a text search skips inactive variants and inactive or missing products", "o", ["v2"]],
    ["an exact barcode offers an inactive variant of an active product", "8960741000023", ["v3"]],
    ["an exact barcode of an inactive product offers nothing", "8960741000030", []],
    ["an exact barcode of a variant without stored product offers nothing", "8960741000047", []],
    ["several variants with one barcode are all offered, in key order", "555", ["v6", "v7"]],
    ["white space around the text is ignored", "  8960741000016 ", ["v2"]],
  ])("%s", async (_title, text, expected) => {
    await searchVariants(ctx, text);
    expect(ids(ctx)).toEqual(expected);
  });

  it("shows at most 30 rows, the first in key order", async () => {
    // A context without `loadLookups`, so nothing has started the catalogue's load and the search
    // has to see to the copy itself.
    const big = await makeTestContext({ online: false });
    await seed(big);
    await big.store.transaction([T.product_variant], async (tx) => {
      // Padding to two digits makes the text order of the keys equal the order of the numbers;
      // unpadded, "w10" would sort before "w2". Of w00 to w39 the first thirty, w00 to w29, are
      // expected.
      for (let i = 0; i < 40; i++) await tx.put(T.product_variant, { id: `w${String(i).padStart(2, "0")}`, product_id: "p2", name: "Pack" });
    });
    await searchVariants(big, "pack");
    expect(ids(big)).toEqual(Array.from({ length: 30 }, (_, i) => `w${String(i).padStart(2, "0")}`));
  });
});

describe("search pacing", () => {
  // The numbers are the time of the last change, the one before it, and now. Changes at 180 and
  // 300 are 120 ms apart, a person's pace, so nothing is waited for. Changes at 102 and 104 are a
  // scanner's pace: at 110, 6 ms of the gap have passed and the rest is still to wait. Once the
  // full gap has passed the wait is 0.
  it.each([
    ["the first change", 100, undefined, 100, 0],
    ["a person's key after the last", 300, 180, 301, 0],
    ["scanner keys still coming", 104, 102, 110, 104 + SCANNER_GAP_MS - 110],
    ["scanner keys that have paused", 104, 102, 104 + SCANNER_GAP_MS, 0],
  ])("%s", (_, last, before, now, wait) => {
    expect(searchWait(last, before, now)).toBe(wait);
  });

  /** A clock whose frames and timers run only when the test says so. */
  function fakeFrames() {
    let now = 0;
    let frames: (() => void)[] = [];
    let timers: { at: number; fn: () => void }[] = [];
    // `later` turns its delay into a point in time on the fake clock, so a timer set at 104 for 20
    // ms is due at 124. Nothing runs from here: frames wait for `draw` and timers for `at`.
    const page: Frames = { now: () => now, frame: (fn) => frames.push(fn), later: (fn, ms) => timers.push({ at: now + ms, fn }) };
    return {
      page,
      /** Moves the clock on, running the timers due by then. */
      at(ms: number) {
        now = ms;
        // The due timers are taken out of the list before they run. A callback that sets another
        // timer then adds it to the list that stays, where a later call of `at` finds it.
        const due = timers.filter((t) => t.at <= ms);
        timers = timers.filter((t) => t.at > ms);
        for (const t of due) t.fn();
      },
      draw() {
        // The list is swapped for an empty one first, so a frame asked for while these run waits
        // for the next `draw`, as it does with a browser's animation frames. Walking the live list
        // would run it in the same one.
        const run = frames;
        frames = [];
        for (const fn of run) fn();
      },
    };
  }

  /**
   * Types text into the box one key at a time, `gap` ms apart, as the view's watch reports it,
   * with a frame drawn every 16 ms in between. Gives the time of the last key.
   */
  function typeInto(changed: (text: string) => void, clock: ReturnType<typeof fakeFrames>, text: string, from: number, gap: number) {
    let t = from;
    for (let i = 1; i <= text.length; i++) {
      // The first key falls on `from` itself: "yog" from 0 with a gap of 150 has its keys at 0,
      // 150 and 300, and 300 is returned.
      const next = from + (i - 1) * gap;
      // Draws when the next key lies in another 16 ms slot than the last. Keys 2 ms apart from 0
      // share slot 0 up to 14, and the key at 16 has a frame drawn before it. However many slots a
      // long gap crosses, one draw is enough, as it runs all the frames waiting.
      if (i > 1 && Math.floor(next / 16) !== Math.floor(t / 16)) clock.draw();
      t = next;
      clock.at(t);
      ctx.state.till.search = text.slice(0, i);
      changed(ctx.state.till.search);
    }
    return t;
  }

  it("a person's keys are searched in the next frame, each; a scanner's code once, when its keys pause", async () => {
    // With the copy loaded first, a search writes its rows within the frame that runs it, so the
    // rows can be read right after `draw` without awaiting anything.
    await ctx.catalogue.load();
    const search = vi.spyOn(ctx.catalogue, "search");
    const clock = fakeFrames();
    const changed = paceSearch(ctx, clock.page);

    const end = typeInto(changed, clock, "yog", 0, 150);
    // The frames of "y" and "yo" were drawn before the key that followed each; the frame of the
    // last key is still waiting and needs this one.
    clock.draw();
    expect(search.mock.calls.map(([t]) => t)).toEqual(["y", "yo", "yog"]);
    expect(ids(ctx)).toEqual(["v2"]);

    search.mockClear();
    ctx.state.till.search = "";
    // Emptying the box clears the rows at once: they are checked without a frame being drawn.
    changed("");
    expect(ids(ctx)).toEqual([]);
    // The 13 digits run from 1300 to 1324, so one frame is drawn between the keys at 1310 and
    // 1312. By then the second key has shown the pace of a scanner, and even the search of the
    // first digit must not have run.
    const last = typeInto(changed, clock, "8960741000061", end + 1000, 2);
    clock.draw();
    expect(search).not.toHaveBeenCalled();
    // The timer has to come due before the draw. Drawing alone, as two lines above, searches
    // nothing while the scanner's gap is still open.
    clock.at(last + SCANNER_GAP_MS);
    clock.draw();
    expect(search.mock.calls.map(([t]) => t)).toEqual(["8960741000061"]);
    expect(ids(ctx)).toEqual(["v8"]);
  });

  it("rows that Enter shows for a choice are not replaced by a search still due", async () => {
    await ctx.catalogue.load();
    const clock = fakeFrames();
    const changed = paceSearch(ctx, clock.page);
    const last = typeInto(changed, clock, "milk", 0, 2);
    // No rows were on screen for "milk" when Enter came, so Enter shows the two it finds and
    // leaves the choice to the cashier. In the table of `addOnEnter` the rows are searched for
    // first, and the same text adds v1.
    expect(await addOnEnter(ctx)).toBe("choose");
    moveHighlight(ctx, 1);
    // Lets the search put off by the fast typing come due. If it still ran, it would write the
    // rows anew and could take the highlight off the row the cashier has moved to.
    clock.at(last + SCANNER_GAP_MS);
    clock.draw();
    expect(ids(ctx)).toEqual(["v1", "v7"]);
    expect(ctx.state.till.highlight).toBe(1);
  });
});

describe("addOnEnter", () => {
  // The columns are the text, the variants on the bill, and what is left in the till afterwards.
  // The sounds are the full list since the context was made, so one sound too many fails as well.
  // The text 555 fits v6 and v7 and adds v6, the first in key order, without asking.
  it.each<[string, string, string[], { box: string; notFound: string; highlight: number; sounds: string[] }]>([
    ["one result is added", "yogurt", ["v2"], { box: "", notFound: "", highlight: -1, sounds: ["add"] }],
    ["the first of several is added when its barcode is the text", "555", ["v6"], { box: "", notFound: "", highlight: -1, sounds: ["add"] }],
    ["several results for a name: Enter adds the first, highlighted as the rows appeared", "milk", ["v1"], { box: "", notFound: "", highlight: -1, sounds: ["add"] }],
    ["an unknown code is cleared from the box and announced", " 8960741999999 ", [], { box: "", notFound: "8960741999999", highlight: -1, sounds: ["miss"] }],
    ["an inactive product's code is not found either", "8960741000030", [], { box: "", notFound: "8960741000030", highlight: -1, sounds: ["miss"] }],
    ["a scanned inactive variant of an active product is added", " 8960741000023 ", ["v3"], { box: "", notFound: "", highlight: -1, sounds: ["add"] }],
  ])("%s", async (_title, text, added, after) => {
    const till = ctx.state.till;
    // The box and the searched text must agree: Enter goes by the text in the box, not by the rows
    // alone.
    till.search = text;
    await searchVariants(ctx, text);
    await addOnEnter(ctx);
    expect(till.lines.map((l) => l.variant_id)).toEqual(added);
    expect({ box: till.search, notFound: till.notFound, highlight: till.highlight, sounds: ctx.platform.sounds }).toEqual(after);
  });

  it("the arrows move through the rows and Enter adds the highlighted one; the next add clears the not-found line", async () => {
    const till = ctx.state.till;
    till.notFound = "123";
    till.search = "milk";
    await searchVariants(ctx, "milk");
    expect(ids(ctx)).toEqual(["v1", "v7"]);
    // From row 0 the steps lead to 1, 1, 1, 0 and 1: the second and third press stop at the last
    // row.
    for (const step of [1, 1, 1, -1, 1]) moveHighlight(ctx, step); // stays within the two rows
    expect(till.highlight).toBe(1);
    await addOnEnter(ctx);
    expect(till.lines.map((l) => l.variant_id)).toEqual(["v7"]);
    expect([till.search, till.notFound, till.highlight]).toEqual(["", "", -1]);
  });

  it("a highlight left from other rows is not used: new rows highlight their own first", async () => {
    const till = ctx.state.till;
    till.search = "milk";
    await searchVariants(ctx, "milk");
    moveHighlight(ctx, 1);
    expect(till.highlight).toBe(1);
    till.search = "Fresh Milk";
    await searchVariants(ctx, "Fresh Milk");
    expect(till.highlight).toBe(0);
    // Read from the rows rather than written out, because "Fresh Milk" is the name of the product
    // of both v1 and v7; what counts is that Enter adds the row highlighted now.
    const first = till.results[0].variant.id;
    await addOnEnter(ctx);
    expect(till.lines.map((l) => l.variant_id)).toEqual([first]);
  });

  it("before the copy is loaded, a scanned code goes on the bill from the store's barcode index, without the copy", async () => {
    // Made without `loadLookups`, which would have started the catalogue's load; the shared
    // context cannot show the cold till for that reason.
    const fresh = await makeTestContext({ online: false, view: "pos" });
    await seed(fresh);
    let loads = 0;
    fresh.catalogue.load = () => (loads++, Promise.resolve());
    fresh.state.till.search = "8960741000016";
    expect(await addOnEnter(fresh)).toBe("added");
    expect(fresh.state.till.lines.map((l) => l.variant_id)).toEqual(["v2"]);
    expect(loads).toBe(0);
  });

  it("before the copy is loaded, the box is emptied at Enter so the next scan starts fresh", async () => {
    const fresh = await makeTestContext({ online: false, view: "pos" });
    await seed(fresh);
    const till = fresh.state.till;
    expect(fresh.catalogue.ready).toBe(false);
    till.search = "8960741000016";
    // Not awaited on purpose: the box must be empty as soon as the call returns its promise,
    // before any read has finished, because a scanner's next keys may come at once.
    const first = addOnEnter(fresh);
    expect(till.search).toBe("");
    till.search = "8960741000061"; // the scanner's next code, typed while the copy loads
    await first;
    // The end of the first add must not empty the box a second time, or the code typed meanwhile
    // would be lost.
    expect(till.search).toBe("8960741000061");
    await addOnEnter(fresh);
    expect(till.lines.map((l) => l.variant_id)).toEqual(["v2", "v8"]);
  });

  it("adds the item of the text in the box, never a row left over from the text before it", async () => {
    // A scanner types the whole code and presses Enter before the search of its last digits has drawn.
    await searchVariants(ctx, "Fresh");
    // Changes the box without searching, which leaves the rows of "Fresh" on screen. Taking the
    // first row here would put v1 on the bill in place of v8.
    ctx.state.till.search = "8960741000061";
    expect(ids(ctx)).toEqual(["v1", "v7"]);
    await addOnEnter(ctx);
    expect(ctx.state.till.lines.map((l) => l.variant_id)).toEqual(["v8"]);

    // The stale rows were a single match; the current text matches nothing, so nothing is added.
    await searchVariants(ctx, "yog");
    // The row of Yogurt is still shown and is a single one, the case where adding it without a
    // look at the text would be most tempting. The bill keeps just the v8 from before.
    ctx.state.till.search = "yogx";
    await addOnEnter(ctx);
    expect(ctx.state.till.lines.map((l) => l.variant_id)).toEqual(["v8"]);
  });

  it("a search that finishes after a newer one leaves the newer results", async () => {
    // Both searches are started before either is awaited. The count in `searchTurn` lets the
    // latest one write, so v1 and v7 must not appear, whichever finishes last.
    const first = searchVariants(ctx, "milk");
    const second = searchVariants(ctx, "yogurt");
    await Promise.all([first, second]);
    expect(ids(ctx)).toEqual(["v2"]);
  });
});

describe("addToCart and removeLine", () => {
  it("makes a line with the joined name, its Urdu name, the price as a number and the product's tax rate", async () => {
    await addToCart(ctx, variant("v2"), product("p2"));
    // The stored texts "260" and "17.00" have become numbers. The variant has no Urdu name, so the
    // Urdu parts keep its "1 kg" beside the product's دہی.
    expect(ctx.state.till.lines).toEqual([
      { variant_id: "v2", name: "Yogurt – 1 kg", urdu_parts: ["دہی", "1 kg"], quantity: 1, unit_price: 260, discount: 0, tax_rate: 17 },
    ]);
  });

  it("refuses a product whose price or tax rate cannot be read, or whose price no bill can hold, never selling it at 0", async () => {
    await ctx.store.put(T.tax_rate, { id: "tbad", rate: "seventeen" });
    // Each case changes the variant, the product or both, and names the message expected. 1e308 is
    // a finite number and can be read, so it is refused as too large, unlike Infinity, which
    // counts as unreadable.
    const cases: [Record<string, unknown>, Record<string, unknown>, string][] = [
      [{ sale_price: "12abc" }, {}, PRICE_UNREADABLE],
      [{ sale_price: "NaN" }, {}, PRICE_UNREADABLE],
      [{ sale_price: "Infinity" }, {}, PRICE_UNREADABLE],
      [{ sale_price: -50 }, {}, PRICE_UNREADABLE],
      [{ sale_price: undefined }, {}, PRICE_UNREADABLE],
      [{ sale_price: 1e308 }, {}, AMOUNT_TOO_LARGE],
      [{ sale_price: 100 }, { tax_rate_id: "tbad" }, RATE_UNREADABLE],
    ];
    for (const [over, productOver, message] of cases) {
      // The cases share one context, so lines, error and sounds are cleared before each. The
      // sounds are emptied in place, which keeps the array the platform itself holds.
      ctx.state.till.lines = [];
      ctx.state.error = "";
      ctx.platform.sounds.length = 0;
      await addToCart(ctx, { ...variant("v1"), ...over }, { ...product("p1"), ...productOver });
      expect([ctx.state.till.lines, ctx.state.error, ctx.platform.sounds], JSON.stringify(over)).toEqual([[], message, ["miss"]]);
    }
    expect(["12abc", -50, undefined, 1e308, "260", 1500.5].map(shownPrice)).toEqual(["—", "—", "—", "—", "260", "1,500.5"]);
    // an empty or null price reads as 0 by the number rule: a free item is sold as such
    await addToCart(ctx, { ...variant("v1"), sale_price: null }, product("p1"));
    expect(ctx.state.till.lines.map((l) => l.unit_price)).toEqual([0]);
  });

  it("adding the same variant twice raises the quantity; an emptied quantity becomes 1", async () => {
    ctx.state.till.search = "8960741000016";
    await addToCart(ctx, variant("v2"), product("p2"));
    expect(ctx.state.till.search).toBe("");
    expect(ctx.platform.focused).toEqual([SEARCH_ID]);
    await addToCart(ctx, variant("v2"), product("p2"));
    expect(ctx.state.till.lines).toHaveLength(1);
    expect(ctx.state.till.lines[0].quantity).toBe(2);
    // An emptied quantity counts as 0, so adding one more gives 1 rather than a text such as "1"
    // or a quantity that is no number.
    ctx.state.till.lines[0].quantity = "";
    await addToCart(ctx, variant("v2"), product("p2"));
    expect(ctx.state.till.lines[0].quantity).toBe(1);
  });

  it("two overlapping adds of a new variant give one line of two", async () => {
    // Both adds start before there is a line. The queue in `TillWork.adds` makes the second wait
    // for the first and find its line; run side by side, both could see no line and make two of
    // quantity 1.
    await Promise.all([addToCart(ctx, variant("v2"), product("p2")), addToCart(ctx, variant("v2"), product("p2"))]);
    expect(ctx.state.till.lines.map((l) => [l.variant_id, l.quantity])).toEqual([["v2", 2]]);
  });

  it("text typed while the tax rate is read starts the next scan", async () => {
    ctx.state.till.search = "yogurt";
    const adding = addToCart(ctx, variant("v2"), product("p2"));
    // Typed while the add is still running. If the add emptied the box when it ended, the first
    // digits of the next code would be gone.
    ctx.state.till.search = "8960"; // the next scan has begun
    await adding;
    expect(ctx.state.till.search).toBe("8960");
  });

  it("two scans in a row, each Enter right after its code, add both items", async () => {
    await searchVariants(ctx, "x"); // the copy is loaded
    ctx.state.till.search = "8960741000016";
    const first = addOnEnter(ctx);
    // Appending works because Enter has already emptied the box. Were the first code still there,
    // the two would join into one text of 26 digits that fits no barcode.
    ctx.state.till.search += "8960741000061"; // typed into the box while the first add runs
    const second = addOnEnter(ctx);
    await Promise.all([first, second]);
    expect(ctx.state.till.lines.map((l) => l.variant_id)).toEqual(["v2", "v8"]);
    expect(ctx.state.till.search).toBe("");
  });

  it("before the copy is loaded the tax rate is read from the store; a failed read adds nothing and gives the text back", async () => {
    const cold = await makeTestContext({ online: false, view: "pos" });
    await seed(cold);
    cold.state.till.search = "yogurt";
    // Makes the read of the tax rate fail. No line may be added without its rate, and the search
    // text comes back so that the cashier can try again.
    cold.store.get = () => Promise.reject(new Error("read failed"));
    await addToCart(cold, variant("v2"), product("p2"));
    expect([cold.state.till.lines, cold.state.till.search]).toEqual([[], "yogurt"]);
    expect(cold.state.error).not.toBe("");
  });

  it("with the copy loaded a line takes its tax rate from it, with no store read", async () => {
    await ctx.catalogue.load();
    // Any read of a single record now fails, so a line that carries 17 took the rate from the
    // loaded copy.
    ctx.store.get = () => Promise.reject(new Error("no read expected"));
    await addToCart(ctx, variant("v2"), product("p2"));
    expect(ctx.state.till.lines.map((l) => [l.variant_id, l.tax_rate])).toEqual([["v2", 17]]);
  });

  it("removeLine takes out one line and keeps the others in order", async () => {
    for (const id of ["v1", "v2", "v8"]) await addToCart(ctx, variant(id), product(variant(id).product_id as string));
    removeLine(ctx, 1);
    // An index past the end must leave the bill alone; v2 was taken out by the line above, so two
    // lines remain.
    removeLine(ctx, 7);
    expect(ctx.state.till.lines.map((l) => l.variant_id)).toEqual(["v1", "v8"]);
  });
});

describe("loadLookups", () => {
  it("loads active methods and chooses cash; active named customers by name, capitals first", () => {
    const till = ctx.state.till;
    expect(till.methods.map((m) => m.id)).toEqual(["m-card", "m-cash"]);
    expect(till.methodId).toBe("m-cash");
    expect(till.customers.map((c) => c.id)).toEqual(["c2", "c1"]);
  });

  it("keeps a chosen method, even one no longer loaded", async () => {
    // An id found in no table. `loadLookups` chooses a method just when none is set, so a reload
    // after a sync does not change what the cashier picked for the open bill.
    ctx.state.till.methodId = "m-gone";
    await loadLookups(ctx);
    expect(ctx.state.till.methodId).toBe("m-gone");
  });

  it("without cash takes the first method, without methods none", async () => {
    // Holds a single wallet method: with none of kind cash, the first in the list is taken.
    const other = await makeTestContext({ online: false });
    await other.store.put(T.payment_method, { id: "m-w", name: "موبائل والیٹ", kind: "wallet" });
    await loadLookups(other);
    expect(other.state.till.methodId).toBe("m-w");
    const empty = await makeTestContext({ online: false });
    await loadLookups(empty);
    expect(empty.state.till.methodId).toBeNull();
  });
});

describe("tillFigures", () => {
  // Three at 250 make 750, the sum that the rows below split up; just the amount received and the
  // bill's discount vary.
  const bill = (received: number | "", billDiscount: number | "" = 0) => ({
    lines: [{ variant_id: "v", name: "x", quantity: 3 as number | "", unit_price: 250 as number | "", discount: 0 as number | "", tax_rate: 0 }],
    received,
    billDiscount,
  });
  // An empty amount received means the whole bill is paid, whereas 0 means nothing is: 750 goes on
  // credit. Received 300 leaves 750 − 300 = 450 on credit, and 1000 gives 250 in change. A
  // discount of 800 makes the total 750 − 800 = −50; paid in full is then −50 too, so neither
  // change nor credit appears.
  it.each<[string, ReturnType<typeof bill>, { paid: number; change: number; credit: number; grand: number }]>([
    ["received empty: paid in full", bill(""), { paid: 750, change: 0, credit: 0, grand: 750 }],
    ["received 0: all on credit", bill(0), { paid: 0, change: 0, credit: 750, grand: 750 }],
    ["received more: change", bill(1000), { paid: 1000, change: 250, credit: 0, grand: 750 }],
    ["received less: credit", bill(300), { paid: 300, change: 0, credit: 450, grand: 750 }],
    ["a negative amount received counts as nothing", bill(-50), { paid: 0, change: 0, credit: 750, grand: 750 }],
    ["a bill discount above the subtotal: neither change nor credit", bill("", 800), { paid: -50, change: 0, credit: 0, grand: -50 }],
    ["an emptied bill discount counts as 0", bill("", ""), { paid: 750, change: 0, credit: 0, grand: 750 }],
  ])("%s", (_title, till, want) => {
    const f = tillFigures(till);
    expect({ paid: f.paid, change: f.change, credit: f.credit, grand: f.totals.grand_total }).toEqual(want);
  });

  it("emptied fields count as 0 in the totals and the item count", () => {
    const f = tillFigures({
      lines: [
        { variant_id: "a", name: "a", quantity: "", unit_price: 100, discount: "", tax_rate: 0 },
        { variant_id: "b", name: "b", quantity: 0.1, unit_price: "", discount: 0, tax_rate: 0 },
        { variant_id: "c", name: "c", quantity: 0.2, unit_price: 10, discount: 0, tax_rate: 0 },
      ],
      received: "",
      billDiscount: 0,
    });
    // Line a has no quantity and line b no price, so both come to 0, and 0.2 × 10 = 2 remains.
    expect(f.totals.grand_total).toBe(2);
    // 0.1 + 0.2 gives 0.30000000000000004 in floating point; the item count must be rounded before
    // it is shown.
    expect(f.itemCount).toBe(0.3);
  });
});

describe("saveBill", () => {
  async function billOf(total: 500 | 750) {
    // Yogurt 1 kg costs 260 and Milk 220: 2 × 250 or 3 × 250 after a price change.
    await addToCart(ctx, variant("v1"), product("p1"));
    const line = ctx.state.till.lines[0];
    line.unit_price = 250;
    line.quantity = total / 250;
  }
  const sales = () => ctx.store.all(T.sale);

  // The columns are the bill's total, the amount received, the customer, the method, and either
  // the refusal or the payments and the amount due. Without a method there is no payment, so even
  // an empty amount received leaves the whole bill due, and that needs a customer.
  it.each<[string, 500 | 750, number | "", string | null, string | null, { payments: number[]; due: number } | string]>([
    ["received empty: one payment of the whole bill, no customer needed", 500, "", null, "m-cash", { payments: [500], due: 0 }],
    ["received 0 without a customer is refused", 750, 0, null, "m-cash", CREDIT_NEEDS_CUSTOMER],
    ["received 0 with a customer: no payment, all due", 750, 0, "c1", "m-cash", { payments: [], due: 750 }],
    ["received more than the bill: the payment is the bill, the rest is change", 750, 1000, null, "m-cash", { payments: [750], due: 0 }],
    ["received less with a customer: the rest is due", 750, 300, "c2", "m-card", { payments: [300], due: 450 }],
    ["received less without a customer is refused", 750, 300, null, "m-cash", CREDIT_NEEDS_CUSTOMER],
    ["no method: no payment, so only on credit to a customer", 500, "", "c1", null, { payments: [], due: 500 }],
    ["no method and no customer is refused", 500, "", null, null, CREDIT_NEEDS_CUSTOMER],
  ])("%s", async (_title, total, received, customerId, methodId, want) => {
    await billOf(total);
    const till = ctx.state.till;
    // Comes after `billOf`, because adding an item empties the search box. The text "kept" shows
    // later that saving leaves the box as it is.
    Object.assign(till, { received, customerId, methodId, billDiscount: 0, search: "kept" });
    await saveBill(ctx);
    if (typeof want === "string") {
      expect(ctx.state.error).toBe(want); // tr of an Urdu refusal is itself while Urdu is chosen
      expect(till.lines).toHaveLength(1);
      expect([till.received, till.customerId]).toEqual([received, customerId]);
      expect(await sales()).toEqual([]);
      return;
    }
    const [sale] = await sales();
    expect((sale.payments as { amount: number; payment_method_id: string }[]).map((p) => p.amount)).toEqual(want.payments);
    // A bill wholly on credit has no payment whose method could be checked.
    if (want.payments.length) expect((sale.payments as { payment_method_id: string }[])[0].payment_method_id).toBe(methodId);
    expect(sale.due_total).toBe(want.due);
    expect(sale.customer_id).toBe(customerId);
    expect(sale.kind).toBe("pos");
    expect(ctx.state.lastBill).toEqual(sale);
    expect(ctx.state.error).toBe("");
    // the next bill starts clean, the method back to cash whatever this one was paid by; the search text stays
    expect([till.lines, till.received, till.billDiscount, till.customerId, till.methodId, till.search]).toEqual([[], "", 0, null, "m-cash", "kept"]);
    expect(ctx.state.pending).toBe(1);
    expect(ctx.platform.focused.at(-1)).toBe(SEARCH_ID);
  });

  it("after Save the till holds the bill's number and the change to hand back, with a sound, until the next line", async () => {
    await billOf(750);
    // The comma is read as the decimal point: 1000.5 − 750 gives the 250.5 of change expected
    // below.
    Object.assign(ctx.state.till, { received: "1000,5" });
    await saveBill(ctx);
    const sale = ctx.state.lastBill as Sale;
    expect(ctx.state.till.saved).toEqual({ number: sale.number, change: 250.5 });
    expect(ctx.platform.sounds.at(-1)).toBe("saved");
    await addToCart(ctx, variant("v1"), product("p1"));
    expect(ctx.state.till.saved).toBeUndefined();
  });

  it("saves lines with emptied price and discount as 0 and the bill discount as a number", async () => {
    await addToCart(ctx, variant("v2"), product("p2"));
    await addToCart(ctx, variant("v1"), product("p1"));
    Object.assign(ctx.state.till.lines[0], { unit_price: "", discount: "" });
    Object.assign(ctx.state.till.lines[1], { discount: 5 });
    ctx.state.till.billDiscount = 20;
    await saveBill(ctx);
    const sale = ctx.state.lastBill as Sale;
    expect((sale.items as { quantity: number; discount: number; line_total: number; tax_rate: number }[]).map((i) => [i.quantity, i.discount, i.line_total, i.tax_rate])).toEqual([
      [1, 0, 0, 17],
      [1, 5, 215, 0],
    ]);
    // The line's discount of 5 and the bill's of 20 make 25. The total is 0 + 215 − 20 = 195,
    // where 215 is 220 − 5.
    expect([sale.discount_total, sale.grand_total]).toEqual([25, 195]);
  });

  it("refuses an empty bill and a bill discount above the total, whatever received holds", async () => {
    await saveBill(ctx);
    expect(ctx.state.error).toBe(NO_ITEMS);
    await addToCart(ctx, variant("v1"), product("p1"));
    // The discount of 500 exceeds the 220 of the bill. A customer is chosen so that the refusal
    // for credit without a customer cannot be the one that answers.
    Object.assign(ctx.state.till, { billDiscount: 500, received: 0, customerId: "c1" });
    await saveBill(ctx);
    expect(ctx.state.error).toBe(PAID_TOO_MUCH);
    expect(await countPending(ctx.store)).toBe(0);
  });

  it("a second press while the save runs records the bill once", async () => {
    await addToCart(ctx, variant("v1"), product("p1"));
    // All three calls start before the first has written anything, so the `saving` flag must be up
    // before the save first waits.
    await Promise.all([saveBill(ctx), saveBill(ctx), saveBill(ctx)]);
    expect(await sales()).toHaveLength(1);
    expect(await countPending(ctx.store)).toBe(1);
    expect(ctx.state.till.saving).toBe(false);
  });

  it("items scanned while the save runs stay for the next bill", async () => {
    await addToCart(ctx, variant("v1"), product("p1"));
    // The save takes the lines off the till before it first waits. The v1 scanned next therefore
    // starts a line of its own with quantity 1, instead of raising the saved bill's line to 2.
    const saving = saveBill(ctx);
    await Promise.all([addToCart(ctx, variant("v1"), product("p1")), addToCart(ctx, variant("v2"), product("p2"))]);
    await saving;
    const sale = ctx.state.lastBill as Sale;
    expect((sale.items as { variant_id: string; quantity: number }[]).map((i) => [i.variant_id, i.quantity])).toEqual([["v1", 1]]);
    expect(ctx.state.till.lines.map((l) => [l.variant_id, l.quantity])).toEqual([
      ["v1", 1],
      ["v2", 1],
    ]);
  });

  it("resets the till at once and shows the bill as the last one only once it is written", async () => {
    await addToCart(ctx, variant("v1"), product("p1"));
    const saving = saveBill(ctx);
    // Read before the save is awaited: the till is free for the next customer while the write is
    // still running, but `lastBill` stays undefined until the bill is really stored.
    expect(ctx.state.till.lines).toEqual([]);
    expect(ctx.state.lastBill).toBeUndefined();
    await saving;
    expect((ctx.state.lastBill as Sale).items).toHaveLength(1);
    expect(await sales()).toHaveLength(1);
  });

  it("a failed save brings the bill back, with the items scanned meanwhile after its own", async () => {
    await addToCart(ctx, variant("v1"), product("p1"));
    ctx.state.till.received = 300;
    const real = ctx.store.transaction;
    let fail!: () => void;
    // The write hangs until the test calls `fail`, which is set when the save opens its
    // transaction. That leaves time to scan items between the start of the save and its failure.
    ctx.store.transaction = () => new Promise((_, reject) => (fail = () => reject(new Error("disk gone"))));
    const saving = saveBill(ctx);
    await Promise.all([addToCart(ctx, variant("v1"), product("p1")), addToCart(ctx, variant("v2"), product("p2"))]);
    fail();
    await saving;
    ctx.store.transaction = real;
    // The bill's own v1 and the one scanned meanwhile merge into a quantity of 2; v2, which the
    // bill did not have, follows after its lines.
    expect(ctx.state.till.lines.map((l) => [l.variant_id, l.quantity])).toEqual([
      ["v1", 2],
      ["v2", 1],
    ]);
    expect(ctx.state.till.received).toBe(300);
    expect(ctx.state.error).not.toBe("");
    expect(ctx.state.lastBill).toBeUndefined();
  });

  it("a store failure says the bill is not saved and why, over the line's earlier message, and leaves the bill and the choices untouched", async () => {
    await addToCart(ctx, variant("v2"), product("p2"));
    Object.assign(ctx.state.till, { received: 100, customerId: "c1", billDiscount: 10 });
    // A deep copy, since the till is changed in place and a plain reference would equal itself.
    // JSON drops undefined fields such as `saved`, so both sides of the later comparison go
    // through it.
    const before = JSON.parse(JSON.stringify(ctx.state.till));
    const real = ctx.store.transaction;
    ctx.store.transaction = async () => {
      throw new DOMException("The disk is full", "QuotaExceededError");
    };
    // the kept open bill already ran into the full disk: the Save's failure must read differently
    ctx.state.error = `${BILL_NOT_KEPT} ${STORAGE_FULL}`;
    await saveBill(ctx);
    ctx.store.transaction = real;
    // The browser's own words (often none at all) are not for the cashier.
    expect(ctx.state.error).toBe(`${SAVE_FAILED} ${STORAGE_FULL}`);
    expect(JSON.parse(JSON.stringify(ctx.state.till))).toEqual(before);
    expect(ctx.state.lastBill).toBeUndefined();
    expect(await sales()).toEqual([]);
  });

  it("pushes the bill while online, in the page's next idle moment rather than behind the save", async () => {
    // a push that is never answered keeps the sync running, so it can be seen
    const pushes: string[] = [];
    // The transport notes each address and returns a promise that stays open, which holds
    // `syncing` at true long enough to be checked.
    const online = await makeTestContext({ online: true, view: "pos", transport: (url) => (pushes.push(url), new Promise(() => {})) });
    await seed(online);
    await loadLookups(online);
    await storeToken(online.store, "device-token");
    await addToCart(online, variant("v1"), product("p1"));
    await saveBill(online);
    // Checked right after the save, with no wait in between: a push that was part of the save
    // would already show here.
    expect([online.state.syncing, pushes]).toEqual([false, []]);
    await vi.waitFor(() => expect(pushes.some((url) => url.endsWith("/sync/push"))).toBe(true));
    expect(online.state.syncing).toBe(true);
  });
});

describe("newCustomer", () => {
  it("stores the customer trimmed, reloads the lookups, chooses it and counts its entry", async () => {
    // The name loses its outer spaces and a phone of spaces alone is stored as null, so the search
    // for "Nadia" below finds the record by its trimmed name.
    await newCustomer(ctx, " Nadia ", " ");
    const made = ctx.state.till.customers.find((c) => c.name === "Nadia");
    expect(made?.phone).toBeNull();
    expect(ctx.state.till.customerId).toBe(made?.id);
    expect(ctx.state.pending).toBe(1);
  });

  it.each(["", "   "])("refuses an empty name (%j) and stores nothing", async (name) => {
    // The refusal is thrown to the caller, unlike those of `saveBill`, which end up in
    // `ctx.state.error`.
    await expect(newCustomer(ctx, name, "0300")).rejects.toThrow(NAME_REQUIRED);
    expect(await countPending(ctx.store)).toBe(0);
    expect(ctx.state.till.customerId).toBeNull();
  });

  // Urdu digits are turned into Latin ones, while the spaces, the plus and the hyphen stay as they
  // were typed.
  it.each([
    ["۰۳۰۰ ۱۲۳۴۵۶۷", "0300 1234567"],
    ["+92 300-1234567", "+92 300-1234567"],
    ["042 35761234", "042 35761234"],
  ])("keeps the phone %j as %j", async (typed, kept) => {
    await newCustomer(ctx, "Nadia", typed);
    expect(ctx.state.till.customers.find((c) => c.name === "Nadia")?.phone).toBe(kept);
  });

  // Letters refuse the phone whatever its digits: "0300 abc 1234" has eight of them and is still
  // no phone. The other two fail by their count, 5 digits and 17.
  it.each([
    ["abc", NOT_A_PHONE],
    ["0300 abc 1234", NOT_A_PHONE],
    ["12345", TOO_FEW_DIGITS],
    ["+92 300 1234567 12345", TOO_MANY_DIGITS],
  ])("refuses the phone %j and stores nothing", async (phone, message) => {
    await expect(newCustomer(ctx, "Nadia", phone)).rejects.toThrow(message);
    expect(await countPending(ctx.store)).toBe(0);
    expect(ctx.state.till.customerId).toBeNull();
  });
});

describe("the till's own refusals", () => {
  // A line that passes as it stands, one at 220, so each case shows the effect of the fields it
  // sets.
  const line = (fields: Partial<CartLine>): CartLine => ({ variant_id: "v1", name: "Milk", quantity: 1, unit_price: 220, discount: 0, tax_rate: 0, ...fields });
  // Two at 220 make 440: a discount of 440 passes and 440.01 does not. "1,000.5" cannot be read
  // because its comma counts as a point, which gives it two. A quantity of −3 with a discount of
  // 20 is refused for the quantity, not the discount. A bill without lines passes here, as saving
  // it is refused later with `NO_ITEMS`.
  it.each<[string, CartLine[], { received?: string; billDiscount?: string }, string | undefined]>([
    ["a comma quantity reads", [line({ quantity: "1,5" })], {}, undefined],
    ["an unreadable quantity", [line({ quantity: "1.5.0" })], {}, BAD_QUANTITY],
    ["an unreadable price", [line({ unit_price: "2x" })], {}, BAD_PRICE],
    ["an unreadable line discount", [line({ discount: "-5" })], {}, BAD_DISCOUNT],
    ["an unreadable bill discount", [line({})], { billDiscount: "ten" }, BAD_BILL_DISCOUNT],
    ["an unreadable amount received", [line({})], { received: "1,000.5" }, BAD_RECEIVED],
    ["an emptied received field means paid in full", [line({})], { received: " " }, undefined],
    ["only lines of quantity 0", [line({ quantity: 0 }), line({ variant_id: "v2", quantity: "" })], {}, QUANTITY_NOT_ABOVE_ZERO],
    ["a line of quantity 0 beside one of positive quantity", [line({ quantity: 0 }), line({ variant_id: "v2", quantity: "0,5" })], {}, QUANTITY_NOT_ABOVE_ZERO],
    ["a quantity typed with a minus", [line({ quantity: "-3", discount: 20 })], {}, QUANTITY_NOT_ABOVE_ZERO],
    ["a quantity typed with the minus sign", [line({ quantity: "\u22123" })], {}, QUANTITY_NOT_ABOVE_ZERO],
    ["a negative number set on the line", [line({ quantity: -1 })], {}, QUANTITY_NOT_ABOVE_ZERO],
    ["a discount equal to its line", [line({ quantity: 2, discount: 440 })], {}, undefined],
    ["a discount a paisa above its line", [line({ quantity: 2, discount: 440.01 })], {}, DISCOUNT_OVER_LINE],
    ["an empty bill is left to recordSale", [], {}, undefined],
  ])("%s", (_title, lines, fields, want) => {
    expect(tillRefusal({ lines, received: fields.received ?? "", billDiscount: fields.billDiscount ?? 0 })).toBe(want);
  });

  it("a refused bill is not recorded and keeps every field; 1,5 is saved as 1.5", async () => {
    await addToCart(ctx, variant("v1"), product("p1"));
    const till = ctx.state.till;
    // 500 off a line of 220: the refusal must leave the text in the field, so that the cashier can
    // correct it.
    till.lines[0].discount = "500";
    await saveBill(ctx);
    expect(ctx.state.error).toBe(DISCOUNT_OVER_LINE);
    expect(await countPending(ctx.store)).toBe(0);
    Object.assign(till.lines[0], { discount: "0", quantity: "1,5" });
    till.received = "400";
    await saveBill(ctx);
    const sale = ctx.state.lastBill as Sale;
    expect((sale.items as { quantity: number }[])[0].quantity).toBe(1.5);
    // 1.5 × 220 = 330. The payment is held to the bill's 330 while `received` keeps the 400 handed
    // over, from which the 70 of change follows.
    expect([sale.grand_total, sale.paid_total, sale.received]).toEqual([330, 330, 400]);
  });
});

describe("the till's keys", () => {
  // By default no modifier is held and the box is empty; a case passes in `more` what differs.
  // `place` tells where the focus is, which decides whether a key acts or types.
  const press = (key: string, place: KeyPress["place"], more: Partial<KeyPress> = {}) =>
    tillKey({ key, place, ctrl: false, alt: false, searchEmpty: true, ...more });
  // `tillKey` runs while this table is built, so a row holds the action already worked out, and
  // undefined stands for a key left to the browser.
  it.each<[string, string | undefined]>([
    ["F2 anywhere", press("F2", "field")],
    ["F4", press("F4", "search", { searchEmpty: false })],
    ["F8", press("F8", "other")],
    ["F9", press("F9", "received")],
    ["Ctrl+Enter in a field", press("Enter", "field", { ctrl: true })],
    ["Enter in the amount received", press("Enter", "received")],
    ["Enter in another field", press("Enter", "field")],
    ["Enter on a button is the button's", press("Enter", "other")],
    ["Esc with text in the box", press("Escape", "search", { searchEmpty: false })],
    ["Esc in the empty box", press("Escape", "search")],
    ["Esc in a field", press("Escape", "field")],
    ["Delete in the empty box", press("Delete", "search")],
    ["Delete while the box holds text types", press("Delete", "search", { searchEmpty: false })],
    ["Delete in a field types", press("Delete", "field")],
    ["+ outside the fields", press("+", "other")],
    ["− (the minus sign) in the empty box", press("\u2212", "search")],
    ["- in a quantity field types", press("-", "field")],
    ["Alt+F4 is the system's", press("F4", "other", { alt: true })],
    ["Ctrl+F4 is the browser's", press("F4", "other", { ctrl: true })],
    ["a letter types", press("a", "search")],
    ["a digit with no field chosen goes to the box", press("8", "other")],
    ["an Urdu letter with no field chosen goes to the box", press("د", "other")],
    ["a space on a button presses it", press(" ", "other")],
    ["a digit in a field types there", press("8", "field")],
    ["a digit in the amount received types there", press("8", "received")],
    ["a digit on the method's list just clicked goes to the box", press("8", "choice")],
    ["Enter on the method's list goes back to the box", press("Enter", "choice")],
    ["+ on the method's list is left to it", press("+", "choice")],
  ])("%s", (title, action) => {
    // Looks the wanted action up by the row's title. A title that is not listed expects undefined,
    // so renaming a row above without renaming it here turns its expectation into "no action".
    const want: Record<string, string | undefined> = {
      "F2 anywhere": "search",
      F4: "customer",
      F8: "received",
      F9: "save",
      "Ctrl+Enter in a field": "save",
      "Enter in the amount received": "save",
      "Enter in another field": "back-to-search",
      "Esc with text in the box": "clear-search",
      "Esc in the empty box": "clear-search",
      "a digit with no field chosen goes to the box": "type-in-search",
      "an Urdu letter with no field chosen goes to the box": "type-in-search",
      "a digit on the method's list just clicked goes to the box": "type-in-search",
      "Enter on the method's list goes back to the box": "back-to-search",
      "Esc in a field": "search",
      "Delete in the empty box": "remove-last",
      "+ outside the fields": "more",
      "− (the minus sign) in the empty box": "less",
    };
    expect(action).toBe(want[title]);
  });

  // Lowering takes off 1 but stops at 1, so 1.5 becomes 1 and not 0.5. A quantity already below 1
  // stays as it is instead of being raised, and a text that is no number is left for the cashier
  // to correct.
  it.each<[CartLine["quantity"], CartLine["quantity"]]>([
    [3, 2],
    ["2,5", 1.5],
    [1.5, 1],
    [1, 1],
    [0.5, 0.5],
    ["x", "x"],
  ])("− lowers %j to %j", (before, after) => {
    expect(lowerQuantity(before)).toBe(after);
  });

  it("+ and − act on the last line only, and on nothing when the bill is empty", async () => {
    // With no line on the bill this must do nothing and not throw; the two adds that follow still
    // start at 1.
    stepLastQuantity(ctx, 1);
    await addToCart(ctx, variant("v1"), product("p1"));
    await addToCart(ctx, variant("v2"), product("p2"));
    stepLastQuantity(ctx, 1);
    stepLastQuantity(ctx, 1);
    // The last line goes 1, 2, 3 and back to 2, while the first keeps its 1.
    stepLastQuantity(ctx, -1);
    expect(ctx.state.till.lines.map((l) => l.quantity)).toEqual([1, 2]);
  });
});
