import { type ChildProcess, spawn } from "node:child_process";
import { StringDecoder } from "node:string_decoder";
import { childEnv } from "../platform/childEnv";
import { findProgram } from "../store/workspaceRipgrep";
import { EXIT_CANCELLED, EXIT_TIMED_OUT } from "./processRunner";

export const SEARCH_PROGRAM = "rg";
export const SEARCH_TIMEOUT_MS = 30_000;
const MAX_ERROR_CHARS = 8_000;
const MAX_LINE_CHARS = 16_384;

export type RipgrepRun =
  /** The program could not be started (not installed, not on the PATH): search by other means. */
  { started: false } | { started: true; exitCode: number; stderr: string };

export interface RipgrepOptions {
  cwd: string;
  /** The PATH to find the program in; the core's own when absent. */
  searchPath?: string;
  timeoutMs?: number;
  signal?: AbortSignal;
  /** Each line of its standard output, without the line feed; answer true to stop the program. */
  onLine(line: string): boolean | undefined;
}

/**
 * Runs the search program with an argument list (never a shell) and hands over its output line by
 * line as it comes, so a huge answer is never held whole. A program that cannot start answers
 * `started: false`; a time-out or cancellation ends it with the runner's exit codes and a note.
 */
export async function runRipgrep(args: readonly string[], options: RipgrepOptions): Promise<RipgrepRun> {
  const timeoutMs = options.timeoutMs ?? SEARCH_TIMEOUT_MS;
  // A full path from the search path: a bare name could start a program of the workspace's own
  // (Windows looks in the working folder first).
  const program = await findProgram(SEARCH_PROGRAM, options.searchPath ?? process.env.PATH ?? "");
  if (!program) return { started: false };
  return new Promise((resolve) => {
    if (options.signal?.aborted) {
      resolve({ started: true, exitCode: EXIT_CANCELLED, stderr: "Cancelled" });
      return;
    }
    let child: ChildProcess;
    try {
      child = spawn(program, [...args], {
        cwd: options.cwd,
        env: childEnv(options.searchPath === undefined ? {} : { PATH: options.searchPath }),
        stdio: ["ignore", "pipe", "pipe"],
        windowsHide: true,
      });
    } catch {
      resolve({ started: false });
      return;
    }
    const decoder = new StringDecoder("utf8");
    let pending = "";
    let stderr = "";
    let stopped = false;
    let settled = false;
    let forced: { exitCode: number; note: string } | undefined;

    const finish = (run: RipgrepRun) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      options.signal?.removeEventListener("abort", onAbort);
      resolve(run);
    };
    const kill = (reason?: { exitCode: number; note: string }) => {
      if (reason && !forced) forced = reason;
      stopped = true;
      child.kill("SIGKILL");
    };
    const onAbort = () => kill({ exitCode: EXIT_CANCELLED, note: "Cancelled" });
    const timer = setTimeout(
      () => kill({ exitCode: EXIT_TIMED_OUT, note: `Timed out after ${timeoutMs}ms` }),
      timeoutMs,
    );
    options.signal?.addEventListener("abort", onAbort, { once: true });

    // Lines are handed over cut to a sane length: a minified file can make one line megabytes long.
    const take = (text: string) => {
      let from = 0;
      while (!stopped) {
        const newline = text.indexOf("\n", from);
        const piece = newline < 0 ? text.slice(from) : text.slice(from, newline);
        if (pending.length < MAX_LINE_CHARS) pending += piece.slice(0, MAX_LINE_CHARS - pending.length);
        if (newline < 0) break;
        const line = pending;
        pending = "";
        if (options.onLine(line)) kill();
        from = newline + 1;
      }
    };
    child.stdout?.on("data", (chunk: Buffer) => {
      if (!stopped) take(decoder.write(chunk));
    });
    child.stderr?.on("data", (chunk: Buffer) => {
      if (stderr.length < MAX_ERROR_CHARS)
        stderr = (stderr + chunk.toString("utf8")).slice(0, MAX_ERROR_CHARS);
    });
    child.on("error", () => {
      // Without a process id it never started; otherwise its close follows.
      if (child.pid === undefined) finish({ started: false });
    });
    child.on("close", (code) => {
      if (!stopped) {
        take(decoder.end());
        if (pending && !stopped) options.onLine(pending);
      }
      pending = "";
      if (forced) {
        finish({ started: true, exitCode: forced.exitCode, stderr: joinNote(stderr, forced.note) });
      } else {
        // Stopped on purpose once enough was seen: that counts as a success.
        finish({ started: true, exitCode: stopped ? 0 : (code ?? 1), stderr });
      }
    });
  });
}

function joinNote(text: string, note: string): string {
  return text && !text.endsWith("\n") ? `${text}\n${note}` : text + note;
}
