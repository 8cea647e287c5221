import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { RpcClient } from "../protocol/rpcClient";
import { descendants, gone } from "./processList";
import { openWsPort } from "./wsClientPort";

export const CORE_ENTRY = path.resolve(import.meta.dirname, "../dist/core.js");

export interface CoreOptions {
  /** Home folder; a fresh temp folder (removed by `stop`) when absent. */
  home?: string;
  /** Variables added to (or, when undefined, removed from) the test process's environment. */
  env?: Record<string, string | undefined>;
  args?: string[];
}

export interface RunningCore {
  home: string;
  port: number;
  token: string;
  process: ChildProcess;
  /** A protocol client on its own WebSocket connection. */
  client: RpcClient;
  connect(): Promise<RpcClient>;
  stderr(): string;
  /**
   * Sends a signal and resolves with the exit code; cleans up the temp home it made. SIGKILL also
   * ends the programs the core started, which would otherwise run on and write into test folders.
   */
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

/**
 * Removes a test folder once nothing writes in it any more; the retries cover a write that was
 * already under way (an atomic save's temp file appearing while the folder is being emptied).
 */
export function removeFolder(folder: string): Promise<void> {
  return rm(folder, { recursive: true, force: true, maxRetries: 10 });
}

/** SIGKILL to each process and the group it leads, if it leads one (what it started meanwhile). */
function killAll(pids: number[]): void {
  for (const pid of pids) {
    for (const target of [-pid, pid]) {
      try {
        process.kill(target, "SIGKILL");
      } catch {
        // Not a group leader, or gone.
      }
    }
  }
}

/** The environment a test core runs with: no login-shell probe, no external programs probed. */
export function coreEnv(extra: Record<string, string | undefined> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, ZELKO_DESKTOP_SKIP_PROBE: "1" };
  delete env.SHELL;
  delete env.XAI_API_KEY;
  delete env.ZELKO_TOKEN;
  delete env.ZELKO_DESKTOP_TOKEN;
  for (const [name, value] of Object.entries(extra)) {
    if (value === undefined) delete env[name];
    else env[name] = value;
  }
  return env;
}

/** Starts the built core in WebSocket mode with a temp home and connects a client. */
export async function startCore(options: CoreOptions = {}): Promise<RunningCore> {
  const ownHome = !options.home;
  const home = options.home ?? (await mkdtemp(path.join(os.tmpdir(), "zelko-home-")));
  const child = spawn(process.execPath, [CORE_ENTRY, "--ws", "--home", home, ...(options.args ?? [])], {
    env: coreEnv(options.env),
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stderr = "";
  child.stderr?.setEncoding("utf8");
  child.stderr?.on("data", (chunk: string) => {
    stderr += chunk;
  });
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  const { port, token } = await listeningLine(child, () => stderr);
  const clients: RpcClient[] = [];
  const connect = async () => {
    const { rpcPort } = await openWsPort(port, token);
    const client = new RpcClient(rpcPort);
    clients.push(client);
    return client;
  };
  const client = await connect();
  return {
    home,
    port,
    token,
    process: child,
    client,
    connect,
    stderr: () => stderr,
    async stop(signal = "SIGTERM") {
      for (const c of clients) c.close();
      const running = child.exitCode === null && child.signalCode === null;
      const started = running && signal === "SIGKILL" && child.pid ? descendants(child.pid) : [];
      if (running) child.kill(signal);
      killAll(started);
      const code = await exited;
      await gone(started);
      if (ownHome) await removeFolder(home);
      return code;
    },
  };
}

/** Waits for "ZELKO_CORE_LISTENING <port> <token>" on the child's standard output. */
export function listeningLine(
  child: ChildProcess,
  stderr: () => string,
): Promise<{ port: number; token: string }> {
  return new Promise((resolve, reject) => {
    let output = "";
    const onData = (chunk: Buffer) => {
      output += chunk.toString("utf8");
      const match = /ZELKO_CORE_LISTENING (\d+) (\S+)\n/.exec(output);
      if (match) {
        child.stdout?.off("data", onData);
        child.off("exit", onExit);
        resolve({ port: Number(match[1]), token: match[2] });
      }
    };
    const onExit = (code: number | null) =>
      reject(new Error(`core exited with ${code} before listening: ${stderr()}`));
    child.stdout?.on("data", onData);
    child.once("exit", onExit);
  });
}
