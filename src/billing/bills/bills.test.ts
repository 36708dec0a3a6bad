/*
 * Runs the bills screen's actions against a test context and reads the outcome back from its
 * state: the listed bills, those still to be read, the customer filter, the last bill and the
 * count of prints. Sales are written to the context's store first, then an action such as
 * `searchBills` or `showCustomerBills` is awaited. Steps within one test build on the state the
 * earlier ones left, so their order counts. The receipt figures are plain functions and are
 * checked from tables of input and result.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { makeTestContext } from "../../app/test-context";
import { T, type Customer, type Sale } from "../../store/schema";
import { asText } from "../../lib/text";
import { BILLS_LIMIT, clearCustomerFilter, extendsList, nonZero, openBills, reloadBills, showCustomerBills, PAGE_ROWS, printSale, readMoreBills, owedAfter, quantityTimesPrice, receiptLines, searchBills, taxByRate } from "./bills";
import { billMatcher } from "./bill-index";

/** Whether a bill matches the bills search, as the search asks it of each indexed sale. */
const billMatches = (sale: Sale, query: string, customers: ReadonlyMap<unknown, Customer>) =>
  billMatcher(query, customers)(asText(sale.number).toLowerCase(), sale.customer_id);

// Runs even when a test fails halfway, so a faked clock cannot leak into later tests that wait on
// real time.
afterEach(() => vi.useRealTimers());

describe("openBills", () => {
  it("lists the 100 greatest sold_at texts, newest first; the service's form sorts before the device's on one date", async () => {
    const ctx = await makeTestContext({ view: "pos" });
    await ctx.store.transaction([T.sale], async (tx) => {
      for (let i = 0; i < 120; i++) {
        // One sale a minute from 08:00 to 09:59, so a higher i is a newer sale and s119 is the
        // newest of them.
        const minute = String(i % 60).padStart(2, "0");
        const hour = String(8 + Math.floor(i / 60)).padStart(2, "0");
        await tx.put(T.sale, { id: `s${i}`, number: `INV-D00-${i}`, sold_at: `2024-01-14T${hour}:${minute}:00.000Z` });
      }
      // Times are compared as text. After the same date, a blank sorts below "T", so this sale
      // from the end of the day still lists under the device's sale from its first second.
      await tx.put(T.sale, { id: "service", sold_at: "2024-01-15 23:59:59" });
      await tx.put(T.sale, { id: "device", sold_at: "2024-01-15T00:00:01.000Z" });
      await tx.put(T.sale, { id: "no-time" });
    });
    await openBills(ctx);
    const list = ctx.state.bills.list;
    expect(list).toHaveLength(BILLS_LIMIT);
    expect(list.slice(0, 4).map((s) => s.id)).toEqual(["device", "service", "s119", "s118"]);
    // Device and service take two of the 100 places, which leaves 98 for s119 down to s22. The
    // sale without a time takes none.
    expect(list.at(-1)?.id).toBe("s22");
    expect(ctx.state.view).toBe("bills");
  });

  it("a failed read leaves the view and the list as they were, with no message", async () => {
    const ctx = await makeTestContext({ view: "pos" });
    const old: Sale[] = [{ id: "kept" }];
    ctx.state.bills.list = old;
    // Replaces the ordered read on this context's store alone, which is the read that opening the
    // bills depends on.
    ctx.store.ordered = () => Promise.reject(new Error("read failed"));
    await openBills(ctx);
    // The view must not switch before the read succeeds. The empty error is part of the rule here,
    // unlike a failed read of one customer's bills further down, which does report.
    expect([ctx.state.view, ctx.state.bills.list, ctx.state.error]).toEqual(["pos", old, ""]);
  });
});

describe("the bills search", () => {
  // c1's phone mixes a blank and a dash, and c2 has none, so the matcher has to cope with both a
  // formatted and a null phone.
  const customers = new Map<unknown, { id: string; name?: unknown; phone?: unknown }>([
    ["c1", { id: "c1", name: "Nadia Karim", phone: "0300 111-2223" }],
    ["c2", { id: "c2", name: "محمد اسلم", phone: null }],
  ]);
  // The phone row works because blanks and dashes are dropped from both sides before comparing.
  // The last row's blanks are trimmed to an empty text, which matches even a sale without a
  // number.
  it.each<[string, Sale, string, boolean]>([
    ["part of the number, any case", { id: "a", number: "INV-D01-000042" }, "d01-00004", true],
    ["the customer's name, any case", { id: "b", number: "X", customer_id: "c1" }, "nadia", true],
    ["an Urdu name", { id: "c", number: "X", customer_id: "c2" }, "اسلم", true],
    ["the phone without its blanks and dashes", { id: "d", number: "X", customer_id: "c1" }, "03001112223", true],
    ["a walk-in bill by a name", { id: "e", number: "X" }, "nadia", false],
    ["an unknown customer", { id: "f", number: "X", customer_id: "gone" }, "nadia", false],
    ["an empty search matches all", { id: "g" }, "  ", true],
  ])("%s", (_title, sale, query, want) => {
    expect(billMatches(sale, query, customers)).toBe(want);
  });

  it("searches every stored bill, not only the newest 100; an empty box lists the newest again", async () => {
    const ctx = await makeTestContext({ view: "bills" });
    await ctx.store.transaction([T.sale, T.customer], async (tx) => {
      // Marked inactive on purpose: a customer no longer in use must still lead to their old
      // bills.
      await tx.put(T.customer, { id: "c1", name: "Nadia", phone: "0300", is_active: false });
      // Older than all 110 sales below, so it lies outside the newest 100 and a search of the
      // listed bills alone would miss it.
      await tx.put(T.sale, { id: "old", number: "INV-D00-000001", sold_at: "2024-01-01T08:00:00.000Z", customer_id: "c1" });
      for (let i = 0; i < 110; i++) await tx.put(T.sale, { id: `s${i}`, number: `INV-D00-9${i}`, sold_at: `2024-02-01T08:00:${String(i % 60).padStart(2, "0")}.${i}Z` });
    });
    await searchBills(ctx, "nadia");
    expect(ctx.state.bills.list.map((s) => s.id)).toEqual(["old"]);
    await searchBills(ctx, "");
    expect(ctx.state.bills.list).toHaveLength(BILLS_LIMIT);
    expect(ctx.state.bills.query).toBe("");
  });

  it("a search reads a screenful of its matches, and each further read the next, until its 100 newest are listed in order", async () => {
    const ctx = await makeTestContext({ view: "bills" });
    await ctx.store.transaction([T.sale], async (tx) => {
      // One sale a second, so the ids count down in the list: s129 is the newest that matches
      // "d00".
      for (let i = 0; i < 130; i++) await tx.put(T.sale, { id: `s${i}`, number: `INV-D00-${1000 + i}`, sold_at: `2024-02-01T08:${String(Math.floor(i / 60)).padStart(2, "0")}:${String(i % 60).padStart(2, "0")}.000Z` });
      // The newest sale of all, but from D01: it must stay out of the "d00" results and is the
      // sole answer to "d01" later.
      await tx.put(T.sale, { id: "other", number: "INV-D01-1", sold_at: "2024-03-01T08:00:00.000Z" });
    });
    await searchBills(ctx, "d00");
    const bills = ctx.state.bills;
    expect(bills.list.map((s) => s.id)).toEqual(Array.from({ length: PAGE_ROWS }, (_, i) => `s${129 - i}`));
    const reads: Promise<void>[] = [];
    // `rest` holds the matches found but not yet listed, so the loop ends once the last page has
    // been added.
    while (bills.rest.length > 0) {
      // two reads of one page (the end seen twice) add it once
      reads.push(readMoreBills(ctx), readMoreBills(ctx));
      await Promise.all(reads);
    }
    // The 100 newest of 130 matches are s129 down to s30. A page added twice or out of turn would
    // break this list.
    expect(bills.list.map((s) => s.id)).toEqual(Array.from({ length: BILLS_LIMIT }, (_, i) => `s${129 - i}`));
    // a newer search wins over a read begun before it
    await searchBills(ctx, "d00-10");
    // Left unawaited so that the next search overtakes it. "d00-10" matches the 100 numbers from
    // 1000 to 1099, which gives it more bills to read on.
    const late = readMoreBills(ctx);
    await searchBills(ctx, "d01");
    await late;
    expect(bills.list.map((s) => s.id)).toEqual(["other"]);
    expect(bills.rest).toEqual([]);
  });

  it.each<[string, number[], number[] | undefined, boolean]>([
    ["a page read onto the end", [1, 2, 3], [1, 2], true],
    ["the same list again", [1, 2], [1, 2], false],
    ["another list", [3, 4, 5], [1, 2], false],
    ["after an empty list", [1], [], false],
    ["the first list", [1], undefined, false],
  ])("extendsList: %s", (_title, now, before, want) => {
    // Hands out one object per id, so both lists hold the very same sales, as when a page is added
    // to a list already shown.
    const sales = new Map<number, Sale>();
    const of = (ids: number[]) => ids.map((id) => sales.get(id) ?? sales.set(id, { id }).get(id)!);
    // An undefined `before` is passed through as it is, meaning no earlier list, while an empty
    // array still counts as a list.
    expect(extendsList(of(now), before && of(before))).toBe(want);
  });

  it("a burst of keys runs one search at a time and ends with the last text's bills", async () => {
    const ctx = await makeTestContext({ view: "bills" });
    await ctx.store.transaction([T.sale], async (tx) => {
      for (let i = 0; i < 30; i++) await tx.put(T.sale, { id: `s${i}`, number: `INV-D00-${1000 + i}`, sold_at: `2024-02-01T08:00:${String(i).padStart(2, "0")}.000Z` });
    });
    const asked: string[] = [];
    // The original is kept and called inside the wrapper, so searches still give real results
    // while their texts are recorded.
    const newest = ctx.billIndex.newest;
    ctx.billIndex.newest = (query, limit) => (asked.push(query), newest(query, limit));
    // All four start without waiting for each other, like keys typed faster than a search can
    // answer.
    await Promise.all(["1", "10", "102", "1029"].map((text) => searchBills(ctx, text)));
    expect(ctx.state.bills.list.map((s) => s.id)).toEqual(["s29"]);
    // the first, then only the latest of those typed while it ran
    expect(asked).toEqual(["1", "1029"]);
    // Clearing the box while a search runs must win as well: all 30 bills come back, not just the
    // matches of "101".
    await Promise.all([searchBills(ctx, "101"), searchBills(ctx, "")]);
    expect(ctx.state.bills.list).toHaveLength(30);
  });
});

describe("this customer's bills", () => {
  it("lists one customer's bills alone, newest first, searches their numbers, and shows every bill once cleared or opened afresh", async () => {
    const ctx = await makeTestContext({ view: "account" });
    await ctx.store.transaction([T.sale], async (tx) => {
      // more of the others' bills than the list's limit, so the newest 100 alone would hide theirs
      for (let i = 0; i < 120; i++) await tx.put(T.sale, { id: `o${i}`, number: `INV-D00-${2000 + i}`, customer_id: "c2", sold_at: `2024-03-01T08:00:${String(i % 60).padStart(2, "0")}.${i}Z` });
      await tx.put(T.sale, { id: "a", number: "INV-D00-000017", customer_id: "c1", sold_at: "2024-01-01T08:00:00.000Z" });
      // A return belongs to the customer's bills like a sale, so it is listed between the two
      // invoices by its time.
      await tx.put(T.sale, { id: "b", number: "RET-D00-000001", customer_id: "c1", kind: "return", sold_at: "2024-01-02T08:00:00.000Z" });
      await tx.put(T.sale, { id: "c", number: "INV-D00-000018", customer_id: "c1", sold_at: "2024-01-03T08:00:00.000Z" });
    });
    const bills = ctx.state.bills;
    await showCustomerBills(ctx, "c1", "Nadia");
    expect([ctx.state.view, bills.customer, bills.customerName]).toEqual(["bills", "c1", "Nadia"]);
    expect(bills.list.map((s) => s.id)).toEqual(["c", "b", "a"]);
    // Finds 000017 and 000018 but not the return, whose number starts with RET.
    await searchBills(ctx, "inv-d00-00001");
    expect(bills.list.map((s) => s.id)).toEqual(["c", "a"]);
    // This is the number of o1, a bill of c2: the customer filter must hold during a search too.
    await searchBills(ctx, "2001");
    expect(bills.list).toEqual([]);
    // a return saved meanwhile: the list reads again and keeps its customer
    await ctx.store.put(T.sale, { id: "d", number: "RET-D00-000002", customer_id: "c1", kind: "return", sold_at: "2024-01-04T08:00:00.000Z" });
    await reloadBills(ctx);
    // The search for "2001" no longer applies after the reload, or this list would be empty; the
    // customer filter does.
    expect([bills.customer, bills.list.map((s) => s.id)]).toEqual(["c1", ["d", "c", "b", "a"]]);
    await clearCustomerFilter(ctx);
    expect([bills.customer, bills.customerName, bills.list.length]).toEqual([undefined, "", BILLS_LIMIT]);
    // Filters again so that `openBills` has a customer to drop; opening the list afresh must not
    // keep the last filter.
    await showCustomerBills(ctx, "c1", "Nadia");
    await openBills(ctx);
    expect([bills.customer, bills.list.length]).toEqual([undefined, BILLS_LIMIT]);
  });

  it("a failed read says why and leaves the list and the view as they were", async () => {
    const ctx = await makeTestContext({ view: "account" });
    // One customer's bills are read by an equality lookup, so this is the call that has to fail.
    ctx.store.equal = () => Promise.reject(new Error("read failed"));
    await showCustomerBills(ctx, "c1", "Nadia");
    // The customer is still unset, so the filter may be stored only after the read has succeeded.
    expect([ctx.state.view, ctx.state.bills.customer]).toEqual(["account", undefined]);
    expect(ctx.state.error).not.toBe("");
  });
});

describe("printSale", () => {
  it("makes the sale the last bill at once and opens the print dialog 50 ms later", async () => {
    const ctx = await makeTestContext();
    // Faked after the context is ready, so its setup runs on the real clock.
    vi.useFakeTimers();
    const sale: Sale = { id: "s1", number: "INV-D00-000001" };
    printSale(ctx, sale);
    expect(ctx.state.lastBill).toEqual(sale);
    // 49 ms and then one more pin the delay from both sides. The clock moves without awaiting
    // anything, so a sale with no customer must set its timer straight away and not after a read.
    vi.advanceTimersByTime(49);
    expect(ctx.platform.prints).toBe(0);
    vi.advanceTimersByTime(1);
    expect(ctx.platform.prints).toBe(1);
  });
});

describe("receipt figures", () => {
  // Values arrive as numbers or as text. Text that is no number counts as zero, and a negative
  // amount counts as non-zero, since it still has to be shown.
  it.each<[unknown, boolean]>([
    [0, false],
    ["0.00", false],
    [null, false],
    [undefined, false],
    ["", false],
    ["abc", false],
    [15, true],
    ["12.5", true],
    [-3, true],
  ])("nonZero(%j) is %s", (value, want) => expect(nonZero(value)).toBe(want));

  it("gives item lines with quantities in their shortest form; a pulled bill without items has none", () => {
    // The amounts pass through as they came, so 550 stays a number and "12.63" stays text; only
    // quantities are turned into text. The third item lacks a name and an amount.
    const sale: Sale = {
      id: "s",
      items: [
        { id: "i1", name: "Milk – Per litre", quantity: 2.5, line_total: 550 },
        { id: "i2", name: "<b>Tea</b>", quantity: 0.25, line_total: "12.63" },
        { id: "i3", quantity: 1 },
      ],
    };
    expect(receiptLines(sale)).toEqual([
      { id: "i1", name: "Milk – Per litre", quantity: "2.5", line_total: 550 },
      { id: "i2", name: "<b>Tea</b>", quantity: "0.25", line_total: "12.63" },
      { id: "i3", name: "", quantity: "1", line_total: undefined },
    ]);
    expect(receiptLines({ id: "pulled" })).toEqual([]);
    // Items that are not a list give no lines instead of an error.
    expect(receiptLines({ id: "odd", items: "not a list" })).toEqual([]);
  });
});

describe("a receipt's line and tax figures", () => {
  // An empty quantity reads as 0, but a missing price is left out altogether, since a price of 0
  // would claim something the line does not say.
  it.each([
    [{ quantity: "2", unit_price: 155 }, "2 × 155"],
    [{ quantity: "0.25", unit_price: "1234.5" }, "0.25 × 1,234.5"],
    [{ quantity: "", unit_price: 10 }, "0 × 10"],
    // a pulled line without a price shows no price of 0
    [{ quantity: "3", unit_price: undefined }, "× 3"],
  ])("%o reads %s", (line, text) => {
    expect(quantityTimesPrice(line)).toBe(text);
  });

  // Line totals include their tax: at 17 % two lines of 1.01 hold 0.15 each, so 2.02 less 0.30
  // leaves 1.72 taxable. The comparison has no tolerance, so leftover binary fractions would fail
  // it. Rates may be text and have to be ordered as numbers, as "17" sorts before "5" in text.
  it.each([
    ["no taxed line gives no rows", [{ tax_rate: 0, tax_amount: 0, line_total: 60 }], []],
    [
      "rates apart, lowest first, each exact to the paisa",
      [
        { tax_rate: 17, tax_amount: 0.15, line_total: 1.01 },
        { tax_rate: "5", tax_amount: 0.05, line_total: 1.01 },
        { tax_rate: 17, tax_amount: 0.15, line_total: 1.01 },
      ],
      [
        { rate: 5, taxable: 0.96, tax: 0.05 },
        { rate: 17, taxable: 1.72, tax: 0.3 },
      ],
    ],
    // a pulled line without its tax amount: worked out from its rate, as the till does (2900 at 17 % holds 421.37)
    ["a line without its tax amount", [{ tax_rate: "17.00", tax_amount: undefined, line_total: 2900 }], [{ rate: 17, taxable: 2478.63, tax: 421.37 }]],
  ])("%s", (_title, lines, rows) => {
    expect(taxByRate(lines)).toEqual(rows);
  });
});

describe("what a credit bill's customer owes in all", () => {
  // `extra` is spread last, so it can replace any default. The grand total is 500 throughout and
  // the due amounts differ, so a sum of the wrong field shows.
  const bill = (id: string, at: string, due: number, extra: Partial<Sale> = {}): Sale => ({
    id,
    number: `INV-${id}`,
    kind: "pos",
    customer_id: "c1",
    sold_at: at,
    grand_total: 500,
    due_total: due,
    ...extra,
  });

  it("counts the bill and every earlier one, less returns to the account, and no later bill or other customer", async () => {
    const ctx = await makeTestContext();
    const now = bill("b3", "2024-01-15T10:00:00.000Z", 40);
    await ctx.store.putAll(T.sale, [
      bill("b1", "2024-01-10T10:00:00.000Z", 100),
      // the service's own form of a time, without a zone: local time, before the bill
      bill("b2", "2024-01-12 09:00:00", 25.5),
      bill("r1", "2024-01-13T10:00:00.000Z", 30, { kind: "return", number: "RET-1", note: "INV-b1" }),
      now,
      bill("b4", "2024-01-16T10:00:00.000Z", 70),
      bill("x1", "2024-01-11T10:00:00.000Z", 900, { customer_id: "c2" }),
    ]);
    // 100 + 25.5 from the earlier bills, less the return's 30, plus this bill's own 40 gives
    // 135.5. The later 70 and the other customer's 900 stay out.
    expect(await owedAfter(ctx.store, now)).toBe(135.5);

    // printing it reads that first, for its receipt, and only then opens the dialog
    printSale(ctx, now);
    // The print follows a store read and a delay on the real clock, so the test polls for it
    // instead of moving a fake one.
    await vi.waitFor(() => expect(ctx.platform.prints).toBe(1));
    // The sum is kept with its bill's id, which ties it to that one receipt.
    expect(ctx.state.lastBillOwed).toEqual({ id: "b3", owed: 135.5 });
  });
});
