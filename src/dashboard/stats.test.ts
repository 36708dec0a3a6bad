// Pakistan time (UTC+5, no daylight saving) fixes the local-day boundaries (vitest.config sets it too).
(globalThis as unknown as { process: { env: Record<string, string> } }).process.env.TZ = "Asia/Karachi";

import { describe, expect, test } from "vitest";
import { dashboardStats, dayKey, greeting, lastSyncState, parseServerTime, type SaleFigures } from "./stats";

/** A local time in Karachi, built from its parts so the test reads like a wall clock. */
const local = (y: number, m: number, d: number, h = 0, min = 0, s = 0) => new Date(y, m - 1, d, h, min, s);

describe("dayKey", () => {
  // The rows pin the edges of a local day: 19:00 UTC is 00:00 in Karachi, so it takes the next
  // date, while one millisecond earlier keeps the old one. The numeric row is 20:00 UTC on 28
  // February, 01:00 local on the leap day.
  test.each([
    ["a plain date", local(2024, 5, 2, 10), "2024-05-02"],
    ["one-digit month and day get leading zeros", local(2024, 1, 5, 0), "2024-01-05"],
    ["the last second of a day", local(2024, 12, 31, 23, 59, 59), "2024-12-31"],
    ["UTC 19:00 is already the next local day", new Date("2024-05-01T19:00:00.000Z"), "2024-05-02"],
    ["UTC 18:59 is still the same local day", new Date("2024-05-01T18:59:59.999Z"), "2024-05-01"],
    ["epoch milliseconds", Date.UTC(2024, 1, 28, 20), "2024-02-29"],
  ])("%s", (_title, time, key) => {
    expect(dayKey(time)).toBe(key);
  });

  test("without an argument it gives today's key", () => {
    expect(dayKey()).toBe(dayKey(new Date()));
  });
});

describe("parseServerTime", () => {
  // The type arguments keep the input column `unknown`, as callers pass raw stored values. An
  // expected `undefined` means the value must be refused. A space between date and time marks UTC,
  // whereas a "T" without a zone is local time, so 10:00 there becomes 05:00 UTC.
  test.each<[string, unknown, string | undefined]>([
    ["the service's form is UTC", "2024-05-01 10:20:30", "2024-05-01T10:20:30.000Z"],
    ["the service's form late in the UTC day", "2024-05-01 22:30:00", "2024-05-01T22:30:00.000Z"],
    ["the service's form with fractions", "2024-05-01 10:20:30.5", "2024-05-01T10:20:30.500Z"],
    ["the device's own form", "2024-05-01T22:30:00.000Z", "2024-05-01T22:30:00.000Z"],
    ["an ISO text with an offset", "2024-05-01T10:00:00+02:00", "2024-05-01T08:00:00.000Z"],
    ["an ISO date-time without zone is local", "2024-05-01T10:00:00", "2024-05-01T05:00:00.000Z"],
    ["an ISO date alone is 00:00 UTC", "2024-05-01", "2024-05-01T00:00:00.000Z"],
    ["epoch milliseconds", Date.UTC(2024, 4, 1), "2024-05-01T00:00:00.000Z"],
    ["a Date", new Date("2024-05-01T00:00:00Z"), "2024-05-01T00:00:00.000Z"],
    ["absent", undefined, undefined],
    ["null", null, undefined],
    ["an empty text", "", undefined],
    ["a malformed text", "yesterday-ish", undefined],
    ["the service's form with a malformed time", "2024-05-01 25:99:00", undefined],
    ["the service's form with a zone added", "2024-05-01 10:20:30+05:00", undefined],
    ["a boolean", true, undefined],
    ["a record", { at: "2024-05-01" }, undefined],
    ["an invalid Date", new Date(NaN), undefined],
  ])("%s", (_title, value, iso) => {
    // Optional chaining lets one assertion serve both outcomes. An invalid Date handed back
    // instead of `undefined` would also fail its row, because `toISOString` throws on it.
    expect(parseServerTime(value)?.toISOString()).toBe(iso);
  });

  test("a service-form time late in the UTC day falls on the next local day", () => {
    // 22:30 UTC plus five hours is 03:30 on 2 May; 18:59:59 on the next line is 23:59:59 local,
    // the last second of 1 May.
    expect(dayKey(parseServerTime("2024-05-01 22:30:00")!)).toBe("2024-05-02");
    expect(dayKey(parseServerTime("2024-05-01 18:59:59")!)).toBe("2024-05-01");
  });
});

describe("greeting", () => {
  // Each pair of rows sits on both sides of a switch: `greeting` compares the hour alone with 12
  // and 17, so 11:59 is still morning and 16:59 still afternoon.
  test.each([
    [0, 0, "صبح بخیر"],
    [11, 59, "صبح بخیر"],
    [12, 0, "دوپہر بخیر"],
    [16, 59, "دوپہر بخیر"],
    [17, 0, "شام بخیر"],
    [23, 59, "شام بخیر"],
  ])("%i:%i gives %s", (hour, minute, text) => {
    expect(greeting(local(2024, 5, 1, hour, minute))).toBe(text);
  });

  test("goes by the local hour, not UTC", () => {
    // 07:30 UTC is 12:30 in Karachi
    expect(greeting(new Date("2024-05-01T07:30:00Z"))).toBe("دوپہر بخیر");
  });
});

describe("dashboardStats", () => {
  // A fixed clock makes the seven-day window run from 1 to 7 May, so `week[0]` is 1 May and
  // `week[6]` is today in the tests that use it.
  const now = local(2024, 5, 7, 15); // Tuesday 7 May, afternoon
  // Noon in Karachi is 07:00 UTC, so with the default hour the local and UTC dates agree and the
  // zone plays no part in tests about amounts.
  const at = (d: number, h = 12) => local(2024, 5, d, h).toISOString();

  test("no sales: seven zero buckets ending today, best 1", () => {
    const s = dashboardStats([], now);
    expect(s.week.map((b) => b.key)).toEqual([
      "2024-05-01",
      "2024-05-02",
      "2024-05-03",
      "2024-05-04",
      "2024-05-05",
      "2024-05-06",
      "2024-05-07",
    ]);
    expect(s.week.every((b) => b.total === 0 && b.count === 0)).toBe(true);
    // Two Date objects are never identical under `toBe`, so their milliseconds are compared. This
    // also proves that a bucket starts at local midnight.
    expect(s.week[0].date.getTime()).toBe(local(2024, 5, 1).getTime());
    expect(s).toMatchObject({ todayTotal: 0, todayCount: 0, todayDue: 0, best: 1 });
  });

  test("a return subtracts from the total but counts neither as a bill nor as credit", () => {
    const s = dashboardStats(
      [
        { sold_at: at(7), grand_total: 600, due_total: 100 },
        { sold_at: at(7), grand_total: "400", due_total: "50.5" },
        { sold_at: at(7), kind: "return", grand_total: 200, due_total: 999 },
      ],
      now,
    );
    // 600 + 400 - 200 gives 800, and 100 + 50.5 gives 150.5: the return's 999 is ignored, since
    // credit is added for bills only. Amounts stored as text count like numbers.
    expect(s).toMatchObject({ todayTotal: 800, todayCount: 2, todayDue: 150.5, best: 800 });
    // Today's figures and the day buckets are summed separately in the same loop, so both need
    // checking.
    expect(s.week[6]).toMatchObject({ key: "2024-05-07", total: 800, count: 2 });
  });

  test("voided bills and bills without a readable time count nowhere", () => {
    // Only the first row may count. Either a void status or a filled `voided_at` is enough to drop
    // a sale, even when that field holds no time. The voided return must be dropped before its
    // sign is applied, or it would take 5000 off the total.
    const s = dashboardStats(
      [
        { sold_at: at(7), grand_total: 100 },
        { sold_at: at(7), grand_total: 5000, status: "void" },
        { sold_at: at(7), grand_total: 5000, voided_at: "2024-05-07T10:00:00Z" },
        { sold_at: at(7), kind: "return", grand_total: 5000, voided_at: "x" },
        { sold_at: "", grand_total: 5000 },
        { sold_at: "not a time", grand_total: 5000 },
        { sold_at: "2024-05-07 99:00:00", grand_total: 5000 },
        { grand_total: 5000 },
      ],
      now,
    );
    expect(s).toMatchObject({ todayTotal: 100, todayCount: 1, best: 100 });
    // Summing over all buckets shows that no skipped bill landed on another day either.
    expect(s.week.reduce((n, b) => n + b.count, 0)).toBe(1);
  });

  test("empty and null voided_at do not void a bill", () => {
    const s = dashboardStats(
      [
        { sold_at: at(7), grand_total: 10, voided_at: "" },
        { sold_at: at(7), grand_total: 10, voided_at: null },
      ],
      now,
    );
    expect(s.todayCount).toBe(2);
  });

  test("amounts that are not numbers count as 0, and the bill still counts", () => {
    // Each amount here must become 0 before it is added, because a single NaN or Infinity would
    // spoil every later sum of that day.
    const bad: SaleFigures[] = [
      { sold_at: at(7), grand_total: "abc", due_total: { x: 1 } },
      { sold_at: at(7), grand_total: undefined, due_total: "" },
      { sold_at: at(7), grand_total: null, due_total: true },
      { sold_at: at(7), grand_total: Infinity, due_total: NaN },
    ];
    const s = dashboardStats(bad, now);
    expect(s).toMatchObject({ todayTotal: 0, todayCount: 4, todayDue: 0, best: 1 });
    expect(s.week.every((b) => Number.isFinite(b.total))).toBe(true);
  });

  test("the window: the day before the oldest bucket and days after today are left out", () => {
    // The amounts are distinct powers of two, so any wrong sum tells which sale slipped in or was
    // lost. The first and last rows lie just outside the window, by a minute and by nothing at
    // all.
    const s = dashboardStats(
      [
        { sold_at: local(2024, 4, 30, 23, 59).toISOString(), grand_total: 1 },
        { sold_at: local(2024, 5, 1, 0, 0).toISOString(), grand_total: 2 },
        { sold_at: local(2024, 5, 7, 23, 59).toISOString(), grand_total: 4 },
        { sold_at: local(2024, 5, 8, 0, 0).toISOString(), grand_total: 8 },
      ],
      now,
    );
    expect(s.week[0]).toMatchObject({ key: "2024-05-01", total: 2, count: 1 });
    expect(s.week[6]).toMatchObject({ key: "2024-05-07", total: 4, count: 1 });
    // 2 + 4 is 6, so the sales worth 1 and 8 reached no bucket.
    expect(s.week.reduce((n, b) => n + b.total, 0)).toBe(6);
    expect(s.todayTotal).toBe(4);
  });

  test("a service-form time counts on the local day it falls on", () => {
    // The first two rows are the same instant in the two stored forms, so they add up to 100 on 7
    // May; the third stays in the bucket of 6 May.
    const s = dashboardStats(
      [
        { sold_at: "2024-05-06 22:30:00", grand_total: 70 }, // 03:30 on 7 May in Karachi
        { sold_at: "2024-05-06T22:30:00.000Z", grand_total: 30 },
        { sold_at: "2024-05-06 18:59:00", grand_total: 5 }, // 23:59 on 6 May
      ],
      now,
    );
    expect(s.todayTotal).toBe(100);
    expect(s.week[5].total).toBe(5);
  });

  test("the window crosses month and leap-year ends by the calendar", () => {
    // Six days before 2 March is day -4 of March, which the Date constructor carries back over 29
    // February to 25 February.
    const s = dashboardStats([], local(2024, 3, 2, 9));
    expect(s.week.map((b) => b.key)).toEqual([
      "2024-02-25",
      "2024-02-26",
      "2024-02-27",
      "2024-02-28",
      "2024-02-29",
      "2024-03-01",
      "2024-03-02",
    ]);
    // The third argument sets the number of buckets; three days ending on 3 January begin on 1
    // January.
    expect(dashboardStats([], local(2025, 1, 3), 3).week.map((b) => b.key)).toEqual(["2025-01-01", "2025-01-02", "2025-01-03"]);
  });

  test("a day whose returns outweigh its sales is negative; best never drops below 1", () => {
    const s = dashboardStats(
      [
        { sold_at: at(6), grand_total: 100 },
        { sold_at: at(6), kind: "return", grand_total: 300 },
        { sold_at: at(7), kind: "return", grand_total: 50 },
        { sold_at: at(5), grand_total: 0.4 },
      ],
      now,
    );
    // 100 - 300 leaves -200, and the count stays 1 because returns are not counted as bills.
    expect(s.week[5]).toMatchObject({ total: -200, count: 1 });
    expect(s.todayTotal).toBe(-50);
    expect(s.todayCount).toBe(0);
    // The best day here holds 0.4, and `best` starts at 1 and is replaced only by a larger total.
    expect(s.best).toBe(1);
  });

  test("best is the largest rounded bucket total", () => {
    const s = dashboardStats(
      [
        { sold_at: at(2), grand_total: 250 },
        { sold_at: at(4), grand_total: 1200.5 },
        { sold_at: at(4), grand_total: "99.5" },
      ],
      now,
    );
    // 1200.5 + 99.5 makes 1300 on 4 May, ahead of the 250 of 2 May. Each bucket is rounded before
    // it is compared, so `best` equals a total as shown.
    expect(s.best).toBe(1300);
    expect(s.week[3].total).toBe(1300);
  });

  test("totals are rounded to two decimals, halves upward, without summing noise", () => {
    const s = dashboardStats(
      [
        { sold_at: at(7), grand_total: 0.1, due_total: 0.125 },
        { sold_at: at(7), grand_total: 0.2, due_total: 0 },
      ],
      now,
    );
    // In floating point 0.1 + 0.2 is 0.30000000000000004; rounding the finished sum removes the
    // tail.
    expect(s.todayTotal).toBe(0.3);
    expect(s.todayDue).toBe(0.13);
    const negative = dashboardStats([{ sold_at: at(7), kind: "return", grand_total: 0.125 }], now);
    // Halves go up towards positive infinity, not away from zero: 0.125 becomes 0.13, but -0.125
    // becomes -0.12.
    expect(negative.todayTotal).toBe(-0.12);
  });
});

describe("lastSyncState", () => {
  const now = Date.UTC(2024, 4, 1, 12, 0, 0);
  const ago = (ms: number) => new Date(now - ms).toISOString();
  // Minutes are rounded before they are compared, so the switches fall on half minutes: 29 seconds
  // gives 0, 30 seconds gives 1, and 59 minutes 30 seconds gives 60, which moves on to the `at`
  // form. A time after now gives a negative difference that is raised to 0.
  test.each([
    ["no sync yet", undefined, { kind: "never" }],
    ["an empty value", "", { kind: "never" }],
    ["a value that is no time", "garbage", { kind: "never" }],
    ["0 seconds", ago(0), { kind: "just-now" }],
    ["29 seconds", ago(29_000), { kind: "just-now" }],
    ["30 seconds rounds up to a minute", ago(30_000), { kind: "minutes", minutes: 1 }],
    ["12 minutes", ago(12 * 60_000), { kind: "minutes", minutes: 12 }],
    ["59 minutes 29 seconds", ago(59 * 60_000 + 29_000), { kind: "minutes", minutes: 59 }],
    ["59 minutes 30 seconds", ago(59 * 60_000 + 30_000), { kind: "at", at: ago(59 * 60_000 + 30_000) }],
    ["a day", ago(86_400_000), { kind: "at", at: ago(86_400_000) }],
    ["a time after now (clock set back)", ago(-3_600_000), { kind: "just-now" }],
  ])("%s", (_title, last, state) => {
    // `toEqual` compares contents, since each call builds a new object. In the `at` form the
    // stored text must come back unchanged, not reformatted.
    expect(lastSyncState(now, last)).toEqual(state);
  });
});
