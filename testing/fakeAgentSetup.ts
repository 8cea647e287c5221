// Puts the scripted agent program (fakeAgent.mjs) on a search path under the names Cursor's CLI and
// Antigravity's `agy` go by, and builds the lines of their event streams.
import { existsSync, promises as fs, readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";

export const FAKE_AGENT = path.resolve(import.meta.dirname, "fakeAgent.mjs");
/** A usage screen as `agy` draws it on a terminal, escapes and all. */
export const AGY_USAGE_SCREEN = path.resolve(import.meta.dirname, "fixtures/agyUsageScreen.txt");

export interface FakeCommand {
  /** Matches when these words begin the arguments. */
  argv: string[];
  stdout?: string;
  stderr?: string;
  code?: number;
  sleepMs?: number;
  /** Waits for this file to exist before exiting. */
  waitForFile?: string;
}

export type FakeStep =
  | { send: Record<string, unknown> }
  | { line: string }
  | { stderr: string }
  | { sleepMs: number }
  | { waitForFile: string }
  | { write: { path: string; text: string } }
  | { spawnSleeper: true }
  | { hang: true }
  | { exit: number };

export interface FakeAgentScript {
  commands?: FakeCommand[];
  turn?: { ignoreSignals?: boolean; steps: FakeStep[] };
  screen?: { file?: string; askCursor?: boolean; hang?: boolean; ignoreSignals?: boolean };
}

export interface AgentFolder {
  root: string;
  /** The folder holding the program's names; put it first on PATH. */
  bin: string;
  /** Variables the scripted program reads. */
  env: Record<string, string>;
  /** Replaces the whole script; the program reads it on every start. */
  script(script: FakeAgentScript): Promise<void>;
  /** Every start, in order: arguments, folder, terminal, and what the screen saw. */
  log(): Record<string, unknown>[];
  /** The argument lists of the starts whose arguments include `word`. */
  runs(word: string): string[][];
  remove(): Promise<void>;
}

export async function fakeAgentFolder(names: string[], script: FakeAgentScript = {}): Promise<AgentFolder> {
  const root = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), "zelko-fake-agent-")));
  const bin = path.join(root, "bin");
  await fs.mkdir(bin);
  for (const name of names) await fs.symlink(FAKE_AGENT, path.join(bin, name));
  const scriptFile = path.join(root, "script.json");
  const logFile = path.join(root, "log.jsonl");
  await fs.writeFile(scriptFile, JSON.stringify(script));
  const log = () =>
    existsSync(logFile)
      ? readFileSync(logFile, "utf8")
          .split("\n")
          .filter(Boolean)
          .map((line) => JSON.parse(line) as Record<string, unknown>)
      : [];
  return {
    root,
    bin,
    env: { FAKE_AGENT_SCRIPT: scriptFile, FAKE_AGENT_LOG: logFile },
    script: (next) => fs.writeFile(scriptFile, JSON.stringify(next)),
    log,
    runs: (word) =>
      log()
        .map((entry) => entry.argv)
        .filter((argv): argv is string[] => Array.isArray(argv) && argv.includes(word)),
    remove: () => fs.rm(root, { recursive: true, force: true, maxRetries: 5 }),
  };
}

/**
 * A search path of only the given folders, the running Node and the system's own programs: an
 * agent program installed on this machine is never found in place of a fake.
 */
export function fakesOnlyPath(...bins: string[]): string {
  return [...bins, path.dirname(process.execPath), "/usr/bin", "/bin"].join(path.delimiter);
}

/** A search path with the fake first and the system's programs (node, python3, sleep) after it. */
export function pathWith(bin: string): string {
  return [bin, path.dirname(process.execPath), process.env.PATH ?? ""].join(path.delimiter);
}

/** Lines of Cursor's `stream-json` output. */
export const cursorEvent = {
  init: (sessionId: string, model = "auto") => ({
    type: "system",
    subtype: "init",
    session_id: sessionId,
    model,
  }),
  fragment: (text: string) => ({
    type: "assistant",
    message: { role: "assistant", content: [{ type: "text", text }] },
    timestamp_ms: Date.now(),
  }),
  flush: (text: string) => ({
    type: "assistant",
    message: { role: "assistant", content: [{ type: "text", text }] },
    timestamp_ms: Date.now(),
    model_call_id: "call-1",
  }),
  whole: (text: string) => ({
    type: "assistant",
    message: { role: "assistant", content: [{ type: "text", text }] },
  }),
  started: (callId: string, kind: string, args: Record<string, unknown>) => ({
    type: "tool_call",
    subtype: "started",
    call_id: callId,
    tool_call: { [kind]: { args } },
  }),
  completed: (callId: string, kind: string, args: Record<string, unknown>, result: unknown) => ({
    type: "tool_call",
    subtype: "completed",
    call_id: callId,
    tool_call: { [kind]: { args, result } },
  }),
  result: (text: string, isError = false) => ({
    type: "result",
    subtype: "success",
    is_error: isError,
    result: text,
  }),
};

/** Lines of `agy`'s `stream-json` output. */
export const agyEvent = {
  init: (conversationId: string, model: string) => ({
    event: "init",
    init: { conversation_id: conversationId, model },
  }),
  thinking: (text: string) => ({
    event: "step_update",
    step_update: { step_type: "thinking", text_delta: text },
  }),
  answer: (text: string) => ({
    event: "step_update",
    step_update: { step_type: "agent_response", text_delta: text },
  }),
  tool: (step: Record<string, unknown>) => ({
    event: "step_update",
    step_update: { step_type: "tool", ...step },
  }),
  result: (result: Record<string, unknown>) => ({ event: "result", result }),
};
