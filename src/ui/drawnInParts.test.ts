/*
 * Runs `drawnInParts` on a reactive list with a frame queue advanced by hand, so each test decides
 * when the next part is drawn. Replacing the list is noticed by a watcher that runs in a later
 * tick, hence the nextTick before the rows are read.
 */
import { effectScope, nextTick, reactive } from "vue";
import { describe, expect, it } from "vitest";
import { drawnInParts } from "./drawnInParts";

/** Frames run by hand, one at a time. */
function frames() {
  const due: (() => void)[] = [];
  // A frame that asks for another while it runs puts it into the emptied queue, so it waits for
  // the following next().
  return { frame: (fn: () => void) => void due.push(fn), next: () => due.splice(0).forEach((fn) => fn()), pending: () => due.length };
}

function setUp(initial: number[] = []) {
  const f = frames();
  const state = reactive({ list: initial });
  const scope = effectScope();
  // The scope stands in for a component and lets a test stop the watcher. The 3 is also the size
  // of the first part and of each part taken down.
  const drawn = scope.run(() => drawnInParts(() => state.list, 3, f.frame))!;
  return { f, state, scope, drawn, rows: () => [...drawn.rows.value] };
}

describe("a long list drawn in parts", () => {
  it("a list that comes whole is drawn a part a frame, and rows added meanwhile join at the end", async () => {
    const { f, state, rows } = setUp();
    state.list = [1, 2, 3, 4, 5, 6, 7, 8];
    await nextTick();
    expect(rows()).toEqual([1, 2, 3]);
    f.next();
    expect(rows()).toEqual([1, 2, 3, 4, 5, 6]);
    state.list.push(9);
    f.next();
    // The first call raises the limit from 6 to 9, which covers all nine rows and ends the growth;
    // the second finds nothing queued.
    f.next();
    expect(rows()).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(f.pending()).toBe(0);
  });

  it("a short list, or rows added one by one, are drawn at once", async () => {
    const { state, rows } = setUp([1]);
    state.list.push(2, 3);
    await nextTick();
    expect(rows()).toEqual([1, 2, 3]);
    state.list = [7, 8];
    await nextTick();
    expect(rows()).toEqual([7, 8]);
  });

  it("a long list emptied is shown empty at once while its rows are taken down a part a frame; a new bill ends that", async () => {
    const { f, state, drawn, rows } = setUp([1, 2, 3, 4, 5, 6, 7]);
    state.list = [];
    await nextTick();
    expect(drawn.leaving.value).toBe(true);
    expect(rows()).toEqual([1, 2, 3, 4, 5, 6, 7]);
    f.next();
    expect(rows()).toEqual([1, 2, 3, 4]);
    state.list.push(42);
    // No tick is needed: `leaving` is computed from the list being empty, so the push ends it at
    // once.
    expect(drawn.leaving.value).toBe(false);
    expect(rows()).toEqual([42]);
  });

  it("a list emptied before it was drawn whole takes down only the rows it drew", async () => {
    const { f, state, drawn, rows } = setUp();
    state.list = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10];
    await nextTick();
    f.next();
    state.list = [];
    await nextTick();
    expect(drawn.leaving.value).toBe(true);
    expect(rows()).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it("stops with its scope", async () => {
    const { f, state, scope, rows } = setUp();
    state.list = [1, 2, 3, 4, 5, 6, 7];
    await nextTick();
    scope.stop();
    // The queued frame still runs, but finds the scope stopped and leaves the limit at 3.
    f.next();
    expect(rows()).toEqual([1, 2, 3]);
  });
});
