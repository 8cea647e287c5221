import { describe, expect, it } from "vitest";
import { chatSummary, scriptedCore, testStore, threadState } from "../../testing/scriptedCore";
import { draftOf, updateDraft } from "../store/threadActions";
import { type PaletteCommand, paletteCommands } from "./appCommands";
import { type PaletteInputs, paletteItems, pathMarks } from "./paletteItems";
import { fileSearchFor, readPaletteQuery } from "./paletteQuery";

const WS = "/work/acme";
const linux = { mac: false, browserAlternatives: false };

const chat = (id: string, title: string) => chatSummary({ id, title, workspace: WS });

const CHATS = Array.from({ length: 60 }, (_, i) => chat(`c${i}`, i % 2 ? `Fix login ${i}` : `Docs ${i}`));

function kit(options: { chatId?: string | null } = {}) {
  const { store, focus } = testStore();
  const core = scriptedCore({
    "thread.command": (p) => ({ handled: true, state: threadState({ id: String(p.id) }) }),
  });
  store.attachClient(core.client);
  const chatId = options.chatId === undefined ? "c1" : options.chatId;
  store.set({
    workspace: WS,
    activeId: chatId,
    ...(chatId ? { threads: { [chatId]: threadState({ id: chatId, workspace: WS }) } } : {}),
  });
  const context = {
    store,
    chatId,
    workspace: WS,
    commands: { windowWidth: () => 1400, openModelPicker: () => undefined },
  };
  return { store, core, focus, commands: paletteCommands(context, linux) };
}

function items(commands: readonly PaletteCommand[], query: string, more: Partial<PaletteInputs> = {}) {
  return paletteItems({
    query,
    mode: "all",
    commands,
    chats: CHATS,
    files: [],
    openFile: () => undefined,
    openChat: () => undefined,
    ...more,
  });
}

const ids = (list: { id: string }[]) => list.map((item) => item.id);

describe("palette modes", () => {
  it.each([
    // query, mode, file mode, chat mode, file query, chat query
    ["", "all", false, false, "", ""],
    ["new", "all", false, false, "new", "new"],
    ["@src/app", "all", true, false, "src/app", "@src/app"],
    ["file app", "all", true, false, "app", "file app"],
    ["FILES  app", "all", true, false, "app", "FILES  app"],
    ["filer", "all", false, false, "filer", "filer"],
    ["app", "files", true, false, "app", "app"],
    ["@app", "files", true, false, "@app", "@app"],
    ["chat login", "all", false, true, "chat login", "login"],
    ["Chats login", "all", false, true, "Chats login", "login"],
    ["chatter", "all", false, false, "chatter", "chatter"],
    ["login", "chats", false, true, "login", "login"],
    ["chat login", "chats", false, true, "chat login", "login"],
  ] as const)("%j in mode %s", (query, mode, fileMode, chatMode, fileQuery, chatQuery) => {
    expect(readPaletteQuery(query, mode)).toEqual({ fileMode, chatMode, fileQuery, chatQuery });
  });

  it.each([
    ["@src/app.ts", "all", WS, { query: "src/app.ts", limit: 40 }],
    ["", "files", WS, { query: "", limit: 40 }],
    ["ap", "all", WS, { query: "ap", limit: 6 }],
    ["chat lo", "all", WS, { query: "chat lo", limit: 6 }],
    [" a ", "all", WS, null],
    ["app", "all", null, null],
    ["app", "files", null, null],
  ] as const)("%j in mode %s searches files with %o", (query, mode, workspace, search) => {
    expect(fileSearchFor(query, readPaletteQuery(query, mode), workspace)).toEqual(search);
  });
});

describe("palette list", () => {
  it("lists every command in table order and the five newest chats for an empty query", () => {
    const { commands } = kit();
    const list = items(commands, "");
    const commandIds = commands.filter((c) => c.id !== "friend").map((c) => c.id);
    expect(ids(list)).toEqual([...commandIds, "chat-c0", "chat-c1", "chat-c2", "chat-c3", "chat-c4"]);
    expect(commandIds.slice(0, 4)).toEqual(["new", "temp-new", "open", "quick-file"]);
    expect(commandIds).toContain("fork-now");
    expect(commandIds).toContain("slash-rename");
    expect(commandIds).not.toContain("slash-help");
    // The store's window runs inside the app, which can open another window.
    expect(commandIds).toContain("window");
  });

  it("scores commands by title, hint and group, highest first, and marks what matched", () => {
    const { commands } = kit();
    const list = items(commands, "nc");
    // "synced" in its hint holds "nc" whole: 5 more than "New chat".
    expect(list.slice(0, 2)).toMatchObject([
      { id: "temp-new", score: 15, titleMarks: [0, 14] },
      { id: "new", title: "New chat", score: 10, titleMarks: [0, 4], keys: "Ctrl+N" },
    ]);
    expect(ids(list)).not.toContain("slash-exit");
    const byHint = items(commands, "/rules")[0];
    expect(byHint).toMatchObject({ id: "rules-settings", titleMarks: [], hintMarks: [0, 1, 2, 3, 4, 5] });
  });

  it.each([
    ["pass", true],
    ["friend", true],
    ["pa", false],
    ["fri", false],
  ])("the friends pass shows for %j: %s", (query, shown) => {
    expect(ids(items(kit().commands, query)).includes("friend")).toBe(shown);
  });

  it("lists only chats (and file matches) for a chat query, up to 50, by their score", () => {
    const list = items(kit().commands, "chat login", { files: ["src/chat-login.ts"] });
    expect(list[0].id).toBe("file-src/chat-login.ts");
    const chats = list.slice(1);
    expect(chats).toHaveLength(30);
    expect(chats.every((item) => item.group === "Chats" && item.title.startsWith("Fix login"))).toBe(true);
    expect(chats[0].titleMarks).toEqual([4, 5, 6, 7, 8]);
    const all = paletteItems({ ...inputs(kit().commands), query: "", mode: "chats" });
    expect(all).toHaveLength(50);
    expect(all[0]).toMatchObject({ id: "chat-c0", hint: "acme" });
  });

  it("shows at most 8 chats for a query outside chat mode", () => {
    expect(items(kit().commands, "docs").filter((item) => item.group === "Chats")).toHaveLength(8);
  });

  it("lists only files in file mode, named by their last part and marked where they match", () => {
    const list = items(kit().commands, "@redir", { files: ["src/redirect.ts", "docs/redirects/a.md"] });
    expect(list.map((item) => [item.title, item.hint, item.group, item.icon])).toEqual([
      ["redirect.ts", "src/redirect.ts", "Files", "file-code"],
      ["a.md", "docs/redirects/a.md", "Files", "file-code"],
    ]);
    expect(list[0]).toMatchObject({ titleMarks: [0, 1, 2, 3, 4], hintMarks: [4, 5, 6, 7, 8] });
    expect(list[1]).toMatchObject({ titleMarks: [], hintMarks: [5, 6, 7, 8, 9] });
  });

  it("leaves the chat's entries out without a chat", () => {
    const none = kit({ chatId: null });
    expect(ids(items(none.commands, "")).some((id) => id.startsWith("slash-") || id === "fork-now")).toBe(
      false,
    );
  });
});

function inputs(commands: readonly PaletteCommand[]): PaletteInputs {
  return {
    query: "",
    mode: "all",
    commands,
    chats: CHATS,
    files: [],
    openFile: () => undefined,
    openChat: () => undefined,
  };
}

describe("running palette rows", () => {
  it("puts a command that needs an argument into the draft, keeping the images, and closes the palette", async () => {
    const { store, commands, core } = kit();
    const image = { id: "i", path: "/a.png", name: "a.png", mime: "image/png", bytes: 1, available: true };
    updateDraft(store, "c1", { text: "half", images: [image] });
    store.replaceOverlays({ kind: "palette", query: "", mode: "all" });
    await items(commands, "rename the chat")[0].run();
    expect(store.get().overlays).toEqual([]);
    expect(draftOf(store, "c1")).toEqual({ text: "/rename ", images: [image] });
    expect(core.calls).toEqual([]);
  });

  it('runs "/sync" in the core as a typed line and applies the answer', async () => {
    const { store, commands, core } = kit();
    store.setPageCommands(() => false);
    const row = items(commands, "sync now").find((item) => item.id === "slash-sync");
    await row?.run();
    expect(core.calls).toEqual([{ method: "thread.command", params: { id: "c1", line: "/sync" } }]);
    expect(store.get().threads.c1?.id).toBe("c1");
  });

  it("lets the page's own commands take a slash row first", async () => {
    const { store, commands, core } = kit();
    const ran: string[] = [];
    store.setPageCommands((_chat, name) => {
      ran.push(name);
      return name === "status";
    });
    await items(commands, "status")
      .find((item) => item.id === "slash-status")
      ?.run();
    expect(ran).toEqual(["status"]);
    expect(core.calls).toEqual([]);
  });
});

describe("path marks", () => {
  it.each([
    ["src/app.ts", "app", [0, 1, 2], [4, 5, 6]],
    ["app/main.ts", "app", [], [0, 1, 2]],
    ["src/redirect.ts", "sre", [1], [0, 1, 5]],
    ["src/app.ts", "", [], []],
  ])("%s for %j", (path, query, title, hint) => {
    expect(pathMarks(path, query)).toEqual({ title, hint });
  });
});
