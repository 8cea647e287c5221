import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { BackendId } from "../../protocol/backends";
import type { AssistantItem, ThinkingItem, ThreadItem, ToolItem } from "../../protocol/thread";
import { INTERRUPTED_MARKER } from "../../protocol/thread";
import { type FakeSessionHost, fakeSessionHost } from "../../testing/fakeSessionHost";
import {
  answers,
  callsTools,
  failsWith,
  type ScriptedRound,
  scriptedClient,
  streamsThenHangs,
  usage,
} from "../../testing/scriptedClient";
import { ApiError, type ModelClient, type StreamEvent } from "../providers/modelClient";
import { type ChatRecord, newChat } from "../store/chatRecord";
import { readChat } from "../store/chatStore";
import type { ZelkConfig } from "../store/configRecord";
import type { ExternalRunner, ExternalTurnRequest, ExternalTurnSink } from "./externalRunner";
import { BUDGET_NOTICE } from "./harnessTurn";
import { Session } from "./session";
import type { HarnessAccess } from "./sessionHost";
import { EXTERNAL_COMPACT_REFUSAL, HISTORY_COMPACTED, NOTHING_TO_SUMMARIZE } from "./summarize";
import { EXECUTE_PLAN, PLAN_QUESTION, SIGN_IN_QUESTION } from "./turns";

let home: string;
let workspace: string;
let host: FakeSessionHost;
const sessions: Session[] = [];

beforeEach(async () => {
  home = await fs.mkdtemp(path.join(os.tmpdir(), "zelko-turns-home-"));
  workspace = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), "zelko-turns-ws-")));
  host = fakeSessionHost(home);
});

afterEach(async () => {
  // A test may end while its last turn still saves: the folders go once every session is done.
  await Promise.all(
    sessions.splice(0).map(async (session) => {
      await session.close();
      await session.turnsEnded();
      await session.saved();
    }),
  );
  await fs.rm(home, { recursive: true, force: true, maxRetries: 5 });
  await fs.rm(workspace, { recursive: true, force: true, maxRetries: 5 });
});

function withConfig(config: Partial<ZelkConfig>): void {
  const base = host.config;
  host.config = async (folder) => ({ ...(await base(folder)), ...config });
}

function harnessOn(client: ModelClient, access: Partial<HarnessAccess> = {}): void {
  host.harness = () => ({ client, authMode: "key", usageLog: false, ...access });
}

function open(backend: BackendId = "xai", extra: Partial<ChatRecord> = {}): Session {
  const chat = { ...newChat({ workspace, model: "grok-test", mode: "agent" }), ...extra };
  return track(new Session(host, chat, { backend }));
}

function track(session: Session): Session {
  sessions.push(session);
  return session;
}

/** Resolves once the check holds, looking again after every host event (no fixed waits). */
async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 8_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

function gate(): { open(): void; wait: Promise<void> } {
  let open: () => void = () => undefined;
  const wait = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { open, wait };
}

/** A completion that waits for the gate before answering. */
function heldAnswer(text: string, held: Promise<void>): ScriptedRound {
  return () =>
    (async function* () {
      await held;
      yield* answers(text) as StreamEvent[];
    })();
}

const kinds = (session: Session) => session.items.map((item) => item.kind);
const notices = (session: Session) =>
  session.items.flatMap((item) => (item.kind === "notice" ? [`${item.level}: ${item.text}`] : []));
const pending = (session: Session) => [...session.approvalWaiters.values()].map((waiter) => waiter.request);

describe("a harness turn", () => {
  it("streams thinking and text into one item each, names the chat and saves the history", async () => {
    harnessOn(
      scriptedClient([
        [
          { type: "reasoning", text: "Let me   think" },
          { type: "reasoning", text: "\nabout it." },
          { type: "text", text: "Hel" },
          { type: "text", text: "lo!" },
          { type: "usage", usage: usage(120, 8) },
          { type: "done", finishReason: "stop" },
        ],
      ]),
    );
    const session = open();
    await session.runTurn("  say   hello\n please ");

    expect(kinds(session)).toEqual(["user", "thinking", "assistant"]);
    const [, thinking, assistant] = session.items as [ThreadItem, ThinkingItem, AssistantItem];
    expect(thinking).toMatchObject({ text: "Let me   think\nabout it.", streaming: false });
    expect(thinking.endedAt).toBeGreaterThanOrEqual(thinking.startedAt);
    expect(assistant).toMatchObject({ text: "Hello!", streaming: false, model: "grok-test", backend: "xai" });
    const deltas = host.of("delta").filter((event) => event.itemId === assistant.id);
    expect(deltas.map((event) => event.text).join("")).toBe("Hello!");
    expect(session.title).toBe("say hello please");
    expect(session).toMatchObject({ status: "idle", mood: "done", lastOutcome: "done", sessionTokens: 128 });
    expect(session.thought).toBe("");

    const saved = await readChat(home, session.id);
    expect(saved.messages.map((message) => [message.role, message.content])).toEqual([
      ["user", "  say   hello\n please "],
      ["assistant", "Hello!"],
    ]);
    const reply = saved.messages[1];
    expect(reply.id).toMatch(/^m-[0-9a-f]{16}$/);
    expect(saved.desktop?.messageModels).toEqual({ [reply.id as string]: "grok-test" });
  });

  it("runs a shell round and completes its tool item", async () => {
    harnessOn(
      scriptedClient([
        callsTools([{ id: "sh1", name: "run_shell", args: JSON.stringify({ command: "echo from-shell" }) }]),
        answers("It printed."),
      ]),
    );
    const session = open();
    await session.runTurn("run it");
    const tool = session.items.find((item): item is ToolItem => item.kind === "tool");
    expect(tool).toMatchObject({ name: "run_shell", verb: "Run", target: "echo from-shell", status: "ok" });
    expect(tool?.summary).toBe("exit 0");
    expect(tool?.output).toContain("from-shell");
    expect(kinds(session)).toEqual(["user", "tool", "assistant"]);
  });

  it("refuses without a harness: the message stays, the queue is held", async () => {
    const session = open();
    await session.runTurn("hello");
    expect(notices(session)).toEqual(["error: No harness in tests."]);
    expect(session).toMatchObject({ status: "error", mood: "error", error: "No harness in tests." });
    expect(session.messages).toHaveLength(1);
  });

  it("keeps the history before the turn plus the message when the model fails", async () => {
    const failing: ScriptedRound = () =>
      (async function* () {
        yield { type: "text", text: "partial" } as StreamEvent;
        throw new ApiError(500, "xAI had a problem. Try again in a moment.");
      })();
    harnessOn(scriptedClient([failing]));
    const session = open();
    await session.runTurn("hello");
    expect(session.messages.map((message) => message.role)).toEqual(["user"]);
    expect(notices(session)).toEqual(["error: xAI had a problem. Try again in a moment."]);
    expect(session.items.find((item) => item.kind === "assistant")).toMatchObject({
      text: "partial",
      streaming: false,
    });
    expect(session.status).toBe("error");
  });

  it("records the checkpoint of a turn that failed after changing a file", async () => {
    await fs.writeFile(path.join(workspace, "a.txt"), "old");
    const failing = failsWith(new Error("The connection dropped."));
    harnessOn(
      scriptedClient([
        callsTools([
          { id: "w1", name: "write_file", args: JSON.stringify({ path: "a.txt", content: "new" }) },
        ]),
        failing,
      ]),
    );
    const session = open();
    await session.runTurn("change it");
    expect(session.lastOutcome).toBe("error");
    expect(session.chat.checkpoints).toEqual([
      { atMessage: 0, messageId: session.messages[0].id, files: [{ path: "a.txt", content: "old" }] },
    ]);
  });

  it("never anchors a checkpoint to the summary when a compaction mid-turn summarised its message away", async () => {
    const big = "x".repeat(100_000);
    const earlier = Array.from({ length: 7 }, (_, at) => ({
      role: at % 2 ? "assistant" : "user",
      content: big,
      id: `m-${at}`,
    })) as ChatRecord["messages"];
    const summary = (text: string) => [
      { type: "text", text } as const,
      { type: "done", finishReason: "stop" } as const,
    ];
    const write = (id: string) =>
      callsTools([{ id, name: "write_file", args: JSON.stringify({ path: `${id}.txt`, content: big }) }]);
    harnessOn(
      scriptedClient([
        summary("first gist"),
        write("w1"),
        write("w2"),
        write("w3"),
        summary("second gist"),
        answers("done"),
      ]),
    );
    const session = open("xai", { messages: earlier });
    await session.runTurn("write three big files");
    expect(session.lastOutcome).toBe("done");
    const userMessage = session.messages.find((message) => message.content === "write three big files");
    expect(userMessage).toBeUndefined();
    expect(session.chat.checkpoints).toHaveLength(1);
    expect(session.chat.checkpoints?.[0].messageId).toMatch(/\S/);
    expect(session.messages.some((message) => message.id === session.chat.checkpoints?.[0].messageId)).toBe(
      false,
    );
    expect(session.rewindPoints().some((point) => point.hasCheckpoint)).toBe(false);
  });

  it("ends with the budget notice once the session's tokens are spent", async () => {
    withConfig({ maxTokensPerSession: 100 });
    harnessOn(
      scriptedClient([
        callsTools(
          [{ id: "s", name: "run_shell", args: '{"command":"true"}' }],
          [{ type: "usage", usage: usage(90, 20) }],
        ),
      ]),
    );
    const session = open();
    await session.runTurn("go");
    expect(notices(session)).toEqual([`warn: ${BUDGET_NOTICE}`]);
    expect(session).toMatchObject({ status: "idle", mood: "error", lastOutcome: "budget" });
  });

  it("records every changed file of a finished turn as its checkpoint, in first-change order", async () => {
    await fs.writeFile(path.join(workspace, "b.txt"), "b0");
    harnessOn(
      scriptedClient([
        callsTools([
          { id: "w1", name: "write_file", args: JSON.stringify({ path: "b.txt", content: "b1" }) },
          { id: "w2", name: "write_file", args: JSON.stringify({ path: "new.txt", content: "n" }) },
          { id: "w3", name: "write_file", args: JSON.stringify({ path: "b.txt", content: "b2" }) },
        ]),
        answers("done"),
      ]),
    );
    const session = open("xai", { messages: [{ role: "user", content: "earlier", id: "m-0" }] });
    await session.runTurn("write");
    expect(session.chat.checkpoints).toEqual([
      {
        atMessage: 1,
        messageId: session.messages[1].id,
        files: [
          { path: "b.txt", content: "b0" },
          { path: "new.txt", content: null },
        ],
      },
    ]);
    const tools = session.items.filter((item): item is ToolItem => item.kind === "tool");
    await until(
      () =>
        tools.every(
          (tool) =>
            session.item(tool.id)?.kind === "tool" && (session.item(tool.id) as ToolItem).status === "ok",
        ),
      "completed writes",
    );
    expect((session.item(tools[0].id) as ToolItem).diff).toMatchObject({
      path: "b.txt",
      before: "b0",
      after: "b1",
    });
    expect((session.item(tools[1].id) as ToolItem).diff).toMatchObject({
      path: "new.txt",
      before: null,
      after: "n",
    });
  });
});

describe("a stopped harness turn", () => {
  /** The timeline as the window draws it: replies by text, other rows by kind (thinking is never stored). */
  const drawn = (items: readonly ThreadItem[]) =>
    items.flatMap((item) => {
      if (item.kind === "thinking" || item.kind === "notice") return [];
      return [item.kind === "assistant" ? `assistant: ${item.text}` : item.kind];
    });

  it.each([
    {
      when: "while the answer streams",
      rounds: [streamsThenHangs([{ type: "text", text: "Half an ans" }])],
      stopOnce: (session: Session) => session.items.some((item) => item.kind === "assistant"),
      shown: ["user", `assistant: Half an ans\n\n${INTERRUPTED_MARKER}`],
    },
    {
      when: "after a tool round, before the next answer begins",
      rounds: [
        [
          { type: "text", text: "Checking." },
          ...callsTools([{ id: "sh1", name: "run_shell", args: JSON.stringify({ command: "echo hi" }) }]),
        ],
        streamsThenHangs([]),
      ] as ScriptedRound[],
      stopOnce: (session: Session) =>
        session.items.some((item) => item.kind === "tool" && item.status === "ok"),
      shown: ["user", "assistant: Checking.", "tool", `assistant: ${INTERRUPTED_MARKER}`],
    },
  ])("shows the interruption $when, as the reopened chat does", async ({ rounds, stopOnce, shown }) => {
    const calls = rounds.length;
    const client = scriptedClient(rounds);
    harnessOn(client);
    const session = open();
    const turn = session.runTurn("go on");
    await until(() => stopOnce(session) && client.requests.length === calls, "the stop point");
    session.cancel();
    await turn;

    expect(drawn(session.items)).toEqual(shown);
    expect(session.items.some((item) => item.kind === "assistant" && item.streaming)).toBe(false);
    const reopened = track(new Session(host, await readChat(home, session.id), { backend: "xai" }));
    expect(drawn(reopened.items)).toEqual(shown);
  });
});

describe("approvals in safe mode", () => {
  beforeEach(() => withConfig({ approvals: "ask" }));

  it("asks for an edit with the captured change and applies it on yes", async () => {
    await fs.writeFile(path.join(workspace, "a.txt"), "before");
    harnessOn(
      scriptedClient([
        callsTools([
          { id: "w1", name: "write_file", args: JSON.stringify({ path: "a.txt", content: "after" }) },
        ]),
        answers("Changed."),
      ]),
    );
    const session = open();
    const turn = session.runTurn("edit a.txt");
    await until(() => pending(session).length === 1, "the edit card");
    const [card] = pending(session);
    const tool = session.items.find((item) => item.kind === "tool") as ToolItem;
    expect(card).toMatchObject({
      kind: "edit",
      title: "Write a.txt?",
      body: expect.stringContaining("+after"),
      diff: { path: "a.txt", before: "before", after: "after" },
      toolItemId: tool.id,
      yesLabel: "Apply",
      noLabel: "Reject",
    });
    expect(session).toMatchObject({ status: "waiting", mood: "waiting" });
    session.answer(card.id, "yes");
    expect(session).toMatchObject({ status: "running", mood: "working" });
    await turn;
    expect(await fs.readFile(path.join(workspace, "a.txt"), "utf8")).toBe("after");
    await until(() => (session.item(tool.id) as ToolItem).status === "ok", "the completed item");
    expect((session.item(tool.id) as ToolItem).diff).toMatchObject({ before: "before", after: "after" });
  });

  it("leaves the file alone and shows the call declined on no", async () => {
    await fs.writeFile(path.join(workspace, "a.txt"), "before");
    harnessOn(
      scriptedClient([
        callsTools([
          { id: "w1", name: "write_file", args: JSON.stringify({ path: "a.txt", content: "after" }) },
        ]),
        answers("Fine, not changing it."),
      ]),
    );
    const session = open();
    const turn = session.runTurn("edit a.txt");
    await until(() => pending(session).length === 1, "the edit card");
    session.answer(pending(session)[0].id, "no");
    await turn;
    expect(await fs.readFile(path.join(workspace, "a.txt"), "utf8")).toBe("before");
    expect(session.items.find((item) => item.kind === "tool")).toMatchObject({
      status: "declined",
      summary: "declined",
    });
    expect(session.chat.checkpoints).toEqual([]);
  });

  it("never runs a command whose approval was pending when the turn stopped", async () => {
    harnessOn(
      scriptedClient([
        callsTools([
          { id: "c1", name: "run_shell", args: JSON.stringify({ command: "touch ran.txt" }) },
          { id: "c2", name: "run_shell", args: JSON.stringify({ command: "touch also.txt" }) },
        ]),
      ]),
    );
    const session = open();
    const turn = session.runTurn("touch it");
    await until(() => pending(session).length === 1, "the command card");
    const shell = session.items.find((item) => item.kind === "tool") as ToolItem;
    expect(pending(session)[0]).toMatchObject({
      kind: "command",
      title: "Run this command?",
      command: "touch ran.txt",
      toolItemId: shell.id,
      yesLabel: "Run",
      noLabel: "Decline",
    });
    session.cancel();
    await turn;
    await expect(fs.stat(path.join(workspace, "ran.txt"))).rejects.toThrow();
    expect(session.item(shell.id)).toMatchObject({
      status: "declined",
      output: "User declined to run this command.",
    });
    expect(notices(session)).toEqual(["info: Cancelled."]);
    expect(session).toMatchObject({
      status: "idle",
      mood: "interrupted",
      lastOutcome: "cancelled",
      abort: null,
    });
    expect(session.messages.map((message) => message.content).slice(-3)).toEqual([
      "User declined to run this command.",
      "Cancelled",
      INTERRUPTED_MARKER,
    ]);
  });

  it("captures the text before a write in auto mode too", async () => {
    withConfig({ approvals: "auto" });
    await fs.writeFile(path.join(workspace, "a.txt"), "original");
    harnessOn(
      scriptedClient([
        callsTools([
          { id: "w1", name: "write_file", args: JSON.stringify({ path: "a.txt", content: "edited" }) },
        ]),
        answers("ok"),
      ]),
    );
    const session = open();
    await session.runTurn("write");
    const tool = session.items.find((item) => item.kind === "tool") as ToolItem;
    await until(() => (session.item(tool.id) as ToolItem).diff?.after !== undefined, "the captured diff");
    expect((session.item(tool.id) as ToolItem).diff).toMatchObject({ before: "original", after: "edited" });
  });
});

describe("asking and answering", () => {
  it.each([
    {
      name: "during a turn the chat waits, then goes back",
      status: "running",
      mood: "working",
      after: ["running", "working"],
    },
    {
      name: "a waiting mood comes back as working",
      status: "running",
      mood: "waiting",
      after: ["running", "working"],
    },
    { name: "after a turn the status stays", status: "idle", mood: "done", after: ["idle", "done"] },
  ] as const)("$name", async ({ status, mood, after }) => {
    const session = open();
    session.status = status;
    session.mood = mood;
    const answered = session.question("Proceed?", { yesLabel: "Yes", noLabel: "No" });
    expect(session.status).toBe(status === "running" ? "waiting" : status);
    expect(session.mood).toBe("waiting");
    session.answer("a-unknown", "yes");
    expect(pending(session)).toHaveLength(1);
    session.answer(pending(session)[0].id, "session");
    expect(await answered).toBe(true);
    expect([session.status, session.mood]).toEqual(after);
  });
});

describe("the queue", () => {
  it("queues while busy and runs the entries in order after a finished turn", async () => {
    const held = gate();
    const client = scriptedClient([heldAnswer("first", held.wait), answers("second"), answers("third")]);
    harnessOn(client);
    const session = open();
    await session.send("one");
    expect(session.busy).toBe(true);
    await session.send("two");
    await session.send("three");
    expect(session.queue.map((entry) => entry.text)).toEqual(["two", "three"]);
    expect(session.queue[0].id).toMatch(/^q-[0-9a-f]{12}$/);
    held.open();
    await until(() => client.requests.length === 3 && !session.busy, "the queue to run");
    expect(
      session.messages.filter((message) => message.role === "user").map((message) => message.content),
    ).toEqual(["one", "two", "three"]);
    expect(session.queue).toEqual([]);
  });

  it("holds the queue after an error until a blank send resumes it", async () => {
    const held = gate();
    const failing = failsWith(new Error("Network down."), { after: held.wait });
    const client = scriptedClient([failing, answers("recovered")]);
    harnessOn(client);
    const session = open();
    await session.send("one");
    await session.send("two");
    expect(session.mood).toBe("thinking");
    held.open();
    await until(() => session.queuePaused, "the held queue");
    expect(session).toMatchObject({ status: "error", mood: "queued" });
    expect(session.queue).toHaveLength(1);
    await session.send("   ");
    await until(() => client.requests.length === 2 && !session.busy, "the resumed entry");
    expect(session.queue).toEqual([]);
    expect(session.lastOutcome).toBe("done");
  });

  it("sends the second entry now: the turn is interrupted and that entry runs before the first", async () => {
    const client = scriptedClient([
      streamsThenHangs([{ type: "text", text: "working on one" }]),
      answers("three done"),
      answers("two done"),
    ]);
    harnessOn(client);
    const session = open();
    await session.send("one");
    await session.send("two");
    await session.send("three");
    await until(() => session.items.some((item) => item.kind === "assistant"), "the first answer");
    await session.sendNow(session.queue[1].id);
    await until(() => client.requests.length === 3 && !session.busy, "both entries");
    const users = session.messages
      .filter((message) => message.role === "user")
      .map((message) => message.content);
    expect(users).toEqual(["one", "three", "two"]);
    expect(notices(session)).toEqual(["info: Interrupted."]);
  });

  it("runs a queued command in its turn and goes on with the next entry", async () => {
    const ran: string[] = [];
    host.command = async (_session, line) => {
      ran.push(line);
    };
    const held = gate();
    const client = scriptedClient([heldAnswer("first", held.wait), answers("after the command")]);
    harnessOn(client);
    const session = open();
    await session.send("one");
    await session.send("/plan");
    await session.send("two");
    held.open();
    await until(() => client.requests.length === 2 && !session.busy, "the queue");
    expect(ran).toEqual(["/plan"]);
  });

  it("edits the queue: remove, move (clamped), clear", async () => {
    const session = open();
    session.status = "running";
    for (const text of ["a", "b", "c"]) await session.send(text);
    expect(session.mood).toBe("queued");
    const [a, b, c] = session.queue.map((entry) => entry.id);
    session.moveQueued(c, -5);
    expect(session.queue.map((entry) => entry.text)).toEqual(["c", "a", "b"]);
    session.moveQueued(c, 1);
    session.moveQueued("q-nope", 1);
    expect(session.queue.map((entry) => entry.text)).toEqual(["a", "c", "b"]);
    expect(session.removeQueued(b)?.text).toBe("b");
    expect(session.removeQueued(b)).toBeNull();
    session.queuePaused = true;
    session.removeQueued(a);
    session.removeQueued(c);
    expect(session.queuePaused).toBe(false);
    await session.send("d");
    session.clearQueue();
    expect(session.queue).toEqual([]);
  });
});

describe("questions after a turn", () => {
  it("offers to execute a plan; not now keeps plan mode and drains the queue", async () => {
    const client = scriptedClient([answers("1. Do this.\n2. Then that.")]);
    harnessOn(client);
    const session = open("xai", { mode: "plan" });
    session.mode = "plan";
    const turn = session.runTurn("make a plan");
    await until(() => pending(session).length === 1, "the plan question");
    expect(pending(session)[0]).toMatchObject({
      kind: "question",
      title: PLAN_QUESTION,
      yesLabel: "Execute",
      noLabel: "Not now",
      defaultYes: false,
    });
    expect(session.status).toBe("idle");
    session.answer(pending(session)[0].id, "no");
    await turn;
    expect(session.mode).toBe("plan");
    expect(client.requests).toHaveLength(1);
  });

  it("answers a question that is still open no when the chat closes", async () => {
    harnessOn(scriptedClient([answers("The plan.")]));
    const session = open("xai", { mode: "plan" });
    const turn = session.runTurn("plan it");
    await until(() => pending(session).length === 1, "the plan question");
    await session.close();
    await turn;
    expect(pending(session)).toEqual([]);
    expect(session.mode).toBe("plan");
  });

  it("executes the plan in agent mode on yes", async () => {
    const client = scriptedClient([answers("The plan."), answers("Done as planned.")]);
    harnessOn(client);
    const session = open("xai", { mode: "plan" });
    const turn = session.runTurn("plan it");
    await until(() => pending(session).length === 1, "the plan question");
    session.answer(pending(session)[0].id, "yes");
    await turn;
    await until(() => client.requests.length === 2 && !session.busy, "the execution turn");
    expect(session.mode).toBe("agent");
    expect(session.chat.mode).toBe("agent");
    const last = session.messages.filter((message) => message.role === "user").at(-1);
    expect(last).toMatchObject({ content: EXECUTE_PLAN, mode: "agent" });
    expect(String(client.requests[1].messages.at(-1)?.content)).toMatch(/^\[Mode switched to agent\./);
  });

  it("asks to sign in again when the proxy refuses the pass, and holds the queue whatever the answer", async () => {
    const refused: ScriptedRound = () =>
      (async function* () {
        yield* [] as StreamEvent[];
        throw new ApiError(401, "The friends pass was refused.");
      })();
    const held = gate();
    const slow: ScriptedRound = () =>
      (async function* () {
        await held.wait;
        yield* refused({} as never);
      })();
    harnessOn(scriptedClient([slow]), { authMode: "proxy" });
    const logins: string[] = [];
    host.rededezLogin = async () => {
      logins.push("login");
      return true;
    };
    const session = open("rededez");
    const turn = session.runTurn("hi");
    await session.send("queued");
    held.open();
    await until(() => pending(session).length === 1, "the sign-in question");
    expect(pending(session)[0]).toMatchObject({
      title: SIGN_IN_QUESTION,
      yesLabel: "Sign in",
      noLabel: "Later",
      defaultYes: true,
    });
    expect(session.busy).toBe(false);
    session.answer(pending(session)[0].id, "yes");
    await turn;
    expect(logins).toEqual(["login"]);
    expect(session.queuePaused).toBe(true);
    expect(session.busy).toBe(false);
  });
});

describe("an external turn", () => {
  function runnerWith(
    run: (
      request: ExternalTurnRequest,
      sink: ExternalTurnSink,
    ) => Promise<ReturnType<ExternalRunner["run"]> extends Promise<infer R> ? R : never>,
  ): ExternalRunner {
    return { run };
  }

  it("passes the request, applies the sink and keeps the streamed reply as the answer", async () => {
    let seen: ExternalTurnRequest | undefined;
    const runner = runnerWith(async (request, sink) => {
      seen = request;
      sink.providerThread("thread-1");
      sink.item({ kind: "assistant", id: "cx-1", text: "Hel", streaming: true, ts: "" });
      sink.delta("cx-1", "lo");
      sink.usage(50, 0.01);
      sink.mood("working");
      sink.limits("5h 10%", []);
      sink.model?.("gpt-real");
      const answer = await sink.approval({
        kind: "command",
        title: "Run ls?",
        command: "ls",
        yesLabel: "Run",
        noLabel: "Decline",
        allowSession: true,
      });
      sink.item({ kind: "notice", id: "cx-2", level: "info", text: `answer ${answer}` });
      return { text: "", stopped: "done" };
    });
    host.runner = () => runner;
    withConfig({ approvals: "ask", denyCommands: ["rm"] });
    const session = open("codex");
    const turn = session.runTurn([
      { type: "text", text: " look" },
      { type: "text", text: "here " },
    ]);
    await until(() => pending(session).length === 1, "the agent's card");
    expect(session.status).toBe("waiting");
    session.answer(pending(session)[0].id, "session");
    await turn;
    expect(seen).toMatchObject({
      text: "look here",
      mode: "agent",
      model: "grok-test",
      approvals: "ask",
      deny: ["rm"],
      instructions: "",
    });
    expect(seen?.providerThread).toBeUndefined();
    expect(session.messages.at(-1)).toMatchObject({ role: "assistant", content: "Hello" });
    expect(session.chat.desktop).toMatchObject({ providerThread: "thread-1", resolvedModel: "gpt-real" });
    expect(session).toMatchObject({
      sessionTokens: 50,
      costUsd: 0.01,
      quota: "5h 10%",
      lastOutcome: "done",
      mood: "done",
    });
    expect(session.items.at(-1)).toMatchObject({ text: "answer session" });
    expect(session.chat.checkpoints).toEqual([]);
  });

  it.each([
    { result: { text: "", stopped: "error" as const }, notice: "error: The agent stopped with an error." },
    {
      result: { text: "", stopped: "error" as const, error: "Codex crashed." },
      notice: "error: Codex crashed.",
    },
  ])("shows $notice", async ({ result, notice }) => {
    host.runner = () => runnerWith(async () => result);
    const session = open("codex");
    await session.runTurn("go");
    expect(notices(session)).toEqual([notice]);
    expect(session.status).toBe("error");
  });

  it("refuses a backend that is not connected", async () => {
    const session = open("cursor");
    await session.runTurn("go");
    expect(notices(session)).toEqual(["error: No runner in tests."]);
  });
});

describe("manual compaction", () => {
  const history = (count: number) =>
    Array.from(
      { length: count },
      (_, i) => ({ role: i % 2 ? "assistant" : "user", content: `m${i}`, id: `m-${i}` }) as const,
    );

  it("summarises all but the newest six, rebuilds the items and moves checkpoints along", async () => {
    const client = scriptedClient([
      [
        { type: "text", text: "gist" },
        { type: "usage", usage: usage(30, 3) },
        { type: "done", finishReason: "stop" },
      ],
    ]);
    harnessOn(client);
    const session = open("xai", {
      messages: history(10).map((message) => ({ ...message })),
      checkpoints: [
        { atMessage: 2, files: [{ path: "gone.txt", content: "x" }] },
        { atMessage: 6, files: [{ path: "kept.txt", content: "y" }] },
      ],
    });
    await session.summarize();
    expect(session.messages.map((message) => message.content)).toEqual([
      "Summary of the earlier conversation:\ngist",
      "I have the summary and will continue from it.",
      "m4",
      "m5",
      "m6",
      "m7",
      "m8",
      "m9",
    ]);
    expect(session.chat.checkpoints).toEqual([{ atMessage: 4, files: [{ path: "kept.txt", content: "y" }] }]);
    expect(notices(session)).toEqual([`info: ${HISTORY_COMPACTED}`]);
    expect(session).toMatchObject({
      status: "idle",
      mood: "idle",
      startedAt: null,
      sessionTokens: 33,
      anchor: null,
    });
    expect(host.of("items").length).toBeGreaterThan(0);
  });

  it.each([
    { name: "says there is nothing yet", backend: "xai" as const, messages: 0, want: NOTHING_TO_SUMMARIZE },
  ])("$name", async ({ backend, want }) => {
    const session = open(backend);
    await session.summarize();
    expect(notices(session)).toEqual([`info: ${want}`]);
  });

  it("refuses external chats and busy ones", async () => {
    await expect(open("codex").summarize()).rejects.toThrow(EXTERNAL_COMPACT_REFUSAL);
    const busy = open();
    busy.status = "running";
    await expect(busy.summarize()).rejects.toThrow("Wait for the zelk to finish before compacting.");
  });
});
