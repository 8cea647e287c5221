const FOCUSABLE = [
  "a[href]",
  "button:not([disabled])",
  "textarea:not([disabled])",
  "input:not([disabled])",
  "select:not([disabled])",
  '[tabindex]:not([tabindex="-1"])',
].join(",");

/** Elements inside `root` that take keyboard focus, in document order. */
export function focusableIn(root: HTMLElement, visibleOnly = false): HTMLElement[] {
  const all = [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => el.tabIndex !== -1);
  return visibleOnly ? all.filter((el) => el.getClientRects().length > 0) : all;
}

/** The next element when Tab (or Shift+Tab) cycles inside a list, wrapping at both ends. */
export function cycleIndex(current: number, count: number, backwards: boolean): number {
  if (count === 0) return -1;
  if (current < 0) return backwards ? count - 1 : 0;
  return backwards ? (current - 1 + count) % count : (current + 1) % count;
}
