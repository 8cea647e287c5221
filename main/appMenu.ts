import type { MenuItemConstructorOptions } from "electron";
import { APP_NAME } from "./aboutBox";

/** The command ids the menu sends to the page as `zelk:menu`. */
export type MenuCommand =
  | "about"
  | "settings"
  | "new-chat"
  | "open-folder"
  | "palette"
  | "quick-open"
  | "toggle-sidebar"
  | "explorer"
  | "search"
  | "toggle-files"
  | "toggle-changes"
  | "toggle-tasks"
  | "toggle-output"
  | "shortcuts"
  | "bug";

export interface MenuActions {
  /** Sends a command to the focused window, or the first one. */
  command(id: MenuCommand): void;
  newWindow(): void;
  openWebsite(): void;
}

export interface MenuContext {
  platform: NodeJS.Platform;
  /** Developer entries only in an unpackaged build. */
  packaged: boolean;
}

type Role = NonNullable<MenuItemConstructorOptions["role"]>;
type Row =
  | { label: string; accelerator?: string; command: MenuCommand }
  | { label: string; accelerator?: string; action: "newWindow" | "openWebsite" }
  | { role: Role };
/** One menu: groups of rows with separators between them, or a whole menu given by a role. */
type MenuRows = { label: string; groups: Row[][] } | { role: Role };

const command = (label: string, id: MenuCommand, accelerator?: string): Row => ({
  label,
  command: id,
  accelerator,
});
const action = (label: string, id: "newWindow" | "openWebsite", accelerator?: string): Row => ({
  label,
  action: id,
  accelerator,
});
const roles = (...names: Role[]): Row[] => names.map((role) => ({ role }));

/** The menu bar's contents for one platform and build. */
export function menuRows({ platform, packaged }: MenuContext): MenuRows[] {
  const mac = platform === "darwin";
  const appMenu: MenuRows = {
    label: APP_NAME,
    groups: [
      [command("About Zelko", "about")],
      [command("Settings…", "settings", "Cmd+,")],
      roles("hide", "hideOthers", "unhide"),
      roles("quit"),
    ],
  };
  const file: MenuRows = {
    label: "File",
    groups: [
      [
        command("New Chat", "new-chat", "CmdOrCtrl+N"),
        command("Open Folder…", "open-folder", "CmdOrCtrl+O"),
        action("New Window", "newWindow", "CmdOrCtrl+Shift+N"),
      ],
      ...(mac ? [] : [[command("Settings…", "settings", "Ctrl+,")]]),
      roles(mac ? "close" : "quit"),
    ],
  };
  const view: MenuRows = {
    label: "View",
    groups: [
      [
        command("Command Palette…", "palette", "CmdOrCtrl+K"),
        command("Quick Open File…", "quick-open", "CmdOrCtrl+P"),
      ],
      [
        command("Toggle Sidebar", "toggle-sidebar", "CmdOrCtrl+B"),
        command("Explorer", "explorer", "CmdOrCtrl+Shift+E"),
        command("Search Workspace", "search", "CmdOrCtrl+Shift+F"),
        command("Toggle Right Panel", "toggle-files", "CmdOrCtrl+J"),
        command("Review Changes", "toggle-changes", "CmdOrCtrl+Shift+G"),
        command("Toggle Tasks & Todos", "toggle-tasks", "CmdOrCtrl+T"),
        command("Toggle Shell Output", "toggle-output", "CmdOrCtrl+`"),
      ],
      roles("zoomIn", "zoomOut", "resetZoom", "togglefullscreen"),
      ...(packaged ? [] : [roles("toggleDevTools", "reload")]),
    ],
  };
  const help: MenuRows = {
    label: "Help",
    groups: [
      [command("Keyboard Shortcuts", "shortcuts", "CmdOrCtrl+/")],
      [command("Report a Bug…", "bug")],
      [action("Zelko Website", "openWebsite")],
      ...(mac ? [] : [[command("About Zelko", "about")]]),
    ],
  };
  return [...(mac ? [appMenu] : []), file, { role: "editMenu" }, view, help];
}

function menuItem(row: Row, actions: MenuActions): MenuItemConstructorOptions {
  if ("role" in row) return { role: row.role };
  const item: MenuItemConstructorOptions = { label: row.label };
  if (row.accelerator) item.accelerator = row.accelerator;
  if ("command" in row) {
    const id = row.command;
    item.click = () => actions.command(id);
  } else {
    const id = row.action;
    item.click = () => actions[id]();
  }
  return item;
}

/** The application menu as Electron's template. */
export function menuTemplate(context: MenuContext, actions: MenuActions): MenuItemConstructorOptions[] {
  return menuRows(context).map((menu) => {
    if ("role" in menu) return { role: menu.role };
    const submenu: MenuItemConstructorOptions[] = [];
    for (const [index, group] of menu.groups.entries()) {
      if (index > 0) submenu.push({ type: "separator" });
      for (const row of group) submenu.push(menuItem(row, actions));
    }
    return { label: menu.label, submenu };
  });
}
