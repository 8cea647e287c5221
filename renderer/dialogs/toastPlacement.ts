/** What the toast stack needs to know of the composer area (its cards, queue and box): where it lies. */
export interface PlacedBox {
  left: number;
  right: number;
  top: number;
}

/** The stack's distance from the window's right edge and its widest toast. */
export const TOAST_EDGE = 16;
export const TOAST_MAX_WIDTH = 420;
/** Room between the stack and what it stands on. */
export const TOAST_GAP = 12;
/** Room kept above a lifted stack for at least one toast, however tall the cards under it grow. */
export const TOAST_MIN_ROOM = 96;

/**
 * The stack's distance from the window's bottom when the composer area lies under its column, so
 * that it stands just above the approval cards, the queue and the box instead of over their buttons;
 * null when the stack can keep its place above the status bar. A lift never pushes the stack out of
 * the window's top.
 */
export function liftedToastBottom(
  view: { width: number; height: number },
  composer: PlacedBox | null,
): number | null {
  if (!composer) return null;
  const right = view.width - TOAST_EDGE;
  const left = right - Math.min(TOAST_MAX_WIDTH, view.width - 2 * TOAST_EDGE);
  if (composer.right <= left || composer.left >= right) return null;
  const lift = Math.round(view.height - composer.top + TOAST_GAP);
  return Math.max(0, Math.min(lift, view.height - TOAST_MIN_ROOM));
}
