/**
 * Computes a popover's position, width and height limit from its anchor, content size and
 * viewport, all in the same coordinates. Width is settled first because the left edge depends on
 * it; then the room on both sides picks the direction, which decides top and maxHeight. It is pure
 * arithmetic, so callers run it again when a size changes.
 */
export interface AnchorRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface PlacementInput {
  anchor: AnchorRect;
  /** The content's measured size; absent before the first measurement. */
  content: { width?: number; height?: number };
  viewport: { width: number; height: number };
  align?: "start" | "end";
  preferTop?: boolean;
  maxHeight?: number;
}

export interface Placement {
  left: number;
  top: number;
  width: number;
  maxHeight: number;
  upward: boolean;
}

const GAP = 6;
const MARGIN = 12;

/** Where an anchored popover goes: below its anchor unless there is clearly more room above. */
export function placePopover(input: PlacementInput): Placement {
  const { anchor, viewport } = input;
  const maxHeight = input.maxHeight ?? 520;
  const contentWidth = input.content.width ?? 300;
  const contentHeight = Math.min(input.content.height ?? 320, maxHeight);

  const width = Math.max(160, Math.min(contentWidth, viewport.width - 2 * MARGIN));
  const wantedLeft = input.align === "end" ? anchor.right - width : anchor.left;
  // The left margin is applied last, so it wins when the window is too narrow for both.
  const left = Math.max(MARGIN, Math.min(wantedLeft, viewport.width - MARGIN - width));

  const roomBelow = Math.max(0, viewport.height - anchor.bottom - GAP - MARGIN);
  const roomAbove = Math.max(0, anchor.top - GAP - MARGIN);
  const wanted = contentHeight;
  // By default 200 px below is too little for 300 px content (threshold 220) but enough for 150 px
  // content.
  const upward = input.preferTop
    ? roomAbove >= Math.min(wanted, 180) || roomAbove > roomBelow
    : roomBelow < Math.min(wanted, 220) && roomAbove > roomBelow;

  if (upward) {
    const limit = clamp(roomAbove, 120, maxHeight);
    // Uses the content's height when it is below the limit, so short content sits right above the
    // anchor.
    const top = Math.max(MARGIN, anchor.top - GAP - Math.min(contentHeight, limit));
    return { left, top, width, maxHeight: limit, upward };
  }
  const limit = clamp(roomBelow, 120, maxHeight);
  const top = Math.min(anchor.bottom + GAP, viewport.height - MARGIN - 80);
  return { left, top, width, maxHeight: limit, upward };
}

function clamp(value: number, min: number, max: number): number {
  // The upper bound wins if the two cross: a maxHeight of 100 gives 100, not 120.
  return Math.min(max, Math.max(min, value));
}
