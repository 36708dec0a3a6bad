import { describe, expect, it } from "vitest";
import { flushPromises } from "@vue/test-utils";
import { defineComponent, h } from "vue";
import { lazyView, viewReady, type LazyView } from "./lazy";
import { makeTestContext, mountWithApp } from "./test-context";

const showing = (view: LazyView) => defineComponent({ setup: () => () => h(lazyView(view)) });

// Each case uses a view of its own: a view once drawn has its chunk loaded for the rest of the file.
describe("lazy views", () => {
  it("draw a view whose chunk viewReady loaded in the render that shows it", async () => {
    const ctx = await makeTestContext({ view: "held" });
    await viewReady("held");
    // Mounting renders synchronously: nothing is awaited between the render and the check.
    expect(mountWithApp(showing("held"), ctx).find('[data-test="held"]').exists()).toBe(true);
  });

  it("draw a view shown before its chunk came once it has come", async () => {
    const ctx = await makeTestContext({ view: "setup" });
    const w = mountWithApp(showing("setup"), ctx, { app: ctx });
    expect(w.find(".setup").exists()).toBe(false);
    await flushPromises();
    await viewReady("setup");
    await flushPromises();
    expect(w.find(".setup").exists()).toBe(true);
  });
});
