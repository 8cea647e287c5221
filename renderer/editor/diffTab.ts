import type { FileReview } from "../../protocol/review";
import type { DiffRecord } from "../../protocol/thread";
import { shownChanges } from "../panel/activeReviews";

/**
 * What a diff tab shows of its path's review in the active chat: the edits still to review of a
 * pending file, else all of them; none when the chat never changed the file (the tab then shows
 * the file).
 */
export function diffTabChanges(review: FileReview | null): DiffRecord[] {
  return review ? shownChanges(review).map((change) => change.diff) : [];
}
