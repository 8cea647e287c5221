// Puts a `claude` on a search path for tests: the scripted stand-in (fakeClaude.mjs), or the real
// program pinned as a dev dependency.
import { existsSync, promises as fs, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";

export const FAKE_CLAUDE = path.resolve(import.meta.dirname, "fakeClaude.mjs");

/** What the scripted program does in a turn (see fakeClaude.mjs). */
export interface FakeClaudeScript {
  ignoreSignals?: boolean;
  steps: Record<string, unknown>[];
}

export interface ClaudeFolder {
  /** The folder holding `claude`; put it first on PATH. */
  bin: string;
  /** Variables the scripted program reads (empty for the real one). */
  env: Record<string, string>;
  /** Replaces the turn script. */
  script(script: FakeClaudeScript): Promise<void>;
  /** What the scripted program logged: argument lists, input lines, children. */
  log(): Record<string, unknown>[];
  remove(): Promise<void>;
}

async function folderWith(target: string): Promise<{ root: string; bin: string }> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), "zelko-claude-"));
  const bin = path.join(root, "bin");
  await fs.mkdir(bin);
  await fs.symlink(target, path.join(bin, "claude"));
  return { root, bin };
}

export async function fakeClaudeFolder(script: FakeClaudeScript = { steps: [] }): Promise<ClaudeFolder> {
  const { root, bin } = await folderWith(FAKE_CLAUDE);
  const scriptFile = path.join(root, "script.json");
  const logFile = path.join(root, "log.jsonl");
  await fs.writeFile(scriptFile, JSON.stringify(script));
  return {
    bin,
    env: { FAKE_CLAUDE_SCRIPT: scriptFile, FAKE_CLAUDE_LOG: logFile },
    script: (next) => fs.writeFile(scriptFile, JSON.stringify(next)),
    log: () =>
      existsSync(logFile)
        ? readFileSync(logFile, "utf8")
            .split("\n")
            .filter(Boolean)
            .map((line) => JSON.parse(line) as Record<string, unknown>)
        : [],
    remove: () => fs.rm(root, { recursive: true, force: true }),
  };
}

/**
 * The pinned Claude Code program. Without its install script, the package's own `bin/claude.exe`
 * is only a placeholder; the program itself is the platform package's binary.
 */
export function realClaudeProgram(): string | undefined {
  const require = createRequire(import.meta.url);
  const windows = process.platform === "win32";
  try {
    const own = path.join(path.dirname(require.resolve("@anthropic-ai/claude-code/package.json")), "bin");
    const placeholder = path.join(own, "claude.exe");
    if (existsSync(placeholder) && !readFileSync(placeholder).subarray(0, 4).toString().startsWith("echo"))
      return placeholder;
  } catch {
    return undefined;
  }
  const libc = process.platform === "linux" && isMusl() ? "-musl" : "";
  const name = `@anthropic-ai/claude-code-${process.platform}-${process.arch}${libc}`;
  try {
    const folder = path.dirname(require.resolve(`${name}/package.json`));
    const program = path.join(folder, windows ? "claude.exe" : "claude");
    return existsSync(program) ? program : undefined;
  } catch {
    return undefined;
  }
}

function isMusl(): boolean {
  const report = process.report?.getReport() as { header?: { glibcVersionRuntime?: string } } | undefined;
  return !report?.header?.glibcVersionRuntime;
}

export async function realClaudeFolder(): Promise<ClaudeFolder> {
  const program = realClaudeProgram();
  if (!program) throw new Error("The pinned Claude Code program is not installed (npm ci).");
  const { root, bin } = await folderWith(program);
  return {
    bin,
    env: {},
    script: async () => undefined,
    log: () => [],
    remove: () => fs.rm(root, { recursive: true, force: true }),
  };
}

/** The variables that keep the real program offline and pointed at a fake model service. */
export function offlineClaudeEnv(
  home: string,
  baseUrl: string,
  apiKey = "sk-ant-test",
): Record<string, string> {
  return {
    HOME: home,
    ANTHROPIC_BASE_URL: baseUrl,
    ANTHROPIC_API_KEY: apiKey,
    CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: "1",
    DISABLE_AUTOUPDATER: "1",
    DISABLE_TELEMETRY: "1",
    CLAUDE_CODE_MAX_RETRIES: "0",
    // The sign-in opens no browser.
    BROWSER: "true",
  };
}
