/*
 * Runs the store's chat, workspace, draft and view actions against a scripted core, then checks
 * the calls that reached the core, the state left in the store and the texts shown. Tests build a
 * fresh store and core through one helper, put the needed state in place and script the answers
 * the action depends on. Actions that ask a question are started without await, since they stay
 * pending until the test answers the overlay. Follow-up calls that actions fire without waiting
 * have to be settled before the recorded calls are read.
 */
import { describe, expect, it } from "vitest";
import { AppError } from "../../protocol/appError";
import type { ThreadItem, ThreadMode } from "../../protocol/thread";
import {
  appState,
  chatSummary,
  type Handler,
  scriptedCore,
  testStore,
  threadState,
} from "../../testing/scriptedCore";
import { nextMode } from "../composer/composerKeys";
import {
  closeIfEmpty,
  configureChat,
  cycleMode,
  deleteChats,
  folderName,
  forkChat,
  newChat,
  openChat,
  openWorkspace,
  removeProject,
  renameChat,
  toggleTemporary,
} from "./chatActions";
import { bindCoreEvents } from "./coreEvents";
import { closeTab } from "./editorActions";
import { insertMention, parseSlashLine, send, updateDraft } from "./threadActions";
import { foldAll, togglePanel } from "./viewActions";
import { filesChanged } from "./workspaceActions";

const WS = "/work/project";
/**
 * One item is enough to make a chat count as non-empty, both for the reuse check in newChat and
 * for closeIfEmpty.
 */
const item: ThreadItem = { kind: "notice", id: "n1", level: "info", text: "hello" };

/**
 * The defaults answer the follow-up calls that newChat, openChat and openWorkspace send without
 * waiting, so a test scripts just the calls it is about. The given handlers are spread last and so
 * replace a default of the same name.
 */
function connected(handlers: Record<string, Handler> = {}) {
  const kit = testStore();
  const core = scriptedCore({
    "workspace.info": (p) => ({
      workspace: p.workspace,
      gitBranch: "main",
      hasAgentsMd: false,
      hasProjectConfig: false,
      projectConfigPath: "",
    }),
    "files.list": () => [],
    "thread.close": () => null,
    ...handlers,
  });
  kit.store.attachClient(core.client);
  // newChat reads `app.projects[0]` as its last source of a workspace, so tests that want that
  // fallback replace `app` after this.
  kit.store.set({ app: appState(), phase: "ready" });
  return { ...kit, core };
}

/** Answers every queued confirm or prompt on the stack with `answer`. */
function answerTop(store: ReturnType<typeof testStore>["store"], answer: boolean | string | undefined) {
  // Looks at the top overlay alone. It is taken off the store before its `complete` runs, so the
  // action resumes with its own question gone. Passing undefined stands for a dismissed question,
  // and an overlay of another kind, or none, fails the test at once.
  const top = store.get().overlay;
  if (top?.kind === "confirm") {
    store.removeOverlay(top);
    top.complete(answer as boolean | undefined);
  } else if (top?.kind === "prompt") {
    store.removeOverlay(top);
    top.complete(answer as string | undefined);
  } else throw new Error(`no question on top: ${top?.kind}`);
}

const methods = (core: ReturnType<typeof scriptedCore>) => core.calls.map((c) => c.method);

describe("new chat", () => {
  it("reuses the active chat when it is empty, idle and in the same workspace", async () => {
    const { store, core, frames, focus } = connected();
    store.set({
      workspace: WS,
      activeId: "c1",
      threads: { c1: threadState({ id: "c1", workspace: WS }) },
      items: { c1: [] },
    });
    // The active chat matches on workspace, has no items and is idle, so newChat returns its id
    // before it gets to `thread.new`. The empty call list below also shows that nothing was closed
    // or reloaded.
    await expect(newChat(store)).resolves.toBe("c1");
    expect(methods(core)).toEqual([]);
    // The composer's focus is counted once the pending frames have run, so reading the count
    // before this would be too early.
    frames.run();
    expect(focus.composer).toBe(1);
  });

  // Each row starts from the reusable chat of the test above and breaks one condition: the patch
  // overrides top-level store fields, the options go to newChat. With any one condition broken,
  // `thread.new` must be sent.
  it.each([
    ["has items", { items: { c1: [item] } }, {}],
    ["is running", { threads: { c1: threadState({ id: "c1", workspace: WS, status: "running" }) } }, {}],
    ["is elsewhere", { threads: { c1: threadState({ id: "c1", workspace: "/elsewhere" }) } }, {}],
    ["but a backend is asked for", {}, { backend: "codex" as const }],
    ["but a temporary chat is asked for", {}, { temp: true }],
  ])("starts a new chat when the active one %s", async (_name, patch, options) => {
    const { store, core } = connected({
      "thread.new": (p) => threadState({ id: "c2", workspace: String(p.workspace) }),
    });
    store.set({
      workspace: WS,
      activeId: "c1",
      threads: { c1: threadState({ id: "c1", workspace: WS }) },
      items: { c1: [] },
      ...patch,
    });
    await expect(newChat(store, options)).resolves.toBe("c2");
    const sent = core.calls.find((c) => c.method === "thread.new")?.params;
    // The options are passed on as given, and a backend or temp that was not asked for is left out
    // of the params.
    expect(sent).toEqual({ workspace: WS, ...options });
    expect(store.get()).toMatchObject({ activeId: "c2", workspace: WS });
    expect(store.get().items.c2).toEqual([]);
  });

  it("asks for a folder when no workspace is known", async () => {
    const { store, core } = connected();
    // Neither the options, the store nor the project list names a workspace, so newChat turns to
    // the folder picker and completes with undefined. No `projects.add` follows, because no folder
    // came back from it.
    await expect(newChat(store)).resolves.toBeUndefined();
    expect(methods(core)).toEqual([]);
  });

  it("falls back to the first project", async () => {
    const { store, core } = connected({
      "thread.new": (p) => threadState({ id: "c9", workspace: String(p.workspace) }),
    });
    store.set({ app: appState({ projects: [{ path: "/p/first", name: "first", lastOpened: "" }] }) });
    await newChat(store);
    // `thread.new` is the first call because the listing and workspace info are requested after
    // the core has answered with the new chat.
    expect(core.calls[0]).toEqual({ method: "thread.new", params: { workspace: "/p/first" } });
  });
});

describe("opening chats", () => {
  it("closes the previous chat in the core only when it was empty, idle and had nothing queued", async () => {
    const { store, core } = connected({
      "thread.open": (p) => ({ state: threadState({ id: String(p.id), workspace: WS }), items: [item] }),
    });
    store.set({
      workspace: WS,
      activeId: "empty",
      threads: { empty: threadState({ id: "empty", workspace: WS }) },
      items: { empty: [] },
    });
    await openChat(store, "full");
    // openChat sends `thread.close` without awaiting it, so the call has to settle before the list
    // is read. The close comes after the new chat is in the store: openChat remembers the previous
    // active id, switches, then passes the old id to closeIfEmpty.
    await core.settle();
    expect(core.calls.filter((c) => c.method === "thread.close")).toEqual([
      { method: "thread.close", params: { id: "empty" } },
    ]);
    expect(store.get()).toMatchObject({ activeId: "full" });
    expect(store.get().items.full).toEqual([item]);

    // "full" has items now, so leaving it sends nothing.
    await openChat(store, "other");
    await core.settle();
    expect(core.calls.filter((c) => c.method === "thread.close")).toHaveLength(1);
  });

  it.each([
    ["queued", threadState({ id: "q", queue: [{ id: "m", text: "later", images: [] }] })],
    ["waiting", threadState({ id: "q", status: "waiting" })],
  ])("does not close a chat that is %s", async (_name, thread) => {
    const { store, core } = connected();
    // The item list is empty in both rows, so the queued message in one and the "waiting" status
    // in the other are what hold the close back.
    store.set({ threads: { q: thread }, items: { q: [] } });
    closeIfEmpty(store, "q");
    await core.settle();
    expect(methods(core)).toEqual([]);
  });

  it("switches the workspace, resets the explorer and closes editor tabs for a chat elsewhere", async () => {
    const { store, core } = connected({
      "thread.open": () => ({ state: threadState({ id: "x", workspace: "/other" }), items: [] }),
    });
    store.set({
      workspace: WS,
      editorTabs: [{ id: "file:a.ts", kind: "file", path: "a.ts", loading: false, preview: null }],
      activeTab: "file:a.ts",
    });
    await openChat(store, "x");
    // The root listing and the workspace info are both requested without waiting. The listing is
    // loaded because the move replaced the tree with an empty one, which has no entry for the root
    // folder yet.
    await core.settle();
    expect(store.get()).toMatchObject({ workspace: "/other", editorTabs: [], activeTab: null });
    expect(store.get().tree.workspace).toBe("/other");
    expect(core.calls.map((c) => c.method)).toEqual(expect.arrayContaining(["files.list", "workspace.info"]));
    expect(store.get().workspaceInfo?.workspace).toBe("/other");
  });
});

describe("workspaces", () => {
  it("opens the newest chat of the folder when quiet, else starts one", async () => {
    // `projects.add` answers with a path that differs from the one asked for. openWorkspace goes
    // on with the first returned entry, so "/real/project/." becomes "/real/project", and that
    // exact string is what chats are matched against.
    const handlers = {
      "projects.add": () => [{ path: "/real/project", name: "project", lastOpened: "" }],
      "thread.open": (p: Record<string, unknown>) => ({
        state: threadState({ id: String(p.id), workspace: "/real/project" }),
        items: [],
      }),
      "thread.new": () => threadState({ id: "new1", workspace: "/real/project" }),
    };
    const quiet = connected(handlers);
    quiet.store.set({
      chats: [
        chatSummary({ id: "old", title: "", workspace: "/elsewhere" }),
        chatSummary({ id: "mine", title: "", workspace: "/real/project" }),
      ],
    });
    // Quiet mode takes the first chat in the list whose workspace equals the resolved path: "old"
    // is passed over because it lives elsewhere, and "mine" is opened.
    await openWorkspace(quiet.store, "/real/project/.", true);
    expect(quiet.store.get()).toMatchObject({ workspace: "/real/project", activeId: "mine" });

    const loud = connected(handlers);
    // The same chats are present here, so the missing quiet flag alone makes openWorkspace start
    // "new1" instead of opening "mine".
    loud.store.set({ chats: quiet.store.get().chats });
    await openWorkspace(loud.store, "/real/project");
    expect(loud.store.get().activeId).toBe("new1");
  });

  it("stops, with an error toast, when the folder is refused", async () => {
    const { store, core } = connected({
      "projects.add": () => {
        throw new AppError("/nope is not a folder.");
      },
    });
    await openWorkspace(store, "/nope");
    // A refused folder ends openWorkspace before it touches the store, so the workspace stays null
    // and neither a listing nor a chat is requested.
    expect(methods(core)).toEqual(["projects.add"]);
    expect(store.get().workspace).toBeNull();
    expect(store.get().toasts[0].text).toBe("/nope is not a folder.");
  });

  it("refreshes loaded listings, the preview and open files of changed folders", async () => {
    const { store, core } = connected({
      "files.list": (p) => [{ name: `in-${p.dir}`, path: `${p.dir}/x`, dir: false }],
      "files.read": (p) => {
        if (p.path === "src/gone.ts") throw new AppError("Not found.");
        return { path: p.path, text: "new", size: 3, binary: false, truncated: false };
      },
    });
    const tab = (path: string) => ({ id: `file:${path}`, kind: "file", path, loading: false, preview: null });
    store.set({
      workspace: WS,
      tree: {
        workspace: WS,
        dirs: { "": [], src: [] },
        expanded: { "": true },
        selected: "src/a.ts",
        preview: { path: "src/a.ts", text: "old", size: 3, binary: false, truncated: false },
      },
      editorTabs: [
        tab("src/gone.ts"),
        tab("docs/readme.md"),
        tab("top.txt"),
        // A diff tab follows the disk only while it shows its file.
        { id: "diff:src/b.ts", kind: "diff", path: "src/b.ts", loading: false, preview: null },
        {
          id: "diff:src/c.ts",
          kind: "diff",
          path: "src/c.ts",
          loading: false,
          preview: { path: "src/c.ts", text: "old", size: 3, binary: false, truncated: false },
        },
      ],
    });
    // The folder list holds a repeat and a folder the tree has not loaded. "src" is listed once
    // despite appearing twice, "lib" is skipped because it has no entry in `tree.dirs`, and ""
    // stands for the root.
    await filesChanged(store, { workspace: WS, dirs: ["src", "src", "lib", ""] });
    const lists = core.calls.filter((c) => c.method === "files.list").map((c) => c.params.dir);
    expect(lists).toEqual(["src", ""]);
    const reads = core.calls.filter((c) => c.method === "files.read").map((c) => c.params.path);
    // The reads are sorted because their order is not part of the rule. "docs/readme.md" is left
    // out since its folder did not change, and "src/b.ts" since its diff tab has no preview, while
    // "src/a.ts" is read for the explorer's preview.
    expect(reads.sort()).toEqual(["src/a.ts", "src/c.ts", "src/gone.ts", "top.txt"]);
    expect(store.get().tree.preview?.text).toBe("new");
    // The values follow the tab order. A file that can no longer be read shows the error text as
    // its preview, and the two tabs that were not read keep null.
    expect(store.get().editorTabs.map((t) => t.preview?.text ?? null)).toEqual([
      "Not found.",
      null,
      "new",
      null,
      "new",
    ]);
    expect(store.get().tree.dirs.src).toEqual([{ name: "in-src", path: "src/x", dir: false }]);

    // Emptying the recorded list in place lets the next check cover the second change alone, which
    // names a workspace other than the one shown and must send nothing.
    core.calls.length = 0;
    await filesChanged(store, { workspace: "/another", dirs: [""] });
    expect(core.calls).toEqual([]);
  });
});

describe("chat actions with questions", () => {
  // A row holds the ids, whether sync is signed in, the deleted and image counts the core reports,
  // then the expected title, body and toast. "c1" finds its title in the chat list, while "zz" is
  // in neither the list nor the open threads and falls back to "this chat". Zero images drop the
  // second half of the toast, and a count of 1 drops the plural "s".
  it.each([
    [
      ["c1"],
      false,
      1,
      0,
      'Delete "Fix CI"?',
      "The chat file and the images only it used are removed from this computer.",
      "Deleted 1 chat.",
    ],
    [
      ["c1", "c2"],
      true,
      2,
      3,
      "Delete 2 chats?",
      "It is removed here and, at the next sync, from your other devices.",
      "Deleted 2 chats and 3 images.",
    ],
    [
      ["zz"],
      false,
      1,
      1,
      'Delete "this chat"?',
      "The chat file and the images only it used are removed from this computer.",
      "Deleted 1 chat and 1 image.",
    ],
  ])("deletes %j after asking", async (ids, signedIn, deleted, images, title, body, toast) => {
    const { store, core } = connected({ "chats.delete": () => ({ deleted, images }) });
    store.set({
      app: appState({ sync: { signedIn, email: "", status: "off", detail: "" } }),
      chats: [chatSummary({ id: "c1", title: "Fix CI", workspace: WS, messages: 2 })],
    });
    const done = deleteChats(store, ids);
    // The overlay can be checked right away because deleteChats runs without a pause up to its
    // question. The core is called after a yes.
    expect(store.get().overlay).toMatchObject({ kind: "confirm", title, body, yes: "Delete", danger: true });
    answerTop(store, true);
    await done;
    expect(core.calls).toEqual([{ method: "chats.delete", params: { ids } }]);
    expect(store.get().toasts.at(-1)?.text).toBe(toast);
  });

  it("treats a dismissed delete like no", async () => {
    const { store, core } = connected();
    const done = deleteChats(store, ["c1"]);
    // deleteChats goes on for an answer of exactly true, so undefined stops it just as false
    // would.
    answerTop(store, undefined);
    await done;
    expect(core.calls).toEqual([]);
  });

  it("starts a new chat after deleting the active one", async () => {
    const { store } = connected({
      "chats.delete": () => ({ deleted: 1, images: 0 }),
      "thread.new": () => threadState({ id: "fresh", workspace: WS }),
    });
    store.set({
      workspace: WS,
      activeId: "c1",
      threads: { c1: threadState({ id: "c1", workspace: WS }) },
      items: { c1: [item] },
    });
    // The core's answer here leaves `activeId` on "c1". deleteChats sees that the active chat was
    // among the deleted ids and is still active, and newChat cannot reuse it because it holds an
    // item, so "fresh" is created.
    const done = deleteChats(store, ["c1"]);
    answerTop(store, true);
    await done;
    expect(store.get().activeId).toBe("fresh");
  });

  it("starts a new chat after deleting the active one when the core closes it before answering", async () => {
    // The handler has to be given to `connected` before the core it emits through exists, so the
    // emit function is filled in afterwards through this object.
    const emitClosed: { run?: () => void } = {};
    const { store, core } = connected({
      "chats.delete": async () => {
        emitClosed.run?.();
        // The wait puts the answer well behind the `thread.closed` event, so the active id is
        // already cleared when deleteChats resumes. It still starts a new chat because it noted
        // "c1" as active before the call and accepts null as well as "c1" afterwards.
        await new Promise((resolve) => setTimeout(resolve, 10));
        return { deleted: 1, images: 0 };
      },
      "thread.new": () => threadState({ id: "fresh", workspace: WS }),
    });
    bindCoreEvents(store, core.client);
    emitClosed.run = () => core.emit("thread.closed", { id: "c1" });
    store.set({ workspace: WS, activeId: "c1", threads: { c1: threadState({ id: "c1", workspace: WS }) } });
    const done = deleteChats(store, ["c1"]);
    answerTop(store, true);
    await done;
    expect(store.get().activeId).toBe("fresh");
  });

  it("removes a project after asking, naming the folder", async () => {
    const { store, core } = connected({ "projects.remove": () => [] });
    // The trailing slash leaves an empty part when the path is split, and folderName drops it to
    // reach the last real component. The core still gets the path unchanged.
    const done = removeProject(store, "/home/me/code/zelko/");
    expect(store.get().overlay).toMatchObject({
      title: 'Remove "zelko" from sidebar?',
      body: "The folder and its files are untouched on disk. You can open it again anytime.",
      yes: "Remove",
    });
    answerTop(store, true);
    await done;
    expect(core.calls[0].params).toEqual({ path: "/home/me/code/zelko/" });
    expect(store.get().toasts.at(-1)?.text).toBe("Removed zelko from recent projects.");
    expect(folderName("C:\\Users\\me\\site")).toBe("site");
  });

  it("renames with the current title, opening the chat first, and stops on a blank answer", async () => {
    const { store, core } = connected({
      "thread.open": (p) => ({
        state: threadState({ id: String(p.id), title: "Old", workspace: WS }),
        items: [],
      }),
      "thread.rename": (p) => threadState({ id: String(p.id), title: String(p.title), workspace: WS }),
    });
    // The chat is in the list but not among the open threads, so the prompt takes its title from
    // the summary and renameChat must open the chat before renaming it.
    store.set({
      chats: [chatSummary({ id: "c5", title: "Old", workspace: WS })],
    });
    const blank = renameChat(store, "c5");
    expect(store.get().overlay).toMatchObject({
      kind: "prompt",
      title: "Rename chat",
      value: "Old",
      yes: "Rename",
    });
    // The answer is trimmed before it is tested, so spaces alone count as blank and the action
    // ends before the chat is opened.
    answerTop(store, "   ");
    await blank;
    expect(core.calls).toEqual([]);

    const named = renameChat(store, "c5");
    answerTop(store, "  New name ");
    await named;
    // Opening the chat also triggers listing and info calls, so the check asks for these two
    // methods to be among the calls rather than for an exact list.
    expect(methods(core)).toEqual(expect.arrayContaining(["thread.open", "thread.rename"]));
    expect(core.calls.find((c) => c.method === "thread.rename")?.params).toEqual({
      id: "c5",
      title: "New name",
    });
    expect(store.get().threads.c5.title).toBe("New name");
  });

  it("forks into the new chat and says so", async () => {
    const { store } = connected({
      "thread.fork": () => threadState({ id: "f1", title: "Fix CI (fork)", workspace: WS }),
      "thread.open": (p) => ({
        state: threadState({ id: String(p.id), title: "Fix CI (fork)", workspace: WS }),
        items: [],
      }),
    });
    await forkChat(store, "c1");
    // forkChat opens the fork through openChat, which makes it active, and shows its toast after
    // that.
    expect(store.get().activeId).toBe("f1");
    expect(store.get().toasts.at(-1)?.text).toBe('Forked chat to "Fix CI (fork)".');
  });

  it.each([
    [false, true, "Temporary chat · nothing is saved or synced."],
    [true, false, "Normal chat again · it will be saved."],
  ])("toggles temporary from %s", async (from, to, text) => {
    const { store, core } = connected({
      "thread.temp": (p) => threadState({ id: "c1", temp: p.temp === true }),
    });
    store.set({ threads: { c1: threadState({ id: "c1", temp: from }) } });
    await toggleTemporary(store, "c1");
    // The request carries the opposite of the chat's current flag. The toast is chosen from the
    // flag in the core's answer, which the handler above echoes back.
    expect(core.calls[0].params).toEqual({ id: "c1", temp: to });
    expect(store.get().toasts.at(-1)?.text).toBe(text);
  });

  it("offers a new chat when the backend cannot change, and carries the effort over", async () => {
    const { store, core } = connected({
      "thread.configure": (p) => {
        if (p.backend) throw new AppError("This chat already has Claude history.", "new_chat");
        return threadState({ id: String(p.id), effort: String(p.effort) });
      },
      "thread.new": (p) => threadState({ id: "n1", workspace: String(p.workspace), backend: "codex" }),
    });
    store.set({ workspace: WS });
    const done = configureChat(store, "c1", { backend: "codex", model: "gpt-5", effort: "high" });
    // Unlike the delete question, this one appears after the core has refused the change, so the
    // rejected call must settle before the overlay exists.
    await core.settle();
    expect(store.get().overlay).toMatchObject({
      kind: "confirm",
      title: "Start a new chat?",
      body: "This chat already has Claude history.",
      yes: "New chat",
    });
    answerTop(store, true);
    await expect(done).resolves.toBe(true);
    const chatCalls = core.calls.filter((c) => c.method.startsWith("thread."));
    // The backend and model go into `thread.new`, but newChat takes no effort, so that follows as
    // a second `thread.configure` on "n1". No chat was active before, so no `thread.close` shows
    // up in between.
    expect(chatCalls.map((c) => [c.method, c.params])).toEqual([
      ["thread.configure", { id: "c1", backend: "codex", model: "gpt-5", effort: "high" }],
      ["thread.new", { workspace: WS, backend: "codex", model: "gpt-5" }],
      ["thread.configure", { id: "n1", effort: "high" }],
    ]);
  });

  it("cycles the mode on from one still being asked for: two quick presses go two steps", async () => {
    // The resolvers are held here so that the test decides when the core answers, which keeps both
    // presses unanswered at the same time.
    const answers: (() => void)[] = [];
    const { store, core } = connected({
      "thread.configure": (p) =>
        new Promise((resolve) =>
          answers.push(() => resolve(threadState({ id: "c1", mode: p.mode as ThreadMode }))),
        ),
    });
    store.applyThreadState(threadState({ id: "c1", mode: "agent" }));
    // The first press counts from "agent" and asks for "plan". The second finds "plan" still being
    // asked for and counts from there to "ask", although the chat's own mode is still "agent".
    const first = cycleMode(store, "c1", nextMode);
    const second = cycleMode(store, "c1", nextMode);
    await core.settle();
    // `splice(0)` empties the array while handing over its resolvers, so the later loop answers
    // the third press alone. When "plan" is answered, the remembered mode is already "ask" and
    // stays; the answer to "ask" clears it.
    for (const answer of answers.splice(0)) answer();
    await expect(Promise.all([first, second])).resolves.toEqual([true, true]);
    const asked = () => core.calls.filter((c) => c.method === "thread.configure").map((c) => c.params.mode);
    expect(asked()).toEqual(["plan", "ask"]);
    expect(store.get().threads.c1.mode).toBe("ask");
    // Once answered, the chat's own mode is where the next press starts.
    const third = cycleMode(store, "c1", nextMode);
    await core.settle();
    for (const answer of answers.splice(0)) answer();
    await third;
    expect(asked().at(-1)).toBe("agent");
  });

  it("shows other configure failures as an error toast", async () => {
    const { store } = connected({
      "thread.configure": () => {
        throw new AppError("That chat is not open.", "not_open");
      },
    });
    // The code is not "new_chat", so configureChat asks nothing, shows the error's text and
    // completes with false.
    await expect(configureChat(store, "c1", { mode: "plan" })).resolves.toBe(false);
    expect(store.get().toasts.at(-1)).toMatchObject({ level: "error", text: "That chat is not open." });
  });
});

describe("sending and drafts", () => {
  // The rows fix the parsing rules: leading spaces are ignored, the name is lower-cased, the
  // argument keeps its inner spaces but loses the outer ones, and a slash later in the line gives
  // null. A bare slash, or one followed by a space, still parses, with an empty name.
  it.each([
    ["/rewind", { name: "rewind", arg: "" }],
    ["  /Model  grok fast ", { name: "model", arg: "grok fast" }],
    ["/", { name: "", arg: "" }],
    ["hello /rewind", null],
    ["/ spaced", { name: "", arg: "spaced" }],
  ])("parses %j", (text, parsed) => {
    expect(parseSlashLine(text)).toEqual(parsed);
  });

  it("offers slash lines without images to the page first", async () => {
    const { store, core } = connected({
      "thread.send": (p) => threadState({ id: String(p.id), status: "running" }),
    });
    // The page takes "help" by returning true, which keeps that line from the core. The same text
    // with an image goes to the core, as does "/compact", which the page declines.
    store.setPageCommands((_id, name) => name === "help");
    await expect(send(store, "c1", "/help")).resolves.toBe(true);
    expect(core.calls).toEqual([]);
    await expect(send(store, "c1", "/help", [{ path: "/i.png" }])).resolves.toBe(true);
    await expect(send(store, "c1", "/compact")).resolves.toBe(true);
    expect(core.calls.map((c) => c.params.text)).toEqual(["/help", "/compact"]);
    expect(store.get().threads.c1.status).toBe("running");
  });

  it("inserts mentions with a space only where needed", () => {
    const { store } = connected();
    store.set({ activeId: "c1" });
    insertMention(store, "src/a.ts");
    // Typing "and" removes the trailing space the first mention left, so the second mention has to
    // add one in front of itself. The first needed none, as the draft was empty.
    updateDraft(store, "c1", { text: `${store.get().drafts.c1.text}and` });
    insertMention(store, "b.ts");
    expect(store.get().drafts.c1.text).toBe("@src/a.ts and @b.ts ");
    store.set({ activeId: null });
    insertMention(store, "x");
    // With no active chat the mention lands in the draft stored under the key "none".
    expect(store.get().drafts.none.text).toBe("@x ");
  });
});

describe("view actions", () => {
  it("toggles panels, hiding the sidebar in a narrow window with an editor open", () => {
    const { store } = connected();
    // Asking for the panel already shown closes it. The sidebar stays open at 1600 with no editor
    // tab and is hidden at 1200 with one.
    togglePanel(store, "changes", 1600);
    expect(store.get()).toMatchObject({ panel: "changes", sidebarOpen: true });
    togglePanel(store, "changes", 1600);
    expect(store.get().panel).toBeNull();
    store.set({ editorTabs: [{ id: "file:a", kind: "file", path: "a", loading: false, preview: null }] });
    togglePanel(store, "tasks", 1200);
    expect(store.get()).toMatchObject({ panel: "tasks", sidebarOpen: false });
  });

  it("closes tabs, activating the one that takes its place", () => {
    const { store } = connected();
    const tab = (id: string) => ({ id, kind: "file", path: id, loading: false, preview: null });
    store.set({ editorTabs: [tab("a"), tab("b"), tab("c")], activeTab: "b" });
    // Closing "b" activates "c", which moves into its position. Closing "c" leaves nothing to its
    // right, so "a" is activated, and closing the last tab leaves null.
    closeTab(store, "b");
    expect(store.get().activeTab).toBe("c");
    closeTab(store, "c");
    expect(store.get().activeTab).toBe("a");
    closeTab(store, "a");
    expect(store.get()).toMatchObject({ editorTabs: [], activeTab: null });
  });

  it("counts fold requests", () => {
    const { store } = connected();
    foldAll(store, false);
    foldAll(store, true);
    // `seq` goes up with both requests, whatever their direction, while `open` holds the latest
    // one.
    expect(store.get().foldSignal).toEqual({ open: true, seq: 2 });
  });
});
