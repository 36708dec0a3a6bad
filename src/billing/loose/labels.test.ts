/*
 * Checks the rules for scale labels, from parsing a layout to working one out from scanned codes.
 * Most test codes come from label(), which adds the final check digit to twelve digits, and bump()
 * then spoils one digit where a misread is wanted. parseLayout and usableLayouts turn texts into
 * layouts, readLabel applies those to a code, and chooseLayouts goes the other way, from codes
 * back to layouts. The last group covers the setting's text form, loaded from its own module.
 */
import { describe, expect, test } from "vitest";
import { gs1CheckDigit, priceCheckDigit } from "../check-digits";
import { chooseLayouts, parseLayout, readLabel, usableLayouts, type TestLabel } from "./labels";

/** A label from its first twelve digits (blanks allowed), with its check digit. */
const label = (body: string) => {
  // Blanks go first, so a body can be spaced like its layout; what is left must be twelve digits
  // for the code to come out at thirteen.
  const digits = body.replace(/\s/g, "");
  return digits + String(gs1CheckDigit(digits));
};
/** One digit of a code changed to the next digit. */
const bump = (code: string, at: number) => code.slice(0, at) + String((Number(code[at]) + 1) % 10) + code.slice(at + 1);

describe("layouts", () => {
  // Columns after the text: kind, prefixes, item range, value range and the place of S. A range's
  // end is exclusive, as slice() takes it: in "DD IIIII S PPPP C" the item is 2 to 7, S sits at 7
  // and the price runs from 8 to 12. Without an S the place is -1.
  test.each([
    ["21 IIIII WWWWW C", "weight", ["21"], [2, 7], [7, 12], -1],
    ["23 iiiii ppppp c", "price", ["23"], [2, 7], [7, 12], -1],
    ["DD IIIII S PPPP C", "price", ["02", "20", "21", "22", "23", "24", "25", "26", "27", "28", "29"], [2, 7], [8, 12], 7],
    ["2D IIII S PPPPP C", "price", ["20", "21", "22", "23", "24", "25", "26", "27", "28", "29"], [2, 6], [7, 12], 6],
    ["02 IIIII PPPPP C", "price", ["02"], [2, 7], [7, 12], -1],
    // D stands for a store-use digit only: never 01, 11 or any national prefix
    ["D1 IIIIII WWWW C", "weight", ["21"], [2, 8], [8, 12], -1],
  ])("%s", (text, kind, prefixes, item, value, check) => {
    // The prefixes are compared in order, and the parser keeps the order of STORE_PREFIXES, so 02
    // comes before 20.
    expect(parseLayout(text)).toMatchObject({ kind, prefixes, item, value, check });
  });

  // Two rows get past the pattern match and are stopped by a later check: 45 matches no store
  // prefix, and "21 IIII WWWWW C" adds up to 2 + 4 + 5 + 1 = 12 places. The others fail the
  // pattern itself.
  test.each([
    ["45 IIIII PPPPP C", "a prefix outside the store-use range"],
    ["21 IIIII WWWWW", "no check digit"],
    ["21 IIII WWWWW C", "12 places"],
    ["21 WWWWW IIIII C", "the value before the item"],
    ["21 IIIII WWPPP C", "weight and price mixed"],
    ["21 IIIII S WWWWWW C", "a 6-digit value"],
    ["21 IIIIIX WWWW C", "an unknown letter"],
  ])("%s is refused (%s)", (text) => {
    expect(parseLayout(text)).toBeUndefined();
  });

  test("the stored setting keeps only what reads as a layout, once each; nothing stored gives the defaults", () => {
    // The first two texts are the same pattern once blanks are gone, so one stays; the number 7 is
    // skipped because it is not a string.
    expect(usableLayouts(["21 IIIII WWWWW C", "21IIIIIWWWWWC", "nonsense", 7]).map((l) => l.pattern)).toEqual(["21IIIIIWWWWWC"]);
    expect(usableLayouts(undefined).map((l) => l.pattern)).toEqual(["21IIIIIWWWWWC", "23IIIIIPPPPPC"]);
    // An empty list is a stored choice and stays empty; the defaults stand in only when nothing is
    // stored.
    expect(usableLayouts([])).toEqual([]);
  });
});

describe("the price check digit", () => {
  // The all-zero rows matter to readWith: it zeroes the price and its S digit together, and the
  // zeroed label still passes its own price check only because zeros give 0.
  test.each([
    ["2875", 9],
    ["14685", 6],
    ["0000", 0],
    ["00000", 0],
    ["287", undefined],
    ["287a", undefined],
  ])("%s → %s", (field, digit) => {
    expect(priceCheckDigit(field)).toBe(digit);
  });

  // Every 4-digit price; every seventh 5-digit one, which still puts each digit in each place.
  test.each([
    [4, 1],
    [5, 7],
  ])("every single-digit change of a %i-digit field changes its check digit", (length, step) => {
    let missed = 0;
    for (let n = 0; n < 10 ** length; n += step) {
      // Padding keeps the field at full length, so 7 is tested as "0007" or "00007".
      const field = String(n).padStart(length, "0");
      const check = priceCheckDigit(field);
      for (let at = 0; at < length; at++) {
        for (let d = 0; d < 10; d++) {
          // Putting the same digit back leaves the check digit as it was and would be counted as a
          // miss.
          if (String(d) === field[at]) continue;
          if (priceCheckDigit(field.slice(0, at) + d + field.slice(at + 1)) === check) missed++;
        }
      }
    }
    expect(missed).toBe(0);
  });
});

describe("reading a label", () => {
  // Each prefix has one layout here, so reads[0] below is the whole reading.
  const layouts = usableLayouts(["21 IIIII WWWWW C", "23 IIIII PPPPP C", "24 IIIII S PPPP C", "25 IIII S PPPPP C", "02 IIIII PPPPP C"]);
  const weight = label("21 00123 00575");
  const price = label("23 00456 01250");
  // The 9 is the check digit of 2875 and the 6 in the next label that of 14685, as in the table
  // above; any other digit there would make the label a misread.
  const checked4 = label("24 00077 9 2875");
  const checked5 = label("25 0042 6 14685");

  // In the zeroed form of the two checked prices the S digit is 0 as well. The 02 row loses its
  // first digit, which leaves twelve, and the reader puts the 0 back.
  test.each([
    ["a weight", weight, { kind: "weight", item: "00123", value: 0.575, zeroed: label("21 00123 00000") }],
    ["a price", price, { kind: "price", item: "00456", value: 12.5, zeroed: label("23 00456 00000") }],
    ["a price with a 4-digit check", checked4, { kind: "price", item: "00077", value: 28.75, zeroed: label("24 00077 0 0000") }],
    ["a price with a 5-digit check", checked5, { kind: "price", item: "0042", value: 146.85, zeroed: label("25 0042 0 00000") }],
    ["a 02 label scanned without its leading 0", label("02 00321 00990").slice(1), { kind: "price", item: "00321", value: 9.9 }],
  ])("%s", (_name, code, read) => {
    const reading = readLabel(code, layouts);
    // This must stand before the narrowing below, or a reading of another form would skip the
    // comparison and pass.
    expect(reading.form).toBe("label");
    if (reading.form === "label") expect(reading.reads[0]).toMatchObject(read);
  });

  test("a wrong check digit is a misread, never a label", () => {
    expect(readLabel(bump(weight, 12), layouts)).toEqual({ form: "bad", why: "check" });
  });

  test("a changed price digit under a price check is caught even when the code's own check is made again", () => {
    // Places 8 to 11 are the four price digits of the 24 layout; S is at 7.
    for (let at = 8; at < 12; at++) {
      // The old final digit is cut off and label() makes a new one, so the code's own check passes
      // and only S can show the change, such as 2875 becoming 3875.
      const body = bump(checked4, at).slice(0, 12);
      expect(readLabel(label(body), layouts)).toEqual({ form: "bad", why: "value-check" });
    }
  });

  // The 22 row is in the store-use range but no layout takes that prefix, so it counts as an
  // ordinary code and not as a misread.
  test.each([
    ["a national product code", "4006381333931"],
    ["a store prefix without a layout", label("22 00123 00575")],
    ["a short code", "2100123"],
    ["a name", "sugar"],
  ])("%s is no label", (_name, code) => {
    expect(readLabel(code, layouts)).toEqual({ form: "none" });
  });

  test("two layouts for one prefix each give their reading, in order", () => {
    const both = usableLayouts(["21 IIIII WWWWW C", "21 IIIIII WWWW C"]);
    const reading = readLabel(weight, both);
    // The longer item code takes in the first digit of the weight. That digit is 0, so both
    // layouts read 0575 grams and only the item differs. Had the form been another one, the left
    // side would be false and the comparison would fail.
    expect(reading.form === "label" && reading.reads.map((r) => [r.item, r.value])).toEqual([
      ["00123", 0.575],
      ["001230", 0.575],
    ]);
  });
});

describe("choosing the layout from test labels", () => {
  // The shop's items are held by their zeroed barcodes, so a layout that cuts the item at the
  // wrong place usually gives a code not in this set.
  const items = new Set([label("26 00123 00000"), label("26 00124 00000"), label("27 0042 0 00000")]);
  const known = (read: { zeroed: string }) => items.has(read.zeroed);

  test("weight labels of the shop's items choose the weight layout, with their prefix written in", () => {
    // One printed weight is enough, since a layout has to fit every label of the prefix. The
    // six-digit item layout fits too, with the same weights and zeroed codes, so the two are alike
    // and the first candidate wins.
    const labels: TestLabel[] = [{ code: label("26 00123 00575"), weight: 0.575 }, { code: label("26 00124 01250") }];
    expect(chooseLayouts(labels, known)).toEqual({ layouts: ["26IIIIIWWWWWC"] });
  });

  test("without the figures printed, weight and price cannot be told apart; the one typed settles it", () => {
    const labels: TestLabel[] = [{ code: label("26 00123 00575") }, { code: label("26 00124 01250") }];
    expect(chooseLayouts(labels, known)).toEqual({ problem: "ambiguous", prefix: "26" });
    // 00575 reads as 5.75 rupees, which rules out the weight layouts.
    expect(chooseLayouts([{ ...labels[0], price: 5.75 }, labels[1]], known)).toEqual({ layouts: ["26IIIIIPPPPPC"] });
  });

  test("a price check digit that holds on every label picks its layout, and each prefix gets its own", () => {
    // Under a plain five-digit item the first label would give item 00426, which the shop does not
    // have; only the layout with S at that place leads to the stored 0042.
    const labels: TestLabel[] = [
      { code: label("27 0042 6 14685"), price: 146.85 },
      { code: label(`27 0042 ${priceCheckDigit("02875")} 02875`), price: 28.75 },
      { code: label("26 00123 00575"), weight: 0.575 },
    ];
    // The layouts come in the order their prefixes were first scanned.
    expect(chooseLayouts(labels, known)).toEqual({ layouts: ["27IIIISPPPPPC", "26IIIIIWWWWWC"] });
  });

  // In the second row the first label reads well on its own, so the spoiled one is named. In the
  // third, 0.6 is 0.025 away from the 0.575 read, far over the half gram allowed.
  test.each([
    ["a national code", [{ code: "4006381333931" }], "4006381333931"],
    ["a misread check digit", [{ code: label("26 00123 00575"), weight: 0.575 }, { code: bump(label("26 00124 01250"), 12) }], bump(label("26 00124 01250"), 12)],
    ["a printed weight that no layout reads", [{ code: label("26 00123 00575"), weight: 0.6 }], label("26 00123 00575")],
  ])("%s: no layout, and the label named", (_name, labels, code) => {
    expect(chooseLayouts(labels, known)).toEqual({ problem: "no-layout", code });
  });
});

describe("the layout setting as written", async () => {
  const { layoutsText, readLayoutsText, LayoutRefusal } = await import("./scale-setting");

  test("one a line or apart by commas, in either case, blanks as written; each once", () => {
    // The third entry repeats the first without its blanks, and the empty line between entries is
    // passed over.
    expect(readLayoutsText("21 IIIII WWWWW C\n\n23iiiiipppppc, 21IIIIIWWWWWC")).toEqual(["21IIIIIWWWWWC", "23IIIIIPPPPPC"]);
    expect(layoutsText(["21IIIIIWWWWWC", "DDIIIIISPPPPC"])).toBe("21 IIIII WWWWW C\nDD IIIII S PPPP C");
    expect(readLayoutsText("  ")).toEqual([]);
  });

  test("a line that is no layout is refused and named", () => {
    let refusal: unknown;
    try {
      readLayoutsText("21 IIIII WWWWW C\n45 IIIII PPPPP C");
    } catch (error) {
      refusal = error;
    }
    // If nothing was thrown, refusal is still undefined and the test fails here.
    expect(refusal).toBeInstanceOf(LayoutRefusal);
    expect((refusal as InstanceType<typeof LayoutRefusal>).detail).toBe("45 IIIII PPPPP C");
  });
});
