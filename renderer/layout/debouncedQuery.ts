import type { Timers } from "../store/appStore";

export interface QueryCallbacks<T> {
  run(query: string): Promise<T>;
  /** The answer for the query that is still current. */
  answer(query: string, result: T): void;
  /** The current query failed; what was shown stays. */
  failed(query: string): void;
}

/**
 * A search field's calls: each change restarts the wait, and only the answer for the query that is
 * still current is used, however the calls overtake each other.
 */
export class DebouncedQuery<T> {
  private timer: unknown = null;
  private current: string | null = null;

  constructor(
    private readonly timers: Timers,
    private readonly delayMs: number,
    private readonly callbacks: QueryCallbacks<T>,
  ) {}

  /** A new query to ask after the wait; null cancels (nothing is asked, late answers are dropped). */
  update(query: string | null): void {
    this.cancelTimer();
    this.current = query;
    if (query === null) return;
    this.timer = this.timers.set(() => {
      this.timer = null;
      void this.ask(query);
    }, this.delayMs);
  }

  dispose(): void {
    this.update(null);
  }

  private async ask(query: string): Promise<void> {
    let result: T;
    try {
      result = await this.callbacks.run(query);
    } catch {
      if (this.current === query) this.callbacks.failed(query);
      return;
    }
    if (this.current === query) this.callbacks.answer(query, result);
  }

  private cancelTimer(): void {
    if (this.timer === null) return;
    this.timers.clear(this.timer);
    this.timer = null;
  }
}
