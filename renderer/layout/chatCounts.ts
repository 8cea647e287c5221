import { editChanges, fileReviews } from "../../protocol/review";
import type { ReviewMark, ThreadItem } from "../../protocol/thread";

/** Paths of the files whose edits in this chat are still to be reviewed (the core's own rule). */
export function pendingPaths(
  items: readonly ThreadItem[],
  review: Readonly<Record<string, ReviewMark>>,
  workspace: string,
): string[] {
  return fileReviews(editChanges(items, workspace), review)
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

// Earlier answers are read again on every streamed frame; each one's list is worked out once per text.
const checklists = new WeakMap<ThreadItem, { text: string; entries: ChecklistEntry[] }>();

function cachedChecklistOf(item: ThreadItem & { text: string }): ChecklistEntry[] {
  const known = checklists.get(item);
  if (known && known.text === item.text) return known.entries;
  const entries = checklistOf(item.text);
  checklists.set(item, { text: item.text, entries });
  return entries;
}

/** The checklist of the last assistant answer that has one. */
export function checklist(items: readonly ThreadItem[]): ChecklistEntry[] {
  for (let i = items.length - 1; i >= 0; i--) {
    const item = items[i];
    if (item.kind !== "assistant") continue;
    const entries = cachedChecklistOf(item);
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
