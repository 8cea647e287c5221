// The edit review rules that core and page must apply identically: which changes a timeline holds,
// how they group per file, and which of them a review mark covers.
import type { DiffRecord, ReviewMark, ReviewResult, ThreadItem } from "./thread";

export type ReviewAction = "keep" | "undo";

/** Params of `thread.review`: keep or undo the agent's edits of one file; `force` undoes a changed file. */
export interface ThreadReviewParams {
  id: string;
  path: string;
  action: ReviewAction;
  force?: boolean;
}

/** Why an undo was refused: the file changed, it cannot be verified, or no earlier text is known. */
export type ReviewReason = Extract<ReviewResult, { ok: false }>["reason"];

export type FileReviewStatus = "pending" | "kept" | "undone";

/** One file change found in the timeline. */
export interface EditChange {
  itemId: string;
  /** The tool call's id; providers may reuse it from round to round. */
  callId: string;
  /** Workspace-relative with "/" separators; absolute for a file outside the workspace. */
  path: string;
  diff: DiffRecord;
  /** Only for items with a single diff. */
  tool?: string;
  args?: string;
  /** The assistant message that holds the call, when known (rebuilt items carry it in their id). */
  messageId?: string;
}

export interface FileReview<C extends EditChange = EditChange> {
  path: string;
  changes: C[];
  /** The changes after the mark's last covered one; all of them without a (findable) mark. */
  pending: C[];
  status: FileReviewStatus;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * A path as the review keys it: "/" separators, without the workspace folder in front and
 * without leading "./".
 */
export function normaliseReviewPath(file: string, workspace: string): string {
  let shown = file.replace(/\\/g, "/");
  const root = workspace.replace(/\\/g, "/").replace(/\/+$/, "");
  if (root && shown.startsWith(`${root}/`)) shown = shown.slice(root.length + 1);
  while (shown.startsWith("./")) shown = shown.slice(2);
  return shown;
}

/** A diff record as far as its fields have the right types; chat files arrive from other devices. */
function cleanDiff(value: unknown): DiffRecord | null {
  if (!isRecord(value) || typeof value.path !== "string" || value.path === "") return null;
  const diff: DiffRecord = { path: value.path };
  if (typeof value.before === "string" || value.before === null) diff.before = value.before;
  if (typeof value.after === "string") diff.after = value.after;
  if (typeof value.unified === "string") diff.unified = value.unified;
  if (typeof value.adds === "number") diff.adds = value.adds;
  if (typeof value.dels === "number") diff.dels = value.dels;
  if (typeof value.truncated === "boolean") diff.truncated = value.truncated;
  return diff;
}

/** The message id in a rebuilt tool item's id ("<message id>:<call id>"); none for live items. */
function messageIdOf(itemId: string, callId: string): string | undefined {
  const suffix = `:${callId}`;
  if (!callId || itemId.length <= suffix.length || !itemId.endsWith(suffix)) return undefined;
  return itemId.slice(0, -suffix.length);
}

type ToolItem = Extract<ThreadItem, { kind: "tool" }>;

interface KnownChanges {
  workspace: string;
  status: string;
  diff: unknown;
  diffs: unknown;
  args: unknown;
  changes: EditChange[];
}

// The page asks again on every streamed frame; an item's changes are worked out once while the
// fields they come from stay the same.
const known = new WeakMap<ToolItem, KnownChanges>();

function changesOf(item: ToolItem, workspace: string): EditChange[] {
  const seen = known.get(item);
  if (
    seen &&
    seen.workspace === workspace &&
    seen.status === item.status &&
    seen.diff === item.diff &&
    seen.diffs === item.diffs &&
    seen.args === item.args
  ) {
    return seen.changes;
  }
  const changes: EditChange[] = [];
  if (item.status === "ok") {
    const messageId = messageIdOf(item.id, item.callId);
    const base = { itemId: item.id, callId: item.callId, ...(messageId ? { messageId } : {}) };
    if (Array.isArray(item.diffs)) {
      for (const entry of item.diffs) {
        const diff = cleanDiff(entry);
        if (diff) changes.push({ ...base, path: normaliseReviewPath(diff.path, workspace), diff });
      }
    } else {
      const diff = cleanDiff(item.diff);
      if (diff) {
        changes.push({
          ...base,
          path: normaliseReviewPath(diff.path, workspace),
          diff,
          tool: item.name,
          args: item.args,
        });
      }
    }
  }
  known.set(item, {
    workspace,
    status: item.status,
    diff: item.diff,
    diffs: item.diffs,
    args: item.args,
    changes,
  });
  return changes;
}

/**
 * Every file change of the timeline, in order: a successful tool item with one `diff` gives one
 * change, one with `diffs` gives one per entry.
 */
export function editChanges(items: readonly ThreadItem[], workspace: string): EditChange[] {
  const changes: EditChange[] = [];
  for (const item of items) {
    if (item.kind === "tool") changes.push(...changesOf(item, workspace));
  }
  return changes;
}

/**
 * The position in one file's changes of the last change a mark covers, or -1. A mark names its
 * change by item id and by message and call id, so a call id that the provider reused in a later
 * round never counts as covered. Older marks name the call id only; of several such calls the
 * first counts, so no later change is ever hidden.
 */
export function markedThrough(changes: readonly EditChange[], mark: ReviewMark | undefined): number {
  if (!mark) return -1;
  if (mark.item || mark.message) {
    for (let at = changes.length - 1; at >= 0; at--) {
      const change = changes[at];
      if (mark.item && change.itemId === mark.item) return at;
      if (mark.message && change.messageId === mark.message && change.callId === mark.through) return at;
    }
    return -1;
  }
  const first = changes.findIndex((change) => change.callId === mark.through);
  if (first < 0) return -1;
  let last = first;
  while (last + 1 < changes.length && changes[last + 1].itemId === changes[first].itemId) last += 1;
  return last;
}

/** The mark of a file (own entries only: a path may be called "__proto__"). */
export function markOf(marks: Readonly<Record<string, ReviewMark>>, file: string): ReviewMark | undefined {
  return Object.hasOwn(marks, file) ? marks[file] : undefined;
}

/** The changes grouped per file, in the order of each file's first change. */
export function fileReviews<C extends EditChange>(
  changes: readonly C[],
  marks: Readonly<Record<string, ReviewMark>>,
): FileReview<C>[] {
  const groups = new Map<string, C[]>();
  for (const change of changes) {
    const list = groups.get(change.path);
    if (list) list.push(change);
    else groups.set(change.path, [change]);
  }
  return [...groups].map(([file, list]) => {
    const mark = markOf(marks, file);
    const pending = list.slice(markedThrough(list, mark) + 1);
    const status: FileReviewStatus = pending.length > 0 || !mark ? "pending" : mark.status;
    return { path: file, changes: list, pending, status };
  });
}

/** The mark that covers a file through `last`. */
export function reviewMark(status: ReviewMark["status"], last: EditChange): ReviewMark {
  const mark: ReviewMark = { status, through: last.callId, item: last.itemId };
  if (last.messageId) mark.message = last.messageId;
  return mark;
}

/** The well-formed marks of a stored `review` map. */
export function decodeReviewMarks(value: unknown): Record<string, ReviewMark> {
  if (!isRecord(value)) return {};
  const entries: [string, ReviewMark][] = [];
  for (const [file, entry] of Object.entries(value)) {
    if (!isRecord(entry) || typeof entry.through !== "string") continue;
    if (entry.status !== "kept" && entry.status !== "undone") continue;
    const mark: ReviewMark = { status: entry.status, through: entry.through };
    if (typeof entry.item === "string" && entry.item) mark.item = entry.item;
    if (typeof entry.message === "string" && entry.message) mark.message = entry.message;
    entries.push([file, mark]);
  }
  return Object.fromEntries(entries);
}
