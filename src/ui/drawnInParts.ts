// A long list replaced whole (a held bill of 200 lines resumed, or held away) drawn in parts:
// the `first` rows in the frame of the change and `step` more after each frame drawn, and
// a long list emptied taken down `drop` rows a frame while the view already shows it empty
// (quickly: a list that comes before they are all gone takes the rest down at once).
// Building or tearing down hundreds of rows at once is a task of half a second on a slow
// phone, and the next scan would wait behind it. Growing one row at a time is drawn at once.

import { computed, onScopeDispose, shallowRef, watch, type ComputedRef } from "vue";

export interface DrawnInParts<T> {
  /** The rows to draw now: a beginning of the list, or while it is empty the rows still being taken down. */
  rows: ComputedRef<readonly T[]>;
  /** Whether the rows are those of a list that has been emptied (the view hides them). */
  leaving: ComputedRef<boolean>;
}

/**
 * After the next frame has been drawn and the one after has begun: a part built in the frame's
 * own callbacks would be drawn with the one before, and one built straight after it would hold
 * up the first key pressed on what that frame showed.
 */
const afterNextFrame = (fn: () => void) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(fn, 0)));

export function drawnInParts<T>(
  list: () => readonly T[],
  step: number,
  frame: (fn: () => void) => unknown = afterNextFrame,
  first = step,
  drop = step,
): DrawnInParts<T> {
  const limit = shallowRef(Number.POSITIVE_INFINITY);
  const gone = shallowRef<readonly T[]>([]);
  let turn = 0;
  let stopped = false;

  const grow = (mine: number) =>
    frame(() => {
      if (stopped || mine !== turn) return;
      const next = limit.value + step;
      limit.value = next >= list().length ? Number.POSITIVE_INFINITY : next;
      if (limit.value !== Number.POSITIVE_INFINITY) grow(mine);
    });
  const shrink = (mine: number) =>
    frame(() => {
      if (stopped || mine !== turn) return;
      gone.value = gone.value.slice(0, Math.max(0, gone.value.length - drop));
      if (gone.value.length > 0) shrink(mine);
    });

  const leaving = computed(() => list().length === 0 && gone.value.length > 0);
  const rows = computed(() => {
    if (leaving.value) return gone.value;
    const all = list();
    return limit.value >= all.length ? all : all.slice(0, limit.value);
  });

  // Only a new list (not a row added to it) starts parts; before the change is drawn.
  watch(
    list,
    (now, before) => {
      const mine = ++turn;
      // what of the list before was drawn: rows never built are not built to be taken down
      const drawn = before.length === 0 ? gone.value : limit.value >= before.length ? before : before.slice(0, limit.value);
      gone.value = [];
      limit.value = Number.POSITIVE_INFINITY;
      if (now.length > first) {
        limit.value = first;
        grow(mine);
      } else if (now.length === 0 && drawn.length > drop) {
        gone.value = drawn;
        shrink(mine);
      }
    },
    { flush: "pre" },
  );
  onScopeDispose(() => (stopped = true));

  return { rows, leaving };
}
