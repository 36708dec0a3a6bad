/*
 * Checks the month's calculations on plain records, with no store or app context. Small builders
 * make orders and deliveries, `month` feeds them to `customerMonth` with defaults, and `runs` and
 * `states` turn the result into short strings that can be compared at a glance. A reference June,
 * worked out by hand, is the base that several cases alter by one record and compare by the
 * difference. The calendar helpers, the month list and its search are checked after that, and the
 * list must agree with the customer's own month.
 */
import { describe, expect, it } from "vitest";
import type { OtherRecord } from "../store/schema";
import { addMonths, customerMonth, daysInMonth, matchesSearch, monthList, monthOf, type CustomerMonth } from "./month";
import type { CatalogueLookup } from "./schedule";

/**
 * One product is sold by the litre and one by the kilogram, so totals per unit can be told apart.
 * An id that is not listed gives undefined; the casts only satisfy the type checker.
 */
const catalogue: CatalogueLookup = {
  variant: (id) => ({ milk: { id: "milk", product_id: "p-milk", name: "Per litre" }, dahi: { id: "dahi", product_id: "p-dahi", name: "1 kg" } })[id as "milk"],
  product: (id) => ({ "p-milk": { id: "p-milk", name: "Milk", unit: "litre" }, "p-dahi": { id: "p-dahi", name: "Yogurt", unit: "kg" } })[id as "p-milk"],
};

const order = (id: string, fields: Partial<OtherRecord> = {}): OtherRecord => ({
  entity: "milk_subscription",
  id,
  customer_id: "c1",
  variant_id: "milk",
  shift: "morning",
  quantity: 2,
  rate: 999, // the order's present rate, which no delivery below was charged at
  starts_on: "2025-01-01",
  ...fields,
});
const day = (d: number, month = "2025-06") => `${month}-${String(d).padStart(2, "0")}`;
/**
 * The id is made of order, shift and date, so the same three give the same id unless `fields`
 * replaces it. A quantity of 0 makes the record a skipped day. `fields` is spread last and can
 * override anything, the status included.
 */
const delivery = (sub: string, shift: string, date: string, quantity: number, rate: unknown, fields: Partial<OtherRecord> = {}): OtherRecord => ({
  entity: "milk_delivery",
  id: `${sub}-${shift}-${date}`,
  subscription_id: sub,
  customer_id: "c1",
  variant_id: "milk",
  shift,
  delivery_date: date,
  quantity,
  rate,
  status: quantity > 0 ? "delivered" : "skipped",
  ...fields,
});

/** June: 2 L mornings and 1 L evenings, 220 to the 15th and 230 from the 16th; 5 June skipped, 20 June evening skipped. */
function referenceDeliveries(): OtherRecord[] {
  // Mornings come to 14 × 2 = 28 litres at 220 and 15 × 2 = 30 at 230; evenings to 14 litres at
  // each rate. That is 6160 + 6900 + 3080 + 3220 = 19360, the figure the tests below start from.
  const out: OtherRecord[] = [];
  for (let d = 1; d <= 30; d++) {
    const rate = d <= 15 ? 220 : 230;
    out.push(delivery("am", "morning", day(d), d === 5 ? 0 : 2, rate));
    out.push(delivery("pm", "evening", day(d), d === 5 || d === 20 ? 0 : 1, rate));
  }
  return out;
}
const referenceOrders = [order("am"), order("pm", { shift: "evening", quantity: 1 })];

/**
 * By default today lies well after the month, so no day is still ahead and a due day without a
 * record is missing. Tests about days to come pass their own `today`.
 */
const month = (deliveries: OtherRecord[], orders: OtherRecord[] = referenceOrders, extra: { month?: string; today?: string; pending?: Set<unknown> } = {}) =>
  customerMonth({ month: extra.month ?? "2025-06", orders, deliveries, catalogue, today: extra.today ?? "2025-12-31", pending: extra.pending ?? new Set() });

/**
 * Each run reads "first–last: rate · quantity · amount", with an en dash between the days.
 */
const runs = (m: CustomerMonth) => m.lines.map((l) => l.runs.map((r) => `${r.from}–${r.to}: ${r.rate} · ${r.quantity} · ${r.amount}`));
/**
 * One letter for each day, the 1st at index 0: D delivered, S skipped, ? due but not recorded, >
 * still to come, and a dot for a day that was not due.
 */
const states = (m: CustomerMonth, line = 0) => m.lines[line]!.cells.map((c) => ({ delivered: "D", skipped: "S", missing: "?", ahead: ">", none: "." })[c.state]).join("");

describe("a customer's month", () => {
  it("comes to the reference figures: runs per rate from each delivery's own rate, per shift", () => {
    const m = month(referenceDeliveries());
    // The skipped 5th does not split the run 1–15; it only adds no litres. A new run starts where
    // the rate changes, on the 16th.
    expect(runs(m)).toEqual([
      ["1–15: 220 · 28 · 6160", "16–30: 230 · 30 · 6900"],
      ["1–15: 220 · 14 · 3080", "16–30: 230 · 14 · 3220"],
    ]);
    expect(m.amount).toBe(19360);
    expect(m.totals).toEqual([{ unit: "litre", quantity: 86 }]);
    // A skipped day is an entry too: 30 days in two shifts make 60, and none is missing.
    expect([m.days, m.entries, m.missing, m.pending]).toEqual([30, 60, 0, 0]);
    expect(states(m, 0)).toBe("DDDDSDDDDDDDDDDDDDDDDDDDDDDDDD");
    expect(states(m, 1)).toBe("DDDDSDDDDDDDDDDDDDDSDDDDDDDDDD");
    expect(m.lines.map((l) => [l.product, l.unit, l.shift])).toEqual([
      ["Milk - Per litre", "litre", "morning"],
      ["Milk - Per litre", "litre", "evening"],
    ]);
  });

  it.each([
    [
      "the same order, day and shift recorded on two devices counts once (one id), and a service copy under another id counts once too",
      () => {
        const all = referenceDeliveries();
        const first = all.find((d) => d.delivery_date === day(1) && d.shift === "morning")!;
        // The copy with the same id adds nothing. The one under another id has 3 litres, and those
        // count in place of the first day's 2: 28 − 2 + 3 = 29 litres, one more at 220.
        return [...all, { ...first }, { ...first, id: "zz-service-copy", quantity: 3 }];
      },
      { amount: 19360 + 220, morning: "1–15: 220 · 29 · 6380" },
    ],
    [
      "a delivery deleted on the service is gone",
      () => referenceDeliveries().map((d) => (d.delivery_date === day(30) && d.shift === "morning" ? { ...d, deleted_at: "2025-07-01 08:00:00" } : d)),
      { amount: 19360 - 460, morning: "16–29: 230 · 28 · 6440" },
    ],
    [
      "deliveries of the day before and after the month stay out; a date written as a time counts by its own day",
      () => [
        ...referenceDeliveries(),
        delivery("am", "morning", "2025-05-31", 2, 220, { id: "may" }),
        delivery("am", "morning", "2025-07-01 00:30:00", 2, 230, { id: "july" }),
      ],
      { amount: 19360, morning: "16–30: 230 · 30 · 6900" },
    ],
  ] as const)("%s", (_, make, expected) => {
    const m = month(make() as OtherRecord[]);
    expect(m.amount).toBe(expected.amount);
    // Only the morning line is compared, and only the run that the case changes or could have
    // changed.
    expect(runs(m)[0]).toContain(expected.morning);
  });

  it("puts a delivery saved at 00:30 on the 1st (still the last day in UTC) in the new month, by its local date", () => {
    // The sheet of 1 July saved it at 00:30 Pakistan time: 19:30 on 30 June in UTC.
    const late = delivery("am", "morning", "2025-07-01", 2, 230, { created_at: "2025-06-30T19:30:00.000Z" });
    // The delivery date decides the month. `created_at` falls on 30 June in UTC and must not pull
    // the entry into June.
    expect(month([late]).entries).toBe(0);
    const july = month([late], referenceOrders, { month: "2025-07" });
    // 2 litres at 230 make 460. The 2nd shows as missing because the order is due daily and today
    // is long past.
    expect([july.entries, july.amount, states(july).slice(0, 2)]).toEqual([1, 460, "D?"]);
    expect(monthOf("2025-07-01")).toBe("2025-07");
  });

  it.each([
    ["alternate days from the 2nd: odd days are not due", order("alt", { pattern: "alternate", starts_on: "2025-06-02" }), "2025-12-31", ".?.?.?.?.?.?.?.?.?.?.?.?.?.?.?"],
    ["starting on the 10th and ending on the 20th", order("mid", { starts_on: "2025-06-10", ends_on: "2025-06-20 00:00:00" }), "2025-12-31", ".........???????????.........."],
    ["days after today are still to come, not missing", order("now"), "2025-06-15", "???????????????>>>>>>>>>>>>>>>"],
    ["an order inactive or deleted has no line", order("gone", { is_active: false }), "2025-12-31", undefined],
  ] as const)("%s", (_, due, today, expected) => {
    const m = month([], [due], { today });
    // The line is looked for first, because `states` would throw on a month without lines. In the
    // other cases the start, the end and today itself are all due days: the 10th to the 20th gives
    // 11 question marks.
    expect(m.lines[0] ? states(m) : undefined).toBe(expected);
    expect(m.amount).toBe(0);
  });

  it("keeps what was delivered on a day the order was not due, and a delivery whose order is gone", () => {
    const m = month(
      [delivery("alt", "morning", day(3), 2, 220), delivery("old", "evening", day(4), 1.5, 200, { customer_id: "c1" })],
      [order("alt", { pattern: "alternate", starts_on: "2025-06-02" })],
    );
    // The second delivery has no order among those given, yet it gets a line of its own, keyed by
    // its subscription id and shift.
    expect(m.lines.map((l) => l.key)).toEqual(["s|alt|morning", "s|old|evening"]);
    // The order is due on even days. The 3rd is not one of them but shows as delivered, while the
    // 2nd and 4th are missing.
    expect(states(m, 0).slice(0, 4)).toBe(".?D?");
    expect(states(m, 1).slice(0, 5)).toBe("...D.");
    // 2 × 220 + 1.5 × 200 = 740, so both deliveries are charged.
    expect(m.amount).toBe(740);
  });

  it("counts litres and kilograms apart, the month's unsent entries, and deliveries without a rate in no amount", () => {
    const entries = [
      delivery("am", "morning", day(1), 2, 220),
      delivery("am", "morning", day(2), 2, "220"),
      delivery("am", "morning", day(3), 2, null, { status: "delivered" }), // null reads as 0: charged nothing, as recorded
      delivery("yo", "evening", day(1), 0.5, 260, { variant_id: "dahi" }),
      delivery("yo", "evening", day(2), 1, undefined, { variant_id: "dahi" }),
    ];
    // The pending set holds two ids from this month and one from elsewhere, which must not be
    // counted.
    const m = month(entries, [order("am"), order("yo", { shift: "evening", variant_id: "dahi" })], { pending: new Set([entries[1]!.id, entries[4]!.id, "elsewhere"]) });
    expect(m.totals).toEqual([
      { unit: "litre", quantity: 6 },
      { unit: "kg", quantity: 1.5 },
    ]);
    // The text "220" joins the number 220 in one run. A null rate becomes a run at 0, while an
    // absent rate becomes NaN with an amount of 0, which keeps NaN out of the month's sum.
    expect(runs(m)).toEqual([["1–2: 220 · 4 · 880", "3–3: 0 · 2 · 0"], ["1–1: 260 · 0.5 · 130", "2–2: NaN · 1 · 0"]]);
    // 880 + 0 + 130 + 0 = 1010. Only the absent rate counts as unpriced, though its kilogram is
    // still in the totals above.
    expect([m.amount, m.pending, m.unpriced]).toEqual([1010, 2, 1]);
  });

  it.each([
    [0.333, 233.33, 3, 233.1], // 0.999 L at 233.33 is 233.09667: a run is rounded once, to the paisa
    [0.25, 210.5, 4, 210.5],
    [1.005, 0.01, 1, 0.01],
    [2.5, 221.99, 2, 1109.95],
  ])("charges %s a day at %s for %s days to the paisa", (quantity, rate, days, expected) => {
    // Equal days at one rate form a single run, so rounding happens once. Four days of 0.25 at
    // 210.5 make exactly 210.5; rounding each day's 52.625 to 52.63 first would give 210.52.
    const entries = Array.from({ length: days }, (_, i) => delivery("am", "morning", day(i + 1), quantity, rate));
    const m = month(entries, [order("am")]);
    expect(m.amount).toBe(expected);
  });
});

describe("the month's calendar", () => {
  // Zero stands for "no such month", and callers such as `checkMonth` and the month book rely on
  // it to refuse a bad month.
  it.each([
    ["2025-06", 30],
    ["2025-02", 28],
    ["2024-02", 29],
    ["2025-12", 31],
    ["2025-13", 0],
    ["", 0],
  ])("%s has %s days", (m, days) => expect(daysInMonth(m)).toBe(days));

  it("steps months across year ends", () => {
    // The year changes in both directions, and a step of 0 gives the same month back.
    expect([addMonths("2025-01", -1), addMonths("2025-12", 1), addMonths("2025-06", 0)]).toEqual(["2024-12", "2026-01", "2025-06"]);
  });
});

describe("the month list", () => {
  it("lists every customer with an entry in the month by name, with their figures, and finds them by name or phone", () => {
    // The last two records lack a customer. One is traced through its order; the other has no
    // order either and must appear in no row.
    const deliveries = [
      ...referenceDeliveries(),
      delivery("b1", "morning", day(2), 1, 200, { customer_id: "c2" }),
      delivery("b1", "morning", day(3), 0, 200, { customer_id: "c2" }),
      // no customer on the record: its order's customer
      delivery("z1", "morning", day(3), 3, 100, { customer_id: null }),
      delivery("none", "morning", day(3), 3, 100, { customer_id: null, subscription_id: null }),
    ];
    const orders = [...referenceOrders, order("b1", { customer_id: "c2" }), order("z1", { customer_id: "c3" })];
    const names: Record<string, { name: string; phone?: string }> = { c1: { name: "Bano", phone: "0300-1234567" }, c2: { name: "Aslam" }, c3: { name: "Zafar" } };
    const list = monthList({ month: "2025-06", orders, deliveries, catalogue, customer: (id) => names[id as string], pending: new Set() });
    // Rows are sorted by name, not by the order of the deliveries. The first customer's 2 entries
    // include a skipped day, so only 1 litre at 200 is charged.
    expect(list.map((r) => [r.name, r.amount, r.entries])).toEqual([
      ["Aslam", 200, 2],
      ["Bano", 19360, 60],
      ["Zafar", 300, 1],
    ]);
    // The same figures as the customer's own month.
    expect(list[1]!.amount).toBe(month(referenceDeliveries()).amount);
    // The search ignores letter case.
    expect(list.filter((r) => matchesSearch(r, "ban")).map((r) => r.name)).toEqual(["Bano"]);
    expect(list.filter((r) => matchesSearch(r, "1234567")).map((r) => r.name)).toEqual(["Bano"]);
    // A search of spaces alone filters nothing out.
    expect(list.filter((r) => matchesSearch(r, " ")).length).toBe(3);
  });
});
