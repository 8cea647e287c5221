// Test stand-ins for the page's surroundings: a scripted core behind a real RpcClient, manual
// frames and timers, and a store built on them. Used by the page's unit tests only.

import type { AppState, ChatSummary } from "../protocol/app";
import { AppError } from "../protocol/appError";
import type { RpcMessage, RpcPort } from "../protocol/messages";
import { RpcClient } from "../protocol/rpcClient";
import type { ThreadState } from "../protocol/thread";
import { ShellAdapter } from "../renderer/shell/shellAdapter";
import type { ZelkBridge } from "../renderer/shell/zelkBridge";
import { AppStore, type Timers } from "../renderer/store/appStore";
import type { FrameScheduler } from "../renderer/store/deltaBuffer";
import type { PreferenceStorage } from "../renderer/store/preferences";
import { emptyTree } from "../renderer/store/storeState";
import { portPair } from "./memoryPorts";

export type Handler = (params: Record<string, unknown>) => unknown;

export interface ScriptedCore {
  /** The page's end; take either it or `client`, not both. */
  port: RpcPort;
  /** A client on `port`, made on first use. */
  readonly client: RpcClient;
  calls: { method: string; params: Record<string, unknown> }[];
  handle(method: string, handler: Handler): void;
  emit(event: string, data: unknown): void;
  /** Lets every pending answer and event arrive. */
  settle(): Promise<void>;
}

/** A core that answers from handlers; a method without one fails like an unknown method. */
export function scriptedCore(handlers: Record<string, Handler> = {}): ScriptedCore {
  const [pagePort, corePort] = portPair();
  const table = new Map(Object.entries(handlers));
  const calls: ScriptedCore["calls"] = [];
  corePort.onMessage(async (message) => {
    const request = message as RpcMessage;
    if (request.t !== "req") return;
    const params = (request.params ?? {}) as Record<string, unknown>;
    calls.push({ method: request.method, params });
    const handler = table.get(request.method);
    try {
      if (!handler) throw new AppError(`Unknown method ${request.method}`, "unknown_method");
      const result = await handler(params);
      corePort.send({ t: "res", id: request.id, ok: true, result: result ?? null });
    } catch (error) {
      const failure = error as AppError;
      corePort.send({
        t: "res",
        id: request.id,
        ok: false,
        error: failure.code ? { message: failure.message, code: failure.code } : { message: failure.message },
      });
    }
  });
  let client: RpcClient | null = null;
  return {
    port: pagePort,
    get client() {
      client ??= new RpcClient(pagePort);
      return client;
    },
    calls,
    handle: (method, handler) => table.set(method, handler),
    emit: (event, data) => corePort.send({ t: "evt", event, data }),
    settle: async () => {
      for (let i = 0; i < 20; i++) await new Promise<void>((resolve) => setImmediate(resolve));
    },
  };
}

/** Frames that run only when the test says so. */
export class ManualFrames implements FrameScheduler {
  private next = 1;
  readonly queue = new Map<number, () => void>();
  request(callback: () => void): number {
    const id = this.next++;
    this.queue.set(id, callback);
    return id;
  }
  cancel(handle: number): void {
    this.queue.delete(handle);
  }
  run(): void {
    const callbacks = [...this.queue.values()];
    this.queue.clear();
    for (const callback of callbacks) callback();
  }
}

/** Timers on a clock the test moves. */
export class ManualTimers implements Timers {
  now = 0;
  private next = 1;
  private readonly pending = new Map<number, { at: number; callback: () => void }>();
  set(callback: () => void, ms: number): number {
    const id = this.next++;
    this.pending.set(id, { at: this.now + ms, callback });
    return id;
  }
  clear(handle: unknown): void {
    this.pending.delete(handle as number);
  }
  advance(ms: number): void {
    const until = this.now + ms;
    for (;;) {
      const due = [...this.pending.entries()]
        .filter(([, t]) => t.at <= until)
        .sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      this.pending.delete(due[0]);
      this.now = due[1].at;
      due[1].callback();
    }
    this.now = until;
  }
  get count(): number {
    return this.pending.size;
  }
}

export function memoryStorage(
  initial: Record<string, string> = {},
): PreferenceStorage & { data: Record<string, string> } {
  const data = { ...initial };
  return {
    data,
    getItem: (key) => (key in data ? data[key] : null),
    setItem: (key, value) => {
      data[key] = value;
    },
  };
}

export interface TestStore {
  store: AppStore;
  frames: ManualFrames;
  timers: ManualTimers;
  notified: [string, string][];
  focus: { window: boolean; composer: number };
}

/** A store with manual frames and timers and a bridge that records notifications. */
export function testStore(storage: PreferenceStorage | null = null): TestStore {
  const frames = new ManualFrames();
  const timers = new ManualTimers();
  const notified: [string, string][] = [];
  const focus = { window: true, composer: 0 };
  const bridge = {
    platform: "linux",
    connect: () => undefined,
    notify: (title: string, body?: string) => notified.push([title, body ?? ""]),
  } as unknown as ZelkBridge;
  const store = new AppStore({
    shell: new ShellAdapter(bridge, {
      platformText: () => "",
      ask: () => null,
      openTab: () => undefined,
      pickFiles: async () => [],
    }),
    storage,
    frames,
    timers,
    isWindowFocused: () => focus.window,
    focusComposerInput: () => {
      focus.composer++;
    },
  });
  return { store, frames, timers, notified, focus };
}

/**
 * A test store on a scripted core, ready with `workspace` open in the explorer; the core reads
 * every file as "text of <path>" unless `handlers` say otherwise.
 */
export function workspaceStore(
  workspace: string,
  handlers: Record<string, Handler> = {},
  storage: PreferenceStorage | null = null,
) {
  const kit = testStore(storage);
  const core = scriptedCore({
    "files.read": (p) => ({
      path: p.path,
      text: `text of ${p.path}`,
      size: 10,
      binary: false,
      truncated: false,
    }),
    ...handlers,
  });
  kit.store.attachClient(core.client);
  kit.store.set({ app: appState(), phase: "ready", workspace, tree: emptyTree(workspace) });
  return { ...kit, core };
}

export function threadState(overrides: Partial<ThreadState> = {}): ThreadState {
  return {
    id: "chat0001",
    title: "",
    workspace: "/work/project",
    backend: "xai",
    model: "grok-4",
    effort: "",
    mode: "agent",
    temp: false,
    status: "idle",
    startedAt: null,
    mood: "idle",
    queuePaused: false,
    thought: "",
    models: [],
    error: null,
    approvals: "ask",
    fast: false,
    queue: [],
    context: null,
    usage: { sessionTokens: 0, costUsd: 0, label: "" },
    spend: null,
    approvals_pending: [],
    canRewind: false,
    review: {},
    ...overrides,
  };
}

/** One row of the chat list: a chat of one exchange on no backend in particular. */
export function chatSummary(overrides: Partial<ChatSummary> & { id: string }): ChatSummary {
  return {
    title: "",
    workspace: "/work/project",
    updatedAt: "",
    messages: 1,
    backend: null,
    model: "",
    running: false,
    waiting: false,
    ...overrides,
  };
}

export function appState(overrides: Partial<AppState> = {}): AppState {
  return {
    version: "0.1.0",
    cliVersion: "0.1.0",
    platform: "linux",
    home: "/home/test/.zelko",
    backends: [],
    settings: {
      approvals: "ask",
      autoApproveEdits: false,
      fast: false,
      theme: "classic-dark",
      mascot: true,
      defaultBackend: null,
      defaultModel: {},
      defaultEffort: {},
      denyCommands: [],
      maxTokensPerSession: 0,
      enterSends: true,
      proxyUrl: "",
      nativeFrame: false,
    },
    profiles: [],
    projects: [],
    sync: { signedIn: false, email: "", status: "off", detail: "" },
    needsOnboarding: false,
    rededezPass: { signedIn: false, proxyUrl: "" },
    update: null,
    ...overrides,
  };
}
