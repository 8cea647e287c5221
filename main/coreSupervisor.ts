import type { MessagePortMain, UtilityProcess } from "electron";

export const CORE_NOT_RUNNING = "The Zelko core is not running.";
export const RESTART_DELAY_MS = 500;
export const QUIT_TIMEOUT_MS = 4000;

/** The process name the core runs under. */
export const CORE_SERVICE_NAME = "Zelko Core";

/** The core's command line: only the home folder, and only when the user chose one. */
export function coreArguments(env: Record<string, string | undefined>): string[] {
  return env.ZELKO_DESKTOP_HOME ? ["--home", env.ZELKO_DESKTOP_HOME] : [];
}

export interface CoreSupervisorOptions {
  /** Starts the core process (piped output, the parent channel open). */
  fork(): UtilityProcess;
  createChannel(): { port1: MessagePortMain; port2: MessagePortMain };
  writeOut(text: string): void;
  writeErr(text: string): void;
  /** Called each time the core is ready again after an unexpected exit. */
  onRestarted(): void;
  restartDelayMs?: number;
  /** Ends a core that ignored the shutdown request; by default with a signal it cannot catch. */
  kill?(child: UtilityProcess): void;
}

/**
 * Ends the core for good. The runtime's own `kill()` sends SIGTERM, which the core takes as a request
 * for an orderly exit, so a core stuck in that exit would outlive the quit limit.
 */
export function killForGood(child: UtilityProcess): void {
  if (child.pid !== undefined) {
    try {
      process.kill(child.pid, "SIGKILL");
      return;
    } catch {
      // Gone already, or not ours to signal: let the runtime try.
    }
  }
  child.kill();
}

function isReady(message: unknown): boolean {
  return !!message && typeof message === "object" && (message as { type?: unknown }).type === "ready";
}

/**
 * Owns the core process: starts it (one shared start), restarts it after an unexpected exit, hands
 * out one end of a fresh port pair per page, and ends it on quit.
 */
export class CoreSupervisor {
  private child: UtilityProcess | null = null;
  private ready: UtilityProcess | null = null;
  private pending: Promise<UtilityProcess | null> | null = null;
  private restartTimer: ReturnType<typeof setTimeout> | null = null;
  private stopping = false;
  private readonly exitWaiters = new Set<() => void>();

  constructor(private readonly options: CoreSupervisorOptions) {}

  /** Whether a core process exists, ready or still starting. */
  get running(): boolean {
    return this.child !== null;
  }

  get quitting(): boolean {
    return this.stopping;
  }

  /** The ready core, starting it if needed; null when it could not be started or the shell is quitting. */
  start(): Promise<UtilityProcess | null> {
    if (this.ready) return Promise.resolve(this.ready);
    if (this.pending) return this.pending;
    if (this.stopping) return Promise.resolve(null);
    const start = this.launch();
    this.pending = start;
    return start;
  }

  /** A new channel to the core: the core gets one end, the caller the other (for a page). */
  async connect(): Promise<MessagePortMain> {
    const core = await this.start();
    if (!core || this.ready !== core) throw new Error(CORE_NOT_RUNNING);
    const { port1, port2 } = this.options.createChannel();
    core.postMessage({ type: "connect" }, [port1]);
    return port2;
  }

  /**
   * Stops restarts, asks the core to shut down and completes when it has exited, or after
   * `timeoutMs` once it has been killed. The time-out alone does not keep the process alive.
   */
  shutdown(timeoutMs = QUIT_TIMEOUT_MS): Promise<void> {
    this.stopping = true;
    if (this.restartTimer) clearTimeout(this.restartTimer);
    this.restartTimer = null;
    const child = this.child;
    if (!child) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.exitWaiters.delete(done);
        resolve();
      };
      const kill = () => (this.options.kill ?? killForGood)(child);
      const timer = setTimeout(() => {
        this.exitWaiters.delete(done);
        kill();
        resolve();
      }, timeoutMs);
      timer.unref?.();
      this.exitWaiters.add(done);
      try {
        child.postMessage({ type: "shutdown" });
      } catch {
        kill();
      }
    });
  }

  private launch(): Promise<UtilityProcess | null> {
    return new Promise((resolve) => {
      let settled = false;
      const settle = (core: UtilityProcess | null) => {
        if (settled) return;
        settled = true;
        this.pending = null;
        resolve(core);
      };
      let child: UtilityProcess;
      try {
        child = this.options.fork();
      } catch (error) {
        this.options.writeErr(
          `[zelko] core failed to start: ${error instanceof Error ? error.message : error}\n`,
        );
        settle(null);
        return;
      }
      this.child = child;
      child.stdout?.on("data", (chunk: Buffer | string) => this.options.writeOut(`[core] ${chunk}`));
      child.stderr?.on("data", (chunk: Buffer | string) => this.options.writeErr(`[core] ${chunk}`));
      child.on("message", (message: unknown) => {
        if (this.child !== child || !isReady(message)) return;
        this.ready = child;
        settle(child);
      });
      child.on("exit", (code: number) => {
        if (this.child !== child) return;
        this.child = null;
        this.ready = null;
        settle(null);
        this.exited(code);
      });
    });
  }

  private exited(code: number): void {
    for (const waiter of [...this.exitWaiters]) waiter();
    if (this.stopping) return;
    this.options.writeErr(`[zelko] core exited (${code}); restarting\n`);
    this.restartTimer = setTimeout(() => {
      this.restartTimer = null;
      void this.start().then((core) => {
        if (core && !this.stopping) this.options.onRestarted();
      });
    }, this.options.restartDelayMs ?? RESTART_DELAY_MS);
  }
}
