/*
 * Checks the date arithmetic, the due test, the id and quantity helpers, and the day sheet built
 * from stored records. The pure functions run through tables of input and expected result. The
 * rest write orders, routes, deliveries, customers and products into a store, then compare what
 * the reading functions return, mostly for 2024-05-01. Builders supply an order that is due and a
 * delivery made on that day, so a test spells out just the fields it is about.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { openStore, type Store } from "../store/db";
import { T, type OtherRecord } from "../store/schema";
import {
  addDays,
  buildDaySheet,
  datePart,
  dayNumber,
  deliveriesOn,
  deliveryId,
  formatQty,
  hasMilkModule,
  isScheduled,
  listEntity,
  loadRoutes,
} from "./schedule";

/**
 * The counter gives the store opened before each test a name of its own, so records seeded by one
 * test cannot turn up in the sheet of the next. Rows of the tables count as tests too and also
 * pass through this hook.
 */
let n = 0;
let store: Store;
beforeEach(async () => {
  store = await openStore(`milk-schedule-${++n}`);
});

/**
 * Has no pattern and no end, so it is due daily from 2024-01-01. The spread comes last, which lets
 * a test override a default, even with null, as the orders without a shift do.
 */
const sub = (fields: Partial<OtherRecord> & { id: OtherRecord["id"] }): OtherRecord => ({
  entity: "milk_subscription",
  starts_on: "2024-01-01",
  shift: "morning",
  ...fields,
});
/**
 * Sets neither subscription_id nor shift. A delivery reaches a row only when both agree with the
 * order as text, so a test that wants a match must pass the two of them.
 */
const delivery = (fields: Partial<OtherRecord> & { id: OtherRecord["id"] }): OtherRecord => ({
  entity: "milk_delivery",
  delivery_date: "2024-05-01",
  status: "delivered",
  ...fields,
});
/**
 * The cast lets records with missing fields or wrong types through the store's typing, which the
 * tests on malformed data depend on.
 */
const putAll = async (table: "other" | "customer" | "product" | "product_variant", records: object[]) => {
  for (const r of records) await store.put(table, r as never);
};

describe("dates", () => {
  // An undefined result matters to `isScheduled`: as a start it means the order is not due, as an
  // end it means the order runs on. Values shorter than a date, such as "2024", stay as they are,
  // and a number is turned into text, not refused.
  it.each<[unknown, string | undefined]>([
    ["2024-05-01", "2024-05-01"],
    ["2024-05-01 06:30:00", "2024-05-01"],
    ["2024-05-01T00:00:00.000000Z", "2024-05-01"],
    ["2024", "2024"],
    ["", undefined],
    [undefined, undefined],
    [null, undefined],
    [20240501, "20240501"],
  ])("datePart(%j) is %j", (value, expected) => {
    expect(datePart(value)).toBe(expected);
  });

  // Counts days from 1970-01-01, negative before it. Days that do not exist give NaN and do not
  // roll over into the next month, so 2023-02-29 is not 1 March. Year 0050 is here because
  // JavaScript's Date constructor takes the years 0 to 99 as 1900 to 1999.
  it.each<[unknown, number]>([
    ["1970-01-01", 0],
    ["1970-01-02", 1],
    ["1969-12-31", -1],
    ["2024-01-31", 19753],
    ["2024-02-29", 19782],
    ["0050-01-01", -701265],
    ["2023-02-29", NaN],
    ["2024-13-01", NaN],
    ["2024-1-01", NaN],
    ["2024-01-01 ", NaN],
    [20240101, NaN],
    [undefined, NaN],
  ])("dayNumber(%j) is %d", (value, expected) => {
    // `toBe` compares with Object.is, so an expected NaN matches a NaN result, which `===` would
    // not.
    expect(dayNumber(value)).toBe(expected);
  });

  // `addDays` lets Date carry an out-of-range day: 2023-03-01 with step -1 asks for day 0 of March
  // and gets 28 February. That same carrying would turn 2024-02-30 into a real day, so `dayNumber`
  // has to refuse the text first.
  it.each<[string, number, string | undefined]>([
    ["2024-03-01", -1, "2024-02-29"],
    ["2023-03-01", -1, "2023-02-28"],
    ["2024-12-31", 1, "2025-01-01"],
    ["2024-01-31", 1, "2024-02-01"],
    ["2025-01-01", -1, "2024-12-31"],
    ["2024-05-15", 0, "2024-05-15"],
    ["", 1, undefined],
    ["2024-02-30", 1, undefined],
  ])("addDays(%s, %i) is %s", (date, step, expected) => {
    expect(addDays(date, step)).toBe(expected);
  });
});

describe("isScheduled", () => {
  const alt = (starts_on: unknown) => ({ starts_on, pattern: "alternate" });
  // Alternate days go by the distance from the start, not by odd or even days of the month: 31
  // January to 2 February is 2 days, so it delivers, and 3 February is 3, so it does not. The
  // start is compared before the parity: 2024-04-30 lies 2 days before 2024-05-02, an even
  // distance that would otherwise pass. A start of "2024-13-01" passes the text comparison with
  // 2025-01-01, so the daily order is due, while the alternate one gets NaN from `dayNumber` and
  // is not.
  it.each<[string, Parameters<typeof isScheduled>[0], string, boolean]>([
    ["alternate: the start day", alt("2024-01-31"), "2024-01-31", true],
    ["alternate: the next day", alt("2024-01-31"), "2024-02-01", false],
    ["alternate: across the month end", alt("2024-01-31"), "2024-02-02", true],
    ["alternate: 3 February", alt("2024-01-31"), "2024-02-03", false],
    ["alternate: 4 February", alt("2024-01-31"), "2024-02-04", true],
    ["alternate: through 29 February", alt("2024-02-28"), "2024-02-29", false],
    ["alternate: 1 March of a leap year", alt("2024-02-28"), "2024-03-01", true],
    ["alternate: 1 March of a common year", alt("2023-02-28"), "2023-03-01", false],
    ["alternate: across the year end", alt("2024-12-31"), "2025-01-02", true],
    ["alternate: the day after the year end", alt("2024-12-31"), "2025-01-01", false],
    ["alternate: a year later, odd count", alt("2024-01-01"), "2025-01-01", true], // 366 days
    ["alternate: never before its start", alt("2024-05-02"), "2024-04-30", false],
    ["alternate from a cut time", alt("2024-05-01T00:00:00.000000Z"), "2024-05-03", true],
    ["alternate from a start that is no date", alt("2024-13-01"), "2025-01-01", false],
    ["daily from a start that is no date", { starts_on: "2024-13-01" }, "2025-01-01", true],
    ["daily: before the start", { starts_on: "2024-05-01" }, "2024-04-30", false],
    ["a service time as the start", { starts_on: "2024-05-01 00:00:00" }, "2024-05-01", true],
    ["a service time, the day before", { starts_on: "2024-05-01 00:00:00" }, "2024-04-30", false],
    ["the end day delivers", { starts_on: "2024-05-01", ends_on: "2024-05-10" }, "2024-05-10", true],
    ["the day after the end does not", { starts_on: "2024-05-01", ends_on: "2024-05-10" }, "2024-05-11", false],
    ["an end given as a time", { starts_on: "2024-05-01", ends_on: "2024-05-10 23:59:59" }, "2024-05-10", true],
    ["a one-day order", { starts_on: "2024-05-10", ends_on: "2024-05-10" }, "2024-05-10", true],
    ["an empty end is no end", { starts_on: "2024-05-01", ends_on: "" }, "2030-01-01", true],
    ["no start", { pattern: "daily" }, "2024-05-01", false],
    ["an empty start", { starts_on: "" }, "2024-05-01", false],
    ["a null start", { starts_on: null }, "2024-05-01", false],
    ["is_active 0 counts as active", { starts_on: "2024-01-01", is_active: 0 }, "2024-05-01", true],
    ["is_active empty counts as active", { starts_on: "2024-01-01", is_active: "" }, "2024-05-01", true],
    ["is_active false", { starts_on: "2024-01-01", is_active: false }, "2024-05-01", false],
    ["deleted", { starts_on: "2024-01-01", deleted_at: "2024-04-01 10:00:00" }, "2024-05-01", false],
    ["deleted_at null", { starts_on: "2024-01-01", deleted_at: null }, "2024-05-01", true],
    ["an unknown pattern is every day", { starts_on: "2024-01-01", pattern: "Alternate" }, "2024-01-02", true],
    ["no order", undefined, "2024-05-01", false],
    ["an empty date", { starts_on: "2024-01-01" }, "", false],
  ])("%s", (_title, order, date, expected) => {
    expect(isScheduled(order, date)).toBe(expected);
  });
});

// The literal ids pin the derivation. Stored deliveries are keyed by them, so a change in the name
// text or the hashing would send later saves of the same order, day and shift to a different
// record. 401 and "401" give one id because the parts are joined as text; for the same reason a
// null shift and an undefined one give two.
describe("deliveryId and formatQty", () => {
  it.each<[unknown, unknown, unknown, string]>([
    ["401", "2024-05-01", "morning", "36294254-bf9b-5247-af7e-afa869f01ab1"],
    [401, "2024-05-01", "morning", "36294254-bf9b-5247-af7e-afa869f01ab1"],
    ["401", "2024-05-01", "evening", "00bb3c49-263e-570d-887b-2c167238a030"],
    [7, "2024-02-29", null, "890f2c46-400d-5809-a093-aad243718cea"],
    ["abc-é", "2024-12-31", undefined, "90277446-211b-5abb-9858-4b291535c875"],
  ])("deliveryId(%j, %j, %j)", (order, date, shift, expected) => {
    expect(deliveryId(order, date, shift)).toBe(expected);
  });

  // 1.2345 and 0.0005 sit on the half and go up. What does not read as a finite number shows as
  // "0", so NaN may stay in a row's quantity without reaching the screen as text.
  it.each<[unknown, string]>([
    [2, "2"],
    [2.5, "2.5"],
    [1.23456, "1.235"],
    [1.2345, "1.235"],
    [0.0004, "0"],
    [0.0005, "0.001"],
    ["1.50", "1.5"],
    [" 3 ", "3"],
    [0.1 + 0.2, "0.3"],
    [-0.0001, "0"],
    [-1.5, "-1.5"],
    [0, "0"],
    [undefined, "0"],
    [NaN, "0"],
    ["abc", "0"],
    [{}, "0"],
    [Infinity, "0"],
  ])("formatQty(%j) is %s", (value, expected) => {
    expect(formatQty(value)).toBe(expected);
  });
});

describe("listEntity, hasMilkModule and loadRoutes", () => {
  // Routes carry ids of mixed type here: the number 5 lists before the texts "a" and "b".
  it("lists one entity in id order and tells whether any order is stored", async () => {
    expect(await hasMilkModule(store)).toBe(false);
    await putAll(T.other, [
      { entity: "milk_route", id: "b" },
      { entity: "milk_subscription", id: "x", is_active: false, deleted_at: "2024-01-01" },
      { entity: "milk_route", id: "a" },
      { entity: "milk_route", id: 5 },
    ]);
    expect((await listEntity(store, "milk_route")).map((r) => r.id)).toEqual([5, "a", "b"]);
    // Even an inactive, deleted order means the module is in use.
    expect(await hasMilkModule(store)).toBe(true);
    // The key is the entity followed by the id. Three routes stay stored after this, so the false
    // below shows that routes alone do not count as using the module.
    await store.delete(T.other, ["milk_subscription", "x"]);
    expect(await hasMilkModule(store)).toBe(false);
  });

  // Sort values are read as numbers, so "1" ties with 1 and the name decides among them. A flag of
  // 0 leaves the route offered; it takes false to drop it.
  it("leaves out inactive and deleted routes and sorts by sort, then by name", async () => {
    await putAll(T.other, [
      { entity: "milk_route", id: "1", name: "Zulu", sort: 1 },
      { entity: "milk_route", id: "2", name: "alpha", sort: 1 },
      { entity: "milk_route", id: "3", name: "Beta", sort: "1" },
      { entity: "milk_route", id: "4", name: "first", sort: 0 },
      { entity: "milk_route", id: "5", name: "none" }, // absent sort counts as 0
      { entity: "milk_route", id: "6", name: "off", sort: 0, is_active: false },
      { entity: "milk_route", id: "7", name: "gone", sort: 0, deleted_at: "2024-01-01" },
      { entity: "milk_route", id: "8", name: "zero flag", sort: 3, is_active: 0 },
      { entity: "milk_route", id: "9", name: "émile", sort: 1 },
    ]);
    // Among the routes with sort 1, a plain comparison of character codes would give Beta, Zulu,
    // alpha, émile. The collator puts them in alphabetical order regardless of case and accent.
    expect((await loadRoutes(store)).map((r) => r.name)).toEqual([
      "first",
      "none",
      "alpha",
      "Beta",
      "émile",
      "Zulu",
      "zero flag",
    ]);
  });
});

describe("buildDaySheet", () => {
  const customers = [
    { id: "c1", name: "Aslam", phone: "0300 1111111", address: "House 1" },
    { id: "c2", name: "", phone: "", address: "" },
    { id: "c3", name: "Bilal" },
    { id: 4, name: "Number key" },
  ];
  // The four variants cover the ways a label is joined: both names, the product's alone, the
  // variant's alone because its product is not stored, and neither, which gives the empty text.
  const catalogue = async () => {
    await putAll(T.product, [
      { id: "p1", name: "Fresh milk" },
      { id: "p2", name: "" },
    ]);
    await putAll(T.product_variant, [
      { id: "v1", product_id: "p1", name: "1 litre" },
      { id: "v2", product_id: "p1", name: "" },
      { id: "v3", product_id: "missing", name: "Loose" },
      { id: "v4", product_id: "p2" },
    ]);
    await putAll(T.customer, customers);
  };

  // A matching delivery replaces the order's quantity, rate and status but leaves `usual`: s1
  // shows 3 at 230 beside its usual 2.5. The skipped delivery of s2 holds quantity 1, yet the row
  // shows 0 while its rate 199 is kept. Rows without a delivery take the order's own numbers, NaN
  // where the order has none.
  it("joins customer, product and the day's delivery into each row", async () => {
    await catalogue();
    await putAll(T.other, [
      sub({ id: "s1", customer_id: "c1", variant_id: "v1", quantity: "2.5", rate: 220, route_order: 1 }),
      sub({ id: "s2", customer_id: "c2", variant_id: "v2", quantity: 1, rate: "200", route_order: 2 }),
      sub({ id: "s3", customer_id: "nobody", variant_id: "v3", quantity: 3, rate: 210, route_order: 3 }),
      sub({ id: "s4", customer_id: "4", variant_id: "v4", route_order: 4 }), // text "4" does not find key 4
      sub({ id: "s5", customer_id: "c3", variant_id: "none", quantity: 1, route_order: 5 }),
      delivery({ id: "d1", subscription_id: "s1", shift: "morning", quantity: 3, rate: 230 }),
      delivery({ id: "d2", subscription_id: "s2", shift: "morning", quantity: 1, status: "skipped", rate: 199 }),
    ]);
    const rows = await buildDaySheet(store, "2024-05-01");
    expect(rows.map((r) => [r.customer, r.phone, r.address, r.product, r.quantity, r.usual, r.rate, r.status])).toEqual([
      ["Aslam", "0300 1111111", "House 1", "Fresh milk - 1 litre", 3, 2.5, 230, "delivered"],
      ["—", undefined, undefined, "Fresh milk", 0, 1, 199, "skipped"],
      ["—", undefined, undefined, "Loose", 3, 3, 210, "due"],
      ["—", undefined, undefined, "", NaN, NaN, NaN, "due"],
      ["Bilal", undefined, undefined, "", 1, 1, NaN, "due"],
    ]);
    // The row's id is the one derived from order, date and shift, not the "d1" of the delivery
    // that filled it.
    const first = rows[0];
    expect(first).toMatchObject({
      id: deliveryId("s1", "2024-05-01", "morning"),
      subscription_id: "s1",
      customer_id: "c1",
      variant_id: "v1",
      shift: "morning",
      route_order: 1,
    });
    // `sub` carries the order as stored, so its quantity is still the text "2.5" where `usual`
    // holds the number.
    expect(first.sub).toEqual(expect.objectContaining({ id: "s1", quantity: "2.5" }));
  });

  // Orders e and f are never due on the day, so they are missing from all the results. The id
  // "301" and the number 301 count as two routes, both in the filter and in the ranking.
  it("keeps due orders only, and filters by route and shift exactly", async () => {
    await putAll(T.other, [
      sub({ id: "a", route_id: "301", shift: "morning" }),
      sub({ id: "b", route_id: 301, shift: "morning" }),
      sub({ id: "c", route_id: "301", shift: "evening" }),
      sub({ id: "d", route_id: "302", shift: null }),
      sub({ id: "e", route_id: "301", starts_on: "2024-06-01" }),
      sub({ id: "f", route_id: "301", is_active: false }),
    ]);
    const ids = async (route?: unknown, shift?: unknown) =>
      (await buildDaySheet(store, "2024-05-01", route, shift)).map((r) => r.subscription_id);
    // None of these routes is stored, so they rank in the order first met: "301", 301, "302".
    // After the two morning rows, c therefore comes before d, whose null shift sorts with the
    // evening.
    expect(await ids()).toEqual(["a", "b", "c", "d"]);
    expect(await ids("301")).toEqual(["a", "c"]);
    expect(await ids(301)).toEqual(["b"]);
    expect(await ids(undefined, "evening")).toEqual(["c"]);
    expect(await ids("301", "morning")).toEqual(["a"]);
    expect(await ids(undefined, "night")).toEqual([]);
    // An empty date sorts before any start date, so no order is due.
    expect(await buildDaySheet(store, "")).toEqual([]);
  });

  // Deliveries arrive in ascending id order and overwrite one another under the key of order and
  // shift. "f-local" follows "0-pulled", so s1 shows 4. An order left without a match stays "due"
  // with its usual quantity of 2.
  it("matches deliveries by order, present shift and day, the higher id winning", async () => {
    await putAll(T.other, [
      sub({ id: "s1", quantity: 2 }),
      sub({ id: "s2", quantity: 2, shift: "evening" }),
      sub({ id: "s3", quantity: 2 }),
      sub({ id: "s4", quantity: 2, shift: null }),
      sub({ id: 5, quantity: 2 }),
      // s1: a pulled record under a foreign id, then the derived one: the higher id fills the row.
      delivery({ id: "0-pulled", subscription_id: "s1", shift: "morning", quantity: 1 }),
      delivery({ id: "f-local", subscription_id: "s1", shift: "morning", quantity: 4 }),
      // s2's shift has changed since: the morning delivery no longer matches.
      delivery({ id: "d2", subscription_id: "s2", shift: "morning", quantity: 9 }),
      // s3: deleted, other day, no subscription id, other entity with the same date.
      delivery({ id: "d3a", subscription_id: "s3", shift: "morning", quantity: 9, deleted_at: "2024-05-01 09:00:00" }),
      delivery({ id: "d3b", subscription_id: "s3", shift: "morning", quantity: 9, delivery_date: "2024-05-02" }),
      delivery({ id: "d3c", subscription_id: "", shift: "morning", quantity: 9 }),
      { entity: "milk_note", id: "n", subscription_id: "s3", shift: "morning", delivery_date: "2024-05-01", quantity: 9 },
      // s4: a null shift matches the text "null" of a pulled record.
      delivery({ id: "d4", subscription_id: "s4", shift: null, quantity: 7, delivery_date: "2024-05-01T05:00:00Z" }),
      // order id 5 and subscription id "5" make the same text key.
      delivery({ id: "d5", subscription_id: "5", shift: "morning", quantity: 6, delivery_date: ["2024-05-01"] }),
    ]);
    const rows = await buildDaySheet(store, "2024-05-01");
    const byOrder = Object.fromEntries(rows.map((r) => [String(r.subscription_id), [r.quantity, r.status]]));
    expect(byOrder).toEqual({
      s1: [4, "delivered"],
      s2: [2, "due"],
      s3: [2, "due"],
      s4: [7, "delivered"],
      5: [6, "delivered"],
    });
  });

  // The reference reads all deliveries and filters them by `datePart`, which defines membership of
  // a day; `deliveriesOn` must return the same records in the same order. The odd values matter
  // because "2024-05-011" and a date wrapped in an array also cut down to 2024-05-01.
  it("reads one day's deliveries exactly as a full listing filtered by day would", async () => {
    const dates: unknown[] = [
      "2024-05-01",
      "2024-05-01 10:00:00",
      "2024-05-01T00:00:00.000000Z",
      "2024-05-011",
      "2024-05-02",
      "2024-04-30",
      "2024-05-0",
      ["2024-05-01"],
      [["2024-05-01x"]],
      ["2024-05-02"],
      20240501,
      null,
      true,
      { d: "2024-05-01" },
    ];
    // The padding keeps id order equal to list order; without it "d10" would sort before "d2".
    await putAll(
      T.other,
      dates.map((d, i) => delivery({ id: `d${String(i).padStart(2, "0")}`, delivery_date: d })),
    );
    await store.put(T.other, delivery({ id: "dx", deleted_at: "x" }));
    // "2024-05-0" and "2024" are beginnings of stored dates. They must match just the records
    // whose cut date equals them: one for the first, none for the second.
    for (const day of ["2024-05-01", "2024-05-02", "2024-05-0", "2024"]) {
      const reference = (await listEntity(store, "milk_delivery")).filter(
        (d) => datePart(d.delivery_date) === day && (d.deleted_at === undefined || d.deleted_at === null || d.deleted_at === ""),
      );
      expect((await deliveriesOn(store, day)).map((d) => d.id)).toEqual(reference.map((d) => d.id));
    }
    // The literal list keeps the comparison above from passing merely because both readings went
    // wrong in the same way.
    expect((await deliveriesOn(store, "2024-05-01")).map((d) => d.id)).toEqual(["d00", "d01", "d02", "d03", "d07", "d08"]);
  });

  it("sorts morning first, then route by route in the route choice's order, then by place, then by name by locale collation, stably", async () => {
    await putAll(T.customer, [
      { id: "c-zulu", name: "Zulu" },
      { id: "c-alpha", name: "alpha" },
      { id: "c-beta", name: "Beta" },
      { id: "c-emile", name: "émile" },
      { id: "c-same", name: "Same" },
    ]);
    await putAll(T.other, [
      // r2 comes first by its sort; r0 is inactive and follows the offered routes; r9 is not stored.
      { entity: "milk_route", id: "r1", name: "One", sort: 2 },
      { entity: "milk_route", id: "r2", name: "Two", sort: 1 },
      { entity: "milk_route", id: "r0", name: "Old", sort: 0, is_active: false },
      sub({ id: "01", customer_id: "c-zulu", route_order: 1, route_id: "r1" }),
      sub({ id: "02", customer_id: "c-alpha", route_order: 1, route_id: "r2" }),
      sub({ id: "03", customer_id: "c-beta", route_order: "1", route_id: "r1" }),
      sub({ id: "04", customer_id: "c-emile", route_order: 1, route_id: "r2" }),
      sub({ id: "05", customer_id: "c-alpha", route_order: 2, shift: "evening" }),
      sub({ id: "06", customer_id: "c-zulu", route_order: 1, shift: "evening" }),
      sub({ id: "07", customer_id: "c-alpha", route_order: 0, shift: null }),
      sub({ id: "08", customer_id: "c-same", route_order: 3 }),
      sub({ id: "09", customer_id: "c-same", route_order: 3 }),
      sub({ id: "10", customer_id: "c-beta" }), // absent place counts as 0
      sub({ id: "11", customer_id: "c-zulu", route_order: "" }),
      sub({ id: "12", customer_id: "c-zulu", route_order: 0, route_id: "r9" }),
      sub({ id: "13", customer_id: "c-alpha", route_order: 5, route_id: "r0" }),
    ]);
    const rows = await buildDaySheet(store, "2024-05-01");
    // Ranks run r2, r1, r0, then the unknown r9, then orders without a route. On route One the
    // places "1" and 1 tie, so Beta precedes Zulu. Orders 08 and 09 tie on everything and keep
    // their id order. Order 07 has no shift, so it falls in with the evening rows and leads them
    // by its place 0.
    expect(rows.map((r) => `${String(r.subscription_id)} ${r.customer} ${r.route}`)).toEqual([
      "02 alpha Two",
      "04 émile Two",
      "03 Beta One",
      "01 Zulu One",
      "13 alpha Old",
      "12 Zulu ",
      "10 Beta ",
      "11 Zulu ",
      "08 Same ",
      "09 Same ",
      "07 alpha ",
      "06 Zulu ",
      "05 alpha ",
    ]);
  });

  // Bano has the lower id and the only readable place, so Ayesha can come first only through the
  // name.
  it("lets a place that is not a number tie, so the name decides", async () => {
    await putAll(T.customer, [
      { id: "a", name: "Ayesha" },
      { id: "b", name: "Bano" },
    ]);
    await putAll(T.other, [
      sub({ id: "1", customer_id: "b", route_order: 2 }),
      sub({ id: "2", customer_id: "a", route_order: "second" }),
    ]);
    const rows = await buildDaySheet(store, "2024-05-01");
    expect(rows.map((r) => [r.customer, r.route_order])).toEqual([
      ["Ayesha", NaN],
      ["Bano", 2],
    ]);
  });

  // The shift 3 still matches, since both sides make the key "odd|3". The delivery's null rate
  // reads as 0, while "lots" gives NaN, and the status 5 passes through unchanged.
  it("builds from records with missing fields and wrong types", async () => {
    await putAll(T.customer, [{ id: "c", name: { ur: "x" }, phone: 3001234567, address: ["a"] }]);
    await putAll(T.product_variant, [{ id: "v", product_id: { id: 1 }, name: 12 }]);
    await putAll(T.other, [
      { entity: "milk_subscription", id: "bare" }, // no start: no row
      sub({ id: "odd", customer_id: "c", variant_id: "v", quantity: {}, rate: true, route_order: [1], shift: 3 }),
      delivery({ id: "dd", subscription_id: "odd", shift: 3, quantity: "lots", rate: null, status: 5 }),
    ]);
    const rows = await buildDaySheet(store, "2024-05-01");
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      customer: "—",
      phone: "3001234567",
      address: undefined,
      product: "12",
      quantity: NaN,
      usual: NaN,
      rate: 0,
      status: 5,
      route_order: NaN,
    });
    expect(formatQty(rows[0].quantity)).toBe("0");
  });

  // No product or variant is stored, so the label can come from the given lookup alone. The ids
  // reach it as numbers, unconverted, or its strict comparisons would find nothing.
  it("uses a given catalogue in place of the product tables", async () => {
    await putAll(T.other, [sub({ id: "s", variant_id: 9 })]);
    const rows = await buildDaySheet(store, "2024-05-01", undefined, undefined, {
      variant: (id) => (id === 9 ? { id: 9, product_id: 1, name: "Half" } : undefined),
      product: (id) => (id === 1 ? { id: 1, name: "Yogurt" } : undefined),
    });
    expect(rows[0].product).toBe("Yogurt - Half");
  });
});
