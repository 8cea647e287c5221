/**
 * A scripted `codex app-server` for tests. The program handed to the backend is a small `codex`
 * script that runs testing/fakeCodexServerRelay.mjs; each server process it starts connects back
 * here, and this side answers its requests, sends notifications and requests of its own, writes to
 * its standard error and makes it exit.
 *
 *   const fake = await startFakeCodexServer();
 *   fake.handle("account/read", () => ({ account: { type: "chatgpt", planType: "pro" } }));
 *   const backend = new CodexBackend({ executable: fake.executable, env: () => fake.env() });
 *   ...
 *   await fake.close();
 *
 * Unless a test says otherwise, the requests a turn needs are answered: a ChatGPT account, one model
 * page, new threads and turns with fresh ids.
 */
import { randomUUID } from "node:crypto";
import { promises as fs } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

export const RELAY = path.resolve(import.meta.dirname, "fakeCodexServerRelay.mjs");

export interface WireMessage {
  id?: number | string;
  method?: string;
  params?: Record<string, unknown>;
  result?: unknown;
  error?: { code: number; message: string };
}

/** A handler's answer for no answer at all: the request stays open. */
export const SILENT = Symbol("silent");
/** A result; `SILENT`; or an `RpcErrorAnswer` to send an error. */
export type FakeHandler = (params: Record<string, unknown>, connection: FakeCodexConnection) => unknown;

/** The error a handler answers with. */
export class RpcErrorAnswer {
  constructor(
    readonly code: number,
    readonly message: string,
  ) {}
}

/** One server process, as this side sees it. */
export class FakeCodexConnection {
  /** Everything the backend sent, in order. */
  readonly received: WireMessage[] = [];
  pid = 0;
  readonly closed: Promise<void>;
  private nextId = 0;
  private readonly answers = new Map<number, (message: WireMessage) => void>();
  private readonly waiters: (() => void)[] = [];

  constructor(
    readonly index: number,
    private readonly socket: net.Socket,
    private readonly handlers: Map<string, FakeHandler>,
  ) {
    this.closed = new Promise((resolve) => socket.once("close", () => resolve()));
  }

  /** The requests (and notifications) the backend sent with this method. */
  sent(method: string): WireMessage[] {
    return this.received.filter((message) => message.method === method);
  }

  notify(method: string, params: Record<string, unknown> = {}): void {
    this.write({ method, params });
  }

  /** Asks the backend something; completes with its answer. Ids start at 0, as Codex's do. */
  request(method: string, params: Record<string, unknown>): Promise<WireMessage> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.answers.set(id, resolve);
      this.write({ id, method, params });
    });
  }

  stderr(text: string): void {
    this.write({ __fake: "stderr", text });
  }

  /** Writes text to standard output as it is (for lines that are not JSON). */
  raw(text: string): void {
    this.write({ __fake: "raw", text });
  }

  /** The process writes `stderr` and exits with `code`. */
  exit(code = 1, stderr = ""): void {
    this.write({ __fake: "exit", code, stderr });
  }

  /** Resolves with the first message (present or to come) that the test accepts. */
  async waitFor(accept: (message: WireMessage) => boolean): Promise<WireMessage> {
    for (;;) {
      const found = this.received.find(accept);
      if (found) return found;
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  /** The `nth` message (1-based) with this method, once it has arrived. */
  async waitForMethod(method: string, nth = 1): Promise<WireMessage> {
    await this.waitFor(() => this.sent(method).length >= nth);
    return this.sent(method)[nth - 1];
  }

  private write(message: unknown): void {
    if (!this.socket.destroyed) this.socket.write(`${JSON.stringify(message)}\n`);
  }

  /** @internal */
  take(message: WireMessage & { __fake?: string; pid?: number }): void {
    if (message.__fake === "hello") {
      this.pid = message.pid ?? 0;
      return;
    }
    this.received.push(message);
    for (const wake of this.waiters.splice(0)) wake();
    if (message.method === undefined && typeof message.id === "number") {
      this.answers.get(message.id)?.(message);
      this.answers.delete(message.id);
      return;
    }
    if (message.method !== undefined && message.id !== undefined) void this.answer(message);
  }

  private async answer(message: WireMessage): Promise<void> {
    const handler = this.handlers.get(message.method as string);
    if (!handler) {
      this.write({ id: message.id, error: { code: -32601, message: `fake codex: no ${message.method}` } });
      return;
    }
    let answer: unknown;
    try {
      answer = await handler(message.params ?? {}, this);
    } catch (error) {
      this.write({ id: message.id, error: { code: -32603, message: (error as Error).message } });
      return;
    }
    if (answer === SILENT) return;
    if (answer instanceof RpcErrorAnswer) {
      this.write({ id: message.id, error: { code: answer.code, message: answer.message } });
      return;
    }
    this.write({ id: message.id, result: answer ?? null });
  }
}

export interface FakeCodexServer {
  /** The `codex` program to give the backend. */
  readonly executable: string;
  readonly connections: FakeCodexConnection[];
  /** The environment the program needs (the relay's port), on top of the test's own. */
  env(extra?: Record<string, string>): NodeJS.ProcessEnv;
  /** Sets the answer to one method for every server process. */
  handle(method: string, handler: FakeHandler): FakeCodexServer;
  /** Resolves with the `n`th server process (1-based) once it has connected. */
  connection(n?: number): Promise<FakeCodexConnection>;
  close(): Promise<void>;
}

export const FAKE_USER_AGENT = "codex_fake/0.42.1 (Linux; test)";

function defaultHandlers(): Map<string, FakeHandler> {
  return new Map<string, FakeHandler>([
    ["initialize", () => ({ userAgent: FAKE_USER_AGENT, codexHome: "/fake", platformFamily: "unix" })],
    [
      "account/read",
      () => ({
        account: { type: "chatgpt", email: "dev@example.com", planType: "plus" },
        requiresOpenaiAuth: true,
      }),
    ],
    [
      "model/list",
      () => ({
        data: [
          {
            id: "gpt-fake",
            model: "gpt-fake",
            displayName: "GPT Fake",
            description: "A model for tests.",
            hidden: false,
            isDefault: true,
            supportedReasoningEfforts: [{ reasoningEffort: "low", description: "Quick" }],
            defaultReasoningEffort: "low",
          },
        ],
        nextCursor: null,
      }),
    ],
    ["thread/start", () => ({ thread: { id: randomUUID() }, model: "gpt-fake" })],
    ["thread/resume", (params) => ({ thread: { id: params.threadId }, model: "gpt-fake" })],
    ["turn/start", () => ({ turn: { id: randomUUID(), status: "inProgress", items: [] } })],
    ["turn/interrupt", () => ({})],
    [
      "account/login/start",
      () => ({ type: "chatgpt", loginId: "login-1", authUrl: "https://auth.example/start" }),
    ],
    ["account/login/cancel", () => ({ status: "canceled" })],
    ["account/logout", () => ({})],
  ]);
}

export async function startFakeCodexServer(): Promise<FakeCodexServer> {
  const handlers = defaultHandlers();
  const connections: FakeCodexConnection[] = [];
  const waiters: (() => void)[] = [];
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
    socket.setEncoding("utf8");
    const connection = new FakeCodexConnection(connections.length + 1, socket, handlers);
    connections.push(connection);
    for (const wake of waiters.splice(0)) wake();
    let buffer = "";
    socket.on("data", (text: string) => {
      buffer += text;
      let end = buffer.indexOf("\n");
      while (end >= 0) {
        const line = buffer.slice(0, end).trim();
        buffer = buffer.slice(end + 1);
        if (line) {
          try {
            connection.take(JSON.parse(line));
          } catch {
            // Not JSON: the backend never sends that.
          }
        }
        end = buffer.indexOf("\n");
      }
    });
    socket.on("error", () => undefined);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  const port = (server.address() as net.AddressInfo).port;

  const folder = await fs.mkdtemp(path.join(os.tmpdir(), "zelko-fake-codex-"));
  const executable = path.join(folder, "codex");
  await fs.writeFile(executable, `#!/bin/sh\nexec "${process.execPath}" "${RELAY}" "$@"\n`, { mode: 0o755 });

  const fake: FakeCodexServer = {
    executable,
    connections,
    env: (extra = {}) => ({ ...process.env, FAKE_CODEX_PORT: String(port), ...extra }),
    handle(method, handler) {
      handlers.set(method, handler);
      return fake;
    },
    async connection(n = 1) {
      while (connections.length < n) await new Promise<void>((resolve) => waiters.push(resolve));
      return connections[n - 1];
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await fs.rm(folder, { recursive: true, force: true });
    },
  };
  return fake;
}
