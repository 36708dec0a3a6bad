/*
 * Runs a haystack next to a plain array of the same texts through 400 seeded steps of adding,
 * changing and searching, and compares the two as it goes. Text by text `includes` over the array
 * gives the expected places, so the joined scan is held to the simple meaning of a search.
 */
import { describe, expect, it } from "vitest";
import { createHaystack, findJoined, textAt } from "./search";

/** A small seeded generator, so a failing sequence can be rebuilt. */
function random(seed: number) {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2 ** 53, so it is exact before `>>> 0` keeps its low 32 bits.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

// Urdu letters and digits, ASCII and Arabic-Indic digits, repeats, empty texts, the separator.
const TEXTS = ["milk 1", "milk 12", "دودھ ۱ کلو", "چائے ٢", "", "1 kg", "1 kg", "x\u0000y", "ghee", "گھی", "a", "ab"];
/**
 * The empty part must find every place and "zz" none; parts with the separator take the text by
 * text path.
 */
const PARTS = ["milk", "1", "۱", "کلو", "ک", "", "\u0000", "x\u0000", "1 kg", "g", "a", "ab", "zz", "k"];

describe("a haystack", () => {
  it.each([1, 2, 3, 4, 5])("finds, gives back and joins exactly the texts put in it, through adds, changes and searches in any order (seed %i)", (seed) => {
    const r = random(seed);
    const pick = <V>(list: readonly V[]) => list[Math.floor(r() * list.length)];
    const hay = createHaystack();
    const model: string[] = [];
    for (let step = 0; step < 400; step++) {
      const what = r();
      if (what < 0.35 || model.length === 0) {
        const text = pick(TEXTS);
        expect(hay.add(text)).toBe(model.length);
        model.push(text);
      } else if (what < 0.7) {
        // a change of a text joined already, or of one added since the last search
        const at = r() < 0.5 ? model.length - 1 : Math.floor(r() * model.length);
        const next = pick(TEXTS) + (r() < 0.5 ? "" : " new");
        hay.set(at, next);
        model[at] = next;
      } else {
        const part = pick(PARTS);
        const found: number[] = [];
        hay.find(part, (at) => found.push(at));
        expect(found, `find ${JSON.stringify(part)} at step ${step}`).toEqual(model.flatMap((t, at) => (t.includes(part) ? [at] : [])));
      }
      if (step % 37 === 0) {
        const joined = hay.joined();
        expect(model.map((_, at) => textAt(joined, at))).toEqual(model);
        const found: number[] = [];
        findJoined(joined, "milk", (at) => found.push(at));
        expect(found).toEqual(model.flatMap((t, at) => (t.includes("milk") ? [at] : [])));
      }
      // Reading a text does not join, so this also covers texts still waiting in the tail or the
      // changed map.
      for (const at of [0, model.length - 1, Math.floor(r() * model.length)]) expect(hay.text(at)).toBe(model[at]);
    }
    hay.clear();
    expect(hay.add("fresh")).toBe(0);
    expect(textAt(hay.joined(), 0)).toBe("fresh");
  });
});
