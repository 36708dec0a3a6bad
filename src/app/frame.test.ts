/*
 * Mounts the icon on its own, and the header and dock over a test context, and reads what they
 * draw. The header and dock cases change the context's state or the shared language after
 * mounting, then await nextTick, because Vue updates the DOM a tick later and an earlier read
 * would see the old drawing.
 */
import { describe, expect, it } from "vitest";
import { mount } from "@vue/test-utils";
import { nextTick } from "vue";
import Icon from "../ui/Icon.vue";
import AppHeader from "./AppHeader.vue";
import AppDock from "./AppDock.vue";
import { ICON_NAMES } from "../ui/icons";
import { makeTestContext, mountWithApp } from "./test-context";
import { currentLanguage } from "../i18n/i18n";
import type { View } from "../lib/views";

describe("Icon", () => {
  it("knows the 42 names (the 33 first ones, a plain arrow, a phone, share, download, copy, pin, tag, scale and more), each one outline path on a 24 grid", () => {
    expect(ICON_NAMES).toHaveLength(42);
    // Pins the order as well as the names: a name put among the first 33 pushes "more" to index 42
    // and shifts this slice, so new ones belong at the end.
    expect(ICON_NAMES.slice(33)).toEqual(["arrow", "phone", "share", "download", "copy", "pin", "tag", "scale", "more"]);
    const w = mount(Icon, { props: { name: "sync", size: 22, spin: true } });
    const svg = w.get("svg");
    expect(svg.attributes()).toMatchObject({ width: "22", height: "22", viewBox: "0 0 24 24", "aria-hidden": "true" });
    expect(svg.classes()).toContain("spin");
    expect(w.findAll("path")).toHaveLength(1);
  });

  it("draws an empty square for an unknown name", () => {
    const w = mount(Icon, { props: { name: "nope", size: 14 } });
    expect(w.get("svg").attributes("width")).toBe("14");
    expect(w.findAll("path")).toHaveLength(0);
  });
});

async function mountWith(component: typeof AppHeader | typeof AppDock, view: View, setup?: (ctx: Awaited<ReturnType<typeof makeTestContext>>) => void) {
  const ctx = await makeTestContext({ view });
  // Runs before the mount, so the first render already has these values and the caller needs no
  // tick.
  setup?.(ctx);
  return { ctx, w: mountWithApp(component, ctx) };
}

describe("header", () => {
  // Set-up hides the pill even with 3 pending, while the till hides it here at a count of 0.
  it.each<[View, number, boolean]>([
    ["setup", 3, false],
    ["loading", 3, true],
    ["home", 3, true],
    ["pos", 0, false],
  ])("in %s with %i pending the pending pill shows: %s", async (view, pending, shown) => {
    const { w } = await mountWith(AppHeader, view, (ctx) => (ctx.state.pending = pending));
    expect(w.find('[data-test="pending"]').exists()).toBe(shown);
  });

  it("has tabs and the sync button only in signed-in views, and no tab marked in milk", async () => {
    const { w, ctx } = await mountWith(AppHeader, "setup");
    expect(w.find(".tabs").exists()).toBe(false);
    expect(w.find('[data-test="sync"]').exists()).toBe(false);
    ctx.state.view = "milk";
    await nextTick();
    expect(w.findAll(".tab")).toHaveLength(4);
    // Milk is a signed-in view without a tab of its own, so the four tabs are drawn with none
    // selected.
    expect(w.findAll(".tab.selected")).toHaveLength(0);
    ctx.state.view = "bills";
    await nextTick();
    expect(w.get(".tab.selected").attributes("data-tab")).toBe("bills");
  });

  it("shows the business name, else the product name, and the offline pill", async () => {
    const { w, ctx } = await mountWith(AppHeader, "home");
    currentLanguage.value = "en";
    await nextTick();
    expect(w.get(".name").text()).toBe("Hisabo");
    // The markup in the name must come out as typed: if it were rendered as HTML, text() would
    // give only "Madina".
    ctx.state.business = { name: "<b>Madina</b>" };
    ctx.state.online = false;
    ctx.state.syncing = true;
    await nextTick();
    expect(w.get(".name").text()).toBe("<b>Madina</b>");
    expect(w.get('[data-test="connection"]').text()).toContain("Offline");
    // Only the attribute's presence is checked, since a disabled button can carry it with an empty
    // value.
    expect(w.get('[data-test="sync"]').attributes("disabled")).toBeDefined();
    currentLanguage.value = "ur";
  });
});

describe("dock", () => {
  it("has the milk button only while the milk flag is set, and marks the view shown", async () => {
    const { w, ctx } = await mountWith(AppDock, "milk");
    // The view shown is already milk, yet without the flag the button stays away: the flag
    // decides, not the view.
    expect(w.find('[data-dock="milk"]').exists()).toBe(false);
    ctx.state.home.hasMilk = true;
    await nextTick();
    expect(w.get('[data-dock="milk"]').classes()).toContain("selected");
    // The order is checked too: milk comes in between bills and panel, not at the end.
    expect(w.findAll(".dock-btn").map((b) => b.attributes("data-dock"))).toEqual(["home", "pos", "bills", "milk", "panel"]);
  });
});
