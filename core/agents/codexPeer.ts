// JSON-RPC over a child's standard streams, one JSON object per line each way, as `codex app-server`
// speaks it (no protocol-version member). Requests go both ways: Codex asks for approvals too.
import type { ChildProcess } from "node:child_process";
import { StringDecoder } from "node:string_decoder";
import { isRunning, killProcessTree } from "../platform/processTree";
import { lastPrintedLines, stripTerminalEscapes } from "./terminalText";

/** A failure the other side answered with, or one to answer it with. */
export class RpcPeerError extends Error {
  constructor(
    message: string,
    readonly code?: number,
  ) {
    super(message);
    this.name = "RpcPeerError";
  }
}

export const DEFAULT_REQUEST_TIMEOUT_MS = 60_000;
export const STDERR_TAIL_LIMIT = 4_000;
/** After SIGTERM, how long a server gets before SIGKILL. */
export const PEER_KILL_GRACE_MS = 2_000;
/** After the exit, how long to wait for the last standard-error lines before telling why. */
const EXIT_READ_GRACE_MS = 300;

export type NotificationListener = (method: string, params: Record<string, unknown>) => void;
/** Answers one request from the other side; a thrown RpcPeerError carries its code. */
export type RequestHandler = (method: string, params: Record<string, unknown>) => Promise<unknown> | unknown;
export type ExitListener = (code: number | null, reason: string) => void;

interface Pending {
  method: string;
  resolve(result: unknown): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout | undefined;
}

/** Why a server stopped, from its standard error: the last three lines, joined by one space. */
export function exitReason(stderrTail: string): string {
  return lastPrintedLines(stripTerminalEscapes(stderrTail), 3);
}

/** What an incoming object is; told apart by which members are present, never by their values. */
export function messageKind(
  message: Record<string, unknown>,
): "request" | "notification" | "response" | null {
  const hasId = "id" in message && message.id !== undefined;
  if (typeof message.method === "string") return hasId ? "request" : "notification";
  if (hasId && ("result" in message || "error" in message)) return "response";
  return null;
}

export interface JsonRpcPeerOptions {
  platform?: NodeJS.Platform;
}

/** One server process and the conversation with it; closed for good once the process is gone. */
export class JsonRpcPeer {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private buffer = "";
  private tail = "";
  private readonly notificationListeners = new Set<NotificationListener>();
  private requestHandler: RequestHandler | undefined;
  private readonly exitListeners = new Set<ExitListener>();
  private isClosed = false;
  private exitTimer: NodeJS.Timeout | undefined;
  private readonly platform: NodeJS.Platform;

  constructor(
    private readonly child: ChildProcess,
    options: JsonRpcPeerOptions = {},
  ) {
    this.platform = options.platform ?? process.platform;
    const out = new StringDecoder("utf8");
    const err = new StringDecoder("utf8");
    child.stdin?.on("error", () => undefined);
    child.stdout?.on("data", (chunk: Buffer) => this.take(out.write(chunk)));
    child.stderr?.on("data", (chunk: Buffer) => this.keepTail(err.write(chunk)));
    child.on("error", (error) => {
      // With a process id the program did start, and its exit follows.
      if (child.pid === undefined) this.shutdown(null, error.message);
    });
    child.on("exit", (code) => {
      // The last lines of standard error may still be on their way; the pipes' close brings them.
      this.exitTimer = setTimeout(() => this.shutdown(code, exitReason(this.tail)), EXIT_READ_GRACE_MS);
      this.exitTimer.unref();
    });
    child.on("close", (code) => {
      this.keepTail(err.end());
      this.shutdown(code, exitReason(this.tail));
    });
  }

  get closed(): boolean {
    return this.isClosed;
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  /** The last characters of the server's standard error. */
  stderrTail(): string {
    return this.tail;
  }

  /** Sends a request; a timeout of 0 waits for ever. */
  request(method: string, params?: unknown, timeoutMs = DEFAULT_REQUEST_TIMEOUT_MS): Promise<unknown> {
    if (this.isClosed) return Promise.reject(new Error("The agent process is not running."));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const entry: Pending = { method, resolve, reject, timer: undefined };
      if (timeoutMs > 0) {
        entry.timer = setTimeout(() => {
          this.pending.delete(id);
          reject(new Error(`${method} timed out`));
        }, timeoutMs);
        entry.timer.unref();
      }
      this.pending.set(id, entry);
      this.write(params === undefined ? { id, method } : { id, method, params });
    });
  }

  notify(method: string, params?: unknown): void {
    this.write(params === undefined ? { method } : { method, params });
  }

  onNotification(listener: NotificationListener): () => void {
    this.notificationListeners.add(listener);
    return () => this.notificationListeners.delete(listener);
  }

  onRequest(handler: RequestHandler): void {
    this.requestHandler = handler;
  }

  onExit(listener: ExitListener): () => void {
    this.exitListeners.add(listener);
    return () => this.exitListeners.delete(listener);
  }

  /** Closes the input, asks the process (and what it started) to end, and forces it 2 s later. */
  kill(): void {
    if (this.isClosed) return;
    try {
      this.child.stdin?.end();
    } catch {
      // Already closed.
    }
    if (isRunning(this.child))
      killProcessTree(this.child, { platform: this.platform, escalateMs: PEER_KILL_GRACE_MS });
  }

  private write(message: unknown): void {
    if (this.isClosed || !this.child.stdin || this.child.stdin.destroyed) return;
    try {
      this.child.stdin.write(`${JSON.stringify(message)}\n`);
    } catch {
      // The process has gone away; its exit tells the rest.
    }
  }

  private take(text: string): void {
    this.buffer += text;
    let end = this.buffer.indexOf("\n");
    while (end >= 0) {
      const line = this.buffer.slice(0, end).trim();
      this.buffer = this.buffer.slice(end + 1);
      if (line) this.line(line);
      end = this.buffer.indexOf("\n");
    }
  }

  private line(line: string): void {
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      return;
    }
    if (typeof message !== "object" || message === null || Array.isArray(message)) return;
    const record = message as Record<string, unknown>;
    const kind = messageKind(record);
    if (kind === "request") void this.answer(record);
    else if (kind === "notification") this.notifyListeners(record);
    else if (kind === "response") this.settle(record);
  }

  private async answer(message: Record<string, unknown>): Promise<void> {
    const id = message.id;
    const method = message.method as string;
    if (!this.requestHandler) {
      this.write({ id, error: { code: -32601, message: `Unsupported request ${method}` } });
      return;
    }
    try {
      const result = await this.requestHandler(method, paramsOf(message));
      this.write({ id, result: result ?? null });
    } catch (error) {
      const code = error instanceof RpcPeerError && error.code !== undefined ? error.code : -32603;
      const text = error instanceof Error ? error.message : String(error);
      this.write({ id, error: { code, message: text } });
    }
  }

  private notifyListeners(message: Record<string, unknown>): void {
    const method = message.method as string;
    const params = paramsOf(message);
    for (const listener of [...this.notificationListeners]) {
      try {
        listener(method, params);
      } catch {
        // One listener's failure is not the others' concern.
      }
    }
  }

  private settle(message: Record<string, unknown>): void {
    if (typeof message.id !== "number") return;
    const entry = this.pending.get(message.id);
    if (!entry) return;
    this.pending.delete(message.id);
    if (entry.timer) clearTimeout(entry.timer);
    const error = message.error;
    if (error !== undefined && error !== null) {
      const record = typeof error === "object" ? (error as Record<string, unknown>) : {};
      const text = typeof record.message === "string" && record.message ? record.message : "Request failed";
      const code = typeof record.code === "number" ? record.code : undefined;
      entry.reject(new RpcPeerError(text, code));
      return;
    }
    entry.resolve(message.result);
  }

  private keepTail(text: string): void {
    if (text) this.tail = (this.tail + text).slice(-STDERR_TAIL_LIMIT);
  }

  private shutdown(code: number | null, reason: string): void {
    if (this.isClosed) return;
    this.isClosed = true;
    if (this.exitTimer) clearTimeout(this.exitTimer);
    const failure = new Error(reason ? `The agent process stopped: ${reason}` : "The agent process stopped.");
    for (const entry of this.pending.values()) {
      if (entry.timer) clearTimeout(entry.timer);
      entry.reject(failure);
    }
    this.pending.clear();
    for (const listener of [...this.exitListeners]) {
      try {
        listener(code, reason);
      } catch {
        // Ignored, as for notifications.
      }
    }
  }
}

function paramsOf(message: Record<string, unknown>): Record<string, unknown> {
  const params = message.params;
  return typeof params === "object" && params !== null && !Array.isArray(params)
    ? (params as Record<string, unknown>)
    : {};
}
