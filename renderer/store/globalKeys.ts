/** Commands that the shell's menu sends and that keyboard shortcuts end in. */
export const MENU_COMMANDS = [
  "new-chat",
  "open-folder",
  "settings",
  "palette",
  "quick-open",
  "toggle-sidebar",
  "toggle-files",
  "toggle-changes",
  "toggle-tasks",
  "toggle-output",
  "explorer",
  "search",
  "chats",
  "shortcuts",
  "bug",
  "about",
  "stop",
] as const;
export type MenuCommand = (typeof MENU_COMMANDS)[number];

export function isMenuCommand(value: unknown): value is MenuCommand {
  return typeof value === "string" && (MENU_COMMANDS as readonly string[]).includes(value);
}

export type KeyAction =
  { command: MenuCommand } | { effect: "focus-composer" | "model-picker" | "close-tab" };

export interface KeyPress {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

export interface KeyContext {
  overlayOpen: boolean;
  textSelected: boolean;
  chatActive: boolean;
  tabActive: boolean;
}

const SHIFTED: Record<string, MenuCommand> = {
  p: "palette",
  e: "explorer",
  f: "search",
  g: "toggle-changes",
  c: "chats",
};

const PLAIN: Record<string, MenuCommand> = {
  k: "palette",
  p: "quick-open",
  n: "new-chat",
  o: "open-folder",
  ",": "settings",
  b: "toggle-sidebar",
  j: "toggle-files",
  t: "toggle-tasks",
  "`": "toggle-output",
  "/": "shortcuts",
  ".": "stop",
};

/** Of the unshifted keys, these still act while an overlay is open. */
const OVER_OVERLAYS = new Set(["k", "p"]);

/**
 * What a key press does, or null when it is left alone (not acted on, default kept). Only presses
 * with Ctrl or Cmd held and Alt not held count.
 */
export function globalKeyAction(press: KeyPress, context: KeyContext): KeyAction | null {
  if (!(press.ctrlKey || press.metaKey) || press.altKey) return null;
  const key = press.key.toLowerCase();
  if (press.shiftKey) {
    const command = SHIFTED[key];
    if (!command) return null;
    // With text selected, Ctrl/Cmd+Shift+C stays the copy key.
    if (key === "c" && context.textSelected) return null;
    return { command };
  }
  if (key === "l") return { effect: "focus-composer" };
  if (key === "m") return context.chatActive ? { effect: "model-picker" } : null;
  if (key === "w") return !context.overlayOpen && context.tabActive ? { effect: "close-tab" } : null;
  const command = PLAIN[key];
  if (!command) return null;
  if (context.overlayOpen && !OVER_OVERLAYS.has(key)) return null;
  return { command };
}
