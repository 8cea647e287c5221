// Chats on Cursor's CLI through the core: a real core process, and the scripted stand-in for the
// CLI (which cannot be installed here) on the search path, answering status queries, sign-in and
// print-mode turns as the CLI does.
import { promises as fs } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { BackendStatus } from "../../protocol/backends";
import type { ImageReference } from "../../protocol/images";
import type { LoginState } from "../../protocol/login";
import type { ModelOption } from "../../protocol/models";
import type { ThreadReviewResult, ThreadState } from "../../protocol/thread";
import { agentRigForFile } from "../../testing/agentChats";
import { cursorEvent as cu, type FakeCommand, type FakeStep } from "../../testing/fakeAgentSetup";
import { solidPicture } from "../../testing/images";
import { canListProcesses, gone, processes } from "../../testing/processList";
import { RULES_HEADING } from "../agents/agentPrompt";
import { CURSOR_NOT_SIGNED_IN } from "../agents/cursorTurn";

const SIGNED_IN = JSON.stringify({ authenticated: true, email: "dev@example.com" });
const BASE_COMMANDS: FakeCommand[] = [
  { argv: ["--version"], stdout: "1.7.3\n" },
  { argv: ["status"], stdout: SIGNED_IN },
  { argv: ["models"], stdout: "Available models\n\n- gpt-5.5 (current)\n- sonnet-5.5 – Claude Sonnet\n" },
  { argv: ["logout"], stdout: "Logged out.\n" },
];

const rig = agentRigForFile({ backend: "cursor", names: ["cursor-agent"], commands: BASE_COMMANDS });
const { script, tempFolder, openChat, send, lastTurnArgs, heldUntilShown } = rig;
const cursorRow = rig.row;

beforeEach(async () => {
  await script();
  await rig.core.client.call("app.settings", { approvals: "ask" });
  expect(await cursorRow()).toMatchObject({ connected: true });
});

describe("Cursor's status row", () => {
  afterEach(() => fs.rm(path.join(rig.agent.bin, "agent"), { force: true }));

  it.each<[string, FakeCommand[], Partial<BackendStatus>]>([
    [
      "signed in, read from JSON",
      [],
      { connected: true, installed: true, version: "1.7.3", detail: "Cursor plan · dev@example.com" },
    ],
    [
      "signed out, read from JSON",
      [{ argv: ["status"], stdout: JSON.stringify({ isAuthenticated: false, email: "dev@example.com" }) }],
      { connected: false, installed: true, detail: "not signed in" },
    ],
    [
      "signed in, read from plain text",
      [{ argv: ["status"], stdout: "\u001b[32m✓\u001b[0m Logged in as pat@example.org\n" }],
      { connected: true, detail: "Cursor plan · pat@example.org" },
    ],
    [
      "signed out, read from plain text on standard error",
      [{ argv: ["status"], stderr: "Not logged in. Please log in.\n", code: 1 }],
      { connected: false, installed: true, detail: "not signed in" },
    ],
    [
      "a version query that fails",
      [{ argv: ["--version"], stderr: "cannot load runtime\nsecond line\n", code: 2 }],
      { connected: false, installed: false, detail: "not installed", error: "cannot load runtime" },
    ],
  ])("%s", async (_name, commands, row) => {
    await script([], commands);
    expect(await cursorRow()).toMatchObject({ id: "cursor", label: "Cursor", ...row });
  });

  it("says not installed, with the install line, and refuses a turn", async () => {
    await rig.uninstall();
    expect(await cursorRow()).toEqual({
      id: "cursor",
      label: "Cursor",
      detail: "not installed",
      connected: false,
      installed: false,
      installHint: "curl https://cursor.com/install -fsS | bash",
    });
    const workspace = await tempFolder("zelko-cu-ws-");
    await expect(rig.core.client.call("thread.new", { workspace, backend: "cursor" })).rejects.toThrow(
      "Cursor is not connected. Connect it in Settings, Accounts.",
    );
  });

  it("finds the CLI under its other name, agent", async () => {
    await fs.symlink(await rig.uninstall(), path.join(rig.agent.bin, "agent"));
    expect(await cursorRow()).toMatchObject({ connected: true });
    expect(rig.agent.log().at(-1)?.program).toBe("agent");
  });
});

describe("Cursor's models", () => {
  it("lists the CLI's models with auto first, and a new chat starts on auto", async () => {
    const models = await rig.core.client.call<ModelOption[]>("backends.models", {
      backend: "cursor",
      refresh: true,
    });
    expect(models).toEqual([
      { id: "auto", label: "Auto", hint: "Cursor picks the model", efforts: [], defaultEffort: "" },
      { id: "gpt-5.5", label: "GPT-5.5", efforts: [], defaultEffort: "" },
      { id: "sonnet-5.5", label: "Claude Sonnet 5.5", efforts: [], defaultEffort: "" },
    ]);
    const workspace = await tempFolder("zelko-cu-ws-");
    const state = await rig.core.client.call<ThreadState>("thread.new", { workspace, backend: "cursor" });
    expect(state.model).toBe("auto");
  });
});

describe("the turn's command line", () => {
  const base = (cwd: string) => [
    "-p",
    "--output-format",
    "stream-json",
    "--stream-partial-output",
    "--trust",
    "--workspace",
    cwd,
  ];
  it.each<[string, "agent" | "plan" | "ask", "ask" | "auto", string, string[]]>([
    ["agent mode, asking", "agent", "ask", "auto", []],
    ["agent mode, approving by itself", "agent", "auto", "auto", ["--force"]],
    ["plan mode, approving by itself", "plan", "auto", "gpt-5.5", ["--model", "gpt-5.5", "--mode", "plan"]],
    ["ask mode", "ask", "ask", "sonnet-5.5", ["--model", "sonnet-5.5", "--mode", "ask"]],
  ])("%s", async (_name, mode, approvals, model, middle) => {
    await script([{ send: cu.result("ok") }]);
    await rig.core.client.call("app.settings", { approvals });
    const chat = await openChat({ model });
    await rig.core.client.call("thread.configure", { id: chat.id, mode });
    await send(chat, "what is here?");
    expect(lastTurnArgs(chat)).toEqual([...base(chat.workspace), ...middle, "what is here?"]);
  });

  it("puts the rules and image paths into the first prompt, resumes without the rules after", async () => {
    await fs.mkdir(path.join(rig.core.home, ".zelko"), { recursive: true });
    await fs.writeFile(path.join(rig.core.home, ".zelko", "rules.md"), "Always answer in French.\n");
    try {
      await script([{ send: cu.init("sess-77", "gpt-5.5") }, { send: cu.result("Bonjour.") }]);
      const chat = await openChat();
      const images: string[] = [];
      for (const name of ["one.png", "two.png"]) {
        const file = path.join(chat.workspace, name);
        await fs.writeFile(file, await solidPicture("png"));
        images.push((await rig.core.client.call<ImageReference>("images.fromPath", { path: file })).path);
      }
      await rig.core.client.call("thread.send", {
        id: chat.id,
        text: "hello",
        images: images.map((file) => ({ path: file })),
      });
      await chat.watch.idle();
      const prompt = lastTurnArgs(chat).at(-1) ?? "";
      expect(prompt.startsWith(`${RULES_HEADING}\n`)).toBe(true);
      expect(prompt).toContain("Always answer in French.");
      expect(prompt).toContain("---\n\nhello\n\nAttached images (on disk):\n");
      expect(prompt.endsWith(`\n- ${images[0]}\n- ${images[1]}`)).toBe(true);
      const first = lastTurnArgs(chat);
      expect(first).not.toContain("--resume");
      await send(chat, "-v and more");
      const second = lastTurnArgs(chat);
      expect(second.slice(-3)).toEqual(["--resume", "sess-77", " -v and more"]);
    } finally {
      await fs.rm(path.join(rig.core.home, ".zelko", "rules.md"), { force: true });
    }
  });

  it("refuses a message too long for one argument with a sentence, starting nothing", async () => {
    const chat = await openChat();
    const before = rig.agent.runs("-p").length;
    await send(chat, "x".repeat(200_000));
    expect(chat.watch.notices().at(-1)).toMatch(
      /^This message is too long for the Cursor CLI to take on its command line \(196 K bytes; at most 127 K fit\)\. Shorten it/,
    );
    expect(rig.agent.runs("-p").length).toBe(before);
  });
});

describe("a Cursor turn", () => {
  it("streams text once, maps tools, and edits become reviewable diffs", async () => {
    const chat = await openChat();
    await fs.writeFile(path.join(chat.workspace, "notes.txt"), "one\ntwo\n");
    await script([
      { send: cu.init("sess-1", "gpt-5.5") },
      { send: cu.fragment("Let me ") },
      { send: cu.fragment("look.") },
      { send: cu.flush("Let me look.") },
      { send: cu.whole("Let me look.") },
      { send: cu.started("c1", "readToolCall", { path: "notes.txt" }) },
      {
        send: cu.completed(
          "c1",
          "readToolCall",
          { path: "notes.txt" },
          { success: { content: "one\ntwo\n", totalLines: 2 } },
        ),
      },
      { send: cu.started("c2", "editToolCall", { path: "notes.txt" }) },
      // The core reads the file as the call starts; the CLI writes it a moment later.
      await heldUntilShown(chat, "Edit notes.txt"),
      { write: { path: "notes.txt", text: "one\nthree\n" } },
      { send: cu.completed("c2", "editToolCall", { path: "notes.txt" }, { success: { linesAdded: 1 } }) },
      { send: cu.started("c3", "shellToolCall", { command: "ls missing" }) },
      {
        send: cu.completed(
          "c3",
          "shellToolCall",
          { command: "ls missing" },
          { success: { exitCode: 2, stderr: "ls: missing: No such file" } },
        ),
      },
      { send: cu.started("c4", "writeToolCall", { path: "new.txt", fileText: "hello\n" }) },
      await heldUntilShown(chat, "Write new.txt"),
      { write: { path: "new.txt", text: "hello\n" } },
      { send: cu.completed("c4", "writeToolCall", { path: "new.txt" }, { success: { linesCreated: 1 } }) },
      { send: cu.started("c5", "mcpToolCall", { query: "docs" }) },
      {
        send: cu.completed(
          "c5",
          "mcpToolCall",
          { query: "docs" },
          { error: { message: "server down\nretry later" } },
        ),
      },
      { send: cu.fragment("Done.") },
      { send: cu.whole("Done.") },
      { send: cu.result("Done.") },
    ]);
    const state = await send(chat, "fix the notes");
    expect(state).toMatchObject({ status: "idle", resolvedModel: "gpt-5.5" });
    const timeline = chat.watch.timeline().filter((item) => item.kind !== "user");
    expect(
      timeline.map((item) => (item.kind === "tool" ? `${item.verb} ${item.target}` : item.kind)),
    ).toEqual([
      "assistant",
      "Read notes.txt",
      "Edit notes.txt",
      "Run ls missing",
      "Write new.txt",
      "Tool docs",
      "assistant",
    ]);
    expect(timeline[0]).toMatchObject({
      text: "Let me look.",
      streaming: false,
      backend: "cursor",
      model: "gpt-5.5",
    });
    expect(timeline[6]).toMatchObject({ text: "Done.", streaming: false });
    const tools = chat.watch.tools();
    expect(tools[0]).toMatchObject({ id: "cu-c1", name: "read_file", status: "ok", summary: "2 lines" });
    expect(tools[1]).toMatchObject({
      name: "edit_file",
      status: "ok",
      diff: { path: "notes.txt", before: "one\ntwo\n", after: "one\nthree\n", adds: 1, dels: 1 },
    });
    expect(tools[2]).toMatchObject({ name: "run_shell", status: "error", summary: "exit 2" });
    expect(tools[3]).toMatchObject({
      name: "write_file",
      diff: { path: "new.txt", before: null, after: "hello\n" },
    });
    expect(tools[4]).toMatchObject({
      name: "mcp",
      status: "error",
      summary: "server down",
      output: "server down\nretry later",
    });

    const undo = (file: string) =>
      rig.core.client.call<ThreadReviewResult>("thread.review", { id: chat.id, path: file, action: "undo" });
    expect(await undo("notes.txt")).toMatchObject({ ok: true, status: "undone" });
    expect(await fs.readFile(path.join(chat.workspace, "notes.txt"), "utf8")).toBe("one\ntwo\n");
    expect(await undo("new.txt")).toMatchObject({ ok: true, status: "undone" });
    await expect(fs.stat(path.join(chat.workspace, "new.txt"))).rejects.toThrow();
  });

  it("shows a whole message sent without fragments as one item", async () => {
    await script([{ send: cu.whole("All at once.") }, { send: cu.result("All at once.") }]);
    const chat = await openChat();
    await send(chat, "hi");
    const replies = chat.watch.timeline().filter((item) => item.kind === "assistant");
    expect(replies).toEqual([expect.objectContaining({ text: "All at once.", streaming: false })]);
  });

  it("skips lines it cannot read with one note, and goes on", async () => {
    await script([
      { line: "Checking for updates…" },
      { line: '{"type":"assistant","message":' },
      { send: cu.whole("Still here.") },
      { send: cu.result("Still here.") },
    ]);
    const chat = await openChat();
    const state = await send(chat, "hi");
    expect(state.status).toBe("idle");
    expect(chat.watch.timeline().find((item) => item.kind === "assistant")).toMatchObject({
      text: "Still here.",
    });
    expect(chat.watch.leveledNotices()).toEqual([
      "warn: Skipped 2 lines of the Cursor CLI's output that Zelko could not read, starting with: Checking for updates…",
    ]);
  });

  it("ends done when the program prints nothing and exits 0", async () => {
    await script([]);
    const chat = await openChat();
    const state = await send(chat, "hi");
    expect(state).toMatchObject({ status: "idle", mood: "done" });
    expect(chat.watch.timeline().map((item) => item.kind)).toEqual(["user"]);
  });
});

describe("a failing Cursor turn", () => {
  it.each<[string, FakeStep[], string]>([
    [
      "an error result, with its text",
      [{ send: cu.result("Model quota reached.", true) }],
      "Model quota reached.",
    ],
    ["an error result without text", [{ send: cu.result("", true) }], "Cursor reported an error."],
    [
      "a signed-out CLI",
      [{ stderr: "Error: Authentication required.\nRun agent login first.\n" }, { exit: 1 }],
      CURSOR_NOT_SIGNED_IN,
    ],
    ["the error tail's last three lines", [{ stderr: "a\nb\nc\nd\n" }, { exit: 1 }], "b c d"],
    ["nothing said", [{ exit: 3 }], "Cursor exited with code 3."],
  ])("%s", async (_name, steps, error) => {
    await script(steps);
    const chat = await openChat();
    const state = await send(chat, "go");
    expect(state).toMatchObject({ status: "error", error });
    expect(chat.watch.notices().at(-1)).toBe(error);
  });

  it("ends an error result at once, even while the program lingers", async () => {
    await script([{ send: cu.result("Stopped early.", true) }, { sleepMs: 60_000 }]);
    const chat = await openChat();
    const started = Date.now();
    const state = await send(chat, "go");
    expect(state.error).toBe("Stopped early.");
    expect(Date.now() - started).toBeLessThan(20_000);
  });
});

describe("stopping a Cursor turn", () => {
  it.runIf(canListProcesses)(
    "ends a program that ignores SIGTERM and the command it started, and the chat goes idle",
    async () => {
      await script([{ send: cu.fragment("Working") }, { spawnSleeper: true }, { hang: true }], [], true);
      const chat = await openChat();
      await rig.core.client.call("thread.send", { id: chat.id, text: "take your time" });
      await chat.watch.until("text to stream", () => chat.watch.deltas.length > 0);
      const programs = processes("--stream-partial-output", chat.workspace);
      const sleeper = await chat.watch.until("the sleeper", () => {
        const entry = rig.agent.log().find((line) => typeof line.sleeper === "number");
        return entry ? (entry.sleeper as number) : undefined;
      });
      expect(programs.length).toBeGreaterThan(0);
      await rig.core.client.call("thread.cancel", { id: chat.id });
      const state = await chat.watch.idle();
      expect(state.mood).toBe("interrupted");
      expect(await gone([...programs, sleeper])).toBe(true);
      expect(chat.watch.timeline().find((item) => item.kind === "assistant")).toMatchObject({
        text: "Working",
        streaming: false,
      });
    },
    30_000,
  );
});

describe("signing in to Cursor", () => {
  it("shows the sign-in address, then reads the status again; sign-out runs logout", async () => {
    const go = path.join(await tempFolder("zelko-cu-go-"), "go");
    await script(
      [],
      [
        {
          argv: ["login"],
          stdout: 'Open this link:\n"https://cursor.example/login?code=ab1">\n',
          waitForFile: go,
        },
      ],
    );
    const states: LoginState[] = [];
    const waiting = new Promise<void>((resolve) =>
      rig.core.client.on<LoginState>("login", (state) => {
        states.push(state);
        if (state.status === "waiting") resolve();
      }),
    );
    const started = rig.core.client.call<LoginState>("auth.cursor.start", {});
    await waiting;
    await fs.writeFile(go, "");
    expect(await started).toEqual({
      flow: "cursor",
      status: "done",
      message: "Cursor is connected to your Cursor plan.",
    });
    expect(states).toContainEqual({
      flow: "cursor",
      status: "waiting",
      url: "https://cursor.example/login?code=ab1",
    });

    const rows = await rig.core.client.call<BackendStatus[]>("auth.cursor.logout", {});
    expect(rows.find((row) => row.id === "cursor")).toMatchObject({ connected: true });
    expect(rig.agent.runs("logout")).toEqual([["logout"]]);
  });

  it("fails a sign-in with the login's last lines, and a failing sign-out with a sentence", async () => {
    await script(
      [],
      [
        { argv: ["login"], stderr: "starting\nbrowser could not open\nlogin aborted\n", code: 1 },
        { argv: ["logout"], stderr: "keychain locked\n", code: 1 },
      ],
    );
    expect(await rig.core.client.call<LoginState>("auth.cursor.start", {})).toEqual({
      flow: "cursor",
      status: "error",
      message: "browser could not open login aborted",
    });
    await expect(rig.core.client.call("auth.cursor.logout", {})).rejects.toThrow(
      "Cursor could not sign out: keychain locked. Run cursor-agent logout in a terminal, then refresh.",
    );
  });
});
