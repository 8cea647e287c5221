import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BackendId } from "../../protocol/backends";
import type { ThreadItem, ToolItem, UserItem } from "../../protocol/thread";
import { chatsDir } from "../../shared/homePaths";
import { type FakeSessionHost, fakeSessionHost } from "../../testing/fakeSessionHost";
import { chatPath } from "../store/chatIds";
import { type ChatMessage, type ChatRecord, newChat } from "../store/chatRecord";
import { readChat } from "../store/chatStore";
import { SAVE_FAILED, Session, STATE_DEBOUNCE_MS, TEMP_REFUSAL } from "./session";

// Saves go through the real store; the wrapper only watches that they never overlap.
const saveWatch = vi.hoisted(() => ({ active: 0, most: 0, titles: [] as string[] }));
vi.mock("../store/chatStore", async (importOriginal) => {
  const real = await importOriginal<typeof import("../store/chatStore")>();
  return {
    ...real,
    saveChat: async (home: string, chat: ChatRecord, now?: number) => {
      saveWatch.active += 1;
      saveWatch.most = Math.max(saveWatch.most, saveWatch.active);
      saveWatch.titles.push(chat.title);
      try {
        await new Promise((resolve) => setTimeout(resolve, 5));
        return await real.saveChat(home, chat, now);
      } finally {
        saveWatch.active -= 1;
      }
    },
  };
});

let home: string;
let host: FakeSessionHost;

beforeEach(async () => {
  home = await fs.mkdtemp(path.join(os.tmpdir(), "zelko-session-"));
  host = fakeSessionHost(home);
  saveWatch.most = 0;
  saveWatch.titles = [];
});

afterEach(async () => {
  vi.useRealTimers();
  await fs.rm(home, { recursive: true, force: true });
});

function chat(extra: Partial<ChatRecord> = {}): ChatRecord {
  return { ...newChat({ workspace: home, model: "grok-4.5", mode: "agent" }), ...extra };
}

function open(record: ChatRecord = chat(), backend: BackendId = "xai", temp = false): Session {
  return new Session(host, record, { backend, temp });
}

async function exists(file: string): Promise<boolean> {
  return fs.stat(file).then(
    () => true,
    () => false,
  );
}

const tool = (id: string, name: string, args: unknown) => ({
  id,
  type: "function" as const,
  function: { name, arguments: JSON.stringify(args) },
});

describe("opening a chat", () => {
  it("rebuilds a hand-written chat, showing a call without its result as failed", async () => {
    const id = "abcdefgh";
    await fs.mkdir(chatsDir(home), { recursive: true });
    const file = {
      id,
      title: "By hand",
      workspace: home,
      model: "grok-4.5",
      mode: "agent",
      createdAt: "2025-01-01T00:00:00.000Z",
      updatedAt: "2025-01-01T00:00:00.000Z",
      messages: [
        { role: "system", content: "old prompt" },
        { role: "user", content: "look around" },
        {
          role: "assistant",
          content: "Sure.",
          tool_calls: [tool("c1", "glob", { pattern: "*.ts" }), tool("c2", "write_file", { path: "x" })],
        },
        { role: "tool", tool_call_id: "c1", content: "a.ts\nb.ts" },
      ],
      desktop: { backend: "xai", resolvedModel: "grok-4.5-0709", messageModels: {} },
    };
    await fs.writeFile(chatPath(home, id), JSON.stringify(file));
    const session = open(await readChat(home, id));

    const items = session.items;
    expect(items.map((item) => item.kind)).toEqual(["user", "assistant", "tool", "tool"]);
    expect(items[1]).toMatchObject({ text: "Sure.", model: "grok-4.5-0709", backend: "xai" });
    expect(items[2]).toMatchObject({ verb: "Find", target: ". *.ts", status: "ok", summary: "2 entries" });
    expect(items[3]).toMatchObject({ verb: "Write", status: "error", summary: "no result" });
    expect(session.messages.some((message) => message.role === "system")).toBe(false);
    expect(session.resolvedModel).toBe("grok-4.5-0709");
    expect(session.contextTokens).toBeGreaterThan(0);
  });

  it("shows an external chat's stored timeline", () => {
    const stored: ThreadItem[] = [{ kind: "notice", id: "cx-1", level: "info", text: "from the agent" }];
    const record = chat({
      messages: [{ role: "user", content: "hi", id: "m-1" }],
      desktop: { backend: "codex", items: stored },
    });
    expect(open(record, "codex").items).toEqual(stored);
    expect(open(record, "xai").items.map((item) => item.kind)).toEqual(["user"]);
  });
});

describe("titles", () => {
  it.each([
    ["  fix   the\n  login   bug  ", "fix the login bug"],
    ["a".repeat(60), `${"a".repeat(48)}...`],
  ])("the first message %j names a new chat %j", (text, title) => {
    const session = open();
    session.pushUser(text);
    expect(session.title).toBe(title);
    session.pushUser("second message");
    expect(session.title).toBe(title);
  });

  it("counts images in as [image N]", () => {
    const session = open();
    session.pushUser([{ type: "image", path: "/tmp/a.png", mime: "image/png", bytes: 1 }]);
    expect(session.title).toBe("[image 1]");
  });

  it("leaves a chat that already has a name alone", () => {
    const session = open(chat({ title: "Named" }));
    session.pushUser("hello");
    expect(session.title).toBe("Named");
  });

  it("keeps the old title for a blank rename and cuts a long one to 80 characters", async () => {
    const session = open(chat({ title: "Old" }));
    await session.rename("     ");
    expect(session.title).toBe("Old");
    await session.rename(`  ${"t".repeat(100)}  `);
    expect(session.title).toBe("t".repeat(80));
    expect(host.of("changed")).toHaveLength(2);
  });
});

describe("saving", () => {
  it("writes nothing for a chat that never got a message", async () => {
    const session = open();
    await session.persist();
    await session.close();
    expect(await exists(chatPath(home, session.id))).toBe(false);
    expect(host.of("saved")).toHaveLength(0);
  });

  it("writes nothing for a temporary chat, whatever it holds", async () => {
    const session = open(chat(), "xai", true);
    session.pushUser("secret");
    await session.persist();
    await session.rename("Still secret");
    await session.close();
    expect(await exists(chatPath(home, session.id))).toBe(false);
  });

  it("writes the history and the desktop state, and keeps the ids the file got", async () => {
    const session = open(
      chat({ desktop: { backend: "xai", review: { "a.ts": { status: "kept", through: "c" } } } }),
    );
    session.pushUser("hello");
    session.effort = "high";
    session.resolvedModel = "grok-4.5-0709";
    session.messageModels = { "m-x": "grok-4.5" };
    await session.persist();

    const saved = await readChat(home, session.id);
    expect(saved.messages.map((message) => message.id)).toEqual(
      session.messages.map((message) => message.id),
    );
    expect(saved.profile).toBe("profile-1");
    expect(saved.desktop).toEqual({
      backend: "xai",
      review: { "a.ts": { status: "kept", through: "c" } },
      effort: "high",
      resolvedModel: "grok-4.5-0709",
      messageModels: { "m-x": "grok-4.5" },
    });
    expect(host.of("saved")).toHaveLength(1);
  });

  it("keeps the clipped timeline of an external chat and drops empty desktop fields", async () => {
    const session = open(
      chat({ desktop: { backend: "codex", effort: "low", resolvedModel: "old" } }),
      "codex",
    );
    session.effort = "";
    session.resolvedModel = "";
    session.pushUser("hi");
    session.upsert({ kind: "thinking", id: "cx-t", text: "hmm", streaming: false, startedAt: 1 });
    session.upsert({ kind: "assistant", id: "cx-a", text: "hello", streaming: false, ts: "" });
    await session.persist();
    const saved = await readChat(home, session.id);
    expect(saved.desktop?.backend).toBe("codex");
    expect(saved.desktop).not.toHaveProperty("effort");
    expect(saved.desktop).not.toHaveProperty("resolvedModel");
    expect(((saved.desktop?.items ?? []) as ThreadItem[]).map((item) => item.id)).toEqual([
      session.messages[0].id,
      "cx-a",
    ]);
  });

  it("keeps a harness chat's timeline out of the file", async () => {
    const session = open();
    session.pushUser("hi");
    const item: ToolItem = {
      kind: "tool",
      id: "tool-000000000001",
      callId: "c",
      name: "read_file",
      verb: "Read",
      target: "a",
      args: "{}",
      status: "ok",
    };
    session.upsert(item);
    await session.persist();
    expect((await readChat(home, session.id)).desktop).not.toHaveProperty("items");
  });

  it("runs saves one after another, in the order asked", async () => {
    const session = open();
    session.pushUser("first");
    const order: number[] = [];
    const saves = [1, 2, 3].map((n) => {
      session.chat.title = `T${n}`;
      return session.persist().then(() => order.push(n));
    });
    await Promise.all(saves);
    expect(order).toEqual([1, 2, 3]);
    expect(saveWatch.most).toBe(1);
    expect(saveWatch.titles).toHaveLength(3);
    expect((await readChat(home, session.id)).title).toBe("T3");
  });

  it("toasts a failed save and still runs the saves after it", async () => {
    await fs.mkdir(path.join(home, ".zelko"), { recursive: true });
    await fs.writeFile(chatsDir(home), "not a folder");
    const session = open();
    session.pushUser("hello");
    await expect(session.persist()).rejects.toThrow();
    await session.rename("Renamed");
    expect(host.of("toast")).toEqual([
      { type: "toast", level: "error", text: expect.stringMatching(new RegExp(`^${SAVE_FAILED}.+`)) },
    ]);

    await fs.rm(chatsDir(home));
    await session.persist();
    expect((await readChat(home, session.id)).title).toBe("Renamed");
  });
});

describe("adopting a synced version", () => {
  const remote = (base: ChatRecord, messages: ChatMessage[], updatedAt: string): ChatRecord => ({
    ...base,
    messages,
    updatedAt,
  });

  it("takes it over at once while idle, keeping the desktop record when the new one has none", () => {
    const record = chat({ desktop: { backend: "xai", effort: "high" } });
    const session = open(record);
    const { desktop: _desktop, ...bare } = record;
    session.adopt(
      remote(
        bare as ChatRecord,
        [{ role: "user", content: "from the phone", id: "m-r1", ts: "2025-01-02" }],
        "z",
      ),
    );
    expect(session.messages.map((message) => message.id)).toEqual(["m-r1"]);
    expect(session.chat.desktop).toEqual({ backend: "xai", effort: "high" });
    expect(
      host
        .of("items")
        .at(-1)
        ?.items.map((item) => item.id),
    ).toEqual(["m-r1"]);
    expect(host.of("changed")).toHaveLength(1);
  });

  it("waits while a turn runs and merges at the first save after it", async () => {
    const session = open();
    session.pushUser("local one");
    await session.persist();
    const local = session.messages[0];
    session.status = "running";
    const theirs = remote(
      session.chat,
      [
        local,
        { role: "assistant", content: "answer from elsewhere", id: "m-r2", ts: "2999-01-01T00:00:00.000Z" },
      ],
      "2999-01-01T00:00:00.000Z",
    );
    session.adopt(theirs);
    expect(session.pendingMerge).toBe(theirs);
    expect(session.messages).toHaveLength(1);

    await session.persist();
    expect(session.pendingMerge).toBe(theirs);
    expect(session.messages).toHaveLength(1);

    session.status = "idle";
    await session.persist();
    expect(session.pendingMerge).toBeNull();
    expect(session.messages.map((message) => message.id)).toEqual([local.id, "m-r2"]);
    expect(
      host
        .of("items")
        .at(-1)
        ?.items.map((item) => item.id),
    ).toEqual([local.id, "m-r2:text"]);
    expect((await readChat(home, session.id)).messages).toHaveLength(2);
  });

  it("merges a version made from the file before a save it never saw, keeping what that save wrote", async () => {
    const session = open();
    session.pushUser("asked");
    await session.persist();
    const [asked] = session.messages;
    const fromPhone: ChatMessage = { role: "user", content: "from the phone", id: "m-r3", ts: "2999-01-01" };
    const pulled = remote(session.chat, [asked, fromPhone], session.chat.updatedAt);
    // The save of a turn that ended after sync read the file is still being written.
    session.pushUser("asked again");
    const saving = session.persist();
    const savesBefore = host.of("saved").length;
    expect(await session.storeSynced(pulled)).toBe(true);
    await saving;
    const texts = ["asked", "asked again", "from the phone"];
    expect(session.messages.map((message) => message.content)).toEqual(texts);
    expect((await readChat(home, session.id)).messages.map((message) => message.content)).toEqual(texts);
    // The merged version goes out with the next pass.
    expect(host.of("saved").length).toBeGreaterThan(savesBefore + 1);
  });

  it("writes a version holding everything the chat has exactly as given", async () => {
    const session = open();
    session.pushUser("asked");
    await session.persist();
    const fromPhone: ChatMessage = { role: "user", content: "from the phone", id: "m-r4", ts: "2999-01-01" };
    const pulled = remote(session.chat, [...session.chat.messages, fromPhone], "2999-01-01T00:00:00.000Z");
    const savesBefore = host.of("saved").length;
    expect(await session.storeSynced(pulled)).toBe(true);
    expect(await readChat(home, session.id)).toEqual(pulled);
    expect(host.of("saved")).toHaveLength(savesBefore);
  });
});

describe("small operations", () => {
  it("refuses to make a chat with messages temporary", () => {
    const session = open();
    expect(session.setTemp(true)).toBeUndefined();
    expect(session.temp).toBe(true);
    session.setTemp(false);
    session.pushUser("hi");
    expect(session.setTemp(true)).toBe(TEMP_REFUSAL);
    expect(session.temp).toBe(false);
  });

  it("forgets the resolved model when the model changes", () => {
    const session = open(chat({ desktop: { backend: "xai", resolvedModel: "grok-4.5-0709" } }));
    session.resolvedModel = "grok-4.5-0709";
    session.setModel("grok-4.5", "low");
    expect(session.resolvedModel).toBe("grok-4.5-0709");
    expect(session.effort).toBe("low");
    session.setModel("grok-code");
    expect(session.resolvedModel).toBe("");
    expect(session.chat.desktop).not.toHaveProperty("resolvedModel");
    expect(session.chat.model).toBe("grok-code");
    expect(session.effort).toBe("low");
  });

  it("sets and saves the mode", async () => {
    const session = open();
    session.pushUser("hi");
    await session.setMode("plan");
    expect((await readChat(home, session.id)).mode).toBe("plan");
  });

  it("forks into a saved copy without the agent's own conversation", async () => {
    const session = open(
      chat({ title: "Work", desktop: { backend: "codex", providerThread: "thr-1" } }),
      "codex",
    );
    session.pushUser("hello");
    const fork = await session.fork();
    expect(fork).toBeDefined();
    const saved = await readChat(home, fork?.id as string);
    expect(saved.title).toBe("Fork of Work");
    expect(saved.desktop?.providerThread).toBeUndefined();
    expect(saved.desktop?.backend).toBe("codex");
    expect(saved.messages[0].content).toBe("hello");
    expect(saved.messages[0].id).not.toBe(session.messages[0].id);
    expect(await exists(chatPath(home, session.id))).toBe(false);
  });

  it("does not fork a temporary chat", async () => {
    const session = open(chat(), "xai", true);
    session.pushUser("hello");
    expect(await session.fork()).toBeUndefined();
  });
});

describe("closing", () => {
  it("saves what is left when closed normally", async () => {
    const session = open();
    session.pushUser("hello");
    session.chat.title = "Set before closing";
    await session.close();
    expect((await readChat(home, session.id)).title).toBe("Set before closing");
  });

  it("throws unsaved state away when discarded, also for saves queued later", async () => {
    const session = open();
    session.pushUser("hello");
    await session.persist();
    session.chat.title = "Never written";
    await session.close(true);
    await session.persist();
    expect((await readChat(home, session.id)).title).toBe("hello");
    expect(session.discarded).toBe(true);
  });

  it("stops a running turn and answers its approvals no", async () => {
    const session = open();
    const abort = new AbortController();
    session.abort = abort;
    session.status = "waiting";
    const answer = new Promise((resolve) => {
      session.approvalWaiters.set("a-1", {
        request: {
          id: "a-1",
          kind: "command",
          title: "Run this command?",
          yesLabel: "Run",
          noLabel: "Decline",
        },
        resolve,
      });
    });
    await session.close(true);
    expect(abort.signal.aborted).toBe(true);
    expect(await answer).toBe("no");
    expect(session.approvalWaiters.size).toBe(0);
  });
});

describe("change notifications", () => {
  it("coalesce to one per 60 ms, which an immediate one overtakes", () => {
    vi.useFakeTimers();
    const session = open();
    session.changed();
    session.changed();
    vi.advanceTimersByTime(STATE_DEBOUNCE_MS - 1);
    expect(host.of("changed")).toHaveLength(0);
    session.changed();
    vi.advanceTimersByTime(1);
    expect(host.of("changed")).toHaveLength(1);

    session.changed();
    session.changed(true);
    expect(host.of("changed")).toHaveLength(2);
    vi.advanceTimersByTime(STATE_DEBOUNCE_MS * 2);
    expect(host.of("changed")).toHaveLength(2);
  });

  it("stop when the chat closes", async () => {
    vi.useFakeTimers();
    const session = open();
    session.changed();
    await session.close();
    vi.advanceTimersByTime(STATE_DEBOUNCE_MS * 2);
    session.changed(true);
    expect(host.of("changed")).toHaveLength(0);
  });

  it("stream only the fragment for text, and nothing for unknown or non-text items", () => {
    const session = open();
    session.upsert({ kind: "assistant", id: "text-1", text: "", streaming: true, ts: "" });
    session.notice("info", "Cancelled.");
    session.append("text-1", "Hel");
    session.append("text-1", "lo");
    session.append(session.items[1].id, "x");
    session.append("missing", "x");
    expect(host.of("delta")).toEqual([
      { type: "delta", itemId: "text-1", text: "Hel" },
      { type: "delta", itemId: "text-1", text: "lo" },
    ]);
    expect(session.item("text-1")).toMatchObject({ text: "Hello" });
    expect(host.of("item").map((event) => event.item.kind)).toEqual(["assistant", "notice"]);
  });
});

describe("state", () => {
  it("carries the fields of a fresh chat, with empty queue and approvals", () => {
    const session = open(chat({ title: "T" }));
    const state = session.state(true, "ask");
    expect(state).toMatchObject({
      id: session.id,
      title: "T",
      workspace: home,
      backend: "xai",
      model: "grok-4.5",
      effort: "",
      mode: "agent",
      temp: false,
      status: "idle",
      mood: "idle",
      startedAt: null,
      queuePaused: false,
      thought: "",
      models: [],
      error: null,
      approvals: "ask",
      fast: true,
      queue: [],
      approvals_pending: [],
      canRewind: false,
      review: {},
      spend: null,
      usage: { sessionTokens: 0, costUsd: 0, label: "" },
      context: { budget: 100_000, level: "ok" },
    });
    expect(state).not.toHaveProperty("resolvedModel");
    expect(state).not.toHaveProperty("quota");
    expect(state).not.toHaveProperty("providerThread");
  });

  it("turns the fast tier off once refused and gives external chats their own meter", () => {
    const session = open(chat({ desktop: { backend: "codex", providerThread: "thr" } }), "codex");
    session.tierRefused = true;
    const state = session.state(true, "auto");
    expect(state.fast).toBe(false);
    expect(state.context).toBeNull();
    expect(state.providerThread).toBe("thr");
  });

  it("shows queued images as references, never their data", () => {
    const session = open();
    const data = "iVBORw0KGgo".padEnd(2_000_000, "A");
    session.queue.push({
      id: "q-000000000001",
      text: "and this",
      images: [{ type: "image", path: "/tmp/big.png", mime: "image/png", bytes: 1_500_000, data }],
    });
    const state = session.state(false, "auto");
    expect(state.queue[0]).toMatchObject({ id: "q-000000000001", text: "and this" });
    expect(state.queue[0].images[0]).toMatchObject({ path: "/tmp/big.png", name: "big.png" });
    expect(JSON.stringify(state).length).toBeLessThan(10_000);
  });

  it("can rewind once the history holds a user message", () => {
    const session = open();
    session.pushUser("hi");
    const item = session.items[0] as UserItem;
    expect(item).toMatchObject({ kind: "user", text: "hi", mode: "agent", index: 0 });
    expect(session.state(false, "auto").canRewind).toBe(true);
  });
});

describe("usage rows", () => {
  it("report the session and context", () => {
    const session = open();
    session.sessionTokens = 1_500;
    expect(session.usageRows().map((row) => row.label)).toEqual(["Session", "Context"]);
    session.quota = "Pass: 10% today";
    session.backend = "rededez";
    expect(session.usageRows()[2]).toEqual({ label: "Rededez pass", value: "Pass: 10% today" });
  });
});
