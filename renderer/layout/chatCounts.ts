import type { ReviewMark, ThreadItem } from "../../protocol/thread";

/** A path as the review knows it: "/" separated, relative to the workspace, no leading "./". */
export function reviewPath(path: string, workspace: string): string {
  let out = path.replace(/\\/g, "/");
  const root = workspace.replace(/\\/g, "/").replace(/\/+$/, "");
  if (root && out.startsWith(`${root}/`)) out = out.slice(root.length + 1);
  while (out.startsWith("./")) out = out.slice(2);
  return out;
}

export interface FileReviewSummary {
  path: string;
  /** Tool call ids of its changes, in timeline order. */
  changes: string[];
  pending: number;
  status: "pending" | "kept" | "undone";
}

/** Per changed file of the chat: its changes and how many still wait for a review. */
export function fileReviews(
  items: readonly ThreadItem[],
  review: Readonly<Record<string, ReviewMark>>,
  workspace: string,
): FileReviewSummary[] {
  const byPath = new Map<string, string[]>();
  for (const item of items) {
    if (item.kind !== "tool" || item.status !== "ok") continue;
    const diffs = item.diffs ?? (item.diff ? [item.diff] : []);
    for (const diff of diffs) {
      if (!diff || typeof diff.path !== "string") continue;
      const path = reviewPath(diff.path, workspace);
      const list = byPath.get(path);
      if (list) list.push(item.callId);
      else byPath.set(path, [item.callId]);
    }
  }
  const out: FileReviewSummary[] = [];
  for (const [path, changes] of byPath) {
    const mark = review[path];
    const at = mark ? changes.lastIndexOf(mark.through) : -1;
    const pending = at < 0 ? changes.length : changes.length - at - 1;
    const status = pending > 0 || !mark ? "pending" : mark.status;
    out.push({ path, changes, pending, status });
  }
  return out;
}

/** Paths of the files whose edits in this chat are still to be reviewed. */
export function pendingPaths(
  items: readonly ThreadItem[],
  review: Readonly<Record<string, ReviewMark>>,
  workspace: string,
): string[] {
  return fileReviews(items, review, workspace)
    .filter((file) => file.status === "pending")
    .map((file) => file.path);
}

export interface ChecklistEntry {
  done: boolean;
  text: string;
}

const CHECK_LINE = /^\s*(?:[-*+]|\d+\.)\s+\[([ xX])\]\s+(.*\S)\s*$/;

function checklistOf(text: string): ChecklistEntry[] {
  const entries: ChecklistEntry[] = [];
  let fenced = false;
  for (const line of text.split("\n")) {
    if (/^\s*```/.test(line)) {
      fenced = !fenced;
      continue;
    }
    if (fenced) continue;
    const match = CHECK_LINE.exec(line);
    if (match) entries.push({ done: match[1] !== " ", text: match[2].trim() });
  }
  return entries;
}

/** The checklist of the last assistant answer that has one. */
export function checklist(items: readonly ThreadItem[]): ChecklistEntry[] {
  for (let i = items.length - 1; i >= 0; i--) {
    const item = items[i];
    if (item.kind !== "assistant") continue;
    const entries = checklistOf(item.text);
    if (entries.length > 0) return entries;
  }
  return [];
}

export function shellRunCount(items: readonly ThreadItem[]): number {
  let count = 0;
  for (const item of items) if (item.kind === "tool" && item.name === "run_shell") count++;
  return count;
}

/** What the rail and the status bar count for the active chat. */
export interface ChatCounts {
  pending: string[];
  todoDone: number;
  todoTotal: number;
  shellRuns: number;
}

export const NO_COUNTS: ChatCounts = { pending: [], todoDone: 0, todoTotal: 0, shellRuns: 0 };

export function chatCounts(
  items: readonly ThreadItem[] | undefined,
  review: Readonly<Record<string, ReviewMark>> | undefined,
  workspace: string,
): ChatCounts {
  if (!items || items.length === 0) return NO_COUNTS;
  const list = checklist(items);
  return {
    pending: pendingPaths(items, review ?? {}, workspace),
    todoDone: list.filter((entry) => entry.done).length,
    todoTotal: list.length,
    shellRuns: shellRunCount(items),
  };
}
