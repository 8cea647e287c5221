import type { AppState, SettingsChange } from "../../protocol/app";
import type { AppStore } from "./appStore";
import type { PaletteMode, PanelName, SidebarTab } from "./storeState";

/**
 * Saves settings through the core; false when it refused (its sentence is toasted and the mirror
 * keeps the stored values, so every control shows what is really saved).
 */
export async function saveSettings(store: AppStore, patch: SettingsChange): Promise<boolean> {
  const app = await store.guardedCall<AppState>("app.settings", patch);
  if (!app) return false;
  store.set({ app });
  return true;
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

export function openShortcuts(store: AppStore, tab: "keys" | "commands" = "keys"): void {
  store.replaceOverlays({ kind: "shortcuts", tab });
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

/** The right panel on the chat's changes, scrolled to one tool call's edit. */
export function openChangesPanel(store: AppStore, itemId: string): void {
  store.set((s) => ({ panel: "changes", focusDiff: { threadId: s.activeId ?? "", itemId } }));
}

export function showShellOutput(store: AppStore, itemId?: string | null): void {
  store.set({ panel: "output", focusShellId: itemId ?? null });
}

/** A rail button: hides the sidebar when it already shows that view, else shows the view. */
export function showSidebarView(store: AppStore, tab: SidebarTab): void {
  const { sidebarOpen, sidebarTab } = store.get();
  if (sidebarOpen && sidebarTab === tab) store.set({ sidebarOpen: false });
  else store.set({ sidebarOpen: true, sidebarTab: tab });
}
