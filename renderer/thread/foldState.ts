type Listener = () => void;

/**
 * Which thoughts, groups and tool cards are open, kept outside the rows so a row scrolled out of
 * view and back keeps what the user chose. A block nobody touched shows its default.
 */
export class FoldState {
  private readonly chosen = new Map<string, boolean>();
  private readonly listeners = new Set<Listener>();

  isOpen(id: string, fallback: boolean): boolean {
    return this.chosen.get(id) ?? fallback;
  }

  toggle(id: string, fallback: boolean): void {
    this.chosen.set(id, !this.isOpen(id, fallback));
    this.notify();
  }

  /** Fold or Expand: every block there is now follows; blocks that come later start as usual. */
  setAll(ids: Iterable<string>, open: boolean): void {
    for (const id of ids) this.chosen.set(id, open);
    this.notify();
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
