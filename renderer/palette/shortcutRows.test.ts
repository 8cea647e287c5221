import { describe, expect, it } from "vitest";
import { GLOBAL_SHORTCUTS, shortcutOf } from "../../protocol/shortcuts";
import { SLASH_COMMANDS } from "../composer/slashCommands";
import { dialogKeys, keyHint, tooltipKeys } from "./keyLabels";
import { filterShortcutRows, filterSlashRows, shortcutRows } from "./shortcutRows";

const app = { mac: false, browserAlternatives: false };
const browser = { mac: false, browserAlternatives: true };
const mac = { mac: true, browserAlternatives: false };

describe("the shortcuts list", () => {
  it("reads, in the app, as the window's keys and then the message box's", () => {
    expect(shortcutRows(app).map((row) => `${row.keys} | ${row.description}`)).toEqual([
      "Ctrl/⌘ K · Shift+P | Command palette",
      "Ctrl/⌘ P | Quick open file in editor",
      "Ctrl/⌘ Shift E | Open Explorer sidebar",
      "Ctrl/⌘ Shift F | Search across workspace files",
      "Ctrl/⌘ Shift C | Open Chats sidebar",
      "Ctrl/⌘ Shift G | Toggle Changes review panel",
      "Ctrl/⌘ ` | Toggle Shell Output panel",
      "Ctrl/⌘ T | Toggle Tasks & Todos panel",
      "Ctrl/⌘ J | Toggle right inspector panel",
      "Ctrl/⌘ B | Toggle the sidebar",
      "Ctrl/⌘ W | Close the active editor tab",
      "Ctrl/⌘ N | New chat",
      "Ctrl/⌘ O | Open a folder",
      "Ctrl/⌘ L | Focus the prompt",
      "Ctrl/⌘ M | Open model picker",
      "Ctrl/⌘ , | Settings",
      "Ctrl/⌘ / | Keyboard shortcuts & slash commands",
      "Ctrl/⌘ . | Stop the running turn",
      "Enter | Send; while the zelk works, queue the message",
      "Enter Enter | With one message queued: stop the turn and send it now",
      "Shift+Enter | New line",
      "Shift+Tab | Cycle mode: agent, plan, ask",
      "@ | Mention a workspace file in the prompt",
      "/ | Open slash command menu",
      "Esc | Close top overlay/menu, clear draft, remove one queued message, or stop turn",
      "↑ / ↓ | On an empty prompt: pick a queued message, or recall earlier messages",
      "Alt+↑ / Alt+↓ | Move through the queue from anywhere",
      "Ctrl+E | Pull the picked queued message back to edit it, images included",
      "Del | Remove the picked queued message",
      "Ctrl+U | Clear every queued message (asks first)",
      "y / n | Approve or decline the command or edit on screen",
      "Ctrl/⌘ V | Paste a screenshot; dropping image files attaches them too",
    ]);
  });

  it("names the browser's stand-ins for the keys a browser keeps", () => {
    const rows = shortcutRows(browser);
    expect(rows.filter((row) => row.keys.startsWith("Alt ")).map((row) => row.keys)).toEqual([
      "Alt T",
      "Alt W",
      "Alt N",
    ]);
    expect(rows).toHaveLength(GLOBAL_SHORTCUTS.length + 14);
  });

  it.each([
    ["quick-open", app, "Ctrl+P"],
    ["explorer", app, "Ctrl+Shift+E"],
    ["explorer", mac, "⌘Shift+E"],
    ["toggle-output", app, "Ctrl+`"],
    ["new-chat", mac, "⌘N"],
    ["new-chat", browser, "Alt+N"],
    ["settings", browser, "Ctrl+,"],
    ["close-tab", browser, "Alt+W"],
  ] as const)("writes %s's palette hint with %o as %j", (target, style, hint) => {
    const shortcut = shortcutOf(target);
    expect(shortcut && keyHint(shortcut, style)).toBe(hint);
  });

  it.each([
    ["new-chat", app, "Ctrl+N"],
    ["new-chat", mac, "Ctrl+N"],
    ["new-chat", browser, "Alt+N"],
    ["toggle-tasks", browser, "Alt+T"],
    ["explorer", browser, "Ctrl+Shift+E"],
  ] as const)("names %s's keys in a tooltip with %o as %j", (target, style, keys) => {
    expect(tooltipKeys(target, style)).toBe(keys);
  });

  it("writes every dialog key with the modifier first", () => {
    for (const shortcut of GLOBAL_SHORTCUTS) expect(dialogKeys(shortcut, mac)).toMatch(/^Ctrl\/⌘ /);
  });

  it("filters rows by keys and description, and commands by usage, description and group", () => {
    const rows = shortcutRows(app);
    expect(filterShortcutRows(rows, " shift E ").map((row) => row.description)).toEqual([
      "Open Explorer sidebar",
    ]);
    expect(filterShortcutRows(rows, "QUEUE").map((row) => row.keys)).toEqual([
      "Enter",
      "Enter Enter",
      "Esc",
      "↑ / ↓",
      "Alt+↑ / Alt+↓",
      "Ctrl+E",
      "Del",
      "Ctrl+U",
    ]);
    expect(filterShortcutRows(rows, "")).toEqual(rows);
    expect(filterSlashRows(SLASH_COMMANDS, "account").map((c) => c.name)).toEqual([
      "login",
      "usage",
      "status",
    ]);
    expect(filterSlashRows(SLASH_COMMANDS, "<title>").map((c) => c.name)).toEqual(["rename"]);
  });
});
