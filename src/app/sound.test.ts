/*
 * Counts how many audio contexts sound.ts makes around the first tap, using a fake window. The
 * context is kept in a module variable, so a test added here would start with the one already
 * made.
 */
import { describe, expect, it } from "vitest";
import { playTone, warmSoundOnFirstTap } from "./sound";

// A window with just what the sounds use: listeners, a timer and a counting audio context.
function fakeWindow() {
  const listeners = new Map<string, () => void>();
  let made = 0;
  const node = () => ({ connect: (n: unknown) => n, start() {}, stop() {}, type: "", frequency: { value: 0 }, gain: { setValueAtTime() {}, exponentialRampToValueAtTime() {} } });
  class FakeContext {
    state = "running";
    currentTime = 0;
    destination = {};
    constructor() {
      made++;
    }
    createOscillator = node;
    createGain = node;
  }
  const win = {
    AudioContext: FakeContext,
    addEventListener: (type: string, fn: () => void) => listeners.set(type, fn),
    // Runs the callback at once: the fake has no requestIdleCallback, so warming falls back to
    // this timer and the context exists as soon as tap() returns.
    setTimeout: (fn: () => void) => (fn(), 0),
  } as unknown as Window;
  return { win, tap: () => listeners.get("pointerdown")?.(), made: () => made };
}

describe("the audio context", () => {
  it("is made after the first tap, not before, and the sounds after it reuse it", () => {
    const { win, tap, made } = fakeWindow();
    warmSoundOnFirstTap(win);
    expect(made()).toBe(0);
    tap();
    expect(made()).toBe(1);
    playTone(win, "add");
    playTone(win, "miss");
    expect(made()).toBe(1);
  });
});
