import { editChanges, fileReviews, normaliseReviewPath } from "../../protocol/review";
import type { DiffRecord, ReviewMark, ThreadItem } from "../../protocol/thread";

/**
 * What a diff tab shows of its path in the active chat: the edits still to review of a pending
 * file, else all of them; none when the chat never changed the file (the tab then shows the file).
 */
export function diffTabChanges(
  items: readonly ThreadItem[] | undefined,
  review: Readonly<Record<string, ReviewMark>> | undefined,
  workspace: string,
  path: string,
): DiffRecord[] {
  if (!items || items.length === 0) return [];
  const file = normaliseReviewPath(path, workspace);
  const found = fileReviews(editChanges(items, workspace), review ?? {}).find((entry) => entry.path === file);
  if (!found) return [];
  return (found.status === "pending" ? found.pending : found.changes).map((change) => change.diff);
}
