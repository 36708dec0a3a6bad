// Typing into the till's search box with real key events, each key timed from its own event
// stamp to the frame drawn after its results. Shared by the scale and sync benches.
import type { Page } from "playwright-core";

/** A person types about six characters a second. */
export const KEY_GAP_MS = 160;

// Page-side: the frame after the key counts, and so does the frame after any later change of
// the till in the wait (a search that answers after the key's own frame).
const ARM_KEY = `() => {
  const drawn = () => new Promise((r) => requestAnimationFrame(() => { const c = new MessageChannel(); c.port1.onmessage = () => r(performance.now()); c.port2.postMessage(0); }));
  let key, last = 0;
  const observer = new MutationObserver(() => { if (key !== undefined) drawn().then((at) => (last = Math.max(last, at))); });
  observer.observe(document.querySelector('[data-view="pos"]') ?? document.body, { subtree: true, childList: true, characterData: true });
  const onKey = (e) => { if (key === undefined) { key = e.timeStamp; drawn().then((at) => (last = Math.max(last, at))); } };
  document.addEventListener("keydown", onKey, true);
  window.__benchKey = () => { observer.disconnect(); document.removeEventListener("keydown", onKey, true); return key === undefined ? NaN : last - key; };
}`;

/** Types one character into the focused box and waits a person's gap; gives its time to drawn, NaN if none was seen. */
export async function typeKey(app: Page, ch: string, gap = KEY_GAP_MS): Promise<number> {
  await app.evaluate(`(${ARM_KEY})()`);
  await app.keyboard.type(ch);
  await app.waitForTimeout(gap);
  return (await app.evaluate("window.__benchKey()")) as number;
}

/** Types each text at a person's pace into the till's search box, from empty; `more` is asked before each key. */
export async function typeTexts(app: Page, texts: readonly string[], more: () => boolean | Promise<boolean> = () => true): Promise<number[]> {
  const out: number[] = [];
  for (const text of texts) {
    await app.fill("#pos-search", "");
    await app.waitForTimeout(200);
    for (const ch of text) {
      if (!(await more())) return out;
      const ms = await typeKey(app, ch);
      if (Number.isFinite(ms)) out.push(ms);
    }
  }
  return out;
}
