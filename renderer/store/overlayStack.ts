import type { Overlay, Toast } from "./storeState";

/**
 * The stack after a patch: `overlays` when given; else a lone `overlay` replaces the stack (none
 * empties it); else the stack stays. The top is always recomputed from the stack.
 */
export function overlaysAfter(
  current: Overlay[],
  patch: { overlays?: Overlay[]; overlay?: Overlay | null },
): { overlays: Overlay[]; overlay: Overlay | null } {
  let overlays = current;
  if (patch.overlays !== undefined) overlays = patch.overlays;
  else if ("overlay" in patch) overlays = patch.overlay ? [patch.overlay] : [];
  return { overlays, overlay: overlays.length > 0 ? overlays[overlays.length - 1] : null };
}

/** The questions a new stack leaves out: each still waits for its answer. */
export function droppedQuestions(before: readonly Overlay[], after: readonly Overlay[]): Overlay[] {
  return before.filter(
    (overlay) => (overlay.kind === "confirm" || overlay.kind === "prompt") && !after.includes(overlay),
  );
}

/** At most four toasts: the new one and the three newest before it. */
export const TOAST_LIMIT = 4;

export function withToast(toasts: Toast[], toast: Toast): Toast[] {
  return [...toasts.slice(-(TOAST_LIMIT - 1)), toast];
}

export function toastDuration(level: Toast["level"], duration?: number): number {
  if (duration !== undefined && Number.isFinite(duration) && duration > 0) return duration;
  return level === "error" ? 9_000 : 5_000;
}
