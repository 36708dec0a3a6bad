/*
 * Checks how measured rows are judged against their goals and how absent ones are noticed, using
 * small hand-made rows and a short expected list passed in place of the default one. Rows go
 * through ranked and missing directly, then through summaryLines, which joins both results into
 * text.
 */
import { describe, expect, it } from "vitest";
import { missing, ranked, summaryLines, type Expected, type RunRow } from "./summary";

const row = (over: Partial<RunRow>): RunRow => ({ name: "x", median: 10, p95: 20, ...over });

describe("the goals' table", () => {
  it("judges each goal on its own figure and puts the worst first", () => {
    const rows = [
      row({ name: "p95 met", p95: 40, goal: 50 }),
      row({ name: "median over", median: 120, p95: 10, goal: 100, goalOn: "median" }),
      row({ name: "ratio", median: 30, floor: 20, goal: 1.3, goalOn: "ratio" }),
      row({ name: "ratio with no floor", median: 30, goal: 1.3, goalOn: "ratio" }),
      row({ name: "no goal", p95: 1e6 }),
    ];
    // Order follows share: a ratio without a floor gives NaN and sorts first, then 120/100 = 1.2,
    // (30/20)/1.3 ≈ 1.15 and 40/50 = 0.8. The row without a goal is dropped.
    const judged = ranked(rows);
    expect(judged.map((j) => [j.row.name, j.met])).toEqual([
      ["ratio with no floor", false],
      ["median over", false],
      ["ratio", false],
      ["p95 met", true],
    ]);
    expect(judged[1]!.share).toBeCloseTo(1.2);
    expect(judged[2]!.figure).toBeCloseTo(1.5);
  });

  it("names as missed an expected row of what the run covered, and only those", () => {
    const expected: Expected[] = [
      { file: "scan", name: "save", cpu: 6, products: 100_000 },
      { file: "scan", name: "save", cpu: 6, products: 10_000 },
      { file: "close", name: "close", cpu: 4 },
      { file: "start", name: "start", cpu: 6, products: 100_000 },
    ];
    const rows = [row({ name: "save: key to reset", cpu: 6, products: 10_000, goal: 100 })];
    const ran = { files: ["scan", "start"], rates: [1, 4, 6], scales: [10_000] };
    // the start bench has its own size; the close bench did not run; 100k was not asked for
    expect(missing(rows, ran, expected)).toEqual([expected[3]]);
    expect(missing(rows, { ...ran, scales: [10_000, 100_000] }, expected).map((e) => e.products)).toEqual([100_000, 100_000]);
    // Without rate 6 the scan and start rows are not covered; close matches rate 4, but its file
    // did not run.
    expect(missing(rows, { ...ran, rates: [1, 4] }, expected)).toEqual([]);
    const lines = summaryLines(rows, ran, expected);
    expect(lines.find((l) => l.startsWith("start"))).toMatch(/not measured \| MISSED/);
    // Only judged rows compete for worst, so the unmeasured start row is not named; p95 20 against
    // 100 gives 20%.
    expect(lines.at(-1)).toBe("worst row: save: key to reset at 6×, 10k: 20.00 against 100 (20% of its goal)");
  });
});
