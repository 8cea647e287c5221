import type { ThreadDeltaEvent, ThreadItem } from "../../protocol/thread";

/** Chat id → item id → text received but not yet applied. */
export type PendingDeltas = Map<string, Map<string, string>>;

/**
 * Appends pending text to the items it belongs to. Only assistant and thinking items grow; text for
 * an item that does not exist, has another kind, or belongs to a chat without a list is dropped.
 */
export function applyDeltas(
  items: Record<string, ThreadItem[]>,
  pending: PendingDeltas,
): Record<string, ThreadItem[]> {
  let next = items;
  for (const [chatId, texts] of pending) {
    const list = items[chatId];
    if (!list) continue;
    let grown: ThreadItem[] | null = null;
    for (const [itemId, text] of texts) {
      const at = lastIndexOfItem(list, itemId);
      if (at < 0) continue;
      const item = list[at];
      if (item.kind !== "assistant" && item.kind !== "thinking") continue;
      grown ??= list.slice();
      grown[at] = { ...item, text: item.text + text };
    }
    if (grown) next = { ...next, [chatId]: grown };
  }
  return next;
}

/** Where the item `id` stands; searched from the end, where the items that grow are. */
function lastIndexOfItem(list: readonly ThreadItem[], id: string): number {
  for (let i = list.length - 1; i >= 0; i--) if (list[i].id === id) return i;
  return -1;
}

export interface FrameScheduler {
  request(callback: () => void): number;
  cancel(handle: number): void;
}

/**
 * Streaming text arrives far more often than the screen redraws: pieces are gathered and handed
 * over at most once per animation frame, or at once when something must not overtake them.
 */
export class DeltaBuffer {
  private pending: PendingDeltas = new Map();
  private frame: number | null = null;

  constructor(
    private readonly frames: FrameScheduler,
    private readonly apply: (pending: PendingDeltas) => void,
  ) {}

  push(delta: ThreadDeltaEvent): void {
    if (!delta || typeof delta.id !== "string" || typeof delta.itemId !== "string") return;
    if (typeof delta.text !== "string" || delta.text === "") return;
    let texts = this.pending.get(delta.id);
    if (!texts) {
      texts = new Map();
      this.pending.set(delta.id, texts);
    }
    texts.set(delta.itemId, (texts.get(delta.itemId) ?? "") + delta.text);
    if (this.frame === null) this.frame = this.frames.request(() => this.flush());
  }

  flush(): void {
    if (this.frame !== null) {
      this.frames.cancel(this.frame);
      this.frame = null;
    }
    if (this.pending.size === 0) return;
    const taken = this.pending;
    this.pending = new Map();
    this.apply(taken);
  }

  /** Drops what is pending without applying it (a connection that ended). */
  clear(): void {
    if (this.frame !== null) this.frames.cancel(this.frame);
    this.frame = null;
    this.pending = new Map();
  }
}
