import { type FileReview, normaliseReviewPath } from "../../protocol/review";
import type { ThreadStatus } from "../../protocol/thread";
import { chatReviews } from "../store/chatReviews";
import { useAppState } from "../store/storeContext";

/** The active chat's file reviews, the same ones the core reviews by. */
export interface ActiveReviews {
  chatId: string | null;
  workspace: string;
  reviews: FileReview[];
  /** A turn runs or waits: undo must wait for it. */
  busy: boolean;
}

/** The review of one path (named any way the timeline may name it), or null. */
export function pathReview(
  reviews: readonly FileReview[],
  workspace: string,
  path: string,
): FileReview | null {
  const file = normaliseReviewPath(path, workspace);
  return reviews.find((entry) => entry.path === file) ?? null;
}

/** What a file's view shows of its review: the pending changes of a pending file, else all. */
export function shownChanges(review: FileReview): FileReview["changes"] {
  return review.status === "pending" ? review.pending : review.changes;
}

const isBusy = (status: ThreadStatus | undefined) => status === "running" || status === "waiting";

/** The active chat's reviews; streamed text leaves them (and what shows them) as they were. */
export function useActiveReviews(): ActiveReviews {
  return useAppState((s) => {
    const thread = s.activeId ? s.threads[s.activeId] : undefined;
    const workspace = thread?.workspace ?? s.workspace ?? "";
    return {
      chatId: s.activeId,
      workspace,
      reviews: chatReviews(s.activeId ? s.items[s.activeId] : undefined, thread?.review, workspace),
      busy: isBusy(thread?.status),
    };
  });
}
