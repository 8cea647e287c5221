import type { AppStore } from "./appStore";
import { rememberRecentFile } from "./recentFiles";
import type { EditorTab } from "./storeState";
import { readFile } from "./workspaceActions";

/** Below this window width, opening an editor tab makes room by closing the right panel. */
export const EDITOR_CROWDS_PANEL = 1320;

export type EditorTabKind = "file" | "diff";

export interface EditorTabOptions {
  kind?: EditorTabKind;
  line?: number;
}

/**
 * Opens a workspace file in an editor tab (or goes to its tab), selects it in the tree and, for a
 * file tab, reads it. A diff tab reads its file only when it has no change to show (`loadTabFile`).
 */
export async function openEditorTab(
  store: AppStore,
  path: string,
  options: EditorTabOptions = {},
  windowWidth = Number.POSITIVE_INFINITY,
): Promise<void> {
  const workspace = store.get().workspace;
  if (!workspace) return;
  const kind = options.kind ?? "file";
  const id = `${kind}:${path}`;
  if (kind === "file") rememberRecentFile(store.env.storage, workspace, path);
  store.set((s) => {
    const existing = s.editorTabs.find((tab) => tab.id === id);
    const editorTabs: EditorTab[] = existing
      ? s.editorTabs.map((tab) =>
          tab.id === id && options.line !== undefined ? { ...tab, line: options.line } : tab,
        )
      : [
          ...s.editorTabs,
          {
            id,
            kind,
            path,
            ...(options.line !== undefined ? { line: options.line } : {}),
            loading: kind === "file",
            preview: null,
          },
        ];
    const closePanel = s.panel === "files" || windowWidth < EDITOR_CROWDS_PANEL;
    return {
      editorTabs,
      activeTab: id,
      tree: { ...s.tree, selected: path },
      ...(closePanel ? { panel: null } : {}),
    };
  });
  if (kind === "file") await loadTabFile(store, id);
}

/** Reads a tab's file into it; a read answering after the workspace changed is dropped. */
export async function loadTabFile(store: AppStore, id: string): Promise<void> {
  const { workspace, editorTabs } = store.get();
  const tab = editorTabs.find((open) => open.id === id);
  if (!workspace || !tab) return;
  const setTab = (patch: Partial<EditorTab>) =>
    store.set((s) => ({
      editorTabs: s.editorTabs.map((open) => (open.id === id ? { ...open, ...patch } : open)),
    }));
  if (!tab.loading) setTab({ loading: true });
  const preview = await readFile(store, workspace, tab.path);
  if (store.get().workspace !== workspace) return;
  setTab({ preview, loading: false });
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

/** Moves a tab to the place of another (dragging one tab onto another). */
export function moveTab(store: AppStore, fromId: string, toId: string): void {
  const tabs = store.get().editorTabs;
  const from = tabs.findIndex((tab) => tab.id === fromId);
  const to = tabs.findIndex((tab) => tab.id === toId);
  if (from < 0 || to < 0 || from === to) return;
  const editorTabs = [...tabs];
  const [moved] = editorTabs.splice(from, 1);
  editorTabs.splice(to, 0, moved);
  store.set({ editorTabs });
}

export function closeOtherTabs(store: AppStore, id: string): void {
  const kept = store.get().editorTabs.filter((tab) => tab.id === id);
  if (kept.length === 0) return;
  store.set({ editorTabs: kept, activeTab: id });
}

/** Keeps the tabs up to and including this one; the active tab stays when kept, else the last one. */
export function closeTabsToRight(store: AppStore, id: string): void {
  const { editorTabs, activeTab } = store.get();
  const index = editorTabs.findIndex((tab) => tab.id === id);
  if (index < 0) return;
  const kept = editorTabs.slice(0, index + 1);
  const active = kept.some((tab) => tab.id === activeTab) ? activeTab : (kept[kept.length - 1]?.id ?? null);
  store.set({ editorTabs: kept, activeTab: active });
}

export function closeAllTabs(store: AppStore): void {
  store.set({ editorTabs: [], activeTab: null });
}

/**
 * Selects a file in the tree and reads it into the preview, opening the right panel on its files
 * when no panel is open. A read answering after another file was picked is dropped.
 */
export async function previewFile(store: AppStore, path: string): Promise<void> {
  const workspace = store.get().tree.workspace;
  if (!workspace) return;
  store.set((s) => ({
    tree: { ...s.tree, selected: path },
    ...(s.panel === null ? { panel: "files" as const } : {}),
  }));
  const preview = await readFile(store, workspace, path);
  const tree = store.get().tree;
  if (tree.workspace !== workspace || tree.selected !== path) return;
  store.set({ tree: { ...tree, preview } });
}

/** Clears the preview and the tree's selection. */
export function closePreview(store: AppStore): void {
  store.set((s) => ({ tree: { ...s.tree, preview: null, selected: null } }));
}
