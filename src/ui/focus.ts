// Keyboard focus inside a modal: Tab and Shift+Tab go round its own enabled controls.

/** Moves the focus round box's controls on Tab; true when it moved it (the key's default is then prevented). */
export function tabAround(box: HTMLElement, event: KeyboardEvent): boolean {
  if (event.key !== "Tab") return false;
  const stops = [...box.querySelectorAll<HTMLElement>("a[href], button, input, select, textarea")].filter((el) => !(el as HTMLButtonElement).disabled);
  const first = stops[0];
  const last = stops.at(-1);
  if (!first || !last) return false;
  const inside = box.contains(document.activeElement);
  const target = event.shiftKey
    ? document.activeElement === first || !inside ? last : undefined
    : document.activeElement === last || !inside ? first : undefined;
  if (!target) return false;
  event.preventDefault();
  target.focus();
  return true;
}
