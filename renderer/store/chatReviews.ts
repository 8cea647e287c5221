import { editChanges, type FileReview, fileReviews } from "../../protocol/review";
import type { ReviewMark, ThreadItem } from "../../protocol/thread";
import { textGrowth } from "./textGrowth";

const NO_REVIEWS: FileReview[] = [];

/** The reviews worked out last: the changes panel, the editor and the counts share the working. */
let last: {
  items: readonly ThreadItem[];
  review: Readonly<Record<string, ReviewMark>> | undefined;
  workspace: string;
  reviews: FileReview[];
} | null = null;

/**
 * A chat's file reviews, the same ones the core reviews by. While a reply streams only text grows,
 * which changes no edit: the last reviews are given again, the same array.
 */
export function chatReviews(
  items: readonly ThreadItem[] | undefined,
  review: Readonly<Record<string, ReviewMark>> | undefined,
  workspace: string,
): FileReview[] {
  if (!items || items.length === 0) return NO_REVIEWS;
  const before = last;
  if (
    before &&
    before.review === review &&
    before.workspace === workspace &&
    (before.items === items || textGrowth(before.items, items) !== null)
  ) {
    before.items = items;
    return before.reviews;
  }
  const reviews = fileReviews(editChanges(items, workspace), review ?? {});
  last = { items, review, workspace, reviews };
  return reviews;
}
