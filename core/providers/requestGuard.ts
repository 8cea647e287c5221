/**
 * The cancellation of one HTTP exchange: the caller's signal plus a time-out that can be restarted
 * (a stream restarts it on every chunk, so it measures silence rather than total length).
 * It tells a time-out from the caller's own stop, which callers report differently.
 */
export class RequestGuard {
  readonly signal: AbortSignal;
  private readonly controller = new AbortController();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private expired = false;
  private readonly onCallerAbort = () => {
    if (this.timer) clearTimeout(this.timer);
    this.controller.abort(this.caller?.reason);
  };

  constructor(
    private readonly caller: AbortSignal | undefined,
    timeoutMs: number,
  ) {
    this.signal = this.controller.signal;
    if (caller?.aborted) this.onCallerAbort();
    else caller?.addEventListener("abort", this.onCallerAbort, { once: true });
    this.restart(timeoutMs);
  }

  /** The time-out fired (or the caller's own signal was a time-out). */
  get timedOut(): boolean {
    return this.expired || (this.callerStopped && isTimeoutReason(this.caller?.reason));
  }

  /** The caller stopped the request itself. */
  get callerStopped(): boolean {
    return this.caller?.aborted === true;
  }

  /** What the caller stopped with: the cancellation itself, passed on unchanged. */
  get callerReason(): unknown {
    return this.caller?.reason;
  }

  /** Starts the time-out anew from now. */
  restart(timeoutMs: number): void {
    if (this.timer) clearTimeout(this.timer);
    if (this.controller.signal.aborted) return;
    this.timer = setTimeout(() => {
      if (this.controller.signal.aborted) return;
      this.expired = true;
      this.controller.abort(new DOMException("The request timed out.", "TimeoutError"));
    }, timeoutMs);
  }

  /** Ends the exchange early, closing its connection; harmless once it is over. */
  abort(): void {
    if (!this.controller.signal.aborted)
      this.controller.abort(new DOMException("Request closed.", "AbortError"));
  }

  dispose(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    this.caller?.removeEventListener("abort", this.onCallerAbort);
  }
}

function isTimeoutReason(reason: unknown): boolean {
  return (
    typeof reason === "object" && reason !== null && (reason as { name?: unknown }).name === "TimeoutError"
  );
}
