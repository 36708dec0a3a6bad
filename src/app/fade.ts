// The info line's fading: a line that reports something done ("Sync complete…", "Saved") goes
// after a few seconds, so an old result is not read as news. Lines that ask the person to do
// something (the update's steps) stay until replaced, and nothing fades while a sync or an
// install that writes progress into the line is running.

import { watch } from "vue";
import { tr } from "../i18n/i18n";
import { SAVED_TEXT } from "../milk/milk-state";
import { SYNC_DONE } from "../sync/run";

export const INFO_FADE_MS = 6000;

/** Whether an info line reports a finished action, in the language shown now. */
export function fades(text: string): boolean {
  return text === tr(SAVED_TEXT) || text.startsWith(tr(SYNC_DONE));
}

interface InfoLineState {
  info: string;
  syncing: boolean;
  update: { installing: boolean };
}

/**
 * Clears the info line once a fading text has stood unchanged for `delay` ms while nothing
 * runs. The same text written again while it stands keeps its first timer (the row it
 * belongs to shows its own saved state). Returns the function that stops it.
 */
export function fadeInfoLine(state: InfoLineState, delay: number = INFO_FADE_MS): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stopWatch = watch(
    () => [state.info, state.syncing || state.update.installing] as const,
    ([text, busy]) => {
      clearTimeout(timer);
      timer = undefined;
      if (busy || !fades(text)) return;
      timer = setTimeout(() => {
        if (state.info === text) state.info = "";
      }, delay);
    },
    { immediate: true, flush: "sync" },
  );
  return () => {
    stopWatch();
    clearTimeout(timer);
  };
}
