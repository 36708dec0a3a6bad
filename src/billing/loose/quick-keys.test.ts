/*
 * Checks the quick keys at three levels. The tally functions run on plain values with fixed days,
 * so the counting, the 30-day window and the order of the grid can be worked out by hand. The
 * device tests then go through a test context, where a saved bill is counted into the store and
 * the grid is loaded into state. The last group drives the digit keys with a hand-moved clock,
 * since telling a scanner from a finger depends on the time between two presses.
 */
import { beforeEach, describe, expect, it, test } from "vitest";
import { makeTestContext } from "../../app/test-context";
import { metaGet } from "../../store/db";
import { META, T, type Key } from "../../store/schema";
import { countQuickSale, loadQuickKeys, pinQuickKey } from "./quick";
import { countSale, digitOfKey, firstCountedDay, keyOfDigit, quickKeys, readTally, togglePin, type Offer, type QuickTally } from "./quick-keys";

/**
 * Shared by several tests, which therefore rely on countSale leaving the tally it is given
 * unchanged.
 */
const empty: QuickTally = { pins: [], sold: [] };
/**
 * Nothing is held back and nothing has a barcode, so the tally alone decides the grid.
 */
const everything: Offer = () => ({ offered: true, barcode: false });
const ids = (tally: QuickTally, today: string, offer: Offer = everything, count?: number) => quickKeys(tally, today, offer, count).map((k) => k.variant_id);

describe("the quick keys' tally", () => {
  test("counts bills, not quantities: a variant twice on one bill counts once", () => {
    let t = countSale(empty, "2027-01-04", ["milk", "milk", "sugar"], "s1");
    t = countSale(t, "2027-01-04", ["milk"], "s2");
    // Milk has 1 from each bill; counting entries would give 3.
    expect(t.sold).toEqual([{ day: "2027-01-04", counts: [["milk", 2], ["sugar", 1]] }]);
  });

  test("a sale reported twice counts once", () => {
    const t = countSale(empty, "2027-01-04", ["milk"], "s1");
    // The very same object comes back, not an equal copy.
    expect(countSale(t, "2027-01-04", ["milk"], "s1")).toBe(t);
  });

  test("the last 30 days count, today among them; older days are dropped as the next sale is counted", () => {
    // 6 to 31 December is 26 days and 1 to 4 January is 4, which makes 30 with today included.
    expect(firstCountedDay("2027-01-04")).toBe("2026-12-06");
    // Yogurt's 50 bills fall one day before the window, so they would lead the grid if the limit
    // were off by a day.
    const old: QuickTally = { pins: [], sold: [{ day: "2026-12-05", counts: [["yogurt", 50]] }, { day: "2026-12-06", counts: [["milk", 1]] }] };
    expect(ids(old, "2027-01-04")).toEqual(["milk"]);
    expect(countSale(old, "2027-01-04", ["sugar"]).sold.map((d) => d.day)).toEqual(["2026-12-06", "2027-01-04"]);
  });

  test("a damaged or older stored value reads as what of it is usable", () => {
    expect(readTally(undefined)).toEqual(empty);
    // Numbers are valid keys, so the pin 7 stays while null goes. A pair goes when its count is
    // not a number or its key is an object, and a day that is not a date goes with all its counts.
    expect(readTally({ pins: ["a", null, 7], sold: [{ day: "2027-01-04", counts: [["a", 2], ["b", "x"], [{}, 1]] }, { day: "yesterday", counts: [] }] })).toEqual({
      pins: ["a", 7],
      sold: [{ day: "2027-01-04", counts: [["a", 2]] }],
    });
  });
});

describe("the grid", () => {
  // Over both days soap has 9, sugar 6, milk 5, yogurt 2 and eggs 1.
  const tally: QuickTally = {
    pins: ["eggs", "gone"],
    sold: [
      { day: "2027-01-03", counts: [["milk", 5], ["sugar", 2], ["soap", 9]] },
      { day: "2027-01-04", counts: [["sugar", 4], ["yogurt", 2], ["eggs", 1]] },
    ],
  };
  const offer: Offer = (id) => ({ offered: id !== "gone", barcode: id === "soap" || id === "eggs" });

  test("pinned first in the order pinned, then the most sold without a barcode; ties in key order", () => {
    // Soap sold most but has a barcode, so it gets no key. Eggs has one too and still shows
    // because it is pinned, while the pin "gone" is passed over as not offered.
    expect(quickKeys(tally, "2027-01-04", offer)).toEqual([
      { variant_id: "eggs", pinned: true },
      { variant_id: "sugar", pinned: false },
      { variant_id: "milk", pinned: false },
      { variant_id: "yogurt", pinned: false },
    ]);
  });

  test("at most 24 keys, pins included", () => {
    // Product 0 sold on 40 bills and product 39 on 1, so beside the pin the 23 best sellers fill
    // the grid.
    const many: QuickTally = { pins: ["p"], sold: [{ day: "2027-01-04", counts: Array.from({ length: 40 }, (_, i): [Key, number] => [i, 40 - i]) }] };
    const grid = ids(many, "2027-01-04");
    expect(grid).toHaveLength(24);
    expect(grid.slice(0, 3)).toEqual(["p", 0, 1]);
  });

  test("pinning and unpinning", () => {
    const pinned = togglePin(tally, "milk");
    // A new pin goes last, after "gone"; that one is not shown, so milk takes the second place.
    expect(ids(pinned, "2027-01-04", offer).slice(0, 2)).toEqual(["eggs", "milk"]);
    // Unpinning takes out milk alone: "gone" keeps its pin although the grid does not show it.
    expect(togglePin(pinned, "milk").pins).toEqual(["eggs", "gone"]);
  });

  // The keys follow the keyboard's row, where 0 comes after 9 and so picks the tenth key.
  test.each([
    ["1", 0],
    ["9", 8],
    ["0", 9],
    ["a", undefined],
    ["12", undefined],
  ])("digit %s picks key %s", (digit, at) => {
    expect(keyOfDigit(digit)).toBe(at);
    if (at !== undefined) expect(digitOfKey(at)).toBe(digit);
  });
});

describe("the quick keys on a device", () => {
  type Ctx = Awaited<ReturnType<typeof makeTestContext>>;
  let ctx: Ctx;
  beforeEach(async () => {
    // A new context for each test keeps one test's counts and pins out of the next.
    ctx = await makeTestContext({ online: false, view: "pos" });
    await ctx.store.transaction([T.product, T.product_variant], async (tx) => {
      await tx.put(T.product, { id: "p1", name: "Milk" });
      await tx.put(T.product, { id: "p2", name: "Cola" });
      await tx.put(T.product_variant, { id: "v1", product_id: "p1", name: "Litre", sale_price: 220 });
      await tx.put(T.product_variant, { id: "v2", product_id: "p2", name: "Can", barcode: "4006381333931", sale_price: 90 });
    });
  });

  it("a saved bill counts its products; a return counts nothing; the grid leaves out what has a barcode", async () => {
    await countQuickSale(ctx, { id: "s1", kind: "pos", items: [{ variant_id: "v1" }, { variant_id: "v2" }] });
    await countQuickSale(ctx, { id: "r1", kind: "return", items: [{ variant_id: "v1" }] });
    await loadQuickKeys(ctx);
    expect(ctx.state.loose.quickKeys).toEqual([{ variant_id: "v1", pinned: false }]);
    const stored = readTally(await metaGet(ctx.store, META.quick_keys));
    // The cola is counted although the grid leaves it out, because the barcode matters when the
    // grid is made and not when a sale is counted. Milk stays at 1 after the return.
    expect(stored.sold[0].counts).toEqual([["v1", 1], ["v2", 1]]);
  });

  it("a pinned product with a barcode is a quick key too, until unpinned", async () => {
    await loadQuickKeys(ctx);
    await pinQuickKey(ctx, "v2");
    // The pin shows in state without another load. No sale is counted in this test, so after
    // unpinning the grid is empty.
    expect(ctx.state.loose.quickKeys).toEqual([{ variant_id: "v2", pinned: true }]);
    await pinQuickKey(ctx, "v2");
    expect(ctx.state.loose.quickKeys).toEqual([]);
  });
});

describe("digit keys outside the fields", async () => {
  const { createDigitKeys, looseKey } = await import("./keys");
  const press = (key: string, place: "search" | "other" | "field" = "other", checking = false) => looseKey({ key, ctrl: false, alt: false, place, checking });

  // The same digit gives an action or nothing depending on where it is pressed, and Escape depends
  // on whether the check is on.
  test.each([
    ["F7", "other", false, "price-check"],
    ["F7", "search", true, "price-check"],
    ["Escape", "search", true, "leave-check"],
    ["Escape", "search", false, undefined],
    ["3", "other", false, "digit"],
    ["3", "search", false, undefined], // typed into the box: a barcode's digits
    ["3", "field", false, undefined],
  ] as const)("%s in %s (checking %s) → %s", (key, place, checking, action) => {
    expect(press(key, place, checking)).toBe(action);
  });

  test("a lone digit adds its key once the moment passes; a scanner's burst is typed, never added", () => {
    let clock = 0;
    const timers: [number, () => void][] = [];
    const added: number[] = [];
    const typed: string[] = [];
    const keys = createDigitKeys({ gap: 60, now: () => clock, later: (fn, ms) => timers.push([clock + ms, fn]), add: (at) => added.push(at), type: (t) => typed.push(t) });
    const run = (until: number) => {
      clock = until;
      // The list is emptied before the timers run, and one not yet due is dropped, so each call
      // must move the clock past all that are waiting.
      for (const [at, fn] of timers.splice(0)) if (at <= until) fn();
    };
    // Pressed at 0 and due at 60, so by 100 it has added place 2, the third key.
    keys.digit("3");
    run(100);
    expect(added).toEqual([2]);
    keys.digit("8");
    clock += 5;
    // This comes 5 ms after the 8, under the gap of 60, so both are typed at once and no timer is
    // set for the 9.
    keys.digit("9");
    // The timer of the 8 still fires, at 160 or later, but finds its digit no longer held and adds
    // nothing.
    run(400);
    expect(added).toEqual([2]);
    expect(typed).toEqual(["89"]);
  });
});
