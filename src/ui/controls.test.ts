/*
 * Mounts small Vue controls, or wires plain listeners to a hand-made box, and checks what they
 * leave in the DOM: attributes, text selection, focus and emitted events. Wrappers passed through
 * `keep` gather in one shared list, which the hook after each test empties before it clears the
 * body. Tests that look at focus or selection attach their elements to document.body, because an
 * element outside the document cannot take the focus.
 */
import { afterEach, describe, expect, it } from "vitest";
import { mount, type VueWrapper } from "@vue/test-utils";
import { defineComponent, h, ref } from "vue";
import AmountInput from "./AmountInput.vue";
import BillActions from "./BillActions.vue";
import Sheet from "./Sheet.vue";
import { selectOnFocusWithin } from "./selectOnFocus";

const mounted: VueWrapper[] = [];
afterEach(() => {
  // splice(0) hands over the wrappers and empties the list in one go, so none is unmounted again
  // after the next test.
  for (const w of mounted.splice(0)) w.unmount();
  // Elements a test appended itself, such as the sheet's opener button, belong to no wrapper and
  // would stay for the next test.
  document.body.innerHTML = "";
});
const keep = <W extends VueWrapper>(w: W) => (mounted.push(w), w);

describe("AmountInput", () => {
  it("marks what the amount rule refuses, and what the caller's own rule refuses", async () => {
    const value = ref<number | string>("12,5");
    const invalid = ref(false);
    // The parent holds the value in a ref, so what the field emits comes back to it as its
    // modelValue, as in a real form.
    const w = keep(mount(defineComponent(() => () => h(AmountInput, { modelValue: value.value, "onUpdate:modelValue": (v: number | string) => (value.value = v), invalid: invalid.value, "data-test": "qty" }))));
    const input = w.get<HTMLInputElement>('[data-test="qty"]');
    expect(input.attributes("aria-invalid")).toBe("false");
    expect(input.attributes("inputmode")).toBe("decimal");
    await input.setValue("1.2.3");
    // A refused text still reaches the caller as typed; only aria-invalid tells that it is
    // refused.
    expect(value.value).toBe("1.2.3");
    expect(input.attributes("aria-invalid")).toBe("true");
    await input.setValue("-4");
    expect(input.attributes("aria-invalid")).toBe("true");
    await input.setValue("4");
    invalid.value = true;
    // Vue renders a changed ref in a later tick, so the attribute is read only after it.
    await w.vm.$nextTick();
    expect(input.attributes("aria-invalid")).toBe("true");
  });

  it("selects its text when it gets the focus, so typing replaces it", async () => {
    const w = keep(mount(AmountInput, { props: { modelValue: "250" }, attachTo: document.body }));
    const el = w.get<HTMLInputElement>("input").element;
    el.focus();
    // The event is also sent by hand, so the handler runs even if focus() raised none. "250" has
    // three characters, so 0 to 3 is the whole text.
    el.dispatchEvent(new FocusEvent("focus"));
    expect([el.selectionStart, el.selectionEnd]).toEqual([0, 3]);
  });
});

describe("selectOnFocusWithin", () => {
  it("selects a matching field's text on focus and keeps it through the click's mouse-up, once; other fields are left alone", () => {
    const box = document.createElement("div");
    box.innerHTML = '<input class="amount" value="250"><input class="note" value="tea">';
    document.body.append(box);
    const on = selectOnFocusWithin("input.amount");
    // focusin and focusout bubble, unlike focus and blur, so one set of listeners on the box
    // serves both inputs.
    box.addEventListener("focusin", on.focusin);
    box.addEventListener("mouseup", on.mouseup);
    box.addEventListener("focusout", on.focusout);
    const [amount, note] = [...box.querySelectorAll("input")] as HTMLInputElement[];
    // Returns whether a listener prevented the default. The event must bubble to reach the box,
    // and be cancelable, or preventDefault would do nothing and the answer would be false every
    // time.
    const mouseUp = (el: HTMLElement) => {
      const event = new MouseEvent("mouseup", { bubbles: true, cancelable: true });
      el.dispatchEvent(event);
      return event.defaultPrevented;
    };
    amount!.focus();
    expect([amount!.selectionStart, amount!.selectionEnd]).toEqual([0, 3]);
    expect(mouseUp(amount!)).toBe(true); // the click that gave the focus keeps the selection
    expect(mouseUp(amount!)).toBe(false); // a later click places the caret
    // The caret is put at 1 first, so a selection left alone (1 to 1) differs from a selected text
    // (0 to 3).
    note!.setSelectionRange(1, 1);
    note!.focus();
    expect([note!.selectionStart, note!.selectionEnd]).toEqual([1, 1]);
    expect(mouseUp(note!)).toBe(false);
  });
});

describe("Sheet", () => {
  // The opener takes the focus before the sheet is mounted, so there is an element for the focus
  // to return to. `first` is a selector for the control to focus.
  function open(first?: string) {
    const opener = document.createElement("button");
    document.body.append(opener);
    opener.focus();
    const w = keep(
      mount(Sheet, {
        props: { first },
        slots: { default: () => h("section", { role: "dialog" }, [h("button", { class: "one" }, "1"), h("input", { class: "two" }), h("button", { class: "three" }, "3")]) },
        attachTo: document.body,
      }),
    );
    return { w, opener };
  }
  // Sent to the document itself, so a listener on an element inside the sheet would not hear it.
  const key = (init: KeyboardEventInit) => document.dispatchEvent(new KeyboardEvent("keydown", { bubbles: true, cancelable: true, ...init }));

  it("focuses its first control as it opens and gives the focus back to the opener as it closes", () => {
    const { w, opener } = open(".two");
    expect(document.activeElement).toBe(w.get(".two").element);
    w.unmount();
    // Already unmounted by hand above; left in the list, it would be unmounted a second time by
    // the hook.
    mounted.length = 0;
    expect(document.activeElement).toBe(opener);
  });

  it("closes on Esc and on a tap of the backdrop, not on a tap inside", async () => {
    const { w } = open();
    key({ key: "Escape" });
    await w.get(".one").trigger("click");
    // emitted() adds up over the test: Escape makes one, the click inside adds none, and the
    // backdrop below makes two.
    expect(w.emitted("close")).toHaveLength(1);
    await w.get(".backdrop").trigger("click");
    expect(w.emitted("close")).toHaveLength(2);
  });

  it("keeps Tab and Shift+Tab inside the sheet", () => {
    const { w } = open(".three");
    // A synthetic Tab moves no focus by itself, so the move from the last control to the first is
    // the sheet's own doing.
    key({ key: "Tab" });
    expect(document.activeElement).toBe(w.get(".one").element);
    key({ key: "Tab", shiftKey: true });
    expect(document.activeElement).toBe(w.get(".three").element);
  });
});

describe("BillActions", () => {
  it("says which action was pressed, and offers no return for a return", async () => {
    const labels = { print: "P", send: "S", back: "B" };
    const w = keep(mount(BillActions, { props: { labels, printTest: "bill-print", returnable: true, index: 4 } }));
    await w.get('[data-test="bill-print"]').trigger("click");
    await w.get('[data-test="share"]').trigger("click");
    await w.get('[data-test="return"]').trigger("click");
    expect([w.emitted("print"), w.emitted("send"), w.emitted("back")].map((e) => e?.length)).toEqual([1, 1, 1]);
    expect(w.get('[data-test="share"]').attributes("data-index")).toBe("4");
    await w.setProps({ returnable: false });
    expect(w.find('[data-test="return"]').exists()).toBe(false);
  });

  it("closes an open menu when its row comes to show another bill", async () => {
    const labels = { print: "P", send: "S", back: "B", more: "M" };
    const w = keep(mount(BillActions, { props: { labels, printTest: "bill-print", returnable: true, menu: true, bill: "a" } }));
    const more = w.get('[data-test="bill-more"]');
    await more.trigger("click");
    expect(more.attributes("aria-expanded")).toBe("true");
    // The same bill again must leave the menu open; only a different one closes it.
    await w.setProps({ bill: "a" });
    expect(more.attributes("aria-expanded")).toBe("true");
    await w.setProps({ bill: "b" });
    expect(more.attributes("aria-expanded")).toBe("false");
  });
});
