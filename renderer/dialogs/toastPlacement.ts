/** What the toast stack needs to know of the composer: where it lies in the window. */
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

/**
 * The stack's distance from the window's bottom when the composer lies under its column, so that
 * it stands just above the composer instead of over its send button and meters; null when the
 * stack can keep its place above the status bar.
 */
export function liftedToastBottom(
  view: { width: number; height: number },
  composer: PlacedBox | null,
): number | null {
  if (!composer) return null;
  const right = view.width - TOAST_EDGE;
  const left = right - Math.min(TOAST_MAX_WIDTH, view.width - 2 * TOAST_EDGE);
  if (composer.right <= left || composer.left >= right) return null;
  return Math.max(0, Math.round(view.height - composer.top + TOAST_GAP));
}
