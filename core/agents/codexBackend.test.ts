// The Codex backend against a scripted app-server: status, sign-in, models, rate limits, turns,
// questions, stops, silent requests and crashes.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ApprovalAnswer, ApprovalRequest, ContextMeter, ThreadItem } from "../../protocol/thread";
import {
  type FakeCodexConnection,
  type FakeCodexServer,
  RpcErrorAnswer,
  SILENT,
  startFakeCodexServer,
} from "../../testing/fakeCodexServer";
import { LEGACY_REJECTION } from "./codexApprovals";
import {
  CODEX_NOT_INSTALLED,
  CodexBackend,
  type CodexTimeouts,
  type KnownRateLimits,
  mergeRateLimits,
  RESUME_FALLBACK_NOTICE,
} from "./codexBackend";
import type { ExternalTurnRequest, ExternalTurnSink } from "./externalRunner";

let fake: FakeCodexServer;
const backends: CodexBackend[] = [];

beforeEach(async () => {
  fake = await startFakeCodexServer();
});
afterEach(async () => {
  for (const backend of backends.splice(0)) backend.dispose();
  await fake.close();
});

function backend(timeouts: Partial<CodexTimeouts> = {}, env: Record<string, string> = {}): CodexBackend {
  const made = new CodexBackend({
    executable: fake.executable,
    env: () => fake.env(env),
    clientVersion: "0.1.0",
    timeouts,
  });
  backends.push(made);
  return made;
}

/** What a session would see of a turn; approvals answered from a queue (default "no"). */
class Recorder implements ExternalTurnSink {
  items: ThreadItem[] = [];
  latest = new Map<string, ThreadItem>();
  deltas: [string, string][] = [];
  thoughts: string[] = [];
  approvals: Omit<ApprovalRequest, "id">[] = [];
  answers: ApprovalAnswer[] = [];
  usages: number[] = [];
  meters: ContextMeter[] = [];
  moods: string[] = [];
  threads: string[] = [];
  models: string[] = [];
  private waiters: (() => void)[] = [];

  item(item: ThreadItem): void {
    this.items.push(item);
    this.latest.set(item.id, item);
    this.wake();
  }
  delta(itemId: string, text: string): void {
    this.deltas.push([itemId, text]);
  }
  thought(text: string): void {
    this.thoughts.push(text);
    this.wake();
  }
  approval(request: Omit<ApprovalRequest, "id">): Promise<ApprovalAnswer> {
    this.approvals.push(request);
    this.wake();
    return Promise.resolve(this.answers.shift() ?? "no");
  }
  providerThread(id: string): void {
    this.threads.push(id);
  }
  usage(tokens: number): void {
    this.usages.push(tokens);
  }
  context(meter: ContextMeter): void {
    this.meters.push(meter);
  }
  mood(mood: "thinking" | "working"): void {
    this.moods.push(mood);
  }
  limits(): void {}
  model(id: string): void {
    this.models.push(id);
  }
  private wake(): void {
    for (const wake of this.waiters.splice(0)) wake();
  }
  async until(test: () => boolean): Promise<void> {
    while (!test()) await new Promise<void>((resolve) => this.waiters.push(resolve));
  }
}

/** Waits, a turn of the event loop at a time, until `test` holds. */
async function until(test: () => boolean): Promise<void> {
  while (!test()) await new Promise((resolve) => setTimeout(resolve, 10));
}

function request(patch: Partial<ExternalTurnRequest> = {}): ExternalTurnRequest {
  return {
    text: "Hello",
    images: [],
    mode: "agent",
    model: "",
    effort: "",
    cwd: "/work/space",
    approvals: "ask",
    deny: [],
    instructions: "",
    signal: new AbortController().signal,
    ...patch,
  };
}

/** Answers `turn/start` and then plays `script` on the connection, with the thread and turn ids. */
function onTurn(
  script: (conn: FakeCodexConnection, threadId: string, turnId: string) => void | Promise<void>,
) {
  let serial = 0;
  fake.handle("turn/start", (params, conn) => {
    const turnId = `turn-${++serial}`;
    setImmediate(() => void script(conn, String(params.threadId), turnId));
    return { turn: { id: turnId, status: "inProgress" } };
  });
}

const completed = (conn: FakeCodexConnection, threadId: string, turnId: string, status = "completed") =>
  conn.notify("turn/completed", { threadId, turn: { id: turnId, status, items: [] } });

describe("status", () => {
  it.each([
    [
      "a ChatGPT plan with an email",
      { account: { type: "chatgpt", email: "dev@example.com", planType: "plus" }, requiresOpenaiAuth: true },
      { connected: true, detail: "ChatGPT Plus · dev@example.com" },
    ],
    [
      "a ChatGPT account without a plan",
      { account: { type: "chatgpt", email: null, planType: null }, requiresOpenaiAuth: true },
      { connected: true, detail: "ChatGPT plan" },
    ],
    [
      "an API key",
      { account: { type: "apiKey" }, requiresOpenaiAuth: true },
      { connected: true, detail: "OpenAI API key (set in Codex)" },
    ],
    ["another account type", { account: { type: "gcp" } }, { connected: true, detail: "gcp" }],
    [
      "no account",
      { account: null, requiresOpenaiAuth: true },
      { connected: false, detail: "not signed in" },
    ],
    [
      "a provider that needs no OpenAI sign-in",
      { account: null, requiresOpenaiAuth: false },
      { connected: true, detail: "own model provider (no sign-in needed)" },
    ],
  ])("%s", async (_name, account, expected) => {
    fake.handle("account/read", () => account);
    const status = await backend().status();
    expect(status).toMatchObject({
      id: "codex",
      label: "Codex",
      installed: true,
      version: "0.42.1",
      ...expected,
    });
    expect(status.installHint).toBe("npm install -g @openai/codex");
  });

  it("reads the version from the program when the handshake has no user agent", async () => {
    fake.handle("initialize", () => ({}));
    const status = await backend({}, { FAKE_CODEX_VERSION: "codex-cli 0.9.3-beta.2" }).status();
    expect(status.version).toBe("0.9.3-beta.2");
  });

  it("reports a program that is not there as not installed", async () => {
    const missing = new CodexBackend({ executable: `${fake.executable}-gone`, env: () => fake.env() });
    expect(await missing.status()).toEqual({
      id: "codex",
      label: "Codex",
      detail: "not installed",
      connected: false,
      installed: false,
      installHint: "npm install -g @openai/codex",
    });
    const result = await missing.runner().run(request(), new Recorder());
    expect(result).toEqual({ text: "", stopped: "error", error: CODEX_NOT_INSTALLED });
  });

  it("reports a server that dies in the handshake as could not start, with its last error lines", async () => {
    fake.handle("initialize", (_params, conn) => {
      conn.exit(1, "\u001b[31mERROR\u001b[0m one\ntwo\nthree\nfour\n");
      return SILENT;
    });
    const status = await backend().status();
    expect(status).toMatchObject({
      installed: true,
      connected: false,
      detail: "could not start",
      error: "The agent process stopped: two three four",
    });
  });

  it("reports an account query that never answers as could not start", async () => {
    fake.handle("account/read", () => SILENT);
    const status = await backend({ accountRead: 200 }).status();
    expect(status).toMatchObject({ detail: "could not start", error: "account/read timed out" });
  });

  it("shares one server start between concurrent first uses, and starts again after an exit", async () => {
    const codex = backend();
    await Promise.all([codex.status(), codex.models(true), codex.status()]);
    expect(fake.connections).toHaveLength(1);
    const first = await fake.connection(1);
    expect(first.sent("initialize")[0].params).toEqual({
      clientInfo: { name: "zelko_desktop", title: "Zelko", version: "0.1.0" },
      capabilities: { experimentalApi: true, optOutNotificationMethods: ["turn/diff/updated"] },
    });
    expect(first.sent("initialized")).toHaveLength(1);
    first.exit(0);
    await until(() => codex.serverPid === undefined);
    await codex.status();
    expect(fake.connections).toHaveLength(2);
  });
});

describe("sign-in and sign-out", () => {
  it("opens the link, waits for the completion of its own login, and drops the model cache", async () => {
    const codex = backend();
    await codex.models(true);
    const urls: string[] = [];
    const signing = codex.login((url) => urls.push(url), new AbortController().signal);
    const conn = await fake.connection(1);
    await conn.waitForMethod("account/login/start");
    expect(conn.sent("account/login/start")[0].params).toEqual({ type: "chatgpt" });
    while (urls.length === 0) await new Promise((resolve) => setImmediate(resolve));
    expect(urls).toEqual(["https://auth.example/start"]);
    conn.notify("account/login/completed", { loginId: "other", success: true });
    conn.notify("account/login/completed", { loginId: "login-1", success: true, error: null });
    expect(await signing).toEqual({ success: true });
    await codex.models(false);
    expect(conn.sent("model/list")).toHaveLength(2);
  });

  it("passes on a failed completion with its error", async () => {
    const codex = backend();
    const signing = codex.login(() => undefined, new AbortController().signal);
    const conn = await fake.connection(1);
    await conn.waitForMethod("account/login/start");
    await new Promise((resolve) => setTimeout(resolve, 20));
    conn.notify("account/login/completed", { loginId: null, success: false, error: "Denied by the user" });
    expect(await signing).toEqual({ success: false, error: "Denied by the user" });
  });

  it("cancels at Codex when the user cancels", async () => {
    const codex = backend();
    const abort = new AbortController();
    const signing = codex.login(() => abort.abort(), abort.signal);
    expect(await signing).toEqual({ success: false, error: "Sign-in cancelled." });
    const conn = await fake.connection(1);
    const cancel = await conn.waitForMethod("account/login/cancel");
    expect(cancel.params).toEqual({ loginId: "login-1" });
  });

  it("fails without a sign-in link", async () => {
    fake.handle("account/login/start", () => ({ type: "chatgpt" }));
    expect(await backend().login(() => undefined, new AbortController().signal)).toEqual({
      success: false,
      error: "Codex did not return a sign-in link.",
    });
  });

  it("ends a waiting sign-in when the server stops", async () => {
    const codex = backend();
    const signing = codex.login(() => undefined, new AbortController().signal);
    const conn = await fake.connection(1);
    await conn.waitForMethod("account/login/start");
    await new Promise((resolve) => setTimeout(resolve, 20));
    conn.exit(1, "auth helper crashed\n");
    expect(await signing).toEqual({ success: false, error: "Codex stopped: auth helper crashed" });
  });

  it("signs out over the connection", async () => {
    const codex = backend();
    await codex.status();
    await codex.logout();
    const conn = await fake.connection(1);
    expect(conn.sent("account/logout")[0]).not.toHaveProperty("params");
    expect(codex.account).toBeUndefined();
  });
});

describe("models", () => {
  it("reads at most ten pages of a list that never ends", async () => {
    let page = 0;
    fake.handle("model/list", () => ({
      data: [{ id: `m${page}`, model: `m${page}`, displayName: `M ${page}`, hidden: false }],
      nextCursor: `cursor-${++page}`,
    }));
    const codex = backend();
    const models = await codex.models(true);
    expect(models).toHaveLength(10);
    const conn = await fake.connection(1);
    const sent = conn.sent("model/list").map((message) => message.params);
    expect(sent[0]).toEqual({});
    expect(sent[1]).toEqual({ cursor: "cursor-1" });
    expect(sent).toHaveLength(10);
  });

  it("drops hidden models, puts the default first and fills effort hints", async () => {
    fake.handle("model/list", () => ({
      data: [
        { id: "a", model: "gpt-a", displayName: "GPT A", description: "First", hidden: false },
        { id: "b", model: "gpt-b", displayName: "", hidden: true },
        {
          id: "c",
          model: "",
          displayName: "",
          isDefault: true,
          supportedReasoningEfforts: [
            { reasoningEffort: "minimal", description: "" },
            { reasoningEffort: "high", description: "Deeper" },
          ],
          defaultReasoningEffort: "high",
        },
      ],
      nextCursor: null,
    }));
    const codex = backend();
    expect(await codex.models(true)).toEqual([
      {
        id: "c",
        label: "c",
        efforts: [
          { id: "minimal", label: "minimal", hint: "almost no thinking" },
          { id: "high", label: "high", hint: "Deeper" },
        ],
        defaultEffort: "high",
      },
      { id: "gpt-a", label: "GPT A", hint: "First", efforts: [], defaultEffort: "" },
    ]);
    // Cached until a refresh is asked for.
    await codex.models(false);
    expect((await fake.connection(1)).sent("model/list")).toHaveLength(1);
  });
});

describe("rate-limit windows", () => {
  it("keeps the windows Codex reports for the usage details only", async () => {
    const codex = backend();
    expect(codex.usageSnapshot()).toEqual({ windows: [], updatedAt: 0 });
    await codex.status();
    const conn = await fake.connection(1);
    conn.notify("account/rateLimits/updated", {
      rateLimits: {
        primary: { usedPercent: 12.4, windowDurationMins: 300, resetsAt: 1_800_000_000 },
        secondary: { usedPercent: 140, windowDurationMins: 10_080, resetsAt: 1_800_000_000_123 },
      },
    });
    conn.notify("account/rateLimits/updated", { rateLimits: { primary: null, secondary: null } });
    await conn.request("item/tool/requestUserInput", {});
    const snapshot = codex.usageSnapshot();
    expect(snapshot.windows).toEqual([
      { id: "primary", label: "5-hour window", percent: 12, resetsAt: 1_800_000_000_000 },
      { id: "secondary", label: "Weekly window", percent: 100, resetsAt: 1_800_000_000_123 },
    ]);
    expect(snapshot.updatedAt).toBeGreaterThan(0);

    // A rolling update with the 5-hour window alone keeps the weekly one.
    conn.notify("account/rateLimits/updated", {
      rateLimits: { primary: { usedPercent: 30, windowDurationMins: null, resetsAt: null } },
    });
    await conn.request("item/tool/requestUserInput", {});
    expect(codex.usageSnapshot().windows).toEqual([
      { id: "primary", label: "5-hour window", percent: 30, resetsAt: 1_800_000_000_000 },
      { id: "secondary", label: "Weekly window", percent: 100, resetsAt: 1_800_000_000_123 },
    ]);

    // Signing out forgets them: the next account's reports start afresh.
    await codex.logout();
    expect(codex.usageSnapshot().windows).toEqual([]);
    conn.notify("account/rateLimits/updated", {
      rateLimits: { primary: { usedPercent: 5, windowDurationMins: 300, resetsAt: null } },
    });
    await conn.request("item/tool/requestUserInput", {});
    expect(codex.usageSnapshot().windows).toEqual([{ id: "primary", label: "5-hour window", percent: 5 }]);
  });

  const fiveHours = { usedPercent: 10, windowDurationMins: 300, resetsAt: 1_800_000_000 };
  const week = { usedPercent: 40, windowDurationMins: 10_080, resetsAt: 1_800_500_000 };
  const known: KnownRateLimits = { primary: fiveHours, secondary: week };
  it.each<[string, KnownRateLimits, unknown, KnownRateLimits | undefined]>([
    ["a first report is taken whole", {}, { primary: fiveHours, secondary: week }, known],
    [
      "a window left out keeps its last value",
      known,
      { primary: { ...fiveHours, usedPercent: 20 } },
      {
        primary: { ...fiveHours, usedPercent: 20 },
        secondary: week,
      },
    ],
    [
      "a window given as null is unavailable, not cleared",
      known,
      { primary: null, secondary: { ...week, usedPercent: 50 } },
      {
        primary: fiveHours,
        secondary: { ...week, usedPercent: 50 },
      },
    ],
    [
      "a null duration and reset time keep the window's last ones",
      known,
      {
        secondary: { usedPercent: 45, windowDurationMins: null, resetsAt: null },
      },
      { primary: fiveHours, secondary: { ...week, usedPercent: 45 } },
    ],
    [
      "a window of another length replaces the old one",
      known,
      {
        primary: { usedPercent: 3, windowDurationMins: 60, resetsAt: null },
      },
      { primary: { usedPercent: 3, windowDurationMins: 60, resetsAt: null }, secondary: week },
    ],
    [
      "a report without any usable window changes nothing",
      known,
      {
        primary: null,
        secondary: { usedPercent: "high" },
        credits: { hasCredits: true },
      },
      undefined,
    ],
    ["a report that is not an object changes nothing", known, null, undefined],
  ])("merges rolling reports: %s", (_case, before, update, after) => {
    expect(mergeRateLimits(before, update)).toEqual(after);
  });
});

describe("requests from Codex", () => {
  it("refuses methods it does not handle and declines questions without a running turn", async () => {
    const codex = backend();
    await codex.status();
    const conn = await fake.connection(1);
    const refused = await conn.request("item/tool/requestUserInput", { threadId: "t" });
    // Codex's own request ids start at 0; that one is answered like any other.
    expect(refused).toEqual({
      id: 0,
      error: { code: -32601, message: "Zelko does not handle item/tool/requestUserInput" },
    });
    expect(
      await conn.request("item/commandExecution/requestApproval", { threadId: "t", itemId: "x" }),
    ).toEqual({
      id: 1,
      result: { decision: "decline" },
    });
    expect((await conn.request("item/permissions/requestApproval", { threadId: "t" })).result).toEqual({
      permissions: {},
    });
    expect(
      (await conn.request("execCommandApproval", { conversationId: "t", command: ["ls"] })).result,
    ).toEqual({
      decision: { denied: { rejection: LEGACY_REJECTION } },
    });
  });

  it("ignores lines that are not JSON", async () => {
    const codex = backend();
    await codex.status();
    const conn = await fake.connection(1);
    conn.raw("not json\n{broken\n\n");
    expect(await codex.status()).toMatchObject({ connected: true });
  });
});

describe("turns", () => {
  it.each([
    ["agent", "ask", "untrusted", { type: "readOnly" }],
    [
      "agent",
      "auto",
      "never",
      { type: "workspaceWrite", writableRoots: ["/work/space"], networkAccess: false },
    ],
    ["plan", "auto", "never", { type: "readOnly" }],
    ["ask", "ask", "never", { type: "readOnly" }],
  ] as const)("%s mode with approvals %s runs %s in %o", async (mode, approvals, policy, sandbox) => {
    onTurn((conn, threadId, turnId) => completed(conn, threadId, turnId));
    const result = await backend().runner().run(request({ mode, approvals }), new Recorder());
    expect(result.stopped).toBe("done");
    const conn = await fake.connection(1);
    expect(conn.sent("thread/start")[0].params).toMatchObject({ approvalPolicy: policy });
    expect(conn.sent("turn/start")[0].params).toMatchObject({
      approvalPolicy: policy,
      sandboxPolicy: sandbox,
    });
  });

  it("starts a thread with the rules, reports it and the model, and sends the mode line and pictures", async () => {
    onTurn((conn, threadId, turnId) => completed(conn, threadId, turnId));
    const sink = new Recorder();
    await backend()
      .runner()
      .run(
        request({
          mode: "plan",
          text: "Plan it",
          model: "gpt-x",
          effort: "high",
          instructions: "  Use tabs.\n",
          images: [
            { path: "/p/a.png", mime: "image/png", bytes: 3, data: "AAAA" },
            { path: "/p/b.png", mime: "image/png", bytes: 3 },
          ],
        }),
        sink,
      );
    const conn = await fake.connection(1);
    expect(conn.sent("thread/start")[0].params).toEqual({
      cwd: "/work/space",
      model: "gpt-x",
      approvalPolicy: "never",
      developerInstructions: "Use tabs.",
      serviceName: "Zelko",
    });
    const turn = conn.sent("turn/start")[0].params ?? {};
    expect(turn.input).toEqual([
      {
        type: "text",
        text: "[Mode: plan. Read-only. Write a plan. Do not edit files or run commands.]\n\nPlan it",
      },
      { type: "image", url: "data:image/png;base64,AAAA" },
    ]);
    expect(turn).toMatchObject({ model: "gpt-x", effort: "high", summary: "auto" });
    expect(sink.threads).toHaveLength(1);
    expect(sink.models).toEqual(["gpt-fake"]);
  });

  it("leaves developer instructions out when the rules are blank, and effort when unset", async () => {
    onTurn((conn, threadId, turnId) => completed(conn, threadId, turnId));
    await backend()
      .runner()
      .run(request({ instructions: "  \n" }), new Recorder());
    const conn = await fake.connection(1);
    expect(conn.sent("thread/start")[0].params).not.toHaveProperty("developerInstructions");
    expect(conn.sent("turn/start")[0].params).not.toHaveProperty("effort");
    expect(conn.sent("turn/start")[0].params).toMatchObject({ model: null });
  });

  it("maps items and deltas, keeps the reply, and ends done", async () => {
    onTurn((conn, threadId, turnId) => {
      const base = { threadId, turnId };
      conn.notify("item/reasoning/summaryTextDelta", { ...base, itemId: "rs1", delta: "Look" });
      conn.notify("item/reasoning/summaryTextDelta", { ...base, itemId: "rs1", delta: "ing" });
      conn.notify("item/completed", {
        ...base,
        item: { type: "reasoning", id: "rs1", summary: ["Looking"], content: ["closer"] },
      });
      conn.notify("item/started", {
        ...base,
        item: { type: "commandExecution", id: "c1", command: "ls", status: "inProgress" },
      });
      conn.notify("item/completed", {
        ...base,
        item: {
          type: "commandExecution",
          id: "c1",
          command: "ls",
          status: "completed",
          exitCode: 2,
          aggregatedOutput: "no",
        },
      });
      conn.notify("item/completed", { ...base, item: { type: "webSearch", id: "w1", query: "codex docs" } });
      conn.notify("item/completed", {
        ...base,
        item: {
          type: "mcpToolCall",
          id: "m1",
          server: "docs",
          tool: "lookup",
          arguments: { q: 1 },
          status: "failed",
        },
      });
      conn.notify("item/completed", { ...base, item: { type: "contextCompaction", id: "cc1" } });
      conn.notify("item/agentMessage/delta", { ...base, itemId: "msg1", delta: "Hi " });
      conn.notify("item/agentMessage/delta", { ...base, itemId: "msg1", delta: "there" });
      conn.notify("item/completed", {
        ...base,
        item: { type: "agentMessage", id: "msg1", text: "Hi there" },
      });
      conn.notify("item/completed", {
        threadId: "another",
        turnId,
        item: { type: "agentMessage", id: "x", text: "no" },
      });
      completed(conn, threadId, turnId);
    });
    const sink = new Recorder();
    const result = await backend().runner().run(request(), sink);
    expect(result).toEqual({ text: "Hi there", stopped: "done" });
    expect([...sink.latest.keys()]).toEqual(["cx-rs1", "cx-c1", "cx-w1", "cx-m1", "cx-msg1"]);
    expect(sink.latest.get("cx-rs1")).toMatchObject({
      kind: "thinking",
      text: "Looking\ncloser",
      streaming: false,
    });
    expect(sink.latest.get("cx-c1")).toMatchObject({
      kind: "tool",
      name: "run_shell",
      verb: "Run",
      target: "ls",
      callId: "c1",
      status: "error",
      output: "no",
      summary: "exit 2",
    });
    expect(sink.latest.get("cx-w1")).toMatchObject({
      name: "web_search",
      verb: "Web",
      target: "codex docs",
      status: "ok",
    });
    expect(sink.latest.get("cx-m1")).toMatchObject({
      name: "lookup",
      verb: "Tool",
      target: "docs lookup",
      args: '{"q":1}',
      status: "error",
    });
    expect(sink.latest.get("cx-msg1")).toMatchObject({
      kind: "assistant",
      text: "Hi there",
      streaming: false,
      backend: "codex",
      model: "gpt-fake",
    });
    expect(sink.deltas).toEqual([
      ["cx-rs1", "Look"],
      ["cx-rs1", "ing"],
      ["cx-msg1", "Hi "],
      ["cx-msg1", "there"],
    ]);
    expect(sink.thoughts).toEqual(["Look", "Looking", ""]);
    expect(sink.moods).toEqual(["working", "thinking", "thinking", "thinking"]);
  });

  it("counts usage from the thread's totals and fills the context meter", async () => {
    onTurn((conn, threadId, turnId) => {
      const usage = (total: number, input: number, output: number) =>
        conn.notify("thread/tokenUsage/updated", {
          threadId,
          turnId,
          tokenUsage: {
            total: { totalTokens: total },
            last: { totalTokens: input + output, inputTokens: input, outputTokens: output },
            modelContextWindow: 10_000,
          },
        });
      usage(1000, 900, 100);
      usage(1000, 900, 100);
      usage(1500, 7000, 200);
      completed(conn, threadId, turnId);
    });
    const codex = backend();
    const sink = new Recorder();
    await codex.runner().run(request(), sink);
    expect(sink.usages).toEqual([1000, 500]);
    expect(sink.meters.at(-1)).toEqual({
      tokens: 7200,
      budget: 10_000,
      percent: 72,
      level: "warn",
      label: "ctx 72%",
    });

    // The next turn of the same thread counts from where the last one stopped.
    onTurn((conn, threadId, turnId) => {
      conn.notify("thread/tokenUsage/updated", {
        threadId,
        turnId,
        tokenUsage: { total: { totalTokens: 1800 }, last: { totalTokens: 300 }, modelContextWindow: 0 },
      });
      completed(conn, threadId, turnId);
    });
    const next = new Recorder();
    await codex.runner().run(request({ providerThread: sink.threads[0] }), next);
    expect(next.usages).toEqual([300]);
    expect(next.meters).toEqual([]);
  });

  it("shows retries as the thought and fails with the last error", async () => {
    onTurn((conn, threadId, turnId) => {
      conn.notify("error", { threadId, turnId, willRetry: true, error: { message: "Reconnecting... 1/5" } });
      conn.notify("error", { threadId, turnId, willRetry: false, error: { message: "Quota exceeded." } });
      completed(conn, threadId, turnId, "failed");
    });
    const sink = new Recorder();
    const result = await backend().runner().run(request(), sink);
    expect(result).toEqual({ text: "", stopped: "error", error: "Quota exceeded." });
    expect(sink.thoughts).toContain("Reconnecting... 1/5");
  });

  it.each([
    ["the turn's own error", { message: "Context window exceeded" }, "", "Context window exceeded"],
    ["an error notice without a message", null, "none", "Codex reported an error."],
    ["nothing said", null, "", "Codex could not finish this turn."],
  ])("a failed turn ends with %s", async (_name, turnError, notice, expected) => {
    onTurn((conn, threadId, turnId) => {
      if (notice) conn.notify("error", { threadId, turnId, willRetry: false, error: {} });
      conn.notify("turn/completed", { threadId, turn: { id: turnId, status: "failed", error: turnError } });
    });
    expect(await backend().runner().run(request(), new Recorder())).toEqual({
      text: "",
      stopped: "error",
      error: expected,
    });
  });

  it("gathers chatty command output and keeps its last 200 000 characters", async () => {
    onTurn(async (conn, threadId, turnId) => {
      const base = { threadId, turnId };
      conn.notify("item/started", {
        ...base,
        item: { type: "commandExecution", id: "c1", command: "yes", status: "inProgress" },
      });
      for (let i = 0; i < 300; i++)
        conn.notify("item/commandExecution/outputDelta", { ...base, itemId: "c1", delta: "y\n".repeat(500) });
      await new Promise((resolve) => setTimeout(resolve, 250));
      conn.notify("item/completed", {
        ...base,
        item: { type: "commandExecution", id: "c1", command: "yes", status: "completed", exitCode: 0 },
      });
      completed(conn, threadId, turnId);
    });
    const sink = new Recorder();
    await backend().runner().run(request(), sink);
    const versions = sink.items.filter((item) => item.id === "cx-c1");
    expect(versions.length).toBeLessThan(20);
    const last = versions.at(-1);
    expect(last).toMatchObject({ status: "ok", summary: "exit 0" });
    expect(last?.kind === "tool" ? last.output?.length : 0).toBe(200_000);
  });

  it("closes items still open when the turn ends", async () => {
    onTurn((conn, threadId, turnId) => {
      conn.notify("item/started", {
        threadId,
        turnId,
        item: { type: "commandExecution", id: "c1", command: "sleep 9", status: "inProgress" },
      });
      conn.notify("item/agentMessage/delta", { threadId, turnId, itemId: "m1", delta: "Par" });
      completed(conn, threadId, turnId, "interrupted");
    });
    const sink = new Recorder();
    expect(await backend().runner().run(request(), sink)).toEqual({ text: "", stopped: "cancelled" });
    expect(sink.latest.get("cx-c1")).toMatchObject({ status: "error", summary: "no result" });
    expect(sink.latest.get("cx-m1")).toMatchObject({ streaming: false, text: "Par" });
  });

  it("ends with the time-out when turn/start never answers", async () => {
    fake.handle("turn/start", () => SILENT);
    expect(await backend({ turnStart: 200 }).runner().run(request(), new Recorder())).toEqual({
      text: "",
      stopped: "error",
      error: "turn/start timed out",
    });
  });

  it("ends with the server's error when thread/start fails, and without a thread id", async () => {
    fake.handle("thread/start", () => new RpcErrorAnswer(-32600, "bad cwd"));
    expect(await backend().runner().run(request(), new Recorder())).toEqual({
      text: "",
      stopped: "error",
      error: "bad cwd",
    });
    fake.handle("thread/start", () => ({ thread: {} }));
    expect(await backend().runner().run(request(), new Recorder())).toMatchObject({
      error: "Codex did not start a thread.",
    });
  });
});

describe("stopping", () => {
  it("waits for the turn id before interrupting, and ends cancelled at the latest after the grace", async () => {
    let answer: (value: unknown) => void = () => undefined;
    fake.handle("turn/start", () => new Promise((resolve) => (answer = resolve)));
    fake.handle("turn/interrupt", () => SILENT);
    const codex = backend({ stopGrace: 300 });
    const abort = new AbortController();
    const running = codex.runner().run(request({ signal: abort.signal }), new Recorder());
    const conn = await fake.connection(1);
    await conn.waitForMethod("turn/start");
    abort.abort();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(conn.sent("turn/interrupt")).toHaveLength(0);
    answer({ turn: { id: "turn-late" } });
    const interrupt = await conn.waitForMethod("turn/interrupt");
    expect(interrupt.params).toMatchObject({ turnId: "turn-late" });
    expect(await running).toEqual({ text: "", stopped: "cancelled" });
  });

  it("ends as soon as Codex confirms the interrupt, and a new turn of the chat is untouched by the old timer", async () => {
    onTurn(() => undefined);
    fake.handle("turn/interrupt", (params, conn) => {
      setImmediate(() => completed(conn, String(params.threadId), String(params.turnId), "interrupted"));
      return {};
    });
    const codex = backend({ stopGrace: 200 });
    const abort = new AbortController();
    const sink = new Recorder();
    const running = codex.runner().run(request({ signal: abort.signal }), sink);
    const conn = await fake.connection(1);
    await conn.waitForMethod("turn/start");
    await new Promise((resolve) => setTimeout(resolve, 20));
    abort.abort();
    expect(await running).toEqual({ text: "", stopped: "cancelled" });

    onTurn((c, threadId, turnId) => {
      setTimeout(() => completed(c, threadId, turnId), 400);
    });
    expect(await codex.runner().run(request({ providerThread: sink.threads[0] }), new Recorder())).toEqual({
      text: "",
      stopped: "done",
    });
  });
});

describe("a stop while the turn is being set up", () => {
  it.each([
    ["a new thread is started", "thread/start", {}],
    ["the chat's thread is resumed", "thread/resume", { providerThread: "thread-old" }],
  ] as const)(
    "ends cancelled without starting the turn when Stop comes while %s",
    async (_name, method, patch) => {
      let answer: () => void = () => undefined;
      const defaults: Record<string, unknown> = {
        "thread/start": { thread: { id: "thread-new" }, model: "gpt-fake" },
        "thread/resume": { thread: { id: "thread-old" }, model: "gpt-fake" },
      };
      fake.handle(method, () => new Promise((resolve) => (answer = () => resolve(defaults[method]))));
      const abort = new AbortController();
      const sink = new Recorder();
      const running = backend()
        .runner()
        .run(request({ ...patch, signal: abort.signal }), sink);
      const conn = await fake.connection(1);
      await conn.waitForMethod(method);
      abort.abort();
      answer();
      expect(await running).toEqual({ text: "", stopped: "cancelled" });
      expect(conn.sent("turn/start")).toEqual([]);
      expect(conn.sent("thread/start")).toHaveLength(method === "thread/start" ? 1 : 0);
      // A thread Codex did make is still the chat's, so the next turn resumes it.
      expect(sink.threads).toEqual(method === "thread/start" ? ["thread-new"] : []);
    },
  );
});

describe("late reports of a stopped turn", () => {
  it.each([
    ["it had its id when stopped", true],
    ["its id came only after the grace ended it", false],
  ])("are not taken for the next turn of the chat when %s", async (_name, idBeforeStop) => {
    const answers: ((value: unknown) => void)[] = [];
    fake.handle("turn/start", () => new Promise((resolve) => answers.push(resolve)));
    fake.handle("turn/interrupt", () => SILENT);
    const codex = backend({ stopGrace: 100 });
    const abort = new AbortController();
    const first = new Recorder();
    const stopped = codex.runner().run(request({ signal: abort.signal }), first);
    const conn = await fake.connection(1);
    await conn.waitForMethod("turn/start");
    if (idBeforeStop) {
      answers.shift()?.({ turn: { id: "turn-a" } });
      // Sent after the answer, so once it shows the backend knows the turn's id.
      conn.notify("item/agentMessage/delta", {
        threadId: first.threads[0],
        turnId: "turn-a",
        itemId: "a",
        delta: "A",
      });
      await until(() => first.deltas.length > 0);
    }
    abort.abort();
    if (idBeforeStop) await conn.waitForMethod("turn/interrupt");
    expect(await stopped).toEqual({ text: "", stopped: "cancelled" });
    if (!idBeforeStop) {
      answers.shift()?.({ turn: { id: "turn-a" } });
      // Codex is still told to stop the turn nobody waits for any more.
      expect((await conn.waitForMethod("turn/interrupt")).params).toMatchObject({ turnId: "turn-a" });
    }

    const threadId = first.threads[0];
    const second = new Recorder();
    const next = codex.runner().run(request({ providerThread: threadId }), second);
    await conn.waitForMethod("turn/start", 2);
    conn.notify("item/agentMessage/delta", { threadId, turnId: "turn-a", itemId: "old", delta: "stale" });
    completed(conn, threadId, "turn-a", "interrupted");
    answers.shift()?.({ turn: { id: "turn-b" } });
    conn.notify("item/agentMessage/delta", { threadId, turnId: "turn-b", itemId: "m1", delta: "Fresh" });
    completed(conn, threadId, "turn-b");
    expect(await next).toMatchObject({ stopped: "done" });
    expect(second.deltas).toEqual([["cx-m1", "Fresh"]]);
  });
});

describe("questions during a turn", () => {
  it.each([
    ["yes", { decision: "accept" }],
    ["session", { decision: "acceptForSession" }],
    ["no", { decision: "decline" }],
  ] as const)("a command card answered %s", async (answer, decision) => {
    let reply: unknown;
    onTurn(async (conn, threadId, turnId) => {
      conn.notify("item/started", {
        threadId,
        turnId,
        item: { type: "commandExecution", id: "c1", command: "rm -rf build", status: "inProgress" },
      });
      reply = await conn.request("item/commandExecution/requestApproval", {
        threadId,
        turnId,
        itemId: "c1",
        reason: "Cleans up",
      });
      completed(conn, threadId, turnId);
    });
    const sink = new Recorder();
    sink.answers.push(answer);
    await backend().runner().run(request(), sink);
    expect(sink.approvals).toEqual([
      {
        kind: "command",
        title: "Run this command?",
        command: "rm -rf build",
        notes: ["Cleans up"],
        allowSession: true,
        toolItemId: "cx-c1",
        yesLabel: "Run",
        noLabel: "Decline",
      },
    ]);
    expect(reply).toEqual({ id: 0, result: decision });
  });

  it("an edit card of two changes shows both", async () => {
    let reply: unknown;
    onTurn(async (conn, threadId, turnId) => {
      conn.notify("item/started", {
        threadId,
        turnId,
        item: {
          type: "fileChange",
          id: "p1",
          status: "inProgress",
          changes: [
            { path: "/work/space/new.txt", kind: { type: "add" }, diff: "hello\n" },
            {
              path: "/work/space/src/a.ts",
              kind: { type: "update", move_path: null },
              diff: "@@ -1 +1 @@\n-a\n+b\n",
            },
          ],
        },
      });
      reply = await conn.request("item/fileChange/requestApproval", { threadId, turnId, itemId: "p1" });
      completed(conn, threadId, turnId);
    });
    const sink = new Recorder();
    sink.answers.push("yes");
    await backend().runner().run(request(), sink);
    const card = sink.approvals[0];
    expect(card).toMatchObject({
      kind: "edit",
      title: "Edit 2 files?",
      toolItemId: "cx-p1",
      yesLabel: "Apply",
      noLabel: "Reject",
    });
    expect(card.body).toBe(
      "--- /dev/null\n+++ new.txt\n@@ -0,0 +1,1 @@\n+hello\n--- src/a.ts\n+++ src/a.ts\n@@ -1 +1 @@\n-a\n+b\n",
    );
    expect(sink.items.find((item) => item.id === "cx-p1")).toMatchObject({
      target: "new.txt, src/a.ts",
      summary: "+2 -1",
    });
    expect(reply).toEqual({ id: 0, result: { decision: "accept" } });
  });

  it("asks for more access as a question, granting only what was asked", async () => {
    const replies: unknown[] = [];
    onTurn(async (conn, threadId, turnId) => {
      const permissions = { network: { enabled: true }, fileSystem: null };
      replies.push(
        await conn.request("item/permissions/requestApproval", {
          threadId,
          turnId,
          itemId: "x",
          reason: null,
          permissions,
        }),
      );
      replies.push(
        await conn.request("item/permissions/requestApproval", {
          threadId,
          turnId,
          itemId: "x",
          reason: "Needs the network",
        }),
      );
      completed(conn, threadId, turnId);
    });
    const sink = new Recorder();
    sink.answers.push("yes", "no");
    await backend().runner().run(request(), sink);
    expect(sink.approvals[0]).toEqual({
      kind: "question",
      title: "Codex asks for more access for this turn.",
      body: '{\n  "network": {\n    "enabled": true\n  },\n  "fileSystem": null\n}',
      yesLabel: "Allow",
      noLabel: "Deny",
      defaultYes: false,
    });
    expect(sink.approvals[1].body).toBe("Needs the network");
    expect(replies).toEqual([
      { id: 0, result: { permissions: { network: { enabled: true } }, scope: "turn" } },
      { id: 1, result: { permissions: {} } },
    ]);
  });

  it.each([
    ["yes", { decision: "approved" }],
    ["session", { decision: "approved_for_session" }],
    ["no", { decision: { denied: { rejection: LEGACY_REJECTION } } }],
  ] as const)("legacy requests answered %s use the current decision shapes", async (answer, decision) => {
    const replies: unknown[] = [];
    onTurn(async (conn, threadId, turnId) => {
      replies.push(
        await conn.request("execCommandApproval", {
          conversationId: threadId,
          callId: "c9",
          command: ["git", "push"],
          reason: "Publishes",
        }),
      );
      replies.push(
        await conn.request("applyPatchApproval", {
          conversationId: threadId,
          callId: "p9",
          fileChanges: { "/work/space/a.txt": { type: "add", content: "x\n" } },
        }),
      );
      completed(conn, threadId, turnId);
    });
    const sink = new Recorder();
    sink.answers.push(answer, answer);
    await backend().runner().run(request(), sink);
    expect(sink.approvals[0]).toEqual({
      kind: "command",
      title: "Run this command?",
      command: "git push",
      notes: ["Publishes"],
      allowSession: true,
      yesLabel: "Run",
      noLabel: "Decline",
    });
    expect(sink.approvals[1]).toMatchObject({
      kind: "edit",
      title: "Apply this patch?",
      diff: { path: "a.txt", before: null, after: "x\n" },
    });
    expect(replies).toEqual([
      { id: 0, result: decision },
      { id: 1, result: decision },
    ]);
  });
});

describe("server exits", () => {
  it("ends a running turn with the last error lines, then resumes the thread on a new process", async () => {
    onTurn((conn) => conn.exit(1, "first\nsecond\nthird\nfourth\n"));
    const codex = backend();
    const sink = new Recorder();
    const result = await codex.runner().run(request(), sink);
    expect(result).toEqual({ text: "", stopped: "error", error: "Codex stopped: second third fourth" });

    onTurn((conn, threadId, turnId) => completed(conn, threadId, turnId));
    const next = new Recorder();
    await codex.runner().run(request({ providerThread: sink.threads[0] }), next);
    const second = await fake.connection(2);
    expect(second.sent("thread/resume")[0].params).toEqual({
      threadId: sink.threads[0],
      cwd: "/work/space",
      model: null,
      excludeTurns: true,
    });
    expect(second.sent("thread/start")).toHaveLength(0);
    // Known on this process now: the next turn goes straight on.
    await codex.runner().run(request({ providerThread: sink.threads[0] }), new Recorder());
    expect(second.sent("thread/resume")).toHaveLength(1);
  });

  it("falls back to a fresh thread with a notice when Codex no longer knows the old one", async () => {
    fake.handle("thread/resume", () => new RpcErrorAnswer(-32600, "no rollout found"));
    onTurn((conn, threadId, turnId) => completed(conn, threadId, turnId));
    const sink = new Recorder();
    const result = await backend()
      .runner()
      .run(request({ providerThread: "gone" }), sink);
    expect(result.stopped).toBe("done");
    expect(sink.items[0]).toMatchObject({ kind: "notice", level: "info", text: RESUME_FALLBACK_NOTICE });
    expect(sink.items[0].id).toMatch(/^n-[0-9a-f]{8}$/);
    expect(sink.threads).toHaveLength(1);
    expect(sink.threads[0]).not.toBe("gone");
  });

  it("stops the server on dispose", async () => {
    const codex = backend();
    await codex.status();
    const conn = await fake.connection(1);
    codex.dispose();
    await conn.closed;
    expect(codex.serverPid).toBeUndefined();
  });
});
