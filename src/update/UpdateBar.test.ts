/*
 * Mounts the update bar over a test context whose offer is written straight into the state, then
 * reads what the bar shows through its data-test marks. One test checks that the boot view shows
 * no bar. The other holds an install open with two captured callbacks, one reporting progress and
 * one ending the run, and looks at the bar before, between and after them.
 */
import { describe, expect, it } from "vitest";
import { flushPromises } from "@vue/test-utils";
import UpdateBar from "./UpdateBar.vue";
import { makeTestContext, mountWithApp } from "../app/test-context";
import type { UpdateOffer } from "./update";

async function mountBar(view: "loading" | "setup" | "home", run: UpdateOffer["run"]) {
  const ctx = await makeTestContext({ view });
  ctx.state.update.offer = { version: "1.4.0", notes: "", kind: "update", run };
  const wrapper = mountWithApp(UpdateBar, ctx);
  return { ctx, wrapper };
}

describe("UpdateBar", () => {
  it("stays off the boot view", async () => {
    const { wrapper } = await mountBar("loading", async () => "installing");
    expect(wrapper.find("[data-test=update-bar]").exists()).toBe(false);
  });

  it("shows the version, then the progress with a disabled button while installing, then the idle line again", async () => {
    let finish!: (status: string) => void;
    let report!: (percent: number) => void;
    // A promise's executor runs at once, so `report` and `finish` are both set as soon as the
    // click has called `run`; before that click neither can be called.
    const { ctx, wrapper } = await mountBar("setup", (progress) => {
      report = progress;
      return new Promise((resolve) => (finish = resolve));
    });
    const bar = wrapper.find("[data-test=update-bar]");
    expect(bar.text()).toContain("نیا ورژن دستیاب ہے 1.4.0");
    expect(wrapper.find("[data-test=update-line]").text()).toBe("ایک بٹن سے، دوبارہ انسٹال کیے بغیر۔ آپ کا سارا ڈیٹا محفوظ رہے گا۔");

    await wrapper.find("[data-test=update-button]").trigger("click");
    report(45);
    // The reported percentage reaches the DOM only when Vue next renders, so the line is read
    // after this wait.
    await flushPromises();
    expect(wrapper.find("[data-test=update-line]").text()).toBe("ڈاؤن لوڈ ہو رہا ہے… 45%");
    expect(wrapper.find("[data-test=update-button]").attributes("disabled")).toBeDefined();

    finish("installing");
    await flushPromises();
    expect(ctx.state.update.installing).toBe(false);
    expect(wrapper.find("[data-test=update-button]").attributes("disabled")).toBeUndefined();
    expect(ctx.state.info).toContain("نیا ورژن انسٹال ہو رہا ہے");
  });
});
