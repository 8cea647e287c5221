import { GLOBAL_SHORTCUTS } from "../../protocol/shortcuts";
import type { SlashCommand } from "../composer/slashCommands";
import { dialogKeys, type KeyStyle } from "./keyLabels";

/** One row of the shortcuts dialog's keyboard list. */
export interface ShortcutRow {
  keys: string;
  description: string;
}

/** The keys of the message box, the queue and the approval card, after the window's own. */
export const COMPOSER_SHORTCUTS: readonly ShortcutRow[] = [
  { keys: "Enter", description: "Send; while the zelk works, queue the message" },
  { keys: "Enter Enter", description: "With one message queued: stop the turn and send it now" },
  { keys: "Shift+Enter", description: "New line" },
  { keys: "Shift+Tab", description: "Cycle mode: agent, plan, ask" },
  { keys: "@", description: "Mention a workspace file in the prompt" },
  { keys: "/", description: "Open slash command menu" },
  {
    keys: "Esc",
    description: "Close top overlay/menu, clear draft, remove one queued message, or stop turn",
  },
  { keys: "↑ / ↓", description: "On an empty prompt: pick a queued message, or recall earlier messages" },
  { keys: "Alt+↑ / Alt+↓", description: "Move through the queue from anywhere" },
  { keys: "Ctrl+E", description: "Pull the picked queued message back to edit it, images included" },
  { keys: "Del", description: "Remove the picked queued message" },
  { keys: "Ctrl+U", description: "Clear every queued message (asks first)" },
  { keys: "y / n", description: "Approve or decline the command or edit on screen" },
  { keys: "Ctrl/⌘ V", description: "Paste a screenshot; dropping image files attaches them too" },
];

/**
 * The keyboard list: the window's shortcuts from the keyboard table (those whose screen is here),
 * then the message box's keys.
 */
export function shortcutRows(style: KeyStyle): ShortcutRow[] {
  const global = GLOBAL_SHORTCUTS.map((shortcut) => ({
    keys: dialogKeys(shortcut, style),
    description: shortcut.description,
  }));
  return [...global, ...COMPOSER_SHORTCUTS];
}

const norm = (filter: string) => filter.trim().toLowerCase();

export function filterShortcutRows(rows: readonly ShortcutRow[], filter: string): ShortcutRow[] {
  const f = norm(filter);
  return rows.filter((row) => `${row.keys} ${row.description}`.toLowerCase().includes(f));
}

export function filterSlashRows(commands: readonly SlashCommand[], filter: string): SlashCommand[] {
  const f = norm(filter);
  return commands.filter((c) => `${c.usage} ${c.description} ${c.group}`.toLowerCase().includes(f));
}
