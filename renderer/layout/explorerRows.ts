import type { DirEntry } from "../../protocol/files";

export interface ExplorerRow {
  entry: DirEntry;
  depth: number;
  /** Folders only: shown open. */
  expanded: boolean;
}

/** The tree as the rows the explorer draws: each expanded folder's loaded children below it. */
export function explorerRows(
  dirs: Readonly<Record<string, readonly DirEntry[]>>,
  expanded: Readonly<Record<string, boolean>>,
): ExplorerRow[] {
  const rows: ExplorerRow[] = [];
  // An explicit stack: deep trees never grow the call stack, and a folder seen again (a link
  // loop in the listings) is not walked twice.
  const seen = new Set<string>([""]);
  const stack: { entries: readonly DirEntry[]; index: number; depth: number }[] = [
    { entries: dirs[""] ?? [], index: 0, depth: 0 },
  ];
  while (stack.length > 0) {
    const top = stack[stack.length - 1];
    if (top.index >= top.entries.length) {
      stack.pop();
      continue;
    }
    const entry = top.entries[top.index++];
    const open = entry.dir && expanded[entry.path] === true;
    rows.push({ entry, depth: top.depth, expanded: open });
    if (open && !seen.has(entry.path)) {
      seen.add(entry.path);
      const children = dirs[entry.path];
      if (children && children.length > 0) stack.push({ entries: children, index: 0, depth: top.depth + 1 });
    }
  }
  return rows;
}

/** Left padding of a tree row: 8 px plus 14 px per level. */
export function rowIndent(depth: number): number {
  return 8 + 14 * depth;
}
