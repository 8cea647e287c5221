import type { ChatsDeleteResult, ProjectEntry } from "../../protocol/app";
import type { AppError } from "../../protocol/appError";
import type { BackendId } from "../../protocol/backends";
import type { ThreadMode, ThreadOpenResult, ThreadState } from "../../protocol/thread";
import type { AppStore } from "./appStore";
import { failureText } from "./appStore";
import { emptyTree } from "./storeState";
import { loadListing, refreshWorkspaceInfo } from "./workspaceActions";

export interface NewChatOptions {
  workspace?: string;
  backend?: BackendId;
  model?: string;
  temp?: boolean;
}

function plural(n: number, word: string): string {
  return `${n} ${word}${n === 1 ? "" : "s"}`;
}

/** The last component of a path, for either separator. */
export function folderName(path: string): string {
  const parts = path.split(/[\\/]+/).filter(Boolean);
  return parts[parts.length - 1] ?? path;
}

/**
 * Starts a chat in a workspace (or reuses the active one when it is empty, idle and there); with no
 * workspace known, asks for a folder instead. Completes with the chat's id, or undefined.
 */
export async function newChat(store: AppStore, options: NewChatOptions = {}): Promise<string | undefined> {
  const start = store.get();
  const workspace = options.workspace ?? start.workspace ?? start.app?.projects[0]?.path;
  if (!workspace) {
    await pickAndOpenWorkspace(store);
    return undefined;
  }
  const active = start.activeId ? start.threads[start.activeId] : undefined;
  if (
    active &&
    active.workspace === workspace &&
    !options.backend &&
    !options.temp &&
    (start.items[active.id]?.length ?? 0) === 0 &&
    active.status === "idle"
  ) {
    store.focusComposer();
    return active.id;
  }
  const params: Record<string, unknown> = { workspace };
  if (options.backend) params.backend = options.backend;
  if (options.model) params.model = options.model;
  if (options.temp) params.temp = true;
  const thread = await store.guardedCall<ThreadState>("thread.new", params);
  if (!thread) return undefined;
  const previous = store.get().activeId;
  store.applyThreadState(thread);
  const moved = store.get().workspace !== workspace;
  store.set((s) => ({
    items: { ...s.items, [thread.id]: [] },
    activeId: thread.id,
    workspace,
    // The explorer follows the chat's folder, as it does when a chat is opened.
    ...(moved ? { tree: emptyTree(workspace), editorTabs: [], activeTab: null } : {}),
  }));
  if (moved) void loadListing(store, "");
  void refreshWorkspaceInfo(store, workspace);
  if (previous && previous !== thread.id) closeIfEmpty(store, previous);
  store.focusComposer();
  return thread.id;
}

/**
 * Opens a chat in the centre; an empty chat left behind is closed in the core. Quiet: a failure
 * shows no toast (reopening after a core restart).
 */
export async function openChat(store: AppStore, id: string, quiet = false): Promise<boolean> {
  const answer = quiet
    ? store.hasClient()
      ? await store
          .client()
          .call("thread.open", { id })
          .catch(() => undefined)
      : undefined
    : await store.guardedCall<ThreadOpenResult>("thread.open", { id });
  if (!answer?.state) return false;
  store.deltas.flush();
  const previous = store.get().activeId;
  const workspaceBefore = store.get().workspace;
  store.applyThreadState(answer.state);
  const workspace = answer.state.workspace;
  const moved = workspace !== workspaceBefore;
  store.set((s) => ({
    items: { ...s.items, [id]: Array.isArray(answer.items) ? answer.items : [] },
    activeId: id,
    ...(moved ? { workspace, tree: emptyTree(workspace), editorTabs: [], activeTab: null } : {}),
  }));
  const now = store.get();
  if (now.tree.dirs[""] === undefined) void loadListing(store, "");
  if (moved || !now.workspaceInfo) void refreshWorkspaceInfo(store, workspace);
  if (previous && previous !== id) closeIfEmpty(store, previous);
  store.focusComposer();
  return true;
}

// Opening a folder opens a chat in it, and a new chat without a folder asks for one: both sit here,
// so the workspace's file actions need nothing of the chat's.

/** Adds the folder to the projects, shows it, and opens its newest chat (quiet) or a new one. */
export async function openWorkspace(store: AppStore, path: string, quiet = false): Promise<void> {
  const projects = await store.guardedCall<ProjectEntry[]>("projects.add", { path });
  if (!projects) return;
  const resolved = projects[0]?.path ?? path;
  const changed = store.get().workspace !== resolved;
  store.set({
    workspace: resolved,
    tree: emptyTree(resolved),
    ...(changed ? { editorTabs: [], activeTab: null } : {}),
  });
  void loadListing(store, "");
  void refreshWorkspaceInfo(store, resolved);
  const newest = store.get().chats.find((chat) => chat.workspace === resolved);
  if (quiet && newest) await openChat(store, newest.id);
  else await newChat(store, { workspace: resolved });
}

export async function pickAndOpenWorkspace(store: AppStore): Promise<void> {
  let folder: string | null;
  try {
    folder = await store.shell.pickFolder();
  } catch (error) {
    store.toast("error", failureText(error));
    return;
  }
  if (folder) await openWorkspace(store, folder);
}

/** Closes a chat in the core only when it is open, has no items, is idle and has nothing queued. */
export function closeIfEmpty(store: AppStore, id: string): void {
  const { threads, items } = store.get();
  const thread = threads[id];
  if (!thread || (items[id]?.length ?? 0) > 0 || thread.status !== "idle" || thread.queue.length > 0) return;
  if (!store.hasClient()) return;
  store
    .client()
    .call("thread.close", { id })
    .catch(() => undefined);
}

export async function deleteChats(store: AppStore, ids: string[]): Promise<void> {
  if (ids.length === 0) return;
  const state = store.get();
  const title =
    ids.length === 1
      ? `Delete "${state.chats.find((c) => c.id === ids[0])?.title || state.threads[ids[0]]?.title || "this chat"}"?`
      : `Delete ${ids.length} chats?`;
  const body = state.app?.sync.signedIn
    ? "It is removed here and, at the next sync, from your other devices."
    : "The chat file and the images only it used are removed from this computer.";
  const yes = await store.confirm({ title, body, yes: "Delete", danger: true });
  if (yes !== true) return;
  // Read before the call: the core's `thread.closed` for a deleted chat clears the active id.
  const active = store.get().activeId;
  const result = await store.guardedCall<ChatsDeleteResult>("chats.delete", { ids });
  if (!result) return;
  const images = result.images ? ` and ${plural(result.images, "image")}` : "";
  store.toast("ok", `Deleted ${plural(result.deleted, "chat")}${images}.`);
  const now = store.get().activeId;
  if (active && ids.includes(active) && (now === null || now === active)) await newChat(store);
}

export async function removeProject(store: AppStore, path: string): Promise<void> {
  const name = folderName(path);
  const yes = await store.confirm({
    title: `Remove "${name}" from sidebar?`,
    body: "The folder and its files are untouched on disk. You can open it again anytime.",
    yes: "Remove",
  });
  if (yes !== true) return;
  const projects = await store.guardedCall("projects.remove", { path });
  if (projects === undefined) return;
  store.toast("info", `Removed ${name} from recent projects.`);
}

export async function renameChat(store: AppStore, id: string): Promise<void> {
  const state = store.get();
  const current = state.threads[id]?.title ?? state.chats.find((c) => c.id === id)?.title ?? "";
  const answer = await store.prompt({ title: "Rename chat", value: current, yes: "Rename" });
  const title = answer?.trim();
  if (!title) return;
  if (!store.get().threads[id] && !(await openChat(store, id))) return;
  const thread = await store.guardedCall<ThreadState>("thread.rename", { id, title });
  if (thread) store.applyThreadState(thread);
}

export async function forkChat(store: AppStore, id: string): Promise<void> {
  const fork = await store.guardedCall<ThreadState>("thread.fork", { id });
  if (!fork) return;
  store.applyThreadState(fork);
  await openChat(store, fork.id);
  store.toast("ok", `Forked chat to "${fork.title}".`);
}

export async function compactChat(store: AppStore, id: string): Promise<void> {
  store.toast("info", "Compacting conversation history…");
  const thread = await store.guardedCall<ThreadState>("thread.summarize", { id });
  if (!thread) return;
  store.applyThreadState(thread);
  store.toast("ok", "Conversation compacted.");
}

export async function toggleTemporary(store: AppStore, id: string): Promise<void> {
  const temp = !store.get().threads[id]?.temp;
  const thread = await store.guardedCall<ThreadState>("thread.temp", { id, temp });
  if (!thread) return;
  store.applyThreadState(thread);
  store.toast(
    "info",
    thread.temp ? "Temporary chat · nothing is saved or synced." : "Normal chat again · it will be saved.",
  );
}

export interface ChatChanges {
  backend?: BackendId;
  model?: string;
  effort?: string;
  mode?: ThreadMode;
  fast?: boolean;
}

/** Per store and chat, the mode last asked for that the core has not answered yet. */
const modesAsked = new WeakMap<AppStore, Map<string, ThreadMode>>();

/**
 * Moves a chat on to the mode after its own, counting from a mode still being asked for: two quick
 * presses go two steps even when the core answers the first after the second.
 */
export async function cycleMode(
  store: AppStore,
  id: string,
  next: (mode: ThreadMode) => ThreadMode,
): Promise<boolean> {
  const asked = modesAsked.get(store) ?? new Map<string, ThreadMode>();
  modesAsked.set(store, asked);
  const from = asked.get(id) ?? store.get().threads[id]?.mode;
  if (!from) return false;
  const mode = next(from);
  asked.set(id, mode);
  try {
    return await configureChat(store, id, { mode });
  } finally {
    if (asked.get(id) === mode) asked.delete(id);
  }
}

/**
 * Changes a chat's backend, model, effort, mode or fast switch. A backend the chat cannot switch
 * to offers a new chat instead. Completes with true when the chat took the change.
 */
export async function configureChat(store: AppStore, id: string, changes: ChatChanges): Promise<boolean> {
  let thread: ThreadState;
  try {
    thread = await store.client().call("thread.configure", { id, ...changes });
  } catch (error) {
    if ((error as AppError)?.code === "new_chat" && changes.backend) {
      const yes = await store.confirm({
        title: "Start a new chat?",
        body: failureText(error),
        yes: "New chat",
      });
      if (yes !== true) return false;
      const fresh = await newChat(store, { backend: changes.backend, model: changes.model });
      if (fresh && changes.effort) await configureChat(store, fresh, { effort: changes.effort });
      return fresh !== undefined;
    }
    store.toast("error", failureText(error));
    return false;
  }
  store.applyThreadState(thread);
  return true;
}
