// The palette's application commands, one short row each, in the order an empty query lists them.
// A row with a `key` runs the same command its shortcut and the shell's menu run.

import type { ThreadCommandResult } from "../../protocol/commands";
import { type KeyTarget, shortcutOf } from "../../protocol/shortcuts";
import { SLASH_COMMANDS, type SlashCommand } from "../composer/slashCommands";
import { startSignIn } from "../store/accountActions";
import type { AppStore } from "../store/appStore";
import { compactChat, forkChat, newChat } from "../store/chatActions";
import { type CommandContext, runKeyAction } from "../store/commands";
import { keyAction } from "../store/globalKeys";
import { updateDraft } from "../store/threadActions";
import { foldAll, openSettings } from "../store/viewActions";
import { createProjectConfig } from "../store/workspaceActions";
import { copyChatAsMarkdown } from "../thread/chatCopy";
import { type KeyStyle, keyHint } from "./keyLabels";

/** What a palette command works with. */
export interface PaletteContext {
  store: AppStore;
  commands: CommandContext;
  /** The active chat, for the chat's own entries. */
  chatId: string | null;
  workspace: string | null;
}

interface AppCommand {
  id: string;
  group: string;
  title: string;
  hint?: string;
  /** The global key it shares; the row shows that key and runs its command. */
  key?: KeyTarget;
  icon: string;
  run?(context: PaletteContext): unknown;
  /** Listed only for a query that asks for it (see `searchOnlyWanted`). */
  searchOnly?: boolean;
  /** Only inside the desktop app. */
  appOnly?: boolean;
  needsWorkspace?: boolean;
}

const settings =
  (tab: string) =>
  ({ store }: PaletteContext) =>
    openSettings(store, tab);
const signIn =
  (flow: string) =>
  ({ store }: PaletteContext) =>
    startSignIn(store, flow);
const keyOverlay =
  (backend: string) =>
  ({ store }: PaletteContext) =>
    store.pushOverlay({ kind: "key", backend });

const APP_COMMANDS: readonly AppCommand[] = [
  { id: "new", group: "Chat", title: "New chat", key: "new-chat", icon: "plus" },
  {
    id: "temp-new",
    group: "Chat",
    title: "New temporary chat",
    hint: "nothing is saved or synced",
    icon: "ghost",
    run: ({ store }) => newChat(store, { temp: true }),
  },
  { id: "open", group: "Project", title: "Open folder…", key: "open-folder", icon: "folder-open" },
  { id: "quick-file", group: "Files", title: "Quick open file…", key: "quick-open", icon: "file-code" },
  { id: "explorer", group: "View", title: "Show Explorer sidebar", key: "explorer", icon: "folder" },
  { id: "search", group: "View", title: "Search in workspace files", key: "search", icon: "search" },
  {
    id: "files",
    group: "View",
    title: "Toggle right panel (Files / Changes / Tasks / Output)",
    key: "toggle-files",
    icon: "panel",
  },
  { id: "changes", group: "View", title: "Show changes in this chat", key: "toggle-changes", icon: "diff" },
  {
    id: "tasks",
    group: "View",
    title: "Show tasks & checklist todos",
    key: "toggle-tasks",
    icon: "list-checks",
  },
  { id: "output", group: "View", title: "Show shell command output", key: "toggle-output", icon: "terminal" },
  { id: "sidebar", group: "View", title: "Toggle sidebar", key: "toggle-sidebar", icon: "sidebar" },
  {
    id: "fold",
    group: "View",
    title: "Fold all tool cards and thoughts",
    icon: "fold",
    run: ({ store }) => foldAll(store, false),
  },
  {
    id: "unfold",
    group: "View",
    title: "Expand all tool cards and thoughts",
    icon: "fold",
    run: ({ store }) => foldAll(store, true),
  },
  {
    id: "init-project",
    group: "Project",
    title: "Initialize .zelko.json in this project",
    hint: "zelk init",
    icon: "file",
    needsWorkspace: true,
    run: ({ store }) => createProjectConfig(store),
  },
  {
    id: "rules-settings",
    group: "Project",
    title: "Manage rules & AGENTS.md",
    hint: "/rules",
    icon: "book",
    run: settings("rules"),
  },
  { id: "settings", group: "App", title: "Settings", key: "settings", icon: "gear" },
  {
    id: "check-update",
    group: "App",
    title: "Check for updates",
    hint: "zelk update",
    icon: "refresh",
    run: settings("about"),
  },
  {
    id: "accounts",
    group: "App",
    title: "Connect an account (Claude, Antigravity, Codex, Cursor, xAI)",
    icon: "link",
    run: settings("accounts"),
  },
  {
    id: "connect-claude",
    group: "Accounts",
    title: "Connect Claude with your Claude Pro/Max plan (Claude Code)",
    icon: "link",
    run: signIn("claude-code"),
  },
  {
    id: "connect-antigravity",
    group: "Accounts",
    title: "Set up Antigravity CLI (Google AI Pro plan)",
    icon: "link",
    run: settings("accounts"),
  },
  {
    id: "connect-codex",
    group: "Accounts",
    title: "Connect Codex with your ChatGPT plan",
    icon: "link",
    run: signIn("codex"),
  },
  {
    id: "connect-cursor",
    group: "Accounts",
    title: "Connect Cursor with your Cursor plan",
    icon: "link",
    run: signIn("cursor"),
  },
  {
    id: "key-anthropic",
    group: "Accounts",
    title: "Use an Anthropic API key for Claude instead (advanced)",
    icon: "key",
    run: keyOverlay("anthropic"),
  },
  {
    id: "key-xai",
    group: "Accounts",
    title: "Add your xAI API key (Grok)",
    icon: "key",
    run: keyOverlay("xai"),
  },
  {
    id: "shortcuts",
    group: "App",
    title: "Keyboard shortcuts & slash commands",
    key: "shortcuts",
    icon: "keyboard",
  },
  { id: "bug", group: "App", title: "Report a bug", key: "bug", icon: "bug" },
  {
    id: "about",
    group: "App",
    title: "About Zelko",
    icon: "info",
    run: ({ store }) => (store.shell.isApp() ? store.shell.about() : openSettings(store, "about")),
  },
  {
    id: "window",
    group: "App",
    title: "New window",
    icon: "panel",
    appOnly: true,
    run: ({ store }) => store.shell.newWindow(),
  },
  {
    id: "friend",
    group: "Advanced",
    title: "Sign in with a friends pass",
    hint: "/friend",
    icon: "user",
    searchOnly: true,
    run: signIn("rededez"),
  },
];

/** The active chat's own entries, before its slash commands. */
const CHAT_COMMANDS: readonly AppCommand[] = [
  {
    id: "fork-now",
    group: "Chat",
    title: "Fork this chat",
    hint: "/fork",
    icon: "fork",
    run: ({ store, chatId }) => chatId && forkChat(store, chatId),
  },
  {
    id: "compact-now",
    group: "Chat",
    title: "Compact conversation history",
    hint: "/summarize",
    icon: "compress",
    run: ({ store, chatId }) => chatId && compactChat(store, chatId),
  },
  {
    id: "export-md",
    group: "Chat",
    title: "Copy chat as Markdown",
    icon: "download",
    run: ({ store, chatId }) => chatId && copyChatAsMarkdown(store, chatId),
  },
];

/** Slash commands the chat entries or the palette itself already stand for. */
const NOT_AS_SLASH_ITEMS = new Set(["new", "help", "resume", "fork", "summarize"]);

/** A search-only row shows for a query of three characters or more that asks for a friends pass. */
export function searchOnlyWanted(query: string): boolean {
  const q = query.trim().toLowerCase();
  return q.length >= 3 && (q.includes("friend") || q.includes("pass"));
}

/**
 * A slash command from the palette: one that needs an argument goes into the chat's draft for the
 * user to finish; any other runs as the line "/name", first as a page command, then in the core.
 */
export async function runSlashItem(
  store: AppStore,
  chatId: string | null,
  command: SlashCommand,
): Promise<void> {
  if (command.usage.includes("<")) {
    store.replaceOverlays(null);
    updateDraft(store, chatId, { text: `/${command.name} ` });
    store.focusComposer();
    return;
  }
  if (await store.runPageCommand(chatId, command.name, "")) return;
  if (!chatId) return;
  const answer = await store.guardedCall<ThreadCommandResult>("thread.command", {
    id: chatId,
    line: `/${command.name}`,
  });
  if (answer?.state) store.applyThreadState(answer.state);
}

/** One command row as the palette lists it, its action bound. */
export interface PaletteCommand {
  id: string;
  group: string;
  title: string;
  hint?: string;
  keys?: string;
  icon: string;
  searchOnly?: boolean;
  run(): unknown;
}

function shown(row: AppCommand, context: PaletteContext): boolean {
  const { store } = context;
  if (row.appOnly && !store.shell.isApp()) return false;
  return !row.needsWorkspace || Boolean(context.workspace);
}

function bound(row: AppCommand, context: PaletteContext, style: KeyStyle): PaletteCommand {
  const shortcut = row.key ? shortcutOf(row.key) : undefined;
  const { key } = row;
  const run = row.run
    ? () => row.run?.(context)
    : () => key && runKeyAction(context.store, context.commands, keyAction(key));
  return {
    id: row.id,
    group: row.group,
    title: row.title,
    ...(row.hint ? { hint: row.hint } : {}),
    ...(shortcut ? { keys: keyHint(shortcut, style) } : {}),
    icon: row.icon,
    ...(row.searchOnly ? { searchOnly: true } : {}),
    run,
  };
}

/** The commands the palette offers now: the application's, then, with a chat, the chat's. */
export function paletteCommands(context: PaletteContext, style: KeyStyle): PaletteCommand[] {
  const rows = APP_COMMANDS.filter((row) => shown(row, context)).map((row) => bound(row, context, style));
  const { chatId, store } = context;
  if (!chatId) return rows;
  const chatRows = CHAT_COMMANDS.map((row) => bound(row, context, style));
  const slashRows = SLASH_COMMANDS.filter((command) => !NOT_AS_SLASH_ITEMS.has(command.name)).map(
    (command): PaletteCommand => ({
      id: `slash-${command.name}`,
      group: command.group,
      title: command.description,
      hint: command.usage,
      icon: "command",
      run: () => runSlashItem(store, chatId, command),
    }),
  );
  return [...rows, ...chatRows, ...slashRows];
}
