// What one connection sees of a chat, for tests that drive a real core: the states, the timeline
// as the page would mirror it, the deltas, and waits that end at an event (the timer below only
// re-checks, in case a condition turned true on something other than an event).
import type { RpcClient } from "../protocol/rpcClient";
import type {
  ApprovalRequest,
  ThreadDeltaEvent,
  ThreadItem,
  ThreadItemEvent,
  ThreadItemsEvent,
  ThreadState,
  ToolItem,
} from "../protocol/thread";

export interface ThreadWatchOptions {
  /** Only this chat's events; without it, every chat the connection hears about. */
  chatId?: string;
  /** How long a wait may take before it fails. */
  timeoutMs?: number;
}

const RECHECK_MS = 500;

export class ThreadWatch {
  states: ThreadState[] = [];
  items = new Map<string, ThreadItem>();
  order: string[] = [];
  deltas: ThreadDeltaEvent[] = [];
  private waiters: (() => void)[] = [];
  private readonly chatId: string | undefined;
  private readonly timeoutMs: number;

  constructor(client: RpcClient, options: ThreadWatchOptions = {}) {
    this.chatId = options.chatId;
    this.timeoutMs = options.timeoutMs ?? 15_000;
    client.on<ThreadState>("thread", (state) => {
      if (!this.mine(state.id)) return;
      this.states.push(state);
      this.wake();
    });
    client.on<ThreadItemEvent>("thread.item", ({ id, item }) => {
      if (!this.mine(id)) return;
      if (!this.items.has(item.id)) this.order.push(item.id);
      this.items.set(item.id, item);
      this.wake();
    });
    client.on<ThreadDeltaEvent>("thread.delta", (delta) => {
      if (!this.mine(delta.id)) return;
      this.deltas.push(delta);
      this.wake();
    });
    client.on<ThreadItemsEvent>("thread.items", ({ id, items }) => {
      if (this.mine(id)) this.replace(items);
    });
  }

  private mine(id: string): boolean {
    return this.chatId === undefined || id === this.chatId;
  }

  private wake(): void {
    for (const waiter of this.waiters.splice(0)) waiter();
  }

  /** The latest state; read it only once one has arrived (or `load` gave one). */
  get state(): ThreadState {
    return this.states[this.states.length - 1];
  }

  /** The whole timeline replaced, as `thread.items` does. */
  replace(items: readonly ThreadItem[]): void {
    this.items = new Map(items.map((item) => [item.id, item]));
    this.order = items.map((item) => item.id);
    this.wake();
  }

  /** Starts from what `thread.open` answered. */
  load(opened: { state: ThreadState; items: readonly ThreadItem[] }): void {
    this.states.push(opened.state);
    this.replace(opened.items);
  }

  timeline(): ThreadItem[] {
    return this.order.map((id) => this.items.get(id) as ThreadItem);
  }

  tools(): ToolItem[] {
    return this.timeline().filter((item): item is ToolItem => item.kind === "tool");
  }

  /** The notices' texts, in timeline order. */
  notices(): string[] {
    return this.timeline().flatMap((item) => (item.kind === "notice" ? [item.text] : []));
  }

  /** The notices as `level: text`, for tests that care how loud each one is. */
  leveledNotices(): string[] {
    return this.timeline().flatMap((item) => (item.kind === "notice" ? [`${item.level}: ${item.text}`] : []));
  }

  /** Resolves with the first value `check` gives that is neither undefined nor false. */
  async until<T>(what: string, check: () => T | undefined | false): Promise<T> {
    const deadline = Date.now() + this.timeoutMs;
    while (true) {
      const value = check();
      if (value !== undefined && value !== false) return value;
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, RECHECK_MS);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** The state once the chat is neither running nor waiting on a card. */
  idle(what = "the turn to end"): Promise<ThreadState> {
    return this.until(what, () =>
      this.state && this.state.status !== "running" && this.state.status !== "waiting"
        ? this.state
        : undefined,
    );
  }

  /** The first card not yet answered. */
  approval(what = "an approval card"): Promise<ApprovalRequest> {
    return this.until(what, () => this.state?.approvals_pending[0]);
  }
}
