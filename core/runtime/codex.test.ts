// Codex chats through the core: a real core process driving the real `codex app-server` (the pinned
// npm package), whose model provider is the scripted model service speaking the Responses stream.
import { execFileSync, spawnSync } from "node:child_process";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { BackendStatus } from "../../protocol/backends";
import type { RpcClient } from "../../protocol/rpcClient";
import type { ApprovalRequest, ThreadState, ToolItem } from "../../protocol/thread";
import { type RunningCore, startCore } from "../../testing/coreProcess";
import {
  type FakeModelServer,
  type RecordedRequest,
  type ResponsesTurn,
  responses,
  type ScriptStep,
  startFakeModelServer,
} from "../../testing/fakeModelServer";
import { ThreadWatch } from "../../testing/threadWatch";

const REPO = path.resolve(import.meta.dirname, "../..");
const CODEX_SCRIPT = path.join(REPO, "node_modules/@openai/codex/bin/codex.js");
const CODEX_VERSION = "0.177.3";

// Codex declines to set up its helpers under the system temp folder, so the test homes live elsewhere.
function outsideTemp(): string {
  // The account's own home, not HOME: the tests run with HOME set to an empty temp folder.
  const cache = path.join(os.userInfo().homedir, ".cache");
  return cache.startsWith(os.tmpdir()) ? path.join(REPO, "node_modules", ".cache") : cache;
}

let fake: FakeModelServer;
let steps: ScriptStep[] = [];
let base: string;
let codexHome: string;
let userHome: string;
let bin: string;
let core: RunningCore;
const extraCores: RunningCore[] = [];
const gates: (() => void)[] = [];
let wsSerial = 0;

function script(...turns: (ResponsesTurn | ScriptStep)[]): void {
  for (const turn of turns)
    steps.push("kind" in turn || typeof turn === "function" ? turn : responses.turn(turn));
}

/** A model answer that waits until the test lets it go (or the test ends). */
function held(turn: ResponsesTurn): { step: ScriptStep; release(): void; asked: Promise<void> } {
  let release: () => void = () => undefined;
  let asked: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  gates.push(release);
  return {
    step: async () => {
      asked();
      await gate;
      return responses.turn(turn);
    },
    release,
    asked: new Promise<void>((resolve) => {
      asked = resolve;
    }),
  };
}

const shell = (cmd: string): ResponsesTurn => ({ calls: [{ name: "exec_command", arguments: { cmd } }] });
/** A command the model asks to run outside the sandbox, saying why. */
const escalated = (cmd: string, justification: string): ResponsesTurn => ({
  calls: [
    { name: "exec_command", arguments: { cmd, sandbox_permissions: "require_escalated", justification } },
  ],
});
const patch = (body: string): ResponsesTurn =>
  shell(`apply_patch <<'EOF'\n*** Begin Patch\n${body}\n*** End Patch\nEOF`);

function codexEnv(home: string): Record<string, string> {
  return {
    HOME: userHome,
    CODEX_HOME: home,
    PATH: [bin, path.dirname(process.execPath), "/usr/local/bin", "/usr/bin", "/bin"].join(path.delimiter),
  };
}

async function writeCodexHome(home: string, signedIn: boolean): Promise<void> {
  await fs.mkdir(home, { recursive: true });
  await fs.writeFile(
    path.join(home, "config.toml"),
    [
      'model = "gpt-fake"',
      'model_provider = "fake"',
      "[model_providers.fake]",
      'name = "Fake"',
      `base_url = "${fake.url}/v1"`,
      'wire_api = "responses"',
      "requires_openai_auth = true",
      "supports_websockets = false",
      "request_max_retries = 0",
      "stream_max_retries = 0",
      "",
    ].join("\n"),
  );
  if (!signedIn) return;
  const login = spawnSync(process.execPath, [CODEX_SCRIPT, "login", "--with-api-key"], {
    env: { ...process.env, ...codexEnv(home) },
    input: "sk-test-key\n",
    encoding: "utf8",
  });
  if (login.status !== 0) throw new Error(`codex login failed: ${login.stderr}`);
}

beforeAll(async () => {
  fake = await startFakeModelServer();
  fake.handle(async (request) => {
    if (!request.path.endsWith("/responses")) return responses.error(404, "not here");
    const step = steps.shift();
    if (!step) return responses.turn({ text: "nothing scripted" });
    return typeof step === "function" ? step(request) : step;
  });
  const cache = outsideTemp();
  await fs.mkdir(cache, { recursive: true });
  base = await fs.realpath(await fs.mkdtemp(path.join(cache, "zelko-codex-")));
  userHome = path.join(base, "home");
  bin = path.join(base, "bin");
  codexHome = path.join(base, "codex");
  await fs.mkdir(userHome, { recursive: true });
  await fs.mkdir(bin, { recursive: true });
  await fs.symlink(CODEX_SCRIPT, path.join(bin, "codex"));
  await writeCodexHome(codexHome, true);
  core = await startCore({ home: path.join(base, "zelko"), env: codexEnv(codexHome) });
  await core.client.call("backends.refresh");
  // Each test starts asking (the default is auto), so none depends on the one before it.
  await core.client.call("app.settings", { approvals: "ask" });
}, 60_000);

afterEach(async () => {
  steps = [];
  for (const release of gates.splice(0)) release();
  await core.client.call("app.settings", { approvals: "ask" });
  await Promise.all(extraCores.splice(0).map((extra) => extra.stop("SIGKILL")));
});

afterAll(async () => {
  for (const release of gates.splice(0)) release();
  await core?.stop();
  await fake?.close();
  if (base) await fs.rm(base, { recursive: true, force: true });
}, 30_000);

interface Chat {
  client: RpcClient;
  id: string;
  workspace: string;
  watch: ThreadWatch;
}

async function openChat(client: RpcClient = core.client): Promise<Chat> {
  const workspace = path.join(base, `ws-${++wsSerial}`);
  await fs.mkdir(workspace, { recursive: true });
  const state = await client.call<ThreadState>("thread.new", {
    workspace,
    backend: "codex",
    model: "gpt-fake",
  });
  return {
    client,
    id: state.id,
    workspace,
    watch: new ThreadWatch(client, { chatId: state.id, timeoutMs: 20_000 }),
  };
}

async function turn(chat: Chat, text: string): Promise<ThreadState> {
  const before = chat.watch.states.length;
  await chat.client.call("thread.send", { id: chat.id, text });
  await chat.watch.until("the turn to start", () => chat.watch.states.length > before);
  return chat.watch.idle();
}

function answer(chat: Chat, card: ApprovalRequest, reply: "yes" | "no" | "session"): Promise<unknown> {
  return chat.client.call("thread.approve", {
    id: chat.id,
    approvalId: card.id,
    yes: reply !== "no",
    session: reply === "session",
  });
}

/** The Responses requests Codex made for a chat's thread, told by the thread id it sends along. */
function modelRequests(threadId: string | undefined): RecordedRequest[] {
  return fake.requests.filter(
    (request) =>
      request.path.endsWith("/responses") &&
      (request.body as { client_metadata?: { thread_id?: string } })?.client_metadata?.thread_id === threadId,
  );
}

function sandboxMode(request: RecordedRequest): string {
  const metadata = (request.body as { client_metadata: Record<string, string> }).client_metadata;
  return JSON.parse(metadata["x-codex-turn-metadata"]).sandbox_mode;
}

/** The running `codex app-server` processes started by a core (the npm launcher and the program behind it). */
function appServers(of: RunningCore): { pid: number; ppid: number; args: string }[] {
  const table = execFileSync("ps", ["-eo", "pid=,ppid=,args="], { encoding: "utf8" })
    .split("\n")
    .map((line) => /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line))
    .filter((match): match is RegExpExecArray => match !== null)
    .map((match) => ({ pid: Number(match[1]), ppid: Number(match[2]), args: match[3] }));
  const launchers = table.filter((row) => row.ppid === of.process.pid && row.args.includes("app-server"));
  return launchers.flatMap((launcher) => [
    launcher,
    ...table.filter((row) => row.ppid === launcher.pid && row.args.includes("app-server")),
  ]);
}

/**
 * After the server was killed from outside: a status read either starts a new server or fails on
 * the old one, which the core forgets when it does; read again until Codex is connected.
 */
async function reconnected(): Promise<void> {
  for (let attempt = 0; attempt < 5; attempt++) {
    const rows = await core.client.call<BackendStatus[]>("backends.refresh");
    if (rows.find((row) => row.id === "codex")?.connected) return;
  }
  throw new Error("Codex did not come back");
}

const toolText = (tool: ToolItem | undefined) => `${tool?.status} ${tool?.output ?? ""}`;

describe.skipIf(process.platform !== "linux")("Codex chats through the core", () => {
  it("shows the status rows: signed in with a key, not signed in, not installed", async () => {
    const rows = await core.client.call<BackendStatus[]>("backends.refresh");
    expect(rows.find((row) => row.id === "codex")).toMatchObject({
      label: "Codex",
      connected: true,
      installed: true,
      detail: "OpenAI API key (set in Codex)",
      version: CODEX_VERSION,
      installHint: "npm install -g @openai/codex",
    });

    const emptyHome = path.join(base, "codex-empty");
    await writeCodexHome(emptyHome, false);
    const signedOut = await startCore({ home: path.join(base, "zelko-out"), env: codexEnv(emptyHome) });
    extraCores.push(signedOut);
    const outRows = await signedOut.client.call<BackendStatus[]>("backends.refresh");
    expect(outRows.find((row) => row.id === "codex")).toMatchObject({
      connected: false,
      installed: true,
      detail: "not signed in",
    });

    const missing = await startCore({
      home: path.join(base, "zelko-none"),
      env: { ...codexEnv(emptyHome), PATH: path.dirname(process.execPath) },
    });
    extraCores.push(missing);
    const noneRows = await missing.client.call<BackendStatus[]>("backends.refresh");
    expect(noneRows.find((row) => row.id === "codex")).toMatchObject({
      connected: false,
      installed: false,
      detail: "not installed",
    });
  });

  it("runs two chats on one server, each on its own thread", async () => {
    const first = await openChat();
    const second = await openChat();
    script({ text: "First reply." }, { text: "Second reply." });
    await turn(first, "one");
    await turn(second, "two");
    expect(first.watch.timeline().at(-1)).toMatchObject({
      kind: "assistant",
      text: "First reply.",
      backend: "codex",
    });
    expect(second.watch.timeline().at(-1)).toMatchObject({ kind: "assistant", text: "Second reply." });
    const threads = [first.watch.state.providerThread, second.watch.state.providerThread];
    expect(threads[0]).toBeTruthy();
    expect(threads[1]).toBeTruthy();
    expect(threads[0]).not.toBe(threads[1]);
    expect(modelRequests(threads[0])).toHaveLength(1);
    expect(modelRequests(threads[1])).toHaveLength(1);
    const launchers = appServers(core).filter((row) => row.ppid === core.process.pid);
    expect(launchers).toHaveLength(1);
  });

  it("reads only in plan mode, asks in agent mode, and writes inside the workspace alone on auto", async () => {
    const outside = path.join(base, "outside.txt");

    // Plan mode: read-only and no questions; the write fails in the sandbox.
    const plan = await openChat();
    await plan.client.call("thread.configure", { id: plan.id, mode: "plan" });
    // (A command that fails in the sandbox alone is not reported as an item by Codex; hence the echo.)
    script(shell("echo planned > plan.txt; echo after"), { text: "Planned." });
    await turn(plan, "plan it");
    expect(plan.watch.states.every((state) => state.approvals_pending.length === 0)).toBe(true);
    expect(toolText(plan.watch.tools()[0])).toMatch(/Read-only file system/);
    await expect(fs.stat(path.join(plan.workspace, "plan.txt"))).rejects.toThrow();
    expect(modelRequests(plan.watch.state.providerThread).map(sandboxMode)).toEqual([
      "read-only",
      "read-only",
    ]);
    const planInput = JSON.stringify(modelRequests(plan.watch.state.providerThread)[0].body);
    expect(planInput).toContain("[Mode: plan. Read-only. Write a plan. Do not edit files or run commands.]");

    // Agent mode with approvals: a write is asked about.
    const asking = await openChat();
    script(shell("echo asked > asked.txt"), { text: "Asked." });
    await asking.client.call("thread.send", { id: asking.id, text: "write it" });
    const card = await asking.watch.approval();
    expect(card).toMatchObject({
      kind: "command",
      title: "Run this command?",
      yesLabel: "Run",
      noLabel: "Decline",
    });
    await answer(asking, card, "no");
    await asking.watch.idle();
    expect(modelRequests(asking.watch.state.providerThread).map(sandboxMode)[0]).toBe("read-only");

    // Agent mode on auto: the workspace is writable without a question, the rest of the machine is not.
    await core.client.call("app.settings", { approvals: "auto" });
    const auto = await openChat();
    script(shell(`echo inside > inside.txt; echo outside > ${outside}; echo done`), { text: "Wrote." });
    await turn(auto, "write both");
    expect(auto.watch.states.every((state) => state.approvals_pending.length === 0)).toBe(true);
    expect(await fs.readFile(path.join(auto.workspace, "inside.txt"), "utf8")).toBe("inside\n");
    await expect(fs.stat(outside)).rejects.toThrow();
    expect(toolText(auto.watch.tools()[0])).toMatch(/Read-only file system/);
    expect(modelRequests(auto.watch.state.providerThread).map(sandboxMode)[0]).toBe("workspace-write");
  });

  it("asks before commands: yes runs it, no declines it, for the session stops asking for it", async () => {
    const chat = await openChat();
    script(
      escalated("echo one > one.txt; echo ran-one", "Writes one.txt"),
      escalated("echo two > two.txt", "Writes two.txt"),
      escalated("echo three >> three.txt; echo ran-three", "Appends to three.txt"),
      escalated("echo three >> three.txt; echo ran-three", "Appends to three.txt"),
      { text: "All asked." },
    );
    await chat.client.call("thread.send", { id: chat.id, text: "run things" });
    const yes = await chat.watch.approval();
    expect(yes).toMatchObject({
      kind: "command",
      notes: ["Writes one.txt"],
      allowSession: true,
      yesLabel: "Run",
      noLabel: "Decline",
    });
    expect(yes.command).toContain("echo one > one.txt");
    expect(yes.toolItemId).toMatch(/^cx-/);
    await answer(chat, yes, "yes");
    const no = await chat.watch.until("the second card", () =>
      chat.watch.state.approvals_pending.find((card) => card.id !== yes.id),
    );
    await answer(chat, no, "no");
    const session = await chat.watch.until("the third card", () =>
      chat.watch.state.approvals_pending.find((card) => card.id !== yes.id && card.id !== no.id),
    );
    await answer(chat, session, "session");
    const state = await chat.watch.idle();
    expect(state.status).toBe("idle");

    const tools = chat.watch.tools();
    expect(tools.map((tool) => tool.status)).toEqual(["ok", "declined", "ok", "ok"]);
    expect(tools[0]).toMatchObject({ name: "run_shell", verb: "Run", summary: "exit 0" });
    expect(tools[0].output).toContain("ran-one");
    expect(await fs.readFile(path.join(chat.workspace, "one.txt"), "utf8")).toBe("one\n");
    await expect(fs.stat(path.join(chat.workspace, "two.txt"))).rejects.toThrow();
    // The same command again in this session ran without a fourth card.
    expect(await fs.readFile(path.join(chat.workspace, "three.txt"), "utf8")).toBe("three\nthree\n");
    const cards = new Set(chat.watch.states.flatMap((s) => s.approvals_pending.map((card) => card.id)));
    expect(cards.size).toBe(3);
  });

  it("asks before file changes with the change on the card; yes applies it, no leaves the file, for the session stops asking for it", async () => {
    const chat = await openChat();
    await fs.writeFile(path.join(chat.workspace, "notes.txt"), "alpha\nbeta\n");
    script(
      patch("*** Add File: fresh.txt\n+hello\n+world"),
      patch("*** Update File: notes.txt\n@@\n alpha\n-beta\n+gamma"),
      patch("*** Update File: notes.txt\n@@\n alpha\n-beta\n+delta"),
      patch("*** Update File: notes.txt\n@@\n alpha\n-delta\n+omega"),
      { text: "Patched." },
    );
    await chat.client.call("thread.send", { id: chat.id, text: "edit" });
    const add = await chat.watch.approval();
    expect(add).toMatchObject({
      kind: "edit",
      title: "Edit fresh.txt?",
      yesLabel: "Apply",
      noLabel: "Reject",
      diff: { path: "fresh.txt", before: null, after: "hello\nworld\n", adds: 2, dels: 0 },
    });
    await answer(chat, add, "yes");
    const update = await chat.watch.until("the second card", () =>
      chat.watch.state.approvals_pending.find((card) => card.id !== add.id),
    );
    expect(update).toMatchObject({ title: "Edit notes.txt?", diff: { path: "notes.txt", adds: 1, dels: 1 } });
    expect(update.diff?.unified).toMatch(/^--- notes\.txt\n\+\+\+ notes\.txt\n@@ /);
    await answer(chat, update, "no");
    const session = await chat.watch.until("the third card", () =>
      chat.watch.state.approvals_pending.find((card) => card.id !== add.id && card.id !== update.id),
    );
    expect(session).toMatchObject({ title: "Edit notes.txt?", allowSession: true });
    expect(session.diff?.unified).toContain("+delta");
    await answer(chat, session, "session");
    await chat.watch.idle();

    expect(await fs.readFile(path.join(chat.workspace, "fresh.txt"), "utf8")).toBe("hello\nworld\n");
    // The declined change left the file; the one allowed for the session and the next one, which
    // ran without a card, both applied.
    expect(await fs.readFile(path.join(chat.workspace, "notes.txt"), "utf8")).toBe("alpha\nomega\n");
    const edits = chat.watch.tools().filter((tool) => tool.name === "edit_file");
    expect(edits.map((tool) => [tool.status, tool.target, tool.summary])).toEqual([
      ["ok", "fresh.txt", "+2 -0"],
      ["declined", "notes.txt", "+1 -1"],
      ["ok", "notes.txt", "+1 -1"],
      ["ok", "notes.txt", "+1 -1"],
    ]);
    const cards = new Set(chat.watch.states.flatMap((s) => s.approvals_pending.map((card) => card.id)));
    expect(cards.size).toBe(3);
  });

  it("stops a turn waiting on a command card: the card closes and the command never runs", async () => {
    const chat = await openChat();
    script(shell("echo stopped > stopped.txt"), { text: "never" });
    await chat.client.call("thread.send", { id: chat.id, text: "write it" });
    const card = await chat.watch.approval();
    expect(card).toMatchObject({ kind: "command", title: "Run this command?" });
    await chat.client.call("thread.cancel", { id: chat.id });
    const state = await chat.watch.idle();
    expect(state).toMatchObject({ status: "idle", mood: "interrupted", approvals_pending: [] });
    expect(chat.watch.leveledNotices()).toEqual(["info: Cancelled."]);
    // The closed card counts as declined: Codex never ran the command.
    expect(chat.watch.tools()).toEqual([
      expect.objectContaining({ id: card.toolItemId, name: "run_shell", status: "declined" }),
    ]);
    await expect(fs.stat(path.join(chat.workspace, "stopped.txt"))).rejects.toThrow();
  });

  it("stops a running command on auto: Codex interrupts the turn and the command's item ends", async () => {
    await core.client.call("app.settings", { approvals: "auto" });
    const chat = await openChat();
    script(shell("sleep 30"), { text: "never" });
    await chat.client.call("thread.send", { id: chat.id, text: "wait" });
    await chat.watch.until("the command to run", () => chat.watch.tools()[0]?.status === "running");
    await chat.client.call("thread.cancel", { id: chat.id });
    const state = await chat.watch.idle();
    expect(state.status).toBe("idle");
    expect(chat.watch.tools()[0]).toMatchObject({ status: "error", summary: "no result" });
    expect(chat.watch.notices().filter((text) => text.startsWith("Codex stopped"))).toEqual([]);
  });

  it("resumes a chat's thread on a new server after a crash mid-turn, and starts afresh when Codex lost it", async () => {
    const chat = await openChat();
    script({ text: "Remember the word tangerine." });
    await turn(chat, "remember");
    const thread = chat.watch.state.providerThread;

    // The server dies while the model is still answering.
    const stalled = held({ text: "too late" });
    script(stalled.step);
    await chat.client.call("thread.send", { id: chat.id, text: "and now?" });
    await stalled.asked;
    const servers = appServers(core);
    expect(servers.length).toBeGreaterThan(0);
    process.kill(servers[servers.length - 1].pid, "SIGKILL");
    const crashed = await chat.watch.idle();
    expect(crashed.error).toMatch(/^Codex stopped/);
    stalled.release();

    // The next turn starts a new server, which resumes the same thread with its history.
    script({ text: "It was tangerine." });
    await turn(chat, "which word?");
    expect(chat.watch.state.providerThread).toBe(thread);
    const resumed = modelRequests(thread).at(-1);
    expect(JSON.stringify(resumed?.body)).toContain("Remember the word tangerine.");
    expect(chat.watch.notices()).not.toContain(
      "Codex could not resume its earlier session for this chat, so this turn starts a fresh one.",
    );

    // Codex forgets the thread (its session files are gone) and restarts: a fresh thread, with a notice.
    await fs.rm(path.join(codexHome, "sessions"), { recursive: true, force: true });
    for (const server of appServers(core).reverse()) process.kill(server.pid, "SIGKILL");
    await reconnected();
    script({ text: "Fresh start." });
    await turn(chat, "still there?");
    expect(chat.watch.notices()).toContain(
      "Codex could not resume its earlier session for this chat, so this turn starts a fresh one.",
    );
    expect(chat.watch.state.providerThread).toBeTruthy();
    expect(chat.watch.state.providerThread).not.toBe(thread);
    expect(chat.watch.timeline().at(-1)).toMatchObject({ kind: "assistant", text: "Fresh start." });
  });

  it("adds each model call's tokens once and fills the context meter from the last call", async () => {
    await core.client.call("app.settings", { approvals: "auto" });
    const chat = await openChat();
    script(
      { ...shell("echo counted"), usage: { input: 1_000, output: 50 } },
      { text: "Counted.", usage: { input: 1_200, output: 30 } },
    );
    const first = await turn(chat, "count");
    expect(first.usage.sessionTokens).toBe(1_050 + 1_230);
    expect(first.context).toMatchObject({ tokens: 1_230 });
    const budget = first.context?.budget ?? 0;
    expect(budget).toBeGreaterThan(1_230);
    expect(first.context?.label).toBe(`ctx ${Math.round((1_230 * 100) / budget)}%`);

    script({ text: "Again.", usage: { input: 1_500, output: 20 } });
    const second = await turn(chat, "again");
    expect(second.usage.sessionTokens).toBe(1_050 + 1_230 + 1_520);
    expect(second.context).toMatchObject({ tokens: 1_520 });
  });
});
