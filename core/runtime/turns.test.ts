// Turns through the core: a real core process, the scripted model service, temp workspaces.
import { promises as fs } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { QueuedMessage, ThreadItem, ThreadState, ToolItem } from "../../protocol/thread";
import { coreRig, type RigChat } from "../../testing/coreRig";
import {
  type CompletionScript,
  type FakeModelServer,
  type RecordedRequest,
  type ScriptStep,
  scriptCompletions,
  startFakeModelServer,
  xai,
} from "../../testing/fakeModelServer";
import { solidPicture } from "../../testing/images";
import { ThreadWatch } from "../../testing/threadWatch";
import { chatPath } from "../store/chatIds";

let fake: FakeModelServer;
let completions: CompletionScript;
const rig = coreRig();

beforeAll(async () => {
  fake = await startFakeModelServer();
  completions = scriptCompletions(fake, "grok-test");
});
afterAll(async () => {
  await fake.close();
});
beforeEach(() => {
  firstRequest = fake.requests.length;
});
afterEach(async () => {
  completions.clear();
});

function script(...steps: ScriptStep[]): void {
  completions.push(...steps);
}

let firstRequest = 0;

/** The chat-completions requests the core made in this test (model listings left out). */
function completionRequests(): RecordedRequest[] {
  return fake.requests.slice(firstRequest).filter((request) => request.path.endsWith("/chat/completions"));
}

/** A step whose answer waits until `release` is called. */
function held(reply: ScriptStep): { step: ScriptStep; release(): void } {
  let release: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  return {
    step: async (request) => {
      await gate;
      return typeof reply === "function" ? reply(request) : reply;
    },
    release,
  };
}

type Chat = RigChat;

async function openChat(options: { settings?: Record<string, unknown> } = {}): Promise<Chat> {
  const core = await rig.start({
    env: { XAI_API_KEY: "xai-test", ZELKO_DESKTOP_XAI_BASE: `${fake.url}/v1` },
  });
  if (options.settings) await core.client.call("app.settings", options.settings);
  return rig.openChat(core, { params: { backend: "xai", model: "grok-test" } });
}

async function send(chat: Chat, text: string): Promise<ThreadState> {
  return chat.client.call<ThreadState>("thread.send", { id: chat.id, text });
}

const shellCall = (id: string, command: string) => ({
  id,
  name: "run_shell",
  arguments: JSON.stringify({ command }),
});

describe("a turn through the core", () => {
  it("streams a reply into one assistant item whose deltas add up, after a thinking item, and names the chat", async () => {
    const chat = await openChat();
    // Paced like a model, so the pieces reach the page as they come rather than joined in one.
    script(
      xai.completion(
        {
          reasoning: "Thinking it over.",
          text: "Hello there, friend!",
          usage: { prompt: 50, completion: 9 },
        },
        { intervalMs: 15 },
      ),
    );
    const started = await send(chat, "  greet   me\n nicely ");
    expect(started).toMatchObject({ status: "running", mood: "thinking" });
    const state = await chat.watch.idle();
    expect(state).toMatchObject({ status: "idle", mood: "done", title: "greet me nicely" });
    expect(state.usage).toMatchObject({ sessionTokens: 59, label: "59 tok" });

    const timeline = chat.watch.timeline();
    expect(timeline.map((item) => item.kind)).toEqual(["user", "thinking", "assistant"]);
    const assistant = timeline[2] as Extract<ThreadItem, { kind: "assistant" }>;
    const folded = chat.watch.deltas
      .filter((delta) => delta.itemId === assistant.id)
      .map((delta) => delta.text);
    expect(folded.join("")).toBe("Hello there, friend!");
    expect(folded.length).toBeGreaterThan(1);
    expect(assistant).toMatchObject({
      text: "Hello there, friend!",
      streaming: false,
      model: "grok-test",
      backend: "xai",
    });
    expect(timeline[1]).toMatchObject({ kind: "thinking", text: "Thinking it over.", streaming: false });

    const body = completionRequests()[0].body as { messages: { role: string; content: string }[] };
    expect(body.messages[0].role).toBe("system");
    expect(body.messages[0].content).toContain(`Working directory: ${chat.workspace}`);
  });

  it("sends attached pictures with the message, and refuses the whole send when one cannot be read", async () => {
    const chat = await openChat();
    const picture = path.join(chat.workspace, "shot.png");
    await fs.writeFile(picture, await solidPicture("png"));
    await expect(
      chat.client.call("thread.send", {
        id: chat.id,
        text: "look",
        images: [{ path: path.join(chat.workspace, "missing.png") }],
      }),
    ).rejects.toThrow(/Could not read/);
    expect(completionRequests()).toHaveLength(0);
    script(xai.completion({ text: "A blue square." }));
    await chat.client.call("thread.send", {
      id: chat.id,
      text: "what is this?",
      images: [{ path: picture }],
    });
    await chat.watch.idle();
    const user = chat.watch.timeline().find((item) => item.kind === "user");
    expect(user).toMatchObject({
      text: "what is this?",
      images: [expect.objectContaining({ mime: "image/png" })],
    });
    const body = JSON.stringify(completionRequests()[0].body);
    expect(body).toContain("data:image/png;base64,");
  });

  it("runs a shell round and hands the result to the model", async () => {
    const chat = await openChat();
    script(
      xai.completion({ toolCalls: [shellCall("call-1", "echo round-trip")] }),
      xai.completion({ text: "It said round-trip." }),
    );
    await send(chat, "echo something");
    await chat.watch.idle();
    const tool = chat.watch.timeline().find((item): item is ToolItem => item.kind === "tool");
    expect(tool).toMatchObject({
      name: "run_shell",
      status: "ok",
      summary: "exit 0",
      target: "echo round-trip",
    });
    const second = completionRequests()[1].body as {
      messages: { role: string; content: string; tool_call_id?: string }[];
    };
    const result = second.messages.find((message) => message.role === "tool");
    expect(result).toMatchObject({ tool_call_id: "call-1" });
    expect(result?.content).toContain("round-trip");
  });

  it("stops a streaming turn: the partial answer stays and the chat is not busy", async () => {
    const chat = await openChat();
    script(xai.stream([xai.text("Part of an ans"), xai.text("wer")], { done: false, stallAfter: 2 }));
    await send(chat, "long answer please");
    await chat.watch.until(
      "streamed text",
      () => chat.watch.deltas.map((delta) => delta.text).join("") === "Part of an answer",
    );
    const request = completionRequests()[0];
    await chat.client.call("thread.cancel", { id: chat.id });
    const state = await chat.watch.idle();
    expect(state).toMatchObject({ status: "idle", mood: "interrupted" });
    expect(chat.watch.notices()).toEqual(["Cancelled."]);
    // The stream's connection is released.
    await request.closed;
    script(xai.completion({ text: "Next one works." }));
    await send(chat, "again");
    await chat.watch.until(
      "the next reply",
      () => chat.watch.state.mood === "done" && chat.watch.state.status === "idle",
    );
    const third = completionRequests()[1].body as { messages: { content: string }[] };
    expect(third.messages.map((message) => message.content)).toContain(
      "Part of an answer\n\n[Interrupted by the user before this answer was finished.]",
    );
  });

  it("ends with the budget notice once the session budget is spent", async () => {
    const chat = await openChat({ settings: { maxTokensPerSession: 1_000 } });
    script(xai.completion({ toolCalls: [shellCall("c1", "true")], usage: { prompt: 900, completion: 200 } }));
    await send(chat, "use tokens");
    const state = await chat.watch.idle();
    expect(state.mood).toBe("error");
    expect(chat.watch.notices()).toEqual(["Session token budget reached. Start a new chat to continue."]);
    expect(completionRequests()).toHaveLength(1);
  });

  it("compacts a large history automatically and goes on with a further turn", async () => {
    const chat = await openChat();
    script(
      xai.completion({ toolCalls: [shellCall("c1", "echo one")] }),
      xai.completion({ toolCalls: [shellCall("c2", "echo two")] }),
      xai.completion({ toolCalls: [shellCall("c3", "echo three")] }),
      xai.completion({ text: "Summary: the user pasted a log; three echoes ran." }),
      xai.completion({ text: "All three ran." }),
      xai.completion({ text: "Still here." }),
    );
    await send(chat, `Here is a log:\n${"log line with some text\n".repeat(20_000)}`);
    await chat.watch.idle("the long turn");
    expect(chat.watch.notices()).toEqual(["Compacted earlier conversation."]);
    const requests = completionRequests().map(
      (request) =>
        request.body as { tools?: unknown[]; messages: { role: string; content: string | null }[] },
    );
    expect(requests[3].messages[0].content).toMatch(/^Summarize this coding session/);
    expect(requests[3].tools ?? []).toEqual([]);
    const after = requests[4].messages;
    expect(after[1]).toMatchObject({
      role: "user",
      content: "Summary of the earlier conversation:\nSummary: the user pasted a log; three echoes ran.",
    });
    expect(after[3].role).toBe("assistant");

    await send(chat, "anything else?");
    await chat.watch.until("the further turn", () =>
      chat.watch.timeline().some((item) => item.kind === "assistant" && item.text === "Still here."),
    );
    const last = completionRequests()[5].body as { messages: { role: string; content: string | null }[] };
    expect(last.messages.at(-1)).toMatchObject({ role: "user", content: "anything else?" });
    expect(JSON.stringify(last).length).toBeLessThan(20_000);
    expect((await chat.watch.idle()).context?.percent).toBeLessThan(10);
  });

  it("compacts on request with thread.summarize", async () => {
    const chat = await openChat();
    for (let i = 0; i < 4; i++) script(xai.completion({ text: `answer ${i}` }));
    for (let i = 0; i < 4; i++) {
      await send(chat, `question ${i}`);
      await chat.watch.until(
        `answer ${i}`,
        () =>
          chat.watch.timeline().some((item) => item.kind === "assistant" && item.text === `answer ${i}`) &&
          chat.watch.state.status === "idle",
      );
    }
    script(xai.completion({ text: "Four questions were asked.", usage: { prompt: 40, completion: 5 } }));
    const state = await chat.client.call<ThreadState>("thread.summarize", { id: chat.id });
    expect(state).toMatchObject({ status: "idle", mood: "idle" });
    await chat.watch.until("the rebuilt timeline", () => chat.watch.notices().includes("History compacted."));
    const texts = chat.watch
      .timeline()
      .flatMap((item) => (item.kind === "user" || item.kind === "assistant" ? [item.text] : []));
    expect(texts[0]).toBe("Summary of the earlier conversation:\nFour questions were asked.");
    expect(texts.slice(2)).toEqual([
      "question 1",
      "answer 1",
      "question 2",
      "answer 2",
      "question 3",
      "answer 3",
    ]);
  });
});

describe("the queue through the core", () => {
  it("queues while running and runs the messages in order after done", async () => {
    const chat = await openChat();
    const first = held(xai.completion({ text: "first" }));
    script(first.step, xai.completion({ text: "second" }), xai.completion({ text: "third" }));
    await send(chat, "one");
    const queued = await send(chat, "two");
    expect(queued.queue.map((entry) => entry.text)).toEqual(["two"]);
    const third = await send(chat, "three");
    expect(third.queue.map((entry) => entry.text)).toEqual(["two", "three"]);
    first.release();
    await chat.watch.until(
      "all three replies",
      () =>
        chat.watch.timeline().filter((item) => item.kind === "assistant").length === 3 &&
        chat.watch.state.status === "idle",
    );
    const users = chat.watch.timeline().flatMap((item) => (item.kind === "user" ? [item.text] : []));
    expect(users).toEqual(["one", "two", "three"]);
    expect(chat.watch.state.queue).toEqual([]);
  });

  it("keeps queued messages waiting after an error until resumed", async () => {
    const chat = await openChat();
    const failing = held(xai.error(500, { error: { message: "The model is overloaded." } }));
    script(failing.step, xai.completion({ text: "resumed" }));
    await send(chat, "one");
    await send(chat, "two");
    failing.release();
    const state = await chat.watch.until(
      "the held queue",
      () => chat.watch.state.queuePaused && chat.watch.state,
    );
    expect(state).toMatchObject({ status: "error", mood: "queued" });
    expect(state.queue.map((entry) => entry.text)).toEqual(["two"]);
    expect(chat.watch.notices()).toHaveLength(1);
    await chat.client.call("thread.queue.resume", { id: chat.id });
    await chat.watch.until("the resumed reply", () =>
      chat.watch.timeline().some((item) => item.kind === "assistant" && item.text === "resumed"),
    );
  });

  it("sends a queued message now, interrupting the turn; move, edit and clear the rest", async () => {
    const chat = await openChat();
    script(
      xai.stream([xai.text("working")], { done: false, stallAfter: 1 }),
      xai.completion({ text: "did c" }),
      xai.completion({ text: "did a" }),
    );
    await send(chat, "start");
    for (const text of ["a", "b", "c", "d"]) await send(chat, text);
    const ids = () => chat.watch.state.queue.map((entry) => entry.text);
    const entry = (text: string) => chat.watch.state.queue.find((queued) => queued.text === text)?.id;

    await chat.client.call("thread.queue.move", { id: chat.id, queueId: entry("d"), delta: -1 });
    expect(ids()).toEqual(["a", "b", "d", "c"]);
    const edited = await chat.client.call<{ item: QueuedMessage | null; state: ThreadState }>(
      "thread.queue.edit",
      { id: chat.id, queueId: entry("b") },
    );
    expect(edited.item).toMatchObject({ text: "b", images: [] });
    expect(edited.state.queue.map((queued) => queued.text)).toEqual(["a", "d", "c"]);
    await chat.client.call("thread.queue.remove", { id: chat.id, queueId: entry("d") });
    await chat.watch.until("streamed text", () => chat.watch.deltas.length > 0);

    await chat.client.call("thread.sendNow", { id: chat.id, queueId: entry("c") });
    await chat.watch.until(
      "c and a",
      () =>
        chat.watch.timeline().filter((item) => item.kind === "assistant" && item.text.startsWith("did"))
          .length === 2 && chat.watch.state.status === "idle",
    );
    expect(chat.watch.notices()).toEqual(["Interrupted."]);
    const users = chat.watch.timeline().flatMap((item) => (item.kind === "user" ? [item.text] : []));
    expect(users).toEqual(["start", "c", "a"]);

    const held2 = held(xai.completion({ text: "x" }));
    script(held2.step);
    await send(chat, "busy again");
    await send(chat, "q1");
    await send(chat, "q2");
    const cleared = await chat.client.call<ThreadState>("thread.queue.clear", { id: chat.id });
    expect(cleared.queue).toEqual([]);
    held2.release();
    await chat.watch.idle();
  });
});

describe("approvals through the core", () => {
  const safe = { settings: { approvals: "ask" } };

  /** A chat whose model asks to run `touch made.txt`, with that command's card open. */
  async function askToMakeFile() {
    const chat = await openChat(safe);
    script(
      xai.completion({ toolCalls: [shellCall("c1", "touch made.txt")] }),
      xai.completion({ text: "ok" }),
    );
    await send(chat, "make a file");
    return { chat, card: await chat.watch.approval() };
  }

  it.each([
    { answer: { yes: true }, runs: true },
    { answer: { yes: true, session: true }, runs: true },
    { answer: { yes: false }, runs: false },
  ])("answers a command card with $answer: runs $runs", async ({ answer, runs }) => {
    const { chat, card } = await askToMakeFile();
    expect(card).toMatchObject({
      kind: "command",
      title: "Run this command?",
      command: "touch made.txt",
      yesLabel: "Run",
      noLabel: "Decline",
    });
    expect(chat.watch.state).toMatchObject({ status: "waiting", mood: "waiting" });
    const after = await chat.client.call<ThreadState>("thread.approve", {
      id: chat.id,
      approvalId: card.id,
      ...answer,
    });
    expect(after.approvals_pending).toEqual([]);
    await chat.watch.idle();
    const made = await fs.stat(path.join(chat.workspace, "made.txt")).then(
      () => true,
      () => false,
    );
    expect(made).toBe(runs);
    const tool = chat.watch.timeline().find((item): item is ToolItem => item.kind === "tool");
    expect(tool?.status).toBe(runs ? "ok" : "declined");
  });

  it("refuses a stray text as the answer: the card waits and nothing runs", async () => {
    const { chat, card } = await askToMakeFile();
    const answer = { id: chat.id, approvalId: card.id };
    await expect(chat.client.call("thread.approve", { ...answer, yes: "true" })).rejects.toThrow(
      "yes must be true or false.",
    );
    expect(chat.watch.state).toMatchObject({ status: "waiting", approvals_pending: [{ id: card.id }] });
    await chat.client.call("thread.approve", { ...answer, yes: false });
    await chat.watch.idle();
    await expect(fs.stat(path.join(chat.workspace, "made.txt"))).rejects.toThrow();
  });

  it("asks before an edit with the proposed change, applies it on yes and keeps a checkpoint", async () => {
    const chat = await openChat(safe);
    const file = path.join(chat.workspace, "notes.txt");
    await fs.writeFile(file, "alpha\nbeta\n");
    script(
      xai.completion({
        toolCalls: [
          {
            id: "e1",
            name: "edit_file",
            arguments: JSON.stringify({ path: "notes.txt", old_string: "beta", new_string: "gamma" }),
          },
        ],
      }),
      xai.completion({ text: "Edited." }),
    );
    await send(chat, "change beta");
    const card = await chat.watch.approval();
    const tool = chat.watch.timeline().find((item): item is ToolItem => item.kind === "tool");
    expect(card).toMatchObject({
      kind: "edit",
      title: "Edit notes.txt?",
      yesLabel: "Apply",
      noLabel: "Reject",
      toolItemId: tool?.id,
      diff: { path: "notes.txt", before: "alpha\nbeta\n", after: "alpha\ngamma\n" },
    });
    expect(card.body).toContain("+gamma");
    expect(await fs.readFile(file, "utf8")).toBe("alpha\nbeta\n");
    await chat.client.call("thread.approve", { id: chat.id, approvalId: card.id, yes: true });
    await chat.watch.idle();
    expect(await fs.readFile(file, "utf8")).toBe("alpha\ngamma\n");
    const done = await chat.watch.until("the completed edit", () => {
      const item = chat.watch.items.get(tool?.id ?? "") as ToolItem | undefined;
      return item?.status === "ok" && item.diff?.after !== undefined && item;
    });
    expect(done.diff).toMatchObject({ before: "alpha\nbeta\n", after: "alpha\ngamma\n", adds: 1, dels: 1 });
    const saved = JSON.parse(await fs.readFile(chatPath(chat.core.home, chat.id), "utf8"));
    expect(saved.checkpoints).toEqual([
      {
        atMessage: 0,
        messageId: saved.messages[0].id,
        files: [{ path: "notes.txt", content: "alpha\nbeta\n" }],
      },
    ]);
  });

  it("leaves the file alone when an edit is declined", async () => {
    const chat = await openChat(safe);
    const file = path.join(chat.workspace, "keep.txt");
    await fs.writeFile(file, "as it was\n");
    script(
      xai.completion({
        toolCalls: [
          {
            id: "w1",
            name: "write_file",
            arguments: JSON.stringify({ path: "keep.txt", content: "replaced\n" }),
          },
        ],
      }),
      xai.completion({ text: "Left it." }),
    );
    await send(chat, "replace it");
    const card = await chat.watch.approval();
    expect(card).toMatchObject({
      kind: "edit",
      title: "Write keep.txt?",
      diff: { before: "as it was\n", after: "replaced\n" },
    });
    await chat.client.call("thread.approve", { id: chat.id, approvalId: card.id, yes: false });
    await chat.watch.idle();
    expect(await fs.readFile(file, "utf8")).toBe("as it was\n");
    const tool = chat.watch.timeline().find((item): item is ToolItem => item.kind === "tool");
    expect(tool).toMatchObject({
      status: "declined",
      summary: "declined",
      output: "User declined this edit.",
    });
    const request = completionRequests()[1].body as { messages: { role: string; content: string }[] };
    expect(request.messages.find((message) => message.role === "tool")?.content).toBe(
      "User declined this edit.",
    );
  });

  it("never runs a command whose card was open when the turn was stopped", async () => {
    const chat = await openChat(safe);
    script(xai.completion({ toolCalls: [shellCall("c1", "touch never.txt")] }));
    await send(chat, "make it");
    await chat.watch.approval();
    await chat.client.call("thread.cancel", { id: chat.id });
    const state = await chat.watch.idle();
    expect(state).toMatchObject({ mood: "interrupted", approvals_pending: [] });
    expect(chat.watch.notices()).toEqual(["Cancelled."]);
    const tool = chat.watch.timeline().find((item): item is ToolItem => item.kind === "tool");
    expect(tool).toMatchObject({ status: "declined", output: "User declined to run this command." });
    await expect(fs.stat(path.join(chat.workspace, "never.txt"))).rejects.toThrow();
  });

  it("shows one card to two connections, and an answer from one removes it for both", async () => {
    const chat = await openChat(safe);
    const other = await chat.core.connect();
    const otherWatch = new ThreadWatch(other);
    await other.call("thread.open", { id: chat.id });
    script(xai.completion({ toolCalls: [shellCall("c1", "echo both")] }), xai.completion({ text: "done" }));
    await send(chat, "run it");
    const card = await chat.watch.approval();
    const seenByOther = await otherWatch.approval();
    expect(seenByOther).toEqual(card);
    await other.call("thread.approve", { id: chat.id, approvalId: card.id, yes: true });
    await chat.watch.until(
      "the card to go",
      () => chat.watch.state.approvals_pending.length === 0 && chat.watch.state,
    );
    await otherWatch.until(
      "the card to go",
      () => otherWatch.state.approvals_pending.length === 0 && otherWatch.state,
    );
    await chat.watch.idle();
    await otherWatch.until("done for the other", () => otherWatch.state.mood === "done");
    expect(otherWatch.timeline().map((item) => item.kind)).toEqual(
      chat.watch.timeline().map((item) => item.kind),
    );
  });
});

describe("plan mode through the core", () => {
  it.each([
    { yes: false, mode: "plan", turns: 1 },
    { yes: true, mode: "agent", turns: 2 },
  ])("asks to execute the plan; yes $yes leaves the chat in $mode", async ({ yes, mode, turns }) => {
    const chat = await openChat();
    await chat.client.call("thread.configure", { id: chat.id, mode: "plan" });
    script(
      xai.completion({ text: "1. Read the code.\n2. Fix the bug." }),
      xai.completion({ text: "Executed." }),
    );
    await send(chat, "plan a fix");
    const card = await chat.watch.approval("the plan question");
    expect(card).toMatchObject({
      kind: "question",
      title: "Execute this plan?",
      yesLabel: "Execute",
      noLabel: "Not now",
      defaultYes: false,
    });
    const body = completionRequests()[0].body as { tools?: { function: { name: string } }[] };
    expect((body.tools ?? []).map((tool) => tool.function.name)).not.toContain("run_shell");
    await chat.client.call("thread.approve", { id: chat.id, approvalId: card.id, yes });
    await chat.watch.until(
      "the end",
      () =>
        chat.watch.state.approvals_pending.length === 0 &&
        chat.watch.state.status === "idle" &&
        completionRequests().length === turns &&
        chat.watch.state.mood === "done",
    );
    if (turns === 2)
      await chat.watch.until("the executed reply", () =>
        chat.watch.timeline().some((item) => item.kind === "assistant" && item.text === "Executed."),
      );
    expect(chat.watch.state.mode).toBe(mode);
    const users = chat.watch.timeline().flatMap((item) => (item.kind === "user" ? [item.text] : []));
    expect(users).toEqual(yes ? ["plan a fix", "Execute the plan."] : ["plan a fix"]);
  });
});
