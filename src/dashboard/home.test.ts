// Pakistan time (UTC+5, no daylight saving) fixes the local-day boundaries (vitest.config sets it too).
(globalThis as unknown as { process: { env: Record<string, string> } }).process.env.TZ = "Asia/Karachi";

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { nextTick } from "vue";
import HomeView from "../app/HomeView.vue";
import { barPercent, businessLine, createWeekSales, lastSyncText, refreshHome, shownDeviceName } from "./home";
import { makeTestContext, mountWithApp } from "../app/test-context";
import { currentLanguage } from "../i18n/i18n";
import { T, type Sale } from "../store/schema";
import { PRINT_DELAY_MS } from "../billing/bills/bills";

type Ctx = Awaited<ReturnType<typeof makeTestContext>>;

/**
 * Months count from 0, so 4 is May. With this as the current time, the seven days of the chart run
 * from 1 to 7 May.
 */
const NOW = new Date(2024, 4, 7, 15, 0, 0).getTime(); // Tuesday 7 May 2024, 15:00 in Karachi
/**
 * Takes a day of May and a Karachi clock time and gives the UTC text with a "Z": iso(7, 9) is
 * "2024-05-07T04:00:00.000Z". Noon is the default, well away from both day boundaries.
 */
const iso = (d: number, h = 12, min = 0) => new Date(2024, 4, d, h, min).toISOString();

let seq = 0;
/**
 * The counter runs on through the whole file, so records without an id of their own never
 * overwrite each other. The given fields are spread last and win over the made-up id and number.
 */
const sale = (fields: Partial<Sale>): Sale => ({ id: `s-${++seq}`, number: `INV-${seq}`, ...fields });

async function putSales(ctx: Ctx, sales: Sale[]) {
  // All the records go in with one transaction. A record whose id is already stored takes the
  // place of the old one, which the tests below use to change a sale.
  await ctx.store.transaction([T.sale], async (tx) => {
    for (const s of sales) await tx.put(T.sale, s);
  });
}

beforeEach(() => {
  // Only Date and setTimeout are faked. Promises and the other timers stay real, so awaiting the
  // store does not hang on a clock that nobody moves.
  vi.useFakeTimers({ toFake: ["Date", "setTimeout"] });
  vi.setSystemTime(NOW);
  currentLanguage.value = "en";
});
afterEach(() => {
  vi.useRealTimers();
  currentLanguage.value = "ur";
});

describe("refreshHome", () => {
  it("computes the figures, takes the five newest by stored order and reads the milk flag", async () => {
    const ctx = await makeTestContext();
    // Set to a value that cannot be right, so the check below proves that the refresh itself
    // writes the current time.
    ctx.state.now = 0;
    await putSales(ctx, [
      sale({ id: "a", sold_at: iso(7, 9), grand_total: 1000, due_total: 250 }),
      sale({ id: "b", sold_at: iso(7, 10), kind: "return", grand_total: 200 }),
      sale({ id: "c", sold_at: iso(6), grand_total: 300 }),
      sale({ id: "d", sold_at: iso(7, 11), grand_total: 999, status: "void" }),
      // the service's form sorts before the device's form of the same date
      sale({ id: "e", sold_at: "2024-05-07 06:00:00", grand_total: 50 }),
      sale({ id: "f", sold_at: iso(1), grand_total: 10 }),
      sale({ id: "g", grand_total: 7777 }), // no sold_at: not in the index, not read
    ]);
    await refreshHome(ctx);
    const { stats, recent, hasMilk } = ctx.state.home;
    expect(ctx.state.now).toBe(NOW);
    // Today's total is 1000 + 50 − 200 = 850: the return is subtracted and the void sale is left
    // out. The count of 2 is the sales a and e, as a return lowers the total but is not a bill of
    // its own.
    expect(stats).toMatchObject({ todayTotal: 850, todayCount: 2, todayDue: 250, best: 850 });
    expect(stats.week.map((b) => b.total)).toEqual([10, 0, 0, 0, 0, 300, 850]);
    // The order is that of the sold_at texts, not of the moments. d and e were sold at the same
    // time, but a space sorts before "T", so e comes after the device-written sales of that date.
    // Void sales and returns are listed too; f would be sixth and drops out.
    expect(recent.map((s) => s.id)).toEqual(["d", "b", "a", "e", "c"]);
    expect(hasMilk).toBe(false);

    // The subscription is inactive and still turns the flag on: having a record is enough.
    await ctx.store.put(T.other, { entity: "milk_subscription", id: 1, is_active: false });
    await refreshHome(ctx);
    expect(ctx.state.home.hasMilk).toBe(true);
  });

  it("counts every sale of the seven days, in both written forms, however many a day holds", async () => {
    const ctx = await makeTestContext();
    // The sales lie one second apart and go back from 14:59:59. 3000 seconds are 50 minutes, so
    // they all stay within today.
    const today = Array.from({ length: 3000 }, (_, i) => sale({ sold_at: new Date(NOW - 1000 - i * 1000).toISOString(), grand_total: 1 }));
    await putSales(ctx, [
      ...today,
      // 00:00 of the oldest day (1 May in Karachi is 19:00 UTC the day before), in both forms
      sale({ sold_at: "2024-04-30 19:00:00", grand_total: 20 }),
      sale({ sold_at: "2024-04-30T19:00:00.000Z", grand_total: 30 }),
      sale({ sold_at: "2024-05-01T00:00:00+05:00", grand_total: 40 }),
      // the moment before the oldest day: not in the figures
      sale({ sold_at: "2024-04-30T18:59:59.999Z", grand_total: 500 }),
      sale({ sold_at: "2024-04-30 18:59:59", grand_total: 500 }),
      // the last second of today, in the service's form
      sale({ sold_at: "2024-05-07 18:59:59", grand_total: 7 }),
    ]);
    await refreshHome(ctx);
    const { stats } = ctx.state.home;
    // 1 May holds the three records written for its first moment, 20 + 30 + 40 = 90. 7 May holds
    // the 3000 sales of 1 each and the one of 7. Both 500s fall just before the first day and must
    // not appear anywhere.
    expect(stats.week.map((b) => [b.key, b.count, b.total])).toEqual([
      ["2024-05-01", 3, 90],
      ["2024-05-02", 0, 0],
      ["2024-05-03", 0, 0],
      ["2024-05-04", 0, 0],
      ["2024-05-05", 0, 0],
      ["2024-05-06", 0, 0],
      ["2024-05-07", 3001, 3007],
    ]);
    expect(stats.todayCount).toBe(3001);
  });

  // The refresh depends on both store reads, so each is made to fail in turn while the other keeps
  // working.
  it.each(["between", "ordered"] as const)("a failing read (%s) goes to the caller and leaves the figures as they were", async (read) => {
    const ctx = await makeTestContext();
    const before = ctx.state.home.stats;
    Object.assign(ctx.store, { [read]: () => Promise.reject(new Error("disk gone")) });
    await expect(refreshHome(ctx)).rejects.toThrow("disk gone");
    // toBe compares the object itself, so even a new object with equal figures would fail here:
    // nothing may be put into the state until the reads have succeeded.
    expect(ctx.state.home.stats).toBe(before);
  });
});

describe("the week's sales, kept between refreshes", () => {
  /** Counts the store's range reads. */
  const counting = (ctx: Ctx) => {
    // Bound before the method is replaced, so the wrapper calls the real read with the right
    // "this" and not itself.
    const between = ctx.store.between.bind(ctx.store);
    const reads = { n: 0 };
    // The counter goes up before the call is passed on, so a read that fails is counted as well.
    ctx.store.between = ((...args: Parameters<typeof between>) => (reads.n++, between(...args))) as typeof between;
    return reads;
  };

  it("follows this tab's saves, changes and deletions without reading the range again", async () => {
    const ctx = await makeTestContext();
    await putSales(ctx, [sale({ id: "a", sold_at: iso(7, 9), grand_total: 100 }), sale({ id: "b", sold_at: iso(6), grand_total: 40 })]);
    // Counting starts after the first sales are stored and before the first refresh, so the single
    // read expected below is the one that fills the week.
    const reads = counting(ctx);
    await refreshHome(ctx);
    await putSales(ctx, [
      sale({ id: "new", sold_at: iso(7, 10), grand_total: 5 }),
      sale({ id: "a", sold_at: iso(7, 9), grand_total: 100, status: "void" }),
      sale({ id: "c", sold_at: "2024-05-02 10:00:00", grand_total: 1 }), // in the service's form
    ]);
    // b was the only sale of 6 May, so that day must fall from 40 to 0.
    await ctx.store.delete(T.sale, "b");
    await refreshHome(ctx);
    expect(reads.n).toBe(1);
    // 7 May keeps only the new sale of 5, because a is void now. 2 May gains the 1 that was
    // written in the service's form, so kept sales are sorted into days the same way as sales read
    // from the store.
    expect(ctx.state.home.stats.week.map((b) => b.total)).toEqual([0, 1, 0, 0, 0, 0, 5]);
    expect(ctx.state.home.stats.todayCount).toBe(1);
  });

  it("reads again when the days move on, after forget (another tab's change), and after a read that a commit overlapped", async () => {
    const ctx = await makeTestContext();
    await putSales(ctx, [sale({ id: "a", sold_at: iso(7, 9), grand_total: 100 })]);
    const reads = counting(ctx);
    await refreshHome(ctx);
    // One day in milliseconds. The seven days now end on 8 May, so the kept range no longer fits
    // and has to be read again.
    vi.setSystemTime(NOW + 86_400_000);
    await refreshHome(ctx);
    expect(reads.n).toBe(2);
    // The days are the same as in the refresh before, so only the call to forget can cause the
    // third read.
    ctx.weekSales.forget();
    await refreshHome(ctx);
    expect(reads.n).toBe(3);

    // A second, separate instance with nothing kept yet, so its first read has to go to the store.
    const week = createWeekSales(ctx.store);
    const between = ctx.store.between.bind(ctx.store);
    // The new sale is committed after the range has been read but before the result is handed
    // over. The result is then already out of date by the time the week receives it, and keeping
    // it would hide that sale from later refreshes.
    ctx.store.between = (async (...args: Parameters<typeof between>) => {
      const found = await between(...args);
      await ctx.store.put(T.sale, { id: "during", sold_at: iso(7, 12), grand_total: 1 });
      return found;
    }) as typeof between;
    // The overlapped read still returns what it found, the one sale a. The second call, with the
    // same days, must go to the store again and then finds both.
    expect(await week.read("2024-05-01", "2024-05-09")).toHaveLength(1);
    ctx.store.between = between;
    expect(await week.read("2024-05-01", "2024-05-09")).toHaveLength(2);
  });
});

describe("texts", () => {
  // Minutes are rounded to the nearest: 29 seconds round to 0 and read as "just now", 30 seconds
  // round up to 1, and 59 minutes 29 seconds stay at 59.
  it.each([
    [undefined, "Not synced yet"],
    [new Date(NOW - 29_000).toISOString(), "Synced just now"],
    [new Date(NOW - 30_000).toISOString(), "1 minutes since sync"],
    [new Date(NOW - (59 * 60 + 29) * 1000).toISOString(), "59 minutes since sync"],
  ])("last sync %s gives %s", (last, text) => {
    expect(lastSyncText(NOW, last)).toBe(text);
  });

  it("an hour or more gives the time of the last sync", () => {
    // Half a minute more than 59 minutes rounds to 60, which is the switch from a count of minutes
    // to a clock time. Counted back from 15:00:00 it gives 2:00:30 pm.
    const last = new Date(NOW - (59 * 60 + 30) * 1000).toISOString();
    // The space before "pm" is optional and may be of any kind, because the language data of the
    // runtime decides which one is written.
    expect(lastSyncText(NOW, last)).toMatch(/^Last sync: 07\/05\/2024, 2:00:30\s?pm$/i);
  });

  // A bar is its share of the best day, but never under 4 percent, so that an empty day still
  // shows. 1 of 1000 would be 0.1 percent and is raised to 4, and a day on which returns outweigh
  // sales gets the same minimum.
  it.each([
    [0, 1, 4],
    [-200, 1, 4],
    [1, 1000, 4],
    [500, 1000, 50],
    [1000, 1000, 100],
  ])("a bar of %d with best %d is %d percent high", (total, best, percent) => {
    expect(barPercent(total, best)).toBe(percent);
  });

  it("the business line names the device only when it has a name", () => {
    // The two names are joined by a dot. Without a device name the separator goes as well, so the
    // line never ends in a loose dot.
    expect(businessLine({ name: "Dairy" }, { name: "Till 1" })).toBe("Dairy · Till 1");
    expect(businessLine({ name: "Dairy" }, { id: 4 })).toBe("Dairy");
    // Urdu draws the Urdu name where there is one, the English one otherwise
    expect(businessLine({ name: "Dairy", name_ur: "ڈیری" }, { name: "Till 1" }, true)).toBe("ڈیری · Till 1");
    expect(businessLine({ name: "Dairy", name_ur: "" }, undefined, true)).toBe("Dairy");
    expect(businessLine({ name: "Dairy", name_ur: "ڈیری" }, undefined, false)).toBe("Dairy");
    expect(businessLine(undefined, undefined)).toBe("");
    // Values of the wrong type must not break the line: an object counts as an empty name, while a
    // number is written as text. The separator follows the device name, so it stays even when the
    // business part is empty.
    expect(businessLine({ name: { x: 1 } }, { name: 7 })).toBe(" · 7");
  });

  // Certain device names are known in both languages and are shown in the current one, whichever
  // of the two forms is stored. The match is on the whole name: "کاؤنٹر 1" is translated, "کاؤنٹر
  // 2" is not.
  it.each([
    ["en", "کاؤنٹر 1", "Counter 1"],
    ["en", "موبائل", "Mobile"],
    ["en", "Computer", "Computer"],
    ["ur", "Counter 1", "کاؤنٹر 1"],
    ["ur", "کمپیوٹر", "کمپیوٹر"],
    // a name the owner gave is never translated, even one that reads like a dictionary text
    ["en", "کاؤنٹر 2", "کاؤنٹر 2"],
    ["en", "نقد", "نقد"],
    ["ur", "Front desk", "Front desk"],
  ])("in %s the device name %s shows as %s", (lang, name, shown) => {
    currentLanguage.value = lang;
    expect(shownDeviceName(name)).toBe(shown);
    expect(businessLine({ name: "Dairy" }, { name })).toBe(`Dairy · ${shown}`);
  });
});

/**
 * The setup is awaited before the mount, so a test can store sales and run a refresh first and
 * have the finished figures in the first drawing.
 */
async function mountHome(setup?: (ctx: Ctx) => void | Promise<void>) {
  const ctx = await makeTestContext();
  await setup?.(ctx);
  const w = mountWithApp(HomeView, ctx);
  return { ctx, w };
}

describe("home view", () => {
  it("before any refresh: zero figures, seven bars at the minimum with empty labels, the empty-bills text", async () => {
    const { w } = await mountHome();
    expect(w.get('[data-stat="today-total"] .stat-value').text()).toBe("Rs 0");
    expect(w.get('[data-stat="today-count"] .stat-value').text()).toBe("0");
    const cols = w.findAll(".col");
    expect(cols).toHaveLength(7);
    // A day without sales has an empty label above its bar, but its title still says "0" and the
    // bar keeps the minimum height of 4 percent.
    for (const col of cols) {
      expect(col.get(".col-value").text()).toBe("");
      expect(col.attributes("title")).toBe("0");
      expect(col.get<HTMLElement>(".col-bar").element.style.getPropertyValue("--bar")).toBe("4%");
    }
    // The days run from oldest to newest, so today is the last of the seven.
    expect(cols[6].classes()).toContain("today");
    expect(w.find('[data-test="recent-empty"]').text()).toContain("No bills yet. Make your first one!");
    expect(w.get('[data-test="home-sync"]').text()).toBe("Not synced yet");
    // not yet synced is no success: a plain pill
    expect(w.get('[data-test="home-sync"]').classes()).toEqual(["pill"]);
  });

  it("draws the figures, the chart and the recent bills, with nothing broken by bad records", async () => {
    const { w, ctx } = await mountHome(async (ctx) => {
      ctx.state.pending = 3;
      ctx.state.business = { name: "Noor Dairy" };
      ctx.state.device = { name: "Counter" };
      // Bad values stand next to good ones: numbers held as strings, a total that is no number, a
      // NaN, a missing amount, and bill numbers that are an object, null or a plain number. Each
      // of them must end up as a usable figure or as an empty text.
      await putSales(ctx, [
        sale({ id: "a", number: "INV-000001", sold_at: iso(7, 9), grand_total: 1234.5, due_total: "200" }),
        sale({ id: "b", number: "RET-000001", sold_at: iso(7, 10), kind: "return", grand_total: 34.5 }),
        sale({ id: "c", number: { bad: true }, sold_at: iso(5), grand_total: "oops", due_total: NaN }),
        sale({ id: "d", number: null, sold_at: iso(4) }),
        sale({ id: "e", number: 17, sold_at: iso(3), grand_total: "600.25" }),
      ]);
      await refreshHome(ctx);
    });
    await nextTick();
    const html = w.html();
    // These are the traces left when a missing number, a missing value or an object is put
    // straight into a text.
    expect(html).not.toMatch(/NaN|undefined|\[object/);
    // 1234.5 − 34.5 for the return gives 1,200; the count below stays at 1, because a return is
    // not counted as a bill.
    expect(w.get('[data-stat="today-total"] .stat-value').text()).toBe("Rs 1,200");
    expect(w.get('[data-stat="today-count"] .stat-value').text()).toBe("1");
    expect(w.get('[data-stat="today-due"] .stat-value').text()).toBe("Rs 200");
    expect(w.get('[data-stat="pending"] .stat-value').text()).toBe("3");
    // Sales waiting to be sent come before the state of the last sync: this context has never
    // synced, yet the pill shows the 3 and not "Not synced yet".
    expect(w.get('[data-test="home-sync"]').text()).toBe("3 waiting to send");
    expect(w.get('[data-test="home-sync"]').classes()).toContain("warn");
    expect(w.get(".hero-who").text()).toBe("Noor Dairy · Counter");
    expect(w.get(".hero-greeting").text()).toBe("Good afternoon");
    expect(w.get('[data-test="home-date"]').text()).toMatch(/Tuesday/);

    const today = w.get('[data-day="2024-05-07"]');
    expect(today.get(".col-value").text()).toBe("1,200");
    // Today is the best day of the week, so it fills the whole height and the others are measured
    // against its 1200. 3 May, stored as the string "600.25", comes to about 50 percent.
    expect(today.get<HTMLElement>(".col-bar").element.style.getPropertyValue("--bar")).toBe("100%");
    const third = w.get('[data-day="2024-05-03"]');
    expect(third.attributes("title")).toBe("600.25");
    expect(third.get<HTMLElement>(".col-bar").element.style.getPropertyValue("--bar")).toBe(`${(600.25 / 1200) * 100}%`);
    expect(w.findAll(".col.today")).toHaveLength(1);

    const bills = w.findAll(".bill");
    // Newest first by sold_at. An object or null as a number leaves the text empty, while the row
    // itself stays in the list.
    expect(bills.map((b) => b.get(".bill-number").text())).toEqual(["RET-000001", "INV-000001", "", "", "17"]);
    // The second bill still has 200 due and is marked as a warning; the return has nothing due.
    expect(bills[1].get(".marker").classes()).toContain("warn");
    expect(bills[0].get(".marker").classes()).toContain("ok");
    // A return shows its own amount without a minus here, although it lowers the day's total.
    expect(bills[0].get(".bill-total").text()).toBe("Rs 34.5");
    expect(bills[2].get(".bill-total").text()).toBe("Rs 0");

    await bills[1].get('[data-test="recent-print"]').trigger("click");
    expect(ctx.state.lastBill?.id).toBe("a");
    // The click sets lastBill at once, while printing waits for PRINT_DELAY_MS. setTimeout is
    // faked in this file, so the print happens only when the clock is moved on by hand.
    vi.advanceTimersByTime(PRINT_DELAY_MS);
    expect(ctx.platform.prints).toBe(1);
  });

  it("the module grid: six repeating styles, milk rows first with the flag, the opening row spinning and all disabled", async () => {
    const { w, ctx } = await mountHome();
    // findAll gives the buttons as they are at that moment, so the list has to be fetched again
    // after each change to the grid.
    let buttons = w.findAll(".module");
    expect(buttons).toHaveLength(18);
    expect(buttons[0].attributes("data-page")).toBe("");
    expect(buttons[0].classes()).toContain("tone-0");
    // Six styles repeat by position: index 7 is one past the first round of six, so 7 − 6 = 1.
    expect(buttons[7].classes()).toContain("tone-1");
    expect(w.find('[data-tile="milk"]').exists()).toBe(false);

    ctx.state.home.hasMilk = true;
    await nextTick();
    buttons = w.findAll(".module");
    expect(buttons).toHaveLength(22);
    expect(buttons.slice(0, 4).map((b) => b.attributes("data-page"))).toEqual([
      "milk-subscriptions",
      "milk-bills",
      "milk-collections",
      "milk-productions",
    ]);
    expect(buttons[4].attributes("data-page")).toBe("");
    // The button that was first has moved down to index 4 behind the four milk rows and has taken
    // the style of that place, so the style belongs to the position and not to the page.
    expect(buttons[4].classes()).toContain("tone-4");
    expect(w.find('[data-tile="milk"]').exists()).toBe(true);

    ctx.state.panel.opening = "";
    await nextTick();
    buttons = w.findAll(".module");
    // While one page is opening, every button of the grid is disabled, so a second one cannot be
    // started. Only the row being opened spins, and the panel tile outside the grid stays usable.
    expect(buttons.every((b) => b.attributes("disabled") !== undefined)).toBe(true);
    expect(buttons[4].find(".icon.spin").exists()).toBe(true);
    expect(w.findAll(".module .icon.spin")).toHaveLength(1);
    expect(w.get('[data-tile="panel"]').attributes("disabled")).toBeUndefined();
  });

  it("the sync tile spins and is disabled while a sync runs; the tiles ask the frame for their views", async () => {
    const { w, ctx } = await mountHome();
    ctx.state.syncing = true;
    await nextTick();
    expect(w.get('[data-tile="sync"]').attributes("disabled")).toBeDefined();
    expect(w.get('[data-tile="sync"] .icon').classes()).toContain("spin");
    // The view does not change pages itself. It emits "leave" with the name of the wanted view and
    // leaves the switch to its parent. The new-bill button asks for the same view as the pos tile,
    // so "pos" comes twice.
    for (const tile of ["pos", "bills", "close"]) await w.get(`[data-tile="${tile}"]`).trigger("click");
    await w.get('[data-test="home-new-bill"]').trigger("click");
    expect(w.emitted("leave")).toEqual([["pos"], ["bills"], ["close"], ["pos"]]);
  });

  it("the minute clock's now redraws the greeting and the last-sync text without new figures", async () => {
    const { w, ctx } = await mountHome((ctx) => {
      ctx.state.now = NOW;
      ctx.state.lastSync = new Date(NOW - 5 * 60_000).toISOString();
    });
    expect(w.get('[data-test="home-sync"]').text()).toBe("5 minutes since sync");
    expect(w.get('[data-test="home-sync"]').classes()).toContain("ok");
    // Three hours on it is 18:00, which changes the greeting, and the last sync is 185 minutes
    // old, past the hour at which the text turns into a clock time. No refresh runs in between, so
    // both texts must follow state.now alone.
    ctx.state.now = NOW + 3 * 3600_000;
    await nextTick();
    expect(w.get(".hero-greeting").text()).toBe("Good evening");
    expect(w.get('[data-test="home-sync"]').text()).toMatch(/^Last sync: /);
  });

  it("switches its texts to Urdu", async () => {
    const { w } = await mountHome();
    // Changed after the mount, so the view has to redraw its labels and the weekday in place.
    currentLanguage.value = "ur";
    await nextTick();
    expect(w.get('[data-stat="today-total"] .stat-label').text()).toBe("آج کی فروخت");
    expect(w.get('[data-test="home-date"]').text()).toMatch(/منگل/);
  });
});
