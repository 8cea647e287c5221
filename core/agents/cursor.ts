// Chats on Cursor's agent CLI: one process per turn in print mode with the whole prompt as an
// argument, its stream of JSON events read into the timeline. Cursor decides on its tools itself.
import type { ChildProcess } from "node:child_process";
import { basename as pathBasename } from "node:path";
import { AppError } from "../../protocol/appError";
import type { ModelOption } from "../../protocol/models";
import { childEnv } from "../platform/childEnv";
import { killProcessTree } from "../platform/processTree";
import type { AgentProcess } from "./agentProcess";
import { notInstalledRow, probeSignIn } from "./backendStatus";
import { browserSignIn } from "./browserSignIn";
import { cursorInstallHint, cursorTurnArgs } from "./cursorArgs";
import { cursorDetail, cursorModelIds, cursorModelOptions, parseCursorStatus } from "./cursorStatus";
import { CursorTurn } from "./cursorTurn";
import type { BackendStatus, ExternalBackend, ProgramBackendOptions, SignInResult } from "./externalBackend";
import {
  type ExternalRunner,
  type ExternalTurnRequest,
  type ExternalTurnResult,
  type ExternalTurnSink,
  settledTurn,
} from "./externalRunner";
import { findExecutable } from "./findExecutable";
import { type ResolvedProgram, resolveCursorLauncher } from "./launchers";
import { runPrintTurn } from "./printTurn";
import { runResolved } from "./runProgram";
import { printedLines } from "./terminalText";

export const CURSOR_SIGN_OUT_FAILED = "Cursor could not sign out";

export type CursorOptions = ProgramBackendOptions;

export class CursorBackend implements ExternalBackend {
  /** The last program found and its version text. */
  located: string | undefined;
  version = "";
  private cache: ModelOption[] | undefined;
  private signingIn: ChildProcess | null = null;
  private readonly running = new Set<AgentProcess>();
  private readonly platform: NodeJS.Platform;
  private readonly env: () => NodeJS.ProcessEnv;
  private readonly now: () => number;

  constructor(private readonly options: CursorOptions = {}) {
    this.platform = options.platform ?? process.platform;
    this.env = options.env ?? (() => childEnv());
    this.now = options.now ?? Date.now;
  }

  get installHint(): string {
    return cursorInstallHint(this.platform);
  }

  /** Looks the CLI up afresh (`cursor-agent`, then `agent`), so one installed meanwhile is found. */
  private async locate(env: NodeJS.ProcessEnv): Promise<ResolvedProgram | undefined> {
    const find = (name: string) => findExecutable(name, env, this.platform, this.options.files);
    const path = this.options.executable
      ? await find(this.options.executable)
      : ((await find("cursor-agent")) ?? (await find("agent")));
    this.located = path;
    if (!path) return undefined;
    return resolveCursorLauncher(path, { platform: this.platform, files: this.options.files });
  }

  private run(program: ResolvedProgram, args: string[], timeoutMs: number, env: NodeJS.ProcessEnv) {
    return runResolved(program, args, { timeoutMs, env, platform: this.platform });
  }

  async status(): Promise<BackendStatus> {
    const row = notInstalledRow("cursor", this.installHint);
    const env = this.env();
    const program = await this.locate(env);
    if (!program) return row;
    const status = await probeSignIn(row, {
      run: (args, timeoutMs) => this.run(program, args, timeoutMs, env),
      versionMs: 10_000,
      statusArgs: ["status", "--format", "json"],
      statusMs: 15_000,
      read: parseCursorStatus,
      detail: cursorDetail,
    });
    this.version = status.version ?? this.version;
    return status;
  }

  async signIn(onUrl: (url: string) => void, signal: AbortSignal): Promise<SignInResult> {
    const env = this.env();
    const program = await this.locate(env);
    if (!program) return { success: false, error: `Install the Cursor CLI first: ${this.installHint}` };
    try {
      return await browserSignIn({
        program: program.program,
        args: [...program.prefix, "login"],
        stdin: false,
        env,
        onUrl,
        signal,
        exitText: (code) => `agent login exited with ${code}`,
        onChild: (child) => {
          this.signingIn = child;
        },
      });
    } finally {
      this.cache = undefined;
    }
  }

  /** Signs the CLI out; a program that says it could not fails with its reason. */
  async logout(): Promise<void> {
    const env = this.env();
    const program = await this.locate(env);
    this.cache = undefined;
    if (!program) return;
    const result = await this.run(program, ["logout"], 15_000, env);
    if (result.code === 0) return;
    const why = printedLines(result.stderr)[0] || printedLines(result.stdout)[0];
    const reason = why ? `: ${why}` : result.code === null ? " in time" : ` (exit ${result.code})`;
    const name = pathBasename(this.located ?? program.program).replace(/\.(exe|cmd|bat)$/i, "");
    throw new AppError(`${CURSOR_SIGN_OUT_FAILED}${reason}. Run ${name} logout in a terminal, then refresh.`);
  }

  /** Cursor's models with `auto` first; `auto` alone when the list cannot be read. */
  async models(refresh = false): Promise<ModelOption[]> {
    if (this.cache && !refresh) return this.cache;
    const env = this.env();
    const program = await this.locate(env);
    if (!program) return cursorModelOptions([]);
    const listed = await this.run(program, ["models"], 20_000, env);
    if (listed.code !== 0) return cursorModelOptions([]);
    this.cache = cursorModelOptions(cursorModelIds(listed.stdout));
    return this.cache;
  }

  runner(): ExternalRunner {
    return { backend: "cursor", run: (request, sink) => settledTurn(this.runTurn(request, sink)) };
  }

  /** Ends a sign-in in progress, and any turn process the shutdown's stop has not ended yet. */
  dispose(): void {
    // The sign-in runs in a process group of its own: end its helpers with it.
    if (this.signingIn) killProcessTree(this.signingIn);
    this.signingIn = null;
    for (const child of this.running) child.kill();
    this.running.clear();
  }

  private async runTurn(request: ExternalTurnRequest, sink: ExternalTurnSink): Promise<ExternalTurnResult> {
    const env = this.env();
    const program = await this.locate(env);
    if (!program)
      return {
        text: "",
        stopped: "error",
        error: `The Cursor CLI is not installed. Install it with: ${this.installHint}`,
      };
    return await runPrintTurn({
      agent: "the Cursor CLI",
      itemPrefix: "cu-note-",
      program,
      args: cursorTurnArgs(request),
      request,
      sink,
      env,
      platform: this.platform,
      running: this.running,
      turn: (child) => new CursorTurn(request, sink, child, this.now),
    });
  }
}
