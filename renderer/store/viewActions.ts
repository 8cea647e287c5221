import type { AppState } from "../../protocol/app";
import type { AppStore } from "./appStore";
import type { PaletteMode, PanelName } from "./storeState";

export async function saveSettings(store: AppStore, patch: Record<string, unknown>): Promise<void> {
  const app = await store.guardedCall<AppState>("app.settings", patch);
  if (app) store.set({ app });
}

export async function reportBug(store: AppStore): Promise<void> {
  const url = await store.guardedCall<string>("app.bugUrl");
  if (typeof url !== "string") return;
  store.shell.openExternal(url);
  store.toast(
    "info",
    "Opening the bug report page (version and OS filled in). Sign in with your Havrel account there.",
  );
}

export function foldAll(store: AppStore, open: boolean): void {
  store.set((s) => ({ foldSignal: { open, seq: (s.foldSignal?.seq ?? 0) + 1 } }));
}

export function openSettings(store: AppStore, tab = "accounts"): void {
  store.replaceOverlays({ kind: "settings", tab });
}

export function openPalette(store: AppStore, query = "", mode: PaletteMode = "all"): void {
  store.replaceOverlays({ kind: "palette", query, mode });
}

export function openUsage(store: AppStore, threadId?: string | null): void {
  store.replaceOverlays({ kind: "usage", threadId: threadId ?? store.get().activeId });
}

/** Below this window width, opening a panel beside an open editor makes room by hiding the sidebar. */
export const NARROW_WINDOW = 1260;

export function togglePanel(store: AppStore, name: PanelName, windowWidth: number): void {
  const state = store.get();
  if (state.panel === name) {
    store.set({ panel: null });
    return;
  }
  const crowded = windowWidth < NARROW_WINDOW && state.editorTabs.length > 0;
  store.set(crowded ? { panel: name, sidebarOpen: false } : { panel: name });
}

export function showShellOutput(store: AppStore, itemId?: string | null): void {
  store.set({ panel: "output", focusShellId: itemId ?? null });
}

/** Removes an editor tab; the tab now at its place (or the new last one) becomes active. */
export function closeTab(store: AppStore, id: string): void {
  const { editorTabs, activeTab } = store.get();
  const index = editorTabs.findIndex((tab) => tab.id === id);
  if (index < 0) return;
  const rest = editorTabs.filter((tab) => tab.id !== id);
  const nextActive = activeTab === id ? ((rest[index] ?? rest[rest.length - 1])?.id ?? null) : activeTab;
  store.set({ editorTabs: rest, activeTab: nextActive });
}
