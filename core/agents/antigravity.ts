// Chats on Antigravity's CLI `agy`: one process per turn in print mode, its step updates read into
// the timeline. The user signs in by running `agy` once in a terminal; "connected" means that its
// model listing works. Its quota pools are read off its interactive screen when asked for.

import os from "node:os";
import { ANTIGRAVITY_DOCS, ANTIGRAVITY_INSTALL } from "../../protocol/accounts";
import type { ModelOption } from "../../protocol/models";
import { childEnv } from "../platform/childEnv";
import type { AgentProcess } from "./agentProcess";
import { agentPrompt } from "./agentPrompt";
import { classifyFailure } from "./antigravityFailure";
import {
  BUILT_IN_CATALOG,
  fullModelId,
  modelFamilies,
  parseModelListing,
  type RawModel,
} from "./antigravityModels";
import { type PoolSnapshot, PoolState, parseUsageScreen } from "./antigravityPools";
import { AntigravityTurn } from "./antigravityTurn";
import { notInstalledRow } from "./backendStatus";
import type { BackendStatus, ExternalBackend, ProgramBackendOptions, UsageRefresh } from "./externalBackend";
import {
  type ExternalRunner,
  type ExternalTurnRequest,
  type ExternalTurnResult,
  type ExternalTurnSink,
  settledTurn,
} from "./externalRunner";
import { findExecutable } from "./findExecutable";
import { readUsageScreen } from "./poolReader";
import { runPrintTurn } from "./printTurn";
import { diskFiles, pathsFor } from "./programFiles";
import { runProgram } from "./runProgram";
import { printedLines, stripTerminalEscapes } from "./terminalText";
import { extractVersion } from "./versionText";

export const AGY_DOCS_URL = ANTIGRAVITY_DOCS;
/** A read of the pools this recent answers without reading again, unless a refresh is forced. */
export const POOLS_FRESH_MS = 60_000;
const STDERR_TAIL_CHARS = 8_000;
const SIGNED_OUT_TEXT = /please sign in|not logged in|not signed in|log in/i;

export function agyInstallHint(platform: NodeJS.Platform): string {
  return platform === "win32" ? ANTIGRAVITY_INSTALL.windows : ANTIGRAVITY_INSTALL.unix;
}

export interface AntigravityOptions extends ProgramBackendOptions {
  /** The application's home folder, under which `agy` installs itself. */
  home: string;
}

const lines = (text: string): string[] => printedLines(stripTerminalEscapes(text));

export class AntigravityBackend implements ExternalBackend {
  /** The last program found and its version text. */
  located: string | undefined;
  version = "";
  /** The variants turns are matched against: the built-in list until a listing succeeds. */
  private catalog: RawModel[] = [...BUILT_IN_CATALOG];
  private families: ModelOption[] | undefined;
  readonly pools = new PoolState();
  private reading: Promise<UsageRefresh> | undefined;
  private readonly running = new Set<AgentProcess>();
  private readonly platform: NodeJS.Platform;
  private readonly env: () => NodeJS.ProcessEnv;
  private readonly now: () => number;

  constructor(private readonly options: AntigravityOptions) {
    this.platform = options.platform ?? process.platform;
    this.env = options.env ?? (() => childEnv());
    this.now = options.now ?? Date.now;
  }

  get installHint(): string {
    return agyInstallHint(this.platform);
  }

  /** The override; else `agy` on the search path; else where its installer puts it. */
  private async locate(env: NodeJS.ProcessEnv): Promise<string | undefined> {
    const files = this.options.files ?? diskFiles;
    const find = (name: string) => findExecutable(name, env, this.platform, files);
    if (this.options.executable) return this.remember(await find(this.options.executable));
    const onPath = await find("agy");
    if (onPath) return this.remember(onPath);
    for (const candidate of this.fixedLocations(env)) {
      if (await files.isExecutable(candidate, this.platform)) return this.remember(candidate);
    }
    return this.remember(undefined);
  }

  private remember(found: string | undefined): string | undefined {
    this.located = found;
    return found;
  }

  private fixedLocations(env: NodeJS.ProcessEnv): string[] {
    const home = this.options.home;
    if (this.platform !== "win32") {
      const join = pathsFor(this.platform).join;
      return [
        join(home, ".local/bin/agy"),
        join(home, ".gemini/antigravity-cli/bin/agy"),
        "/usr/local/bin/agy",
      ];
    }
    const { join } = pathsFor("win32");
    const local =
      home === os.homedir() && env.LOCALAPPDATA ? env.LOCALAPPDATA : join(home, "AppData", "Local");
    return [
      join(local, "agy", "bin", "agy.exe"),
      join(home, ".local", "bin", "agy.exe"),
      join(home, ".gemini", "antigravity-cli", "bin", "agy.exe"),
    ];
  }

  private run(program: string, args: string[], timeoutMs: number, env: NodeJS.ProcessEnv) {
    return runProgram(program, args, { timeoutMs, env, platform: this.platform });
  }

  /** Runs `agy models`; a listing with models replaces the catalog and the families. */
  private async listModels(program: string, env: NodeJS.ProcessEnv) {
    const listed = await this.run(program, ["models"], 20_000, env);
    const models = listed.code === 0 ? parseModelListing(listed.stdout) : [];
    if (models.length > 0) {
      this.catalog = models;
      this.families = modelFamilies(models);
    }
    return { listed, found: models.length > 0 };
  }

  async status(): Promise<BackendStatus> {
    const row = notInstalledRow("antigravity", this.installHint, { docsUrl: AGY_DOCS_URL });
    const env = this.env();
    const program = await this.locate(env);
    if (!program) return row;
    const version = await this.run(program, ["--version"], 10_000, env);
    if (version.code !== 0) {
      const error = lines(version.stderr)[0] ?? `agy --version exited with ${version.code}`;
      return { ...row, error };
    }
    this.version = extractVersion(version.stdout.trim() ? version.stdout : version.stderr);
    const installed = { ...row, installed: true, version: this.version, detail: "not signed in" };
    const { listed, found } = await this.listModels(program, env);
    if (found) {
      const account = this.pools.account;
      return {
        ...installed,
        connected: true,
        detail: account ? `Google AI plan · ${account}` : "Google AI plan",
      };
    }
    const said = `${listed.stdout}\n${listed.stderr}`;
    if (classifyFailure(said) === "auth" || SIGNED_OUT_TEXT.test(said)) return installed;
    const last = lines(listed.stderr.trim() ? listed.stderr : listed.stdout).at(-1);
    return last ? { ...installed, error: last } : installed;
  }

  /** The picker's families, from the last listing (or the built-in catalog). */
  async models(refresh = false): Promise<ModelOption[]> {
    if (this.families && !refresh) return this.families;
    const env = this.env();
    const program = await this.locate(env);
    if (program) await this.listModels(program, env);
    this.families ??= modelFamilies(this.catalog);
    return this.families;
  }

  runner(): ExternalRunner {
    return { backend: "antigravity", run: (request, sink) => settledTurn(this.runTurn(request, sink)) };
  }

  usageSnapshot(): PoolSnapshot {
    return this.pools.snapshot(this.now());
  }

  /**
   * Reads the pools off `agy`'s screen, at most once a minute unless `force` is set. A read under
   * way is shared: each one holds a terminal and `agy` for up to 15 s.
   */
  refreshUsage(force = false): Promise<UsageRefresh> {
    if (!force && this.pools.readWithin(POOLS_FRESH_MS, this.now()))
      return Promise.resolve({ ...this.usageSnapshot(), available: true });
    this.reading ??= this.readUsage().finally(() => {
      this.reading = undefined;
    });
    return this.reading;
  }

  private async readUsage(): Promise<UsageRefresh> {
    const env = this.env();
    const program = await this.locate(env);
    if (!program) return { ...this.usageSnapshot(), available: false };
    const screen = await readUsageScreen({
      agy: program,
      env,
      platform: this.platform,
      files: this.options.files,
    }).catch(() => undefined);
    const kept =
      screen !== undefined && this.pools.keepReading(parseUsageScreen(screen, this.now()), this.now());
    const snapshot = this.usageSnapshot();
    return { ...snapshot, available: kept || snapshot.windows.length > 0 };
  }

  /** Ends any turn process the shutdown's stop has not ended yet; there is no sign-in to end. */
  dispose(): void {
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
        error: `The Antigravity CLI (agy) is not installed. Install it with: ${this.installHint} (see ${AGY_DOCS_URL})`,
      };
    const model = fullModelId(request.model, request.effort, this.catalog);
    sink.model?.(model);
    return await runPrintTurn({
      agent: "the Antigravity CLI",
      itemPrefix: "ag-note-",
      program: { program, prefix: [] },
      args: agyTurnArgs(request, model),
      request,
      sink,
      env,
      platform: this.platform,
      stderrLimit: STDERR_TAIL_CHARS,
      running: this.running,
      turn: (child) => new AntigravityTurn(request, sink, { model, pools: this.pools, child, now: this.now }),
    });
  }
}

/** The arguments of one turn in print mode. */
export function agyTurnArgs(
  request: Pick<
    ExternalTurnRequest,
    "text" | "images" | "mode" | "approvals" | "providerThread" | "instructions"
  >,
  model: string,
): string[] {
  const prompt = agentPrompt(request, { askLine: true });
  const args = ["-p", prompt, "--model", model, "--output-format", "stream-json", "--print-timeout", "0s"];
  if (request.mode === "plan" || request.mode === "ask") args.push("--mode", "plan");
  else if (request.approvals === "auto") args.push("--mode", "auto");
  if (request.providerThread) args.push("--conversation", request.providerThread);
  return args;
}
