import type { AssistantItem, ThinkingItem, ThreadItem } from "../../protocol/thread";

/**
 * A chat's items in order, with an index by id: streaming a fragment into the 5,000th item costs
 * the same as into the first. Items are replaced, never removed one by one; a rewind or a merge
 * replaces the whole list.
 */
export class Timeline {
  private list: ThreadItem[] = [];
  private readonly positions = new Map<string, number>();

  constructor(items: readonly ThreadItem[] = []) {
    this.replace(items);
  }

  get items(): readonly ThreadItem[] {
    return this.list;
  }

  get size(): number {
    return this.list.length;
  }

  get(id: string): ThreadItem | undefined {
    const at = this.positions.get(id);
    return at === undefined ? undefined : this.list[at];
  }

  /** Replaces the item with the same id in its place, or appends it. */
  upsert(item: ThreadItem): void {
    const at = this.positions.get(item.id);
    if (at === undefined) {
      this.positions.set(item.id, this.list.length);
      this.list.push(item);
    } else {
      this.list[at] = item;
    }
  }

  /**
   * Adds text to an assistant or thinking item; false (and nothing changed) for any other id.
   * The item is replaced by a grown copy, so a record already handed to an event never changes.
   */
  append(id: string, text: string): boolean {
    const at = this.positions.get(id);
    const item = at === undefined ? undefined : this.list[at];
    if (!item || (item.kind !== "assistant" && item.kind !== "thinking")) return false;
    const grown: AssistantItem | ThinkingItem = { ...item, text: item.text + text };
    this.list[at as number] = grown;
    return true;
  }

  /** A new list; of repeated ids the last one wins, in the place of the first. */
  replace(items: readonly ThreadItem[]): void {
    this.list = [];
    this.positions.clear();
    for (const item of items) this.upsert(item);
  }
}
