// Compile-time checks of the view seams, run by `npm run typecheck` (vue-tsc -b): each line under
// a @ts-expect-error must fail to compile (or the check fails as unused), so a view handed a
// context that lacks what the view declares is refused. Nothing imports this file or runs it.

import { h } from "vue";
import TillView from "../billing/till/TillView.vue";
import MilkView from "../milk/MilkView.vue";
import type { MilkContext } from "../milk/milk";
import type { AppContext, DeclaredContext } from "./context";
import { lazyView } from "./lazy";
import { mountWithApp } from "./test-context";

// A function that is never called, so that loading this file (the benchmarks load every module) runs nothing.
export const seams = (app: AppContext, milk: MilkContext, sheet: DeclaredContext<typeof MilkView>) => [
  // The whole context satisfies every view, as App.vue hands it.
  h(lazyView("pos"), { app }),
  h(lazyView("bills"), { app }),
  // @ts-expect-error the till needs the till's context, not the milk sheet's
  h(lazyView("pos"), { app: milk }),
  // @ts-expect-error the bills list needs a context, not the app's state
  h(lazyView("bills"), { app: app.state }),
  // @ts-expect-error the set-up view cannot go without its context
  h(lazyView("setup"), {}),
  () => mountWithApp(TillView, app),
  // A view's own narrower context is enough for it.
  () => mountWithApp(MilkView, sheet),
  // @ts-expect-error the milk sheet's view needs the month's context as well
  () => mountWithApp(MilkView, milk),
  // @ts-expect-error the till mounted with the milk sheet's context
  () => mountWithApp(TillView, milk),
];
