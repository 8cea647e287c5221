import type { AppStore } from "./appStore";
import { newChat, pickAndOpenWorkspace } from "./chatActions";
import { closeTab } from "./editorActions";
import type { KeyAction, MenuCommand } from "./globalKeys";
import { stop } from "./threadActions";
import { openPalette, openSettings, openShortcuts, reportBug, togglePanel } from "./viewActions";

/** What the dispatcher needs from the page around the store. */
export interface CommandContext {
  windowWidth(): number;
  /** Clicks the chat's model button, as Ctrl/Cmd+M does. */
  openModelPicker(): void;
}

type CommandHandler = (store: AppStore, context: CommandContext) => void;

const sidebar =
  (tab: "chats" | "files" | "search"): CommandHandler =>
  (store) =>
    store.set({ sidebarOpen: true, sidebarTab: tab });

/** Menu commands and shortcuts, registered once. */
export const COMMANDS: Readonly<Record<MenuCommand, CommandHandler>> = {
  "new-chat": (store) => void newChat(store),
  "open-folder": (store) => void pickAndOpenWorkspace(store),
  settings: (store) => openSettings(store, "accounts"),
  palette: (store) => openPalette(store, "", "all"),
  "quick-open": (store) => openPalette(store, "", "files"),
  "toggle-sidebar": (store) => store.set((s) => ({ sidebarOpen: !s.sidebarOpen })),
  "toggle-files": (store) => store.set((s) => ({ panel: s.panel ? null : "files" })),
  "toggle-changes": (store, context) => togglePanel(store, "changes", context.windowWidth()),
  "toggle-tasks": (store, context) => togglePanel(store, "tasks", context.windowWidth()),
  "toggle-output": (store, context) => togglePanel(store, "output", context.windowWidth()),
  explorer: sidebar("files"),
  search: sidebar("search"),
  chats: sidebar("chats"),
  shortcuts: (store) => openShortcuts(store, "keys"),
  bug: (store) => void reportBug(store),
  about: (store) => store.shell.about(),
  stop: (store) => {
    const id = store.get().activeId;
    if (id) void stop(store, id);
  },
};

export function runCommand(store: AppStore, context: CommandContext, command: MenuCommand): void {
  COMMANDS[command](store, context);
}

export function runKeyAction(store: AppStore, context: CommandContext, action: KeyAction): void {
  if ("command" in action) {
    runCommand(store, context, action.command);
    return;
  }
  if (action.effect === "focus-composer") store.focusComposer();
  else if (action.effect === "model-picker") context.openModelPicker();
  else {
    const tab = store.get().activeTab;
    if (tab) closeTab(store, tab);
  }
}
