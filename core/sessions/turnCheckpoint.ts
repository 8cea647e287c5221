import type { Snapshots } from "../harness/toolContext";
import type { ChatMessage, Checkpoint } from "../store/chatRecord";

/** A turn's checkpoint: the files it changed, each with its text from before the turn. */
export function checkpointFromSnapshots(atMessage: number, snapshots: Snapshots): Checkpoint | null {
  if (snapshots.size === 0) return null;
  return {
    atMessage: Math.max(0, atMessage),
    files: [...snapshots].map(([path, content]) => ({ path, content })),
  };
}

/**
 * Checkpoints follow their messages when a history is rewritten (compaction): each moves to the
 * new position of the message it was anchored at. One whose message was summarised away is dropped,
 * since no rewind can reach it and it must not attach to another message.
 */
export function remapCheckpoints(
  checkpoints: readonly Checkpoint[],
  before: readonly ChatMessage[],
  after: readonly ChatMessage[],
): Checkpoint[] {
  const positions = new Map<ChatMessage, number>();
  after.forEach((message, position) => {
    positions.set(message, position);
  });
  const remapped: Checkpoint[] = [];
  for (const checkpoint of checkpoints) {
    const message = before[checkpoint.atMessage];
    const position = message ? positions.get(message) : undefined;
    if (position === undefined) continue;
    remapped.push(position === checkpoint.atMessage ? checkpoint : { ...checkpoint, atMessage: position });
  }
  return remapped;
}
