import { GENERAL_FAILURE } from "../lib/errors";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const calls: string[] = [];
vi.mock("../sync/run", async (orig) => ({
  ...(await orig<typeof import("../sync/run")>()),
  autoSync: vi.fn(async () => void calls.push("autoSync")),
}));

// A saved delivery is reported to the app's wiring, which starts the quiet sync spied on above.
import { dayText, loadDaySheet, prepareDaySheet, refreshDaySheet, saveDelivery, shiftDay, typedAfterReload } from "./milk";
import { createMilkState, markSheetBehind } from "./milk-state";
import { recordDelivery } from "./record";
import { flushPromises } from "@vue/test-utils";
import { makeTestContext, mountWithApp } from "../app/test-context";
import { setLanguage } from "../i18n/i18n";
import { T, type OtherRecord } from "../store/schema";
import MilkView from "./MilkView.vue";
import { applyChanges } from "../sync/engine";
import { buildDaySheet } from "./schedule";

type Ctx = Awaited<ReturnType<typeof makeTestContext>>;
let ctx: Ctx;

const DATE = "2024-05-01";
const sub = (id: string, fields: Partial<OtherRecord> = {}): OtherRecord => ({
  entity: "milk_subscription",
  id,
  starts_on: "2024-01-01",
  shift: "morning",
  quantity: 2,
  rate: 220,
  variant_id: "v1",
  route_id: "r1",
  ...fields,
});

async function seed() {
  await ctx.store.put(T.customer, { id: "c1", name: "Aslam", phone: "+92 300 000-0000", address: "House 12, Street 3" });
  await ctx.store.put(T.customer, { id: "c2", name: "Bano" });
  await ctx.store.put(T.product, { id: "p1", name: "Milk" });
  await ctx.store.put(T.product_variant, { id: "v1", product_id: "p1", name: "Loose" });
  for (const r of [
    sub("s1", { customer_id: "c1", route_order: 1 }),
    sub("s2", { customer_id: "c2", route_order: 2, quantity: "1.5" }),
    sub("s3", { customer_id: "c2", route_order: 1, shift: "evening", route_id: "r2" }),
    sub("s4", { customer_id: "nobody", route_order: 3, quantity: undefined }),
    { entity: "milk_route", id: "r1", name: "North", sort: 1 },
    { entity: "milk_route", id: "r2", name: "South", sort: 2 },
    { entity: "milk_route", id: "r3", name: "Closed", is_active: false },
  ]) {
    await ctx.store.put(T.other, r as OtherRecord);
  }
}

const deliveries = () => ctx.store.equal(T.other, "entity", "milk_delivery");
const row = (subscription: string) => ctx.state.milk.rows.find((r) => r.subscription_id === subscription)!;

beforeEach(async () => {
  calls.length = 0;
  setLanguage("ur");
  ctx = await makeTestContext({ view: "milk" });
  ctx.state.milk.date = DATE;
  await seed();
});
afterEach(() => vi.useRealTimers());

describe("the milk screen's state and operations", () => {
  it("starts on the local day the app started, with no filters", () => {
    // 2024-05-31 19:30 UTC is already 1 June in Karachi.
    expect(createMilkState(Date.parse("2024-05-31T19:30:00Z"))).toMatchObject({ date: "2024-06-01", route: "", shift: "" });
  });

  it("loads routes, rows and the typed quantities, filters included", async () => {
    await loadDaySheet(ctx);
    const m = ctx.state.milk;
    expect(m.routes.map((r) => r.name)).toEqual(["North", "South"]);
    expect(m.rows.map((r) => r.subscription_id)).toEqual(["s1", "s2", "s4", "s3"]);
    expect(Object.values(m.typed)).toEqual(["2", "1.5", "0", "2"]);
    m.route = "r1";
    m.shift = "morning";
    await loadDaySheet(ctx);
    expect(m.rows.map((r) => r.subscription_id)).toEqual(["s1", "s2", "s4"]);
    m.shift = "evening";
    await loadDaySheet(ctx);
    expect(m.rows).toEqual([]);
  });

  it("a quantity being typed survives a reload, unless the reload changed that row", async () => {
    await loadDaySheet(ctx);
    const m = ctx.state.milk;
    const [first, second, third] = m.rows;
    m.typed[second.id] = "2.5"; // typed, not saved yet
    m.typed[third.id] = "4";
    // The third row's delivery is stored meanwhile elsewhere. Saving the first row replaces
    // that row alone: the others stay the very rows shown, with what is typed in them.
    await recordDelivery(ctx.store, third.sub, DATE, 1);
    await saveDelivery(ctx, first, 3);
    expect(m.rows[0]).toMatchObject({ id: first.id, status: "delivered", quantity: 3 });
    expect(m.rows.slice(1)).toEqual([second, third, m.rows[3]]);
    expect(m.rows[1]).toBe(second);
    expect(m.typed[first.id]).toBe("3");
    expect(m.typed[third.id]).toBe("4");
    // A reload (as after a sync) takes the stored quantity where the row changed, and keeps
    // the very rows it found unchanged.
    const saved = m.rows[0];
    await loadDaySheet(ctx);
    expect(m.rows[0]).toBe(saved);
    expect(m.rows[1]).toBe(second);
    expect(m.rows[2]).not.toBe(third);
    expect(m.typed[first.id]).toBe("3");
    expect(m.typed[second.id]).toBe("2.5");
    expect(m.typed[third.id]).toBe("1");
    // Another day shares no rows: nothing is carried over.
    expect(typedAfterReload(m.rows, m.typed, [])).toEqual({});
  });

  it("a saved row reads as the sheet built afresh would, and a load begun before the save keeps it", async () => {
    await loadDaySheet(ctx);
    await saveDelivery(ctx, row("s1"), 2.5);
    await saveDelivery(ctx, row("s2"), 0);
    await saveDelivery(ctx, row("s3"), 1);
    await saveDelivery(ctx, row("s3"), 2);
    expect([...ctx.state.milk.rows]).toEqual(await buildDaySheet(ctx.store, DATE));

    // A reload whose reads end before the save commits, and which is applied after it.
    let release = () => {};
    const gate = new Promise<void>((r) => (release = r));
    const between = ctx.store.between.bind(ctx.store);
    let read = 0;
    const slow = { ...ctx, store: { ...ctx.store, between: ((...args: Parameters<typeof between>) => between(...args).then(async (found) => (read++, await gate, found))) as typeof between } };
    const loading = loadDaySheet(slow);
    await vi.waitFor(() => expect(read).toBe(2));
    await saveDelivery(ctx, row("s4"), 4);
    release();
    await loading;
    expect(row("s4")).toMatchObject({ status: "delivered", quantity: 4 });
    expect(ctx.state.milk.typed[row("s4").id]).toBe("4");
    expect([...ctx.state.milk.rows]).toEqual(await buildDaySheet(ctx.store, DATE));
  });

  it("joins through the till's product copy exactly as through the tables, also after a pulled page", async () => {
    await loadDaySheet(ctx);
    const changes = [
      { entity: "product", id: "p1", version: 2, data: { name: "Buffalo milk" } },
      { entity: "product_variant", id: "v1", version: 2, data: { product_id: "p1", name: "Half litre" } },
    ];
    await applyChanges(ctx.store, changes);
    await loadDaySheet(ctx);
    expect(ctx.state.milk.rows[0].product).toBe("Buffalo milk - Half litre");
    expect([...ctx.state.milk.rows]).toEqual(await buildDaySheet(ctx.store, DATE));
  });

  it.each<[string, number, string]>([
    ["2024-03-01", -1, "2024-02-29"],
    ["2024-12-31", 1, "2025-01-01"],
    ["2024-01-31", 1, "2024-02-01"],
    ["2024-11-03", 1, "2024-11-04"],
  ])("from %s, step %i gives %s", (date, step, expected) => {
    ctx.state.milk.date = date;
    shiftDay(ctx, step);
    expect(ctx.state.milk.date).toBe(expected);
  });

  it("keeps local calendar days where daylight saving moves the clock", () => {
    // Node reads TZ afresh whenever it is set.
    const env = (globalThis as unknown as { process: { env: Record<string, string | undefined> } }).process.env;
    const tz = env.TZ;
    env.TZ = "America/New_York";
    try {
      ctx.state.milk.date = "2024-03-10"; // 23 hours long there
      shiftDay(ctx, 1);
      expect(ctx.state.milk.date).toBe("2024-03-11");
      ctx.state.milk.date = "2024-11-04"; // the day after a 25-hour day
      shiftDay(ctx, -1);
      expect(ctx.state.milk.date).toBe("2024-11-03");
    } finally {
      env.TZ = tz;
    }
  });

  it("moves from today when the date field is empty", () => {
    ctx.state.milk.date = "";
    shiftDay(ctx, -1, Date.parse("2024-06-10T07:00:00Z"));
    expect(ctx.state.milk.date).toBe("2024-06-09");
  });

  it.each<[string, string | undefined, number | undefined, number, string]>([
    ["the typed usual quantity", "2", undefined, 2, "delivered"],
    ["a comma as the point", "2,5", undefined, 2.5, "delivered"],
    ["a cleared field", "", undefined, 0, "skipped"],
    ["a blank field", "  ", undefined, 0, "skipped"],
    ["Not today", "3", 0, 0, "skipped"],
    ["Usual", "9", 2, 2, "delivered"],
  ])("saves %s", async (_title, typed, value, quantity, status) => {
    ctx.state.error = "earlier error";
    await loadDaySheet(ctx);
    const r = row("s1");
    if (typed !== undefined) ctx.state.milk.typed[r.id] = typed;
    await saveDelivery(ctx, r, value);
    expect((await deliveries()).map((d) => [d.quantity, d.status])).toEqual([[quantity, status]]);
    expect(ctx.state).toMatchObject({ info: "محفوظ ہو گیا", error: "earlier error", pending: 1 });
    expect(row("s1")).toMatchObject({ status, quantity });
    expect(calls).toEqual(["autoSync"]);
  });

  it.each<[string, string, number | undefined]>([
    ["a negative typed value", "-1", undefined],
    ["an unreadable typed value", "2kg", undefined],
    ["two commas", "1,5,0", undefined],
    ["Usual on an order without a quantity", "1", NaN],
    ["an infinite value", "1", Infinity],
    ["a value too large to round", "1e306", undefined],
  ])("refuses %s: the error line, nothing stored, nothing reloaded", async (_title, typed, value) => {
    await loadDaySheet(ctx);
    ctx.state.info = "before";
    const r = row("s1");
    ctx.state.milk.typed[r.id] = typed;
    const rows = ctx.state.milk.rows;
    await saveDelivery(ctx, r, value);
    expect(ctx.state).toMatchObject({ error: "مقدار درست لکھیں", info: "before", pending: 0 });
    expect(await deliveries()).toEqual([]);
    expect(await ctx.store.all(T.outbox)).toEqual([]);
    expect(ctx.state.milk.rows).toBe(rows);
    expect(ctx.state.milk.typed[r.id]).toBe(typed);
    expect(calls).toEqual([]);
  });

  it("never shows one row as saved and refused at once; another row's message stays", async () => {
    await loadDaySheet(ctx);
    const [one, two] = [row("s1"), row("s2")];
    await saveDelivery(ctx, one);
    expect(ctx.state.info).toBe("محفوظ ہو گیا");
    // the same row refused: its "Saved" goes
    ctx.state.milk.typed[one.id] = "-1";
    await saveDelivery(ctx, row("s1"));
    expect(ctx.state).toMatchObject({ info: "", error: "مقدار درست لکھیں" });
    // another row saved: both lines stand, each about its own row
    await saveDelivery(ctx, two);
    expect(ctx.state).toMatchObject({ info: "محفوظ ہو گیا", error: "مقدار درست لکھیں" });
    // the second row refused: the "Saved" shown was its own, so it goes
    ctx.state.milk.typed[row("s2").id] = "x";
    await saveDelivery(ctx, row("s2"));
    expect(ctx.state).toMatchObject({ info: "", error: "مقدار درست لکھیں" });
    // the refused row saved well: its error goes
    ctx.state.milk.typed[row("s2").id] = "2";
    await saveDelivery(ctx, row("s2"));
    expect(ctx.state).toMatchObject({ info: "محفوظ ہو گیا", error: "" });
  });

  it("keeps an error of another kind when the refused row then saves", async () => {
    await loadDaySheet(ctx);
    ctx.state.milk.typed[row("s1").id] = "-1";
    await saveDelivery(ctx, row("s1"));
    ctx.state.error = "ویب سائٹ سے رابطہ نہیں ہو سکا۔ انٹرنیٹ دیکھیں۔";
    ctx.state.milk.typed[row("s1").id] = "2";
    await saveDelivery(ctx, row("s1"));
    expect(ctx.state.error).toBe("ویب سائٹ سے رابطہ نہیں ہو سکا۔ انٹرنیٹ دیکھیں۔");
  });

  it.each([
    ["ur", "2025-02-03", /^پیر، 3 فروری، 2025$/],
    ["en", "2025-02-03", /^Monday,? 3 February,? 2025$/],
    ["en", "2024-12-31", /^Tuesday,? 31 December,? 2024$/],
    ["en", "", /^$/],
    ["en", "2024-02-30", /^$/],
  ])("writes the day out in %s: %s", (lang, date, expected) => {
    setLanguage(lang);
    expect(dayText(date)).toMatch(expected);
  });

  it("saves with the date at the start of the save, offline without a sync, and drops other typed values", async () => {
    ctx.state.online = false;
    await loadDaySheet(ctx);
    ctx.state.milk.typed[row("s2").id] = "7";
    const saving = saveDelivery(ctx, row("s1"));
    ctx.state.milk.date = "2024-05-02";
    await saving;
    expect((await deliveries()).map((d) => d.delivery_date)).toEqual([DATE]);
    expect(calls).toEqual([]);
    expect(ctx.state.milk.typed[row("s2").id]).toBe("1.5");
  });

  it("shows a failed recording in the error line", async () => {
    await loadDaySheet(ctx);
    const broken = { ...ctx, store: { ...ctx.store, transaction: () => Promise.reject(new Error("قرص بھر گیا")) } };
    await saveDelivery(broken, row("s1"));
    // Words that were not written for the user give way to the general message.
    expect(ctx.state.error).toBe(GENERAL_FAILURE);
    expect(ctx.state.info).toBe("");
  });
});

/** The view reloads in the background; fake-indexeddb answers over several turns. */
const settle = async (check: () => void) => {
  await flushPromises();
  await vi.waitFor(check, { timeout: 2000, interval: 5 });
};

describe("the sheet kept between loads", () => {
  it("a sync's end reloads the sheet only when the pull brought a record it shows; a save's own echo does not", async () => {
    await loadDaySheet(ctx);
    await saveDelivery(ctx, row("s1"), 2.5);
    const saved = ctx.state.milk.rows;
    const stored = await ctx.store.get(T.other, ["milk_delivery", row("s1").id]);
    await applyChanges(ctx.store, [
      { entity: "milk_delivery", id: row("s1").id, version: 7, data: { ...stored, version: 7 } },
      { entity: "customer", id: "c9", version: 2, data: { name: "Not on the sheet" } },
      { entity: "milk_delivery", id: "other-day", version: 1, data: { delivery_date: "2024-05-02", subscription_id: "s2", shift: "morning", status: "delivered", quantity: 9 } },
    ]);
    await ctx.report("synced");
    expect(ctx.state.milk.rows).toBe(saved);

    await applyChanges(ctx.store, [{ entity: "customer", id: "c1", version: 2, data: { name: "Aslam Khan" } }]);
    await ctx.report("synced");
    expect(ctx.state.milk.rows).not.toBe(saved);
    expect(row("s1")).toMatchObject({ customer: "Aslam Khan", status: "delivered", quantity: 2.5 });
    expect([...ctx.state.milk.rows]).toEqual(await buildDaySheet(ctx.store, DATE));
  });

  it("a reopen keeps the sheet unless it is of another day or another tab changed the store", async () => {
    await loadDaySheet(ctx);
    const kept = ctx.state.milk.rows;
    await refreshDaySheet(ctx);
    expect(ctx.state.milk.rows).toBe(kept);

    markSheetBehind(ctx.state.milk);
    await ctx.store.put(T.other, { entity: "milk_delivery", id: "elsewhere", delivery_date: DATE, subscription_id: "s2", shift: "morning", status: "skipped", quantity: 0 } as OtherRecord);
    await refreshDaySheet(ctx);
    expect(row("s2")).toMatchObject({ status: "skipped", quantity: 0 });

    const before = ctx.state.milk.rows;
    shiftDay(ctx, 1);
    await refreshDaySheet(ctx);
    expect(ctx.state.milk.rows).not.toBe(before);
    expect(ctx.state.milk.rows.every((r) => r.status === "due")).toBe(true);
  });

  it("is built ahead only while another screen is shown and no sheet is there", async () => {
    await prepareDaySheet(ctx); // shown: the screen loads it itself
    expect(ctx.state.milk.rows).toEqual([]);
    ctx.state.view = "home";
    await prepareDaySheet(ctx);
    expect([...ctx.state.milk.rows]).toEqual(await buildDaySheet(ctx.store, DATE));
    const built = ctx.state.milk.rows;
    await prepareDaySheet(ctx);
    expect(ctx.state.milk.rows).toBe(built);
  });
});

describe("MilkView", () => {
  const mountView = async () => {
    await loadDaySheet(ctx);
    const w = mountWithApp(MilkView, ctx);
    await flushPromises();
    return w;
  };

  it("draws the bar, the summary and one item per row with its fields, chips and look", async () => {
    await ctx.store.put(T.other, {
      entity: "milk_delivery",
      id: "x",
      subscription_id: "s2",
      shift: "morning",
      delivery_date: DATE,
      status: "skipped",
      quantity: 1.5,
    });
    const w = await mountView();
    expect(w.findAll('[data-test="milk-route"] option').map((o) => o.text())).toEqual(["سب روٹ", "North", "South"]);
    expect(w.findAll('[data-test="milk-shift"] option').map((o) => o.text())).toEqual(["صبح اور شام", "صبح", "شام"]);
    expect(w.get('[data-test="milk-prev"]').attributes("title")).toBe("پچھلا دن");
    const arrows = ["prev", "next"].map((b) => w.get(`[data-test="milk-${b}"] svg`).attributes("style"));
    // The arrows follow the reading direction: in Urdu the previous day (on the right) points right.
    expect(arrows).toEqual(["rotate: 90deg;", "rotate: -90deg;"]);

    const items = w.findAll('[data-test="milk-row"]');
    expect(items.map((i) => i.get('[data-test="milk-customer"]').text())).toEqual(["Aslam", "Bano", "—", "Bano"]);
    expect(items.map((i) => i.get('[data-test="milk-line"]').text())).toEqual([
      "Milk - Loose · صبح",
      "Milk - Loose · صبح · آج نہیں",
      "Milk - Loose · صبح",
      "Milk - Loose · شام",
    ]);
    expect(items.map((i) => i.get(".item").classes().filter((c) => c === "skipped" || c === "delivered"))).toEqual([[], ["skipped"], [], []]);
    // Each state also in a word, not by its colour alone.
    expect(items.map((i) => i.get('[data-test="milk-state"]').text())).toEqual(["دینا ہے", "آج نہیں", "دینا ہے", "دینا ہے"]);
    const chips = (i: number) => items[i].findAll(".actions .chip").map((c) => c.attributes("data-test"));
    expect(chips(0)).toEqual(["milk-save", "milk-skip", "milk-month", "milk-call"]);
    expect(chips(1)).toEqual(["milk-save", "milk-usual", "milk-month"]);
    expect(chips(2)).toEqual(["milk-save", "milk-skip", "milk-month"]);
    expect(items[0].get('[data-test="milk-call"]').attributes()).toMatchObject({
      href: "tel:+923000000000",
      "aria-label": "فون کریں +92 300 000-0000",
    });
    expect(w.get('[data-test="milk-date"]').attributes("aria-label")).toBe("تاریخ");
    expect(w.get('[data-test="milk-day"]').text()).toBe("بدھ، 1 مئی، 2024");
    expect(items[0].text()).toContain("House 12, Street 3");
    expect(items.map((i) => (i.get('[data-test="milk-qty"]').element as HTMLInputElement).value)).toEqual(["2", "0", "0", "2"]);
    const qty = items[0].get('[data-test="milk-qty"]');
    expect(qty.attributes()).toMatchObject({ type: "number", step: "0.25", min: "0", inputmode: "decimal", dir: "ltr" });
    // Houses and total count the loaded quantities: the skipped row and the order without a quantity do not.
    expect(w.get('[data-test="milk-houses"]').text()).toBe("2");
    expect(w.get('[data-test="milk-total"]').text()).toBe("4");
    expect(w.text()).not.toMatch(/NaN|undefined|null/);
    expect(w.text()).toContain("یہ فہرست بغیر انٹرنیٹ بھی چلتی ہے۔");
  });

  it("marks a delivered row and adds the usual quantity to its line, in English too", async () => {
    await loadDaySheet(ctx);
    await saveDelivery(ctx, row("s2"), 3);
    setLanguage("en");
    const w = await mountView();
    const item = w.findAll('[data-test="milk-row"]')[1];
    expect(item.get(".item").classes()).toContain("delivered");
    expect(item.get('[data-test="milk-state"]').text()).toBe("Delivered");
    const arrows = ["prev", "next"].map((b) => w.get(`[data-test="milk-${b}"] svg`).attributes("style"));
    expect(arrows).toEqual(["rotate: -90deg;", "rotate: 90deg;"]);
    expect(item.get('[data-test="milk-line"]').text()).toBe("Milk - Loose · Morning · Usual 1.5");
    expect(item.findAll(".actions .chip").map((c) => c.text() || c.attributes("aria-label"))).toEqual(["Save", "Not today", "Usual", "Month's account: Bano"]);
    expect(w.get('[data-test="milk-summary"]').text()).toBe("Houses: 3Total quantity: 7");
  });

  it("saves a row with Enter and with its chips, and refuses a field the browser could not read", async () => {
    const w = await mountView();
    const first = () => w.findAll('[data-test="milk-row"]')[0];
    const stored = async () => (await deliveries()).map((d) => [d.quantity, d.status]);
    await first().get('[data-test="milk-qty"]').setValue("2.25");
    await first().get('[data-test="milk-qty"]').trigger("keydown", { key: "Enter" });
    await settle(() => expect(first().get(".item").classes()).toContain("delivered"));
    expect(await stored()).toEqual([[2.25, "delivered"]]);

    await first().get('[data-test="milk-skip"]').trigger("click");
    await settle(() => expect(first().get(".item").classes()).toContain("skipped"));
    expect(first().find('[data-test="milk-skip"]').exists()).toBe(false);
    expect(await stored()).toEqual([[0, "skipped"]]);

    await first().get('[data-test="milk-usual"]').trigger("click");
    await settle(() => expect(first().get(".item").classes()).toContain("delivered"));
    expect(await stored()).toEqual([[2, "delivered"]]);

    // A number field holding "2,5" where the platform cannot read it reports an empty value.
    const field = first().get('[data-test="milk-qty"]');
    Object.defineProperty(field.element, "validity", { value: { badInput: true }, configurable: true });
    await field.setValue("");
    await first().get('[data-test="milk-save"]').trigger("click");
    await flushPromises();
    expect(ctx.state.error).toBe("مقدار درست لکھیں");
    expect(await stored()).toEqual([[2, "delivered"]]);
    // The refused row's field is marked, while the error line is about it.
    const invalid = () => w.findAll('[data-test="milk-qty"]').map((q) => q.attributes("aria-invalid") ?? "");
    expect(invalid()).toEqual(["true", "", "", ""]);
    // A save on another row reloads the sheet; the unreadable text is still refused afterwards.
    ctx.state.error = "";
    await flushPromises();
    expect(invalid()).toEqual(["", "", "", ""]);
    const second = () => w.findAll('[data-test="milk-row"]')[1];
    await second().get('[data-test="milk-save"]').trigger("click");
    await settle(() => expect(second().get(".item").classes()).toContain("delivered"));
    await flushPromises();
    await first().get('[data-test="milk-save"]').trigger("click");
    await flushPromises();
    expect(ctx.state.error).toBe("مقدار درست لکھیں");
    const firstOrder = ctx.state.milk.rows[0].subscription_id;
    expect((await deliveries()).find((d) => d.subscription_id === firstOrder)).toMatchObject({ quantity: 2, status: "delivered" });
  });

  it("says a day has no deliveries only once a load has found none, not while the first one runs", async () => {
    ctx.state.milk.date = "2023-12-31";
    const w = mountWithApp(MilkView, ctx);
    await flushPromises();
    expect(w.find('[data-test="milk-empty"]').exists()).toBe(false);
    await loadDaySheet(ctx);
    await flushPromises();
    expect(w.find('[data-test="milk-empty"]').exists()).toBe(true);
  });

  it("reloads when the date or a filter changes while shown, and not from another view", async () => {
    const w = await mountView();
    const count = () => w.findAll('[data-test="milk-row"]').length;
    await w.get('[data-test="milk-shift"]').setValue("evening");
    await settle(() => expect(count()).toBe(1));
    await w.get('[data-test="milk-route"]').setValue("r1");
    await settle(() => expect(w.find('[data-test="milk-empty"]').exists()).toBe(true));
    expect(w.get('[data-test="milk-empty"]').text()).toContain("اس دن کسی گاہک کا دودھ نہیں۔");
    await w.get('[data-test="milk-route"]').setValue("");
    await w.get('[data-test="milk-shift"]').setValue("");
    await w.get('[data-test="milk-prev"]').trigger("click");
    expect(ctx.state.milk.date).toBe("2024-04-30");
    await settle(() => expect(count()).toBe(4));
    await w.get('[data-test="milk-date"]').setValue("");
    await settle(() => expect(w.find('[data-test="milk-empty"]').exists()).toBe(true));

    ctx.state.view = "home";
    ctx.state.milk.date = DATE;
    await flushPromises();
    await new Promise((r) => setTimeout(r, 50));
    expect(ctx.state.milk.rows).toEqual([]);
  });

  it("draws records of wrong types without NaN or undefined", async () => {
    await ctx.store.put(T.other, sub("z", { customer_id: "c9", quantity: "lots", variant_id: 5, route_order: {}, shift: 7 }));
    await ctx.store.put(T.customer, { id: "c9", name: 42, phone: {}, address: null });
    await ctx.store.put(T.other, { entity: "milk_route", id: "r9", sort: "x" });
    const w = await mountView();
    expect(w.text()).not.toMatch(/NaN|undefined|null|\[object/);
    expect(w.findAll('[data-test="milk-route"] option').map((o) => o.text())).toContain("—");
  });
});
