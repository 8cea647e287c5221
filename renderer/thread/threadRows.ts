import type { ThreadItem, ToolItem } from "../../protocol/thread";

/** One row of the timeline: an item on its own, or a run of finished lookups folded together. */
export type DisplayRow =
  { kind: "item"; id: string; item: ThreadItem } | { kind: "group"; id: string; members: ToolItem[] };

/** Quiet lookups: read-only calls that fold into one summary row once finished. */
const LOOKUP_TOOLS = new Set(["read_file", "glob", "grep", "web_search"]);

function joinsRun(item: ThreadItem): item is ToolItem {
  return item.kind === "tool" && LOOKUP_TOOLS.has(item.name) && item.status !== "running";
}

function sameMembers(a: readonly ToolItem[], b: readonly ToolItem[]): boolean {
  return a.length === b.length && a.every((member, i) => member === b[i]);
}

/**
 * Folds runs of two or more finished lookups into group rows. Rows whose item (or members) did not
 * change are taken from `previous`, so each row's component sees the same record and skips drawing.
 */
export function groupRows(
  items: readonly ThreadItem[],
  previous?: ReadonlyMap<string, DisplayRow>,
): DisplayRow[] {
  const rows: DisplayRow[] = [];
  let run: ToolItem[] = [];
  const single = (item: ThreadItem): DisplayRow => {
    const old = previous?.get(item.id);
    return old?.kind === "item" && old.item === item ? old : { kind: "item", id: item.id, item };
  };
  const close = () => {
    if (run.length === 1) rows.push(single(run[0]));
    else if (run.length > 1) {
      const id = `g-${run[0].id}`;
      const old = previous?.get(id);
      rows.push(
        old?.kind === "group" && sameMembers(old.members, run) ? old : { kind: "group", id, members: run },
      );
    }
    run = [];
  };
  for (const item of items) {
    if (joinsRun(item)) {
      run.push(item);
      continue;
    }
    close();
    rows.push(single(item));
  }
  close();
  return rows;
}

/**
 * The rows of a chat's items, kept from one list to the next: rows before the first item that
 * changed are taken as they were, and only the rest is grouped again, so a reply growing at the
 * end of a long chat costs its own row.
 */
export class TimelineRows {
  private items: readonly ThreadItem[] = [];
  private rows: DisplayRow[] = [];
  /** The index of each row's first item. */
  private starts: number[] = [];

  update(items: readonly ThreadItem[]): DisplayRow[] {
    if (items === this.items) return this.rows;
    const same = Math.min(items.length, this.items.length);
    let first = 0;
    while (first < same && items[first] === this.items[first]) first++;
    // The row holding the item before the change may grow (a run of lookups): group from its start.
    let keep = 0;
    if (first > 0) {
      keep = this.rowOfItem(first - 1);
      if (keep < 0) keep = 0;
    }
    const from = keep < this.starts.length ? this.starts[keep] : 0;
    const previous = new Map<string, DisplayRow>();
    for (let r = keep; r < this.rows.length; r++) previous.set(this.rows[r].id, this.rows[r]);
    const tail = groupRows(items.slice(from), previous);
    const rows = this.rows.slice(0, keep);
    const starts = this.starts.slice(0, keep);
    let at = from;
    for (const row of tail) {
      rows.push(row);
      starts.push(at);
      at += row.kind === "group" ? row.members.length : 1;
    }
    this.items = items;
    this.rows = rows;
    this.starts = starts;
    return rows;
  }

  /** The row that holds the item at `index`. */
  private rowOfItem(index: number): number {
    let lo = 0;
    let hi = this.starts.length - 1;
    if (hi < 0) return -1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (this.starts[mid] <= index) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }
}

const LABEL_PARTS: readonly [tool: string, words: (n: number) => string][] = [
  ["read_file", (n) => `read ${n} file`],
  ["glob", (n) => `listed ${n} folder`],
  ["grep", (n) => `searched ${n} pattern`],
  ["web_search", (n) => `${n} web lookup`],
];

/** "Read 3 files, searched 2 patterns"; "{n} tool calls" when no lookup was counted. */
export function groupLabel(members: readonly ToolItem[]): string {
  const parts: string[] = [];
  for (const [tool, words] of LABEL_PARTS) {
    const n = members.filter((member) => member.name === tool).length;
    if (n > 0) parts.push(`${words(n)}${n === 1 ? "" : "s"}`);
  }
  if (parts.length === 0) return `${members.length} tool calls`;
  const text = parts.join(", ");
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** How many members of a group failed. */
export function failedCount(members: readonly ToolItem[]): number {
  return members.filter((member) => member.status === "error").length;
}
