import type { ReviewMark, ThreadItem } from "../../protocol/thread";
import { chatReviews } from "../store/chatReviews";
import { textGrowth } from "../store/textGrowth";

/** Paths of the files whose edits in this chat are still to be reviewed (the core's own rule). */
export function pendingPaths(
  items: readonly ThreadItem[],
  review: Readonly<Record<string, ReviewMark>>,
  workspace: string,
): string[] {
  return chatReviews(items, review, workspace)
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
  return checklistFrom(items, items.length - 1).entries;
}

/** The last answer at or before `from` that has a checklist: its place (-1 for none) and list. */
function checklistFrom(
  items: readonly ThreadItem[],
  from: number,
): { at: number; entries: ChecklistEntry[] } {
  for (let i = from; i >= 0; i--) {
    const item = items[i];
    if (item.kind !== "assistant") continue;
    const entries = cachedChecklistOf(item);
    if (entries.length > 0) return { at: i, entries };
  }
  return { at: -1, entries: [] };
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

/** Counts worked out last: every part that shows them shares the working, and the next can start from it. */
let last: {
  items: readonly ThreadItem[];
  review: Readonly<Record<string, ReviewMark>> | undefined;
  workspace: string;
  counts: ChatCounts;
  /** Where the counted checklist stands (-1 for none). */
  checklistAt: number;
} | null = null;

export function chatCounts(
  items: readonly ThreadItem[] | undefined,
  review: Readonly<Record<string, ReviewMark>> | undefined,
  workspace: string,
): ChatCounts {
  if (!items || items.length === 0) return NO_COUNTS;
  const before = last;
  const sameChat = before !== null && before.review === review && before.workspace === workspace;
  if (sameChat && before.items === items) return before.counts;
  const grown = sameChat ? textGrowth(before.items, items) : null;
  const next =
    grown === null || !before ? countAll(items, review, workspace) : countGrowth(before, items, grown);
  last = { items, review, workspace, ...next };
  return next.counts;
}

function countAll(
  items: readonly ThreadItem[],
  review: Readonly<Record<string, ReviewMark>> | undefined,
  workspace: string,
): { counts: ChatCounts; checklistAt: number } {
  const list = checklistFrom(items, items.length - 1);
  return {
    counts: {
      pending: pendingPaths(items, review ?? {}, workspace),
      todoDone: list.entries.filter((entry) => entry.done).length,
      todoTotal: list.entries.length,
      shellRuns: shellRunCount(items),
    },
    checklistAt: list.at,
  };
}

function countGrowth(
  before: NonNullable<typeof last>,
  items: readonly ThreadItem[],
  grown: number,
): { counts: ChatCounts; checklistAt: number } {
  if (grown < 0 || grown < before.checklistAt)
    return { counts: before.counts, checklistAt: before.checklistAt };
  const entries = cachedChecklistOf(items[grown] as ThreadItem & { text: string });
  // The grown answer's list counts; if it has none now, the one before it (a list can vanish
  // into a code block that opens above it).
  const list =
    entries.length > 0
      ? { at: grown, entries }
      : grown === before.checklistAt
        ? checklistFrom(items, grown - 1)
        : { at: before.checklistAt, entries: null };
  if (!list.entries) return { counts: before.counts, checklistAt: before.checklistAt };
  const todoDone = list.entries.filter((entry) => entry.done).length;
  const todoTotal = list.entries.length;
  const counts =
    todoDone === before.counts.todoDone && todoTotal === before.counts.todoTotal
      ? before.counts
      : { ...before.counts, todoDone, todoTotal };
  return { counts, checklistAt: list.at };
}
