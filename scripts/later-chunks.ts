// The code of the views a start does not draw, in one chunk (and its CSS in one file) in place of
// forty: on a slow link every file is a round trip, and a first visit fetches all of them, for
// the other views and for the service worker's install. Only modules that neither the first
// chunk nor the set-up view (a device's first start) reach by static imports go there, so the
// first paint of either start loads nothing more; and a few kept apart, each fetched only when
// asked for (the English rows, the receipt printers' encoder).
import type { Plugin } from "vite";

/** Files whose static imports make what a start loads before its first paint: the first chunk's, and set-up's. */
const MAIN = /[\\/]src[\\/]main\.ts$/;
const SETUP = /[\\/]src[\\/]sync[\\/]SetupView\.vue$/;
/** Kept in chunks of their own: home (a set-up device's first view), and what is asked for on its own. */
const APART = [/[\\/]src[\\/]app[\\/]HomeView\.vue$/, /[\\/]src[\\/]i18n[\\/]dictionary\.ts$/, /node_modules[\\/]@point-of-sale[\\/]/, /node_modules[\\/]@(tauri-apps|capacitor)[\\/]/];

interface Graph {
  getModuleIds(): IterableIterator<string>;
  getModuleInfo(id: string): { importedIds: readonly string[]; isEntry?: boolean } | null;
}

/** The plugin that finds what a first paint reaches, and the chunk group that takes the rest. */
export function laterChunks(): { plugin: Plugin; groups: { name: string; test: (id: string) => boolean; priority: number }[] } {
  const first = new Set<string>();
  const setup = new Set<string>();
  const reach = (graph: Graph, from: RegExp, into: Set<string>) => {
    into.clear();
    const todo = [...graph.getModuleIds()].filter((id) => from.test(id.split("?")[0]!));
    while (todo.length) {
      const id = todo.pop()!;
      if (into.has(id)) continue;
      into.add(id);
      todo.push(...(graph.getModuleInfo(id)?.importedIds ?? []));
    }
  };
  const plugin: Plugin = {
    name: "later-chunks",
    apply: "build",
    buildEnd() {
      reach(this as unknown as Graph, MAIN, first);
      reach(this as unknown as Graph, SETUP, setup);
    },
  };
  const later = (id: string) => {
    const file = id.split("?")[0]!;
    if (first.has(id) || setup.has(id) || !/[\\/]src[\\/]|node_modules/.test(file)) return false;
    if (/\.worker\.ts$/.test(file) || file.endsWith(".wasm")) return false;
    return !APART.some((a) => a.test(file));
  };
  return {
    plugin,
    groups: [
      // what the first chunk reaches stays in it whole, even where a later chunk shares it
      { name: "index", test: (id) => first.has(id), priority: 2 },
      { name: "later", test: later, priority: 1 },
    ],
  };
}
