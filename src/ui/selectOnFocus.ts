// Amount fields select their text when they get the focus, so that typing replaces what the
// field holds (a pre-filled usual quantity, a price) instead of running into it.

import type { Directive } from "vue";

export const vSelectOnFocus: Directive<HTMLInputElement> = {
  mounted(el) {
    let justFocused = false;
    el.addEventListener("focus", () => {
      el.select();
      justFocused = true;
    });
    // The mouse-up of the click that gave the focus would put the caret in and drop the selection.
    el.addEventListener("mouseup", (event) => {
      if (justFocused) event.preventDefault();
      justFocused = false;
    });
    el.addEventListener("blur", () => (justFocused = false));
  },
};

/**
 * vSelectOnFocus for every field matching `selector` inside one element, by its focusin,
 * mouseup and focusout: a table of many rows sets three listeners, not three a field.
 */
export function selectOnFocusWithin(selector: string) {
  let justFocused: EventTarget | null = null;
  const field = (event: Event) => (event.target instanceof HTMLInputElement && event.target.matches(selector) ? event.target : null);
  return {
    focusin(event: FocusEvent) {
      const el = field(event);
      if (!el) return;
      el.select();
      justFocused = el;
    },
    // The mouse-up of the click that gave the focus would put the caret in and drop the selection.
    mouseup(event: MouseEvent) {
      if (justFocused !== null && event.target === justFocused) event.preventDefault();
      justFocused = null;
    },
    focusout() {
      justFocused = null;
    },
  };
}
