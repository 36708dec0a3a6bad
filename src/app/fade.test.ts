/*
 * Checks which info line texts count as finished results in Urdu and English, then runs the fading
 * on a fake clock. Each timing case makes its own state, starts the watcher on it, writes to the
 * state and moves the clock by exact steps. The watcher flushes synchronously, so a plain
 * assignment has already set or cleared the timer when the next line runs and nothing is awaited.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { reactive } from "vue";
import { currentLanguage } from "../i18n/i18n";
import { fadeInfoLine, fades, INFO_FADE_MS } from "./fade";

/**
 * Must be reactive: the fading watches these fields, and writes to a plain object would not reach
 * it.
 */
const state = () => reactive({ info: "", syncing: false, update: { installing: false } });

describe("the info line's fading", () => {
  beforeEach(() => vi.useFakeTimers());
  // The language is shared module state. The timing cases write Urdu texts, which fade only while
  // Urdu is the language shown.
  afterEach(() => {
    vi.useRealTimers();
    currentLanguage.value = "ur";
  });

  it.each([
    ["ur", "سنک مکمل: 1 بھیجے، 2 وصول", true],
    ["ur", "محفوظ ہو گیا", true],
    ["en", "Sync complete: 1 sent, 2 received", true],
    ["en", "Saved", true],
    // progress and the update's instructions stay until replaced
    ["ur", "سنک ہو رہا ہے…", false],
    ["en", "Installing the new version… If the phone asks, press \"Update\".", false],
    ["en", "", false],
  ])("in %s, %j fades: %s", (lang, text, expected) => {
    currentLanguage.value = lang;
    expect(fades(text)).toBe(expected);
  });

  it("clears a result once it has stood for the delay, and not before", () => {
    const s = state();
    const stop = fadeInfoLine(s);
    s.info = "محفوظ ہو گیا";
    vi.advanceTimersByTime(INFO_FADE_MS - 1);
    expect(s.info).toBe("محفوظ ہو گیا");
    vi.advanceTimersByTime(1);
    expect(s.info).toBe("");
    stop();
  });

  it("starts over when the text changes, and leaves a line that does not fade", () => {
    const s = state();
    const stop = fadeInfoLine(s, 1000);
    s.info = "محفوظ ہو گیا";
    vi.advanceTimersByTime(800);
    // The change drops a timer with 200 ms left and starts a full 1000, so the new text still
    // stands at 1600 and goes at 1800.
    s.info = "سنک مکمل: 0 بھیجے، 0 وصول";
    vi.advanceTimersByTime(800);
    expect(s.info).toBe("سنک مکمل: 0 بھیجے، 0 وصول");
    vi.advanceTimersByTime(200);
    expect(s.info).toBe("");
    s.info = "سنک ہو رہا ہے…";
    vi.advanceTimersByTime(10_000);
    expect(s.info).toBe("سنک ہو رہا ہے…");
    stop();
  });

  it("waits while a sync or an install runs, then counts from its end", () => {
    const s = state();
    const stop = fadeInfoLine(s, 1000);
    s.info = "محفوظ ہو گیا";
    s.syncing = true;
    vi.advanceTimersByTime(5000);
    expect(s.info).toBe("محفوظ ہو گیا");
    s.syncing = false;
    // Ending the sync has just started a timer; this cancels it before the clock moves, so the
    // install holds the line too.
    s.update.installing = true;
    vi.advanceTimersByTime(5000);
    expect(s.info).toBe("محفوظ ہو گیا");
    s.update.installing = false;
    vi.advanceTimersByTime(1000);
    expect(s.info).toBe("");
    stop();
  });

  it("fades a result that already stands when it starts, and does nothing once stopped", () => {
    const s = state();
    s.info = "محفوظ ہو گیا";
    const stop = fadeInfoLine(s, 1000);
    // Stopping clears the timer already pending as well as the watch.
    stop();
    vi.advanceTimersByTime(5000);
    expect(s.info).toBe("محفوظ ہو گیا");
    const again = fadeInfoLine(s, 1000);
    vi.advanceTimersByTime(1000);
    expect(s.info).toBe("");
    again();
  });
});
