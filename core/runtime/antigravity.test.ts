// Chats on Antigravity's `agy` through the core: a real core process, and the scripted stand-in for
// `agy` (which cannot be installed here) answering its version and model queries and playing
// print-mode turns as step updates.
import { promises as fs } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { BackendStatus } from "../../protocol/backends";
import type { ModelOption } from "../../protocol/models";
import type { ThreadReviewResult, ThreadState } from "../../protocol/thread";
import { agentRigForFile } from "../../testing/agentChats";
import { agyEvent as ag, type FakeCommand, type FakeStep } from "../../testing/fakeAgentSetup";
import { canListProcesses, gone, processes } from "../../testing/processList";
import { ASK_MODE_LINE, RULES_HEADING } from "../agents/agentPrompt";
import { AGY_NOT_SIGNED_IN, AGY_OVERLOADED, AGY_TIMED_OUT } from "../agents/antigravityFailure";

const LISTING = [
  "Available models",
  "gemini-4-neon-high     Gemini 4 Neon (High)",
  "gemini-4-neon-low      Gemini 4 Neon (Low)",
  "gemini-4-argon-medium  Gemini 4 Argon (Medium)",
  "claude-sonnet-5-5-high",
  "claude-sonnet-5-5-medium",
  "",
].join("\n");
const BASE_COMMANDS: FakeCommand[] = [
  { argv: ["--version"], stdout: "agy 1.4.2 (build 77)\n" },
  { argv: ["models"], stdout: LISTING },
];

const rig = agentRigForFile({ backend: "antigravity", names: ["agy"], commands: BASE_COMMANDS });
const { script, tempFolder, openChat, send, lastTurnArgs, heldUntilShown } = rig;
const agyRow = rig.row;

beforeEach(async () => {
  await script();
  await rig.core.client.call("app.settings", { approvals: "ask" });
  expect(await agyRow()).toMatchObject({ connected: true });
});

describe("Antigravity's status row", () => {
  const planted = () => path.join(rig.core.home, ".local", "bin", "agy");
  afterEach(() => fs.rm(planted(), { force: true }));

  it.each<[string, FakeCommand[], Partial<BackendStatus>]>([
    [
      "a working model listing",
      [],
      { connected: true, installed: true, version: "1.4.2", detail: "Google AI plan" },
    ],
    [
      "a listing refused for want of a sign-in",
      [{ argv: ["models"], stderr: "Error: Please sign in to continue.\n", code: 1 }],
      { connected: false, installed: true, detail: "not signed in" },
    ],
    [
      "a listing that fails otherwise",
      [{ argv: ["models"], stderr: "\u001b[31mstarting\u001b[0m\nnetwork unreachable\n", code: 2 }],
      { connected: false, installed: true, detail: "not signed in", error: "network unreachable" },
    ],
    [
      "a listing that names no model",
      [{ argv: ["models"], stdout: "Fetching models…\n" }],
      { connected: false, installed: true, detail: "not signed in", error: "Fetching models…" },
    ],
    [
      "a version query that fails without a word",
      [{ argv: ["--version"], code: 3 }],
      { connected: false, installed: false, detail: "not installed", error: "agy --version exited with 3" },
    ],
  ])("%s", async (_name, commands, row) => {
    await script([], commands);
    const found = await agyRow();
    expect(found).toMatchObject({
      id: "antigravity",
      label: "Antigravity",
      installHint: "curl -fsSL https://antigravity.google/cli/install.sh | bash",
      docsUrl: "https://antigravity.google/docs/cli",
      ...row,
    });
    if (!("error" in row)) expect(found.error).toBeUndefined();
  });

  it("says not installed without agy, finds it where its installer puts it, and refuses a chat meanwhile", async () => {
    const moved = await rig.uninstall();
    expect(await agyRow()).toMatchObject({ detail: "not installed", installed: false, connected: false });
    const workspace = await tempFolder("zelko-ag-ws-");
    await expect(rig.core.client.call("thread.new", { workspace, backend: "antigravity" })).rejects.toThrow(
      "Antigravity is not connected. Connect it in Settings, Accounts.",
    );
    await fs.mkdir(path.dirname(planted()), { recursive: true });
    await fs.symlink(moved, planted());
    expect(await agyRow()).toMatchObject({ connected: true });
  });
});

describe("Antigravity's models", () => {
  it("offers the listed families with their efforts and pool hints, and a new chat starts on the first", async () => {
    const models = await rig.core.client.call<ModelOption[]>("backends.models", {
      backend: "antigravity",
      refresh: true,
    });
    expect(models.map((option) => [option.id, option.label, option.hint, option.defaultEffort])).toEqual([
      ["gemini-4-neon", "Gemini 4 Neon", "Gemini pool · flagship reasoning", "high"],
      ["gemini-4-argon", "Gemini 4 Argon", "Argon pool · separate weekly limit", "medium"],
      ["claude-sonnet-5-5", "Claude Sonnet 5.5 (Antigravity)", "Claude & GPT pool · fast coding", "medium"],
    ]);
    expect(models[0].efforts.map((effort) => effort.id)).toEqual(["low", "high"]);
    const workspace = await tempFolder("zelko-ag-ws-");
    const state = await rig.core.client.call<ThreadState>("thread.new", {
      workspace,
      backend: "antigravity",
    });
    expect([state.model, state.effort]).toEqual(["gemini-4-neon", "high"]);
  });
});

describe("the turn's command line", () => {
  const tail = ["--output-format", "stream-json", "--print-timeout", "0s"];
  it.each<[string, "agent" | "plan" | "ask", "ask" | "auto", string, string, string[]]>([
    ["agent mode, asking", "agent", "ask", "gemini-4-neon", "", ["--model", "gemini-4-neon-high", ...tail]],
    [
      "agent mode, approving by itself",
      "agent",
      "auto",
      "gemini-4-neon",
      "max",
      ["--model", "gemini-4-neon-high", ...tail, "--mode", "auto"],
    ],
    [
      "plan mode",
      "plan",
      "auto",
      "claude-sonnet-5-5",
      "low",
      ["--model", "claude-sonnet-5-5-medium", ...tail, "--mode", "plan"],
    ],
    [
      "ask mode",
      "ask",
      "ask",
      "gemini-4-argon",
      "",
      ["--model", "gemini-4-argon-medium", ...tail, "--mode", "plan"],
    ],
  ])("%s", async (_name, mode, approvals, model, effort, rest) => {
    await script([{ send: ag.result({ status: "SUCCESS", response: "ok" }) }]);
    await rig.core.client.call("app.settings", { approvals });
    const chat = await openChat({ model, effort });
    await rig.core.client.call("thread.configure", { id: chat.id, mode });
    const state = await send(chat, "what is here?");
    const prompt = mode === "ask" ? `${ASK_MODE_LINE}\n\nwhat is here?` : "what is here?";
    expect(lastTurnArgs(chat)).toEqual(["-p", prompt, ...rest]);
    expect(state.resolvedModel).toBe(rest[1]);
  });

  it("sends the rules on the first turn only, then continues the conversation", async () => {
    await fs.mkdir(path.join(rig.core.home, ".zelko"), { recursive: true });
    await fs.writeFile(path.join(rig.core.home, ".zelko", "rules.md"), "Use tabs.\n");
    try {
      await script([
        { send: ag.init("conv-9", "gemini-4-neon-high") },
        { send: ag.result({ status: "SUCCESS", response: "Fine." }) },
      ]);
      const chat = await openChat();
      await send(chat, "hello");
      expect(lastTurnArgs(chat)[1]).toBe(
        `${RULES_HEADING}\nRules (global, ~/.zelko/rules.md):\nUse tabs.\n\n---\n\nhello`,
      );
      await send(chat, "again");
      expect(lastTurnArgs(chat).slice(0, 2)).toEqual(["-p", "again"]);
      expect(lastTurnArgs(chat).slice(-2)).toEqual(["--conversation", "conv-9"]);
    } finally {
      await fs.rm(path.join(rig.core.home, ".zelko", "rules.md"), { force: true });
    }
  });
});

describe("an Antigravity turn", () => {
  it("streams thinking and the answer, maps every tool step, and edits become reviewable diffs", async () => {
    const chat = await openChat({ model: "gemini-4-neon", effort: "low" });
    await fs.writeFile(path.join(chat.workspace, "app.js"), "let a = 1;\n");
    const file = path.join(chat.workspace, "app.js");
    await script([
      { send: ag.init("conv-1", "gemini-4-neon-low") },
      { send: ag.thinking("Reading the ") },
      { send: ag.thinking("file first.") },
      {
        send: ag.tool({
          call_id: "t1",
          tool_name: "view_file",
          tool_input: { AbsolutePath: file },
          state: "RUNNING",
        }),
      },
      {
        send: ag.tool({ call_id: "t1", tool_name: "view_file", state: "DONE", tool_output: "let a = 1;\n" }),
      },
      {
        send: ag.tool({
          call_id: "t2",
          tool_name: "replace_file_content",
          tool_input: { TargetFile: file, ReplacementContent: "let a = 2;" },
        }),
      },
      await heldUntilShown(chat, "Edit app.js"),
      { write: { path: "app.js", text: "let a = 2;\n" } },
      { send: ag.tool({ call_id: "t2", tool_name: "replace_file_content", state: "COMPLETED" }) },
      {
        send: ag.tool({
          step_index: 4,
          tool_name: "write_to_file",
          tool_input: { TargetFile: "docs/new.md", content: "# New\n" },
        }),
      },
      await heldUntilShown(chat, "Write docs/new.md"),
      { write: { path: "docs/new.md", text: "# New\n" } },
      { send: ag.tool({ step_index: 4, tool_name: "write_to_file", state: "SUCCESS" }) },
      {
        send: ag.tool({
          tool_call_id: "t4",
          name: "run_command",
          args: { CommandLine: "npm test" },
          state: "done",
          is_error: true,
          output: "1 failing\nat test.js:3",
        }),
      },
      {
        send: ag.tool({ call_id: "t5", tool_name: "grep_search", input: { Query: "TODO" }, state: "DENIED" }),
      },
      {
        send: ag.tool({
          call_id: "t6",
          tool_name: "browser_subagent",
          summary: "Open the docs",
          state: "ERROR",
        }),
      },
      { send: ag.answer("Changed ") },
      { send: ag.answer("a to 2.") },
      {
        send: ag.result({
          status: "SUCCESS",
          conversation_id: "conv-1",
          response: "Changed a to 2.",
          usage: { input_tokens: 1200, output_tokens: 300, thinking_tokens: 50 },
        }),
      },
    ]);
    const state = await send(chat, "bump a");
    expect(state).toMatchObject({ status: "idle", resolvedModel: "gemini-4-neon-low" });
    expect(state.usage.sessionTokens).toBe(1550);
    const kinds = chat.watch
      .timeline()
      .filter((item) => item.kind !== "user")
      .map((item) => (item.kind === "tool" ? `${item.verb} ${item.target}` : item.kind));
    expect(kinds).toEqual([
      "thinking",
      "Read app.js",
      "Edit app.js",
      "Write docs/new.md",
      "Run npm test",
      "Search TODO",
      "Tool Open the docs",
      "assistant",
    ]);
    const timeline = chat.watch.timeline();
    expect(timeline.find((item) => item.kind === "thinking")).toMatchObject({
      text: "Reading the file first.",
      streaming: false,
    });
    expect(timeline.find((item) => item.kind === "assistant")).toMatchObject({
      text: "Changed a to 2.",
      streaming: false,
      backend: "antigravity",
      model: "gemini-4-neon-low",
    });
    const tools = chat.watch.tools();
    expect(tools[0]).toMatchObject({ id: "ag-tool-t1", name: "read_file", status: "ok" });
    expect(tools[1]).toMatchObject({
      name: "edit_file",
      diff: { path: "app.js", before: "let a = 1;\n", after: "let a = 2;\n", adds: 1, dels: 1 },
    });
    expect(tools[2]).toMatchObject({
      id: "ag-tool-step-4",
      name: "write_file",
      diff: { path: "docs/new.md", before: null, after: "# New\n" },
    });
    expect(tools[3]).toMatchObject({ name: "run_shell", status: "error", summary: "1 failing" });
    expect(tools[4]).toMatchObject({ name: "grep", status: "declined" });
    expect(tools[5]).toMatchObject({ name: "browser_subagent", status: "error", summary: "Open the docs" });

    const undo = await rig.core.client.call<ThreadReviewResult>("thread.review", {
      id: chat.id,
      path: "app.js",
      action: "undo",
    });
    expect(undo).toMatchObject({ ok: true, status: "undone" });
    expect(await fs.readFile(file, "utf8")).toBe("let a = 1;\n");
  });

  it("shows a reply given only in the result, and skips a line it cannot read", async () => {
    await script([{ line: "{not json" }, { send: ag.result({ status: "SUCCESS", response: "Just this." }) }]);
    const chat = await openChat();
    const state = await send(chat, "hi");
    expect(state.status).toBe("idle");
    expect(chat.watch.timeline().filter((item) => item.kind === "assistant")).toEqual([
      expect.objectContaining({ text: "Just this.", streaming: false }),
    ]);
    expect(chat.watch.notices()).toEqual([
      "Skipped 1 line of the Antigravity CLI's output that Zelko could not read, starting with: {not json",
    ]);
  });

  it("ends done when agy prints nothing and exits 0", async () => {
    await script([]);
    const chat = await openChat();
    expect(await send(chat, "hi")).toMatchObject({ status: "idle", mood: "done" });
  });
});

describe("a failing Antigravity turn", () => {
  it.each<[string, FakeStep[], string]>([
    [
      "a sign-in that has lapsed",
      [{ stderr: "Error: authentication required\n" }, { exit: 1 }],
      AGY_NOT_SIGNED_IN,
    ],
    [
      "an overloaded server",
      [{ send: ag.result({ status: "ERROR", error: "MODEL_CAPACITY_EXHAUSTED" }) }],
      AGY_OVERLOADED,
    ],
    [
      "a model the plan lacks",
      [{ send: ag.result({ status: "FAILED", error: "unknown model" }) }],
      'Model "gemini-4-neon-high" is not available on your Antigravity plan. Pick another model in the model picker.',
    ],
    ["a time-out", [{ stderr: "context deadline exceeded\n" }, { exit: 1 }], AGY_TIMED_OUT],
    ["another failure", [{ send: ag.result({ status: "ERROR", error: "disk full" }) }], "ERROR: disk full"],
    [
      "a failure told only on standard error",
      [{ stderr: "one\n\u001b[31mtwo\u001b[0m\nthree\nfour\n" }, { exit: 1 }],
      "two three four",
    ],
    ["nothing said", [{ exit: 3 }], "Antigravity CLI exited with code 3."],
  ])("%s", async (_name, steps, error) => {
    await script(steps);
    const chat = await openChat();
    expect(await send(chat, "go")).toMatchObject({ status: "error", error });
  });

  it("marks the pool exhausted on a quota failure: the message and that pool's quota line say so", async () => {
    await script([{ stderr: "429 Too Many Requests, retry after 30s\n" }, { exit: 1 }]);
    const chat = await openChat({ model: "claude-sonnet-5-5", effort: "high" });
    const state = await send(chat, "go");
    expect(state.error).toMatch(
      /^Antigravity quota exhausted for Claude & GPT models — resets at \d\d:\d\d \(in 1m\)\. Gemini models use a separate pool and may still have quota; switch models in the model picker or wait\.$/,
    );
    expect(state.quota).toMatch(/^Antigravity limit reached \(Claude\/GPT\) · resets \d\d:\d\d$/);
    // A turn on the other pool still runs; nothing is known of its pool, so it keeps no quota line.
    await script([{ send: ag.result({ status: "SUCCESS", response: "ok" }) }]);
    const other = await openChat({ model: "gemini-4-neon" });
    const after = await send(other, "go");
    expect(after.status).toBe("idle");
    expect(after.quota ?? "").toBe("");
    // The same pool's next chat shows the limit it knows of.
    const same = await openChat({ model: "claude-sonnet-5-5" });
    expect((await send(same, "go")).quota).toMatch(/^Antigravity limit reached \(Claude\/GPT\)/);
  });
});

describe("stopping an Antigravity turn", () => {
  it.runIf(canListProcesses)(
    "ends an agy that prints nothing and ignores SIGTERM, and the command it started",
    async () => {
      await script([{ spawnSleeper: true }, { hang: true }], [], true);
      const chat = await openChat();
      await rig.core.client.call("thread.send", { id: chat.id, text: "think hard" });
      const sleeper = await chat.watch.until("the sleeper", () => {
        const entry = rig.agent
          .log()
          .find((line) => typeof line.sleeper === "number" && line.cwd === undefined);
        return entry ? (entry.sleeper as number) : undefined;
      });
      const programs = processes("--print-timeout", chat.workspace);
      expect(programs.length).toBeGreaterThan(0);
      await rig.core.client.call("thread.cancel", { id: chat.id });
      expect((await chat.watch.idle()).mood).toBe("interrupted");
      expect(await gone([...programs, sleeper])).toBe(true);
    },
    30_000,
  );
});
