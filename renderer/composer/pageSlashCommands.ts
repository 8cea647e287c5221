import type { UsageRow } from "../../protocol/thread";
import { disconnect, signOutOfSync, startSignIn } from "../store/accountActions";
import type { AppStore } from "../store/appStore";
import { deleteChats, newChat, openChat } from "../store/chatActions";
import { openRulesFile } from "../store/rulesActions";
import type { RewindPoint } from "../store/storeState";
import { openPalette, openSettings, openShortcuts, openUsage, reportBug } from "../store/viewActions";
import { pickAndAttachImages } from "./imageFiles";

/** What one page command works with. */
export interface PageCommandContext {
  store: AppStore;
  /** The chat the command is for (the active chat unless the core named one), or null. */
  chatId: string | null;
  /** The text after the name, trimmed. */
  arg: string;
  /** Clicks the chat's model button, as Ctrl/Cmd+M does. */
  openModelPicker(): void;
}

/** Runs one command; false hands the line on (to the core). */
type PageCommand = (context: PageCommandContext) => boolean | Promise<boolean>;

interface PageCommandRow {
  names: readonly string[];
  run: PageCommand;
}

export const VIEW_TEXT = "The desktop app has one view with resizable panes. The CLI keeps classic and pond.";
export const NOT_SIGNED_IN_TEXT = "Not signed in to a Zelko account.";
export const NOTHING_TO_REWIND_TEXT = "Nothing to rewind.";

// What a plain browser cannot do: each says so rather than doing nothing.
export const NOT_YET = {
  quit: "Quitting works only in the desktop app. Close this browser tab instead.",
} as const;

/** Handled, once the effect (if it is a promise) has completed. */
async function done(effect: unknown): Promise<true> {
  await effect;
  return true;
}

const say =
  (text: string): PageCommand =>
  ({ store }) => {
    store.toast("info", text);
    return true;
  };

function workspaceOf({ store, chatId }: PageCommandContext): string | null {
  const state = store.get();
  return (chatId ? state.threads[chatId]?.workspace : undefined) || state.workspace;
}

/** "/delete": this chat, every chat of the list, or the chats an id prefix or a title part names. */
async function deleteNamed({ store, chatId, arg: typed }: PageCommandContext): Promise<boolean> {
  if (!chatId) return true;
  // "zelk rm --all --yes" arrives as "all --yes"; the page asks before deleting either way.
  const arg = typed.replace(/(^|\s+)--yes$/, "");
  if (arg === "" || arg === "this") {
    await deleteChats(store, [chatId]);
    return true;
  }
  const { chats } = store.get();
  if (arg === "all") {
    if (chats.length > 0)
      await deleteChats(
        store,
        chats.map((chat) => chat.id),
      );
    return true;
  }
  const part = arg.toLowerCase();
  const ids = chats
    .filter((chat) => chat.id.startsWith(arg) || (chat.title ?? "").toLowerCase().includes(part))
    .map((chat) => chat.id);
  if (ids.length === 0) store.toast("info", `No chat matches "${arg}".`);
  else await deleteChats(store, ids);
  return true;
}

async function rewind({ store, chatId }: PageCommandContext): Promise<boolean> {
  if (!chatId) return true;
  const points = await store.guardedCall<RewindPoint[]>("thread.rewindPoints", { id: chatId });
  if (Array.isArray(points) && points.length > 0)
    store.pushOverlay({ kind: "rewind", threadId: chatId, points });
  else store.toast("info", NOTHING_TO_REWIND_TEXT);
  return true;
}

/** A sign-in runs until the browser step is done, so the command is handled once it started. */
function signIn(store: AppStore, flow: string): true {
  void startSignIn(store, flow);
  return true;
}

function login({ store, arg }: PageCommandContext): boolean {
  const how = arg.toLowerCase();
  if (how === "friend" || how === "--friend") return signIn(store, "rededez");
  // "/login key <key>": the key dialog takes the key, so it never travels as a command line.
  if (/^(--)?key(\s|$)/.test(how)) store.pushOverlay({ kind: "key", backend: "xai" });
  else signIn(store, "account");
  return true;
}

/** Both ways out ask first; the command is handled once the question is up. */
function logout({ store, arg }: PageCommandContext): boolean {
  if (arg.toLowerCase() === "key") void disconnect(store, "xai");
  else if (store.get().app?.sync.signedIn) void signOutOfSync(store);
  else store.toast("info", NOT_SIGNED_IN_TEXT);
  return true;
}

async function paste({ store, chatId }: PageCommandContext): Promise<boolean> {
  if (chatId) await pickAndAttachImages(store, chatId);
  return true;
}

function quit({ store }: PageCommandContext): boolean {
  if (store.shell.isApp()) store.shell.quit();
  else store.toast("info", NOT_YET.quit);
  return true;
}

/** "/rules edit" and "/rules path" are the window's; listing and adding are the core's. */
async function rules(context: PageCommandContext): Promise<boolean> {
  const { store, arg } = context;
  const workspace = workspaceOf(context);
  if (!workspace) return true;
  // Flags may stand anywhere ("/rules --global edit"); the action is the first other word.
  const words = arg.toLowerCase().split(/\s+/).filter(Boolean);
  const flags = ["--global", "-g", "--project"];
  const action = words.find((word) => !flags.includes(word)) ?? "";
  if (action === "edit" || action === "open") {
    const global = (words.includes("--global") || words.includes("-g")) && !words.includes("--project");
    await openRulesFile(store, workspace, global ? "global" : "project");
    return true;
  }
  if (action === "path" || action === "paths" || action === "where") {
    openSettings(store, "rules");
    return true;
  }
  return false;
}

async function status({ store, chatId }: PageCommandContext): Promise<boolean> {
  if (!chatId) return true;
  const rows = await store.guardedCall<UsageRow[]>("thread.status", { id: chatId });
  if (Array.isArray(rows)) store.pushOverlay({ kind: "status", title: "Status", rows });
  return true;
}

/** The slash commands the window carries out itself, registered once at page start. */
export const PAGE_SLASH_COMMANDS: readonly PageCommandRow[] = [
  { names: ["new", "clear"], run: ({ store }) => done(newChat(store)) },
  {
    names: ["help", ""],
    run: ({ store }) => done(openShortcuts(store, "commands")),
  },
  { names: ["resume"], run: ({ store, arg }) => done(openPalette(store, `chat ${arg}`, "chats")) },
  { names: ["open"], run: ({ store, arg }) => done(arg ? openChat(store, arg) : undefined) },
  { names: ["delete", "del", "rm"], run: deleteNamed },
  { names: ["rewind"], run: rewind },
  { names: ["profile", "profiles"], run: ({ store }) => done(store.replaceOverlays({ kind: "profiles" })) },
  { names: ["login"], run: login },
  { names: ["friend", "rededez"], run: ({ store }) => signIn(store, "rededez") },
  { names: ["logout"], run: logout },
  { names: ["account"], run: ({ store }) => done(openSettings(store, "sync")) },
  { names: ["settings"], run: ({ store }) => done(openSettings(store, "accounts")) },
  { names: ["paste"], run: paste },
  { names: ["exit", "quit"], run: quit },
  { names: ["view", "ui"], run: say(VIEW_TEXT) },
  { names: ["bug"], run: ({ store }) => done(reportBug(store)) },
  {
    names: ["model"],
    run: ({ arg, openModelPicker }) => !arg && done(openModelPicker()),
  },
  { names: ["rules"], run: rules },
  { names: ["usage"], run: ({ store, chatId }) => done(openUsage(store, chatId)) },
  { names: ["status"], run: status },
];

const BY_NAME: ReadonlyMap<string, PageCommand> = new Map(
  PAGE_SLASH_COMMANDS.flatMap((row) => row.names.map((name) => [name, row.run] as const)),
);

/** Runs a page command by its lower-case name; false when the page does not carry it out. */
export async function runPageSlashCommand(context: PageCommandContext, name: string): Promise<boolean> {
  const run = BY_NAME.get(name);
  return run ? (await run(context)) === true : false;
}

/** Makes the table the store's page commands: for the send action, `ui.command` and the palette. */
export function registerPageSlashCommands(store: AppStore, openModelPicker: () => void): void {
  store.setPageCommands((chatId, name, arg) =>
    runPageSlashCommand({ store, chatId, arg: arg.trim(), openModelPicker }, name),
  );
}
