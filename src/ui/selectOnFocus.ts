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
