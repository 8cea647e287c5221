import { type FileReview, normaliseReviewPath } from "../../protocol/review";
import type { ChatMessage, Checkpoint } from "../store/chatRecord";
import type { KnownText } from "./changeCapture";
import { checkpointFiles, checkpointPosition, messagePositions } from "./checkpoints";
import type { LocatedChange } from "./reviewChanges";

/**
 * The text a file had right before its first pending change, when a checkpoint proves it: the
 * checkpoint of the turn that made that change holds the file's text from before the turn, which is
 * the text wanted unless an earlier change of the same file came within that turn (or cannot be
 * placed in the history at all). Undefined when nothing proves it.
 */
export function checkpointBaseline(
  review: FileReview<LocatedChange>,
  checkpoints: readonly Checkpoint[],
  messages: readonly ChatMessage[],
  workspace: string,
): KnownText {
  const first = review.pending[0];
  if (first?.position === undefined) return undefined;
  const positions = messagePositions(messages);
  let anchor = -1;
  for (const checkpoint of checkpoints) {
    const position = checkpointPosition(checkpoint, positions);
    if (position >= 0 && position <= first.position && position > anchor) anchor = position;
  }
  if (anchor < 0) return undefined;
  const earlier = review.changes.slice(0, review.changes.indexOf(first));
  if (earlier.some((change) => change.position === undefined || change.position >= anchor)) return undefined;
  const taken = checkpoints.filter((checkpoint) => checkpointPosition(checkpoint, positions) === anchor);
  const entry = checkpointFiles(taken).find(
    (file) => normaliseReviewPath(file.path, workspace) === review.path,
  );
  return entry ? entry.content : undefined;
}
