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
