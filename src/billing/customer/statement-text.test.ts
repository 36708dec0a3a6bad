/*
 * Checks the credit reminder's wording and figures line by line, from sales built in memory with
 * no store. Sales pass through customerStatement and then reminderText, as remind does, and the
 * result is split into lines whose positions the tests rely on. The screen's language is shared
 * module state, so a test that sets it depends on the reset that follows.
 */
import { afterEach, describe, expect, test } from "vitest";
import { currentLanguage } from "../../i18n/i18n";
import type { Sale } from "../../store/schema";
import { customerCredit } from "../credit";
import { returnNote } from "../returns/returns";
import { customerStatement } from "./statement";
import { REMINDER_ROWS, reminderText } from "./statement-text";

// The last test expects Urdu without choosing it, so a language left at "en" by an earlier test
// would break it.
afterEach(() => {
  currentLanguage.value = "ur";
});

/**
 * Strips the isolates and the right-to-left mark, which are invisible but would make plain string
 * comparisons fail.
 */
const DIRECTION = /[\u2066-\u2069\u200f]/g;
const plain = (text: string) => text.replace(DIRECTION, "").split("\n");

const at = (day: string) => new Date(`${day}T12:00:00`).toISOString();
/**
 * due_total is rounded to two decimals so that floating-point subtraction leaves no stray
 * fraction. extra is spread last and can override any field, as the bill for someone-else does
 * with customer_id.
 */
const bill = (number: string, day: string, total: number, paid: number, extra: Partial<Sale> = {}): Sale => ({
  id: `id-${number}`,
  number,
  kind: "pos",
  customer_id: "cust-1",
  grand_total: total,
  paid_total: paid,
  due_total: Math.round((total - paid) * 100) / 100,
  sold_at: at(day),
  ...extra,
});

/** The reminder as the app builds it from a customer's sales. */
const remind = (sales: Sale[], asOf?: string) =>
  reminderText({ statement: customerStatement(sales, "cust-1"), customer: "Nadia", shop: "Karim Store", asOf });

describe("the credit reminder, the statement's short form", () => {
  test("its rows and balance are the statement's, to the paisa, and end on the one credit rule", () => {
    currentLanguage.value = "en";
    const sales = [
      bill("INV-D01-000060", "2026-12-03", 4800, 1000),
      {
        id: "id-ret",
        number: "RET-D01-000001",
        kind: "return",
        customer_id: "cust-1",
        grand_total: 950,
        paid_total: 0,
        due_total: 950,
        note: returnNote("INV-D01-000060", "damaged"),
        sold_at: at("2026-12-05"),
      },
      bill("INV-D01-000061", "2026-12-06", 250.5, 0),
      bill("INV-D02-000001", "2026-12-07", 9999, 0, { customer_id: "someone-else" }),
    ];
    const lines = plain(remind(sales, "2026-12-31T09:00:00.000Z"));
    expect(lines[0]).toBe("Karim Store");
    expect(lines[1]).toBe("Nadia · All");
    // The day label is cut off up to the row's kind, leaving date wording out of the comparison.
    // Rows start at index 2 because the opening is 0 and adds no line; the part-paid bill takes
    // two of them, 4,800 and then −1,000.
    expect(lines.slice(2, 6).map((l) => l.replace(/^.*? (?=Credit bill|Payment|Return)/, ""))).toEqual([
      "Credit bill INV-D01-000060: +4,800 = 4,800",
      "Payment (Bill INV-D01-000060): −1,000 = 3,800",
      "Return RET-D01-000001 (Bill INV-D01-000060): −950 = 2,850",
      "Credit bill INV-D01-000061: +250.5 = 3,100.5",
    ]);
    expect(lines[6]).toBe("Still owed: Rs 3,100.5");
    expect(customerCredit(sales, "cust-1").owed).toBe(3100.5);
    expect(lines[7]).toMatch(/^As of .*2026/);
    const text = lines.join("\n");
    // The other customer's bill and its total must not leak in, nor may the record ids, which
    // begin with "id-".
    for (const other of ["INV-D02-000001", "9,999", "id-", "cust-1"]) expect(text).not.toContain(other);
    expect(remind(sales)).not.toContain("As of");
  });

  test("a long account shows its last rows, and what came before as one brought-forward balance", () => {
    currentLanguage.value = "en";
    // The index gives both number and day, so the 13 bills fall on 1 to 13 December in number
    // order; a count above 31 would make invalid dates.
    const many = Array.from({ length: REMINDER_ROWS + 3 }, (_, i) => bill(`INV-D01-${String(i + 1).padStart(6, "0")}`, `2026-12-${String(i + 1).padStart(2, "0")}`, 100.25, 0));
    const lines = plain(remind(many));
    // Three bills of 100.25 come before the last ten and fold into 300.75, so the first row shown
    // is the fourth bill, at 401.
    expect(lines[2]).toBe("Brought forward: Rs 300.75");
    const rows = lines.filter((l) => l.includes("Credit bill"));
    expect(rows).toHaveLength(REMINDER_ROWS);
    expect(rows[0]).toContain("INV-D01-000004: +100.25 = 401");
    expect(rows.at(-1)).toContain("INV-D01-000013: +100.25 = 1,303.25");
    expect(lines).toContain("Still owed: Rs 1,303.25");
  });

  test("in Urdu every line reads right to left, and a name's own direction marks stay inside it", () => {
    const text = reminderText({ statement: customerStatement([bill("INV-1", "2026-12-01", 500, 0)], "cust-1"), customer: "نادیہ \u202Elive", shop: "کریم اسٹور", asOf: undefined });
    const lines = text.split("\n");
    expect(lines.every((l) => l.startsWith("\u200f"))).toBe(true);
    // The override character in the name sits between the opening and closing isolate marks, so it
    // cannot turn the range label after it.
    expect(lines[1]).toBe("\u200f\u2068نادیہ \u202Elive\u2069 · سارا حساب");
    // The balance is second from the end: without asOf there is no date line, and the closing
    // request or thanks is always last.
    expect(lines.at(-2)).toBe("\u200fباقی ادھار: Rs \u2066500\u2069");
  });
});
