/** At or below this window width the side panes are drawn narrower (their stored widths stay). */
export const COMPACT_WINDOW = 1180;
export const COMPACT_SIDEBAR = 220;
export const COMPACT_PANEL = 310;
/** The editor's share is of the centre's width; this stands in when it cannot be measured. */
export const UNMEASURED_CENTRE = 900;
export const EDITOR_MIN_PX = 240;

export function drawnSidebarWidth(stored: number, open: boolean, windowWidth: number): number {
  if (!open) return 0;
  return windowWidth <= COMPACT_WINDOW ? Math.min(stored, COMPACT_SIDEBAR) : stored;
}

export function drawnPanelWidth(stored: number, open: boolean, windowWidth: number): number {
  if (!open) return 0;
  return windowWidth <= COMPACT_WINDOW ? Math.min(stored, COMPACT_PANEL) : stored;
}

/** A horizontal distance as a change of the editor's share, in percent of the centre. */
export function shareDelta(dx: number, centreWidth: number): number {
  const width = Number.isFinite(centreWidth) && centreWidth > 0 ? centreWidth : UNMEASURED_CENTRE;
  return (dx / width) * 100;
}

export type PaneEdge = "sidebar" | "panel" | "editor";

/**
 * One step of a splitter drag: the sidebar and the editor grow with the distance, the panel
 * shrinks with it (it sits on the right). Clamped at every step so turning back acts at once.
 */
export function dragStep(
  edge: PaneEdge,
  value: number,
  dx: number,
  range: { min: number; max: number },
  centreWidth = UNMEASURED_CENTRE,
): number {
  const change = edge === "sidebar" ? dx : edge === "panel" ? -dx : shareDelta(dx, centreWidth);
  return Math.min(range.max, Math.max(range.min, value + change));
}

/** The window is narrower than this: a panel, an editor tab and the sidebar cannot all stay open. */
export const CROWDED_WINDOW = 1260;

export function panelCrowdedOut(
  windowWidth: number,
  state: { panel: unknown; editorTabs: number; sidebarOpen: boolean },
): boolean {
  return windowWidth < CROWDED_WINDOW && state.panel !== null && state.editorTabs > 0 && state.sidebarOpen;
}
