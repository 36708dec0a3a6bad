/*
 * Checks which options a typed text finds, by label or by digits, and how the limit cuts the
 * result.
 */
import { describe, expect, test } from "vitest";
import { digitsOf, pickerMatches, type PickerOption } from "./picker";

/**
 * The label is lower-cased here because the search lower-cases only the typed text.
 */
const option = (key: string, label: string, phone = ""): PickerOption<string> => ({ key, label, search: label.toLowerCase(), digits: digitsOf(phone) });
const options = [option("n", "Nadia Karim", "0300-1112223"), option("b", "Bilal Ahmed", "0321 7654321"), option("u", "نادیہ بی بی", "۰۳۴۵۱۲۳۴۵۶۷"), option("x", "Karim Store")];

describe("what a picker's text finds", () => {
  test.each<[string, string[]]>([
    ["", ["n", "b", "u", "x"]],
    ["karim", ["n", "x"]],
    ["  KARIM ", ["n", "x"]],
    ["نادیہ", ["u"]],
    ["1112", ["n"]],
    ["0300-111", ["n"]],
    ["0300 111 2223", ["n"]],
    ["۷۶۵۴", ["b"]],
    ["+92 345", []], // the number as stored has no country code; its own digits are searched
    ["3451234", ["u"]],
    ["ahmed 0321", []], // a name and a number together is neither
    ["zz", []],
  ])("%j finds %j", (text, keys) => {
    expect(pickerMatches(options, text).found.map((o) => o.key)).toEqual(keys);
  });

  test("at most the limit, and says more were found", () => {
    const many = Array.from({ length: 5000 }, (_, i) => option(`c${i}`, `Customer ${i}`, `0300${String(i).padStart(7, "0")}`));
    // 1,111 labels contain this text (1, 10 to 19, 100 to 199, 1000 to 1999); the search stops at
    // the 31st match.
    const { found, more } = pickerMatches(many, "customer 1", 30);
    expect(found).toHaveLength(30);
    expect(more).toBe(true);
    // Found by digits alone: customer 4999 has the number 03000004999, and no other number
    // contains 0004999.
    expect(pickerMatches(many, "0004999", 30)).toEqual({ found: [many[4999]], more: false });
  });
});
