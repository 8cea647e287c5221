import type { Snapshots } from "../harness/toolContext";
import type { ChatMessage, Checkpoint } from "../store/chatRecord";

/**
 * A turn's checkpoint: the files it changed, each with its text from before the turn, anchored at
 * the turn's user message by position and, when it has one, by id.
 */
export function checkpointFromSnapshots(
  atMessage: number,
  snapshots: Snapshots,
  messageId?: string,
): Checkpoint | null {
  if (snapshots.size === 0) return null;
  return {
    atMessage: Math.max(0, atMessage),
    ...(messageId ? { messageId } : {}),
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
  const byId = new Map<string, number>();
  after.forEach((message, position) => {
    positions.set(message, position);
    if (message.id && !byId.has(message.id)) byId.set(message.id, position);
  });
  const remapped: Checkpoint[] = [];
  for (const checkpoint of checkpoints) {
    // The id names the message even where the stored position went stale (a sync merge).
    const anchor = before[checkpoint.atMessage];
    const position = checkpoint.messageId ? byId.get(checkpoint.messageId) : anchor && positions.get(anchor);
    if (position === undefined) continue;
    remapped.push(position === checkpoint.atMessage ? checkpoint : { ...checkpoint, atMessage: position });
  }
  return remapped;
}
