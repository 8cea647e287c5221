import type { ChatMessage, Checkpoint, CheckpointFile } from "../store/chatRecord";

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * A stored checkpoint as far as it is well formed, or null. Chat files arrive by sync, so every
 * field is checked; file entries without a path or with a content that is not text are dropped.
 */
export function decodeCheckpoint(value: unknown): Checkpoint | null {
  if (!isRecord(value) || !Array.isArray(value.files)) return null;
  const messageId = typeof value.messageId === "string" && value.messageId ? value.messageId : undefined;
  const at = value.atMessage;
  const atMessage = typeof at === "number" && Number.isInteger(at) && at >= 0 ? at : -1;
  if (atMessage < 0 && !messageId) return null;
  const files: CheckpointFile[] = [];
  for (const entry of value.files as unknown[]) {
    if (!isRecord(entry) || typeof entry.path !== "string" || entry.path === "") continue;
    if (typeof entry.content !== "string" && entry.content !== null) continue;
    files.push({ path: entry.path, content: entry.content });
  }
  return messageId ? { atMessage, messageId, files } : { atMessage, files };
}

export function decodeCheckpoints(value: unknown): Checkpoint[] {
  if (!Array.isArray(value)) return [];
  return value.map(decodeCheckpoint).filter((entry): entry is Checkpoint => entry !== null);
}

/** Where each message id sits in the history. */
export function messagePositions(messages: readonly ChatMessage[]): Map<string, number> {
  const positions = new Map<string, number>();
  messages.forEach((message, position) => {
    if (typeof message.id === "string" && message.id && !positions.has(message.id)) {
      positions.set(message.id, position);
    }
  });
  return positions;
}

/**
 * The position of the message a checkpoint belongs to: found by its id when it has one (-1 once
 * that message is gone: it must never attach to another message), else its stored position.
 */
export function checkpointPosition(checkpoint: Checkpoint, positions: ReadonlyMap<string, number>): number {
  if (checkpoint.messageId) return positions.get(checkpoint.messageId) ?? -1;
  return checkpoint.atMessage;
}

/** The checkpoints of the turn started by the message at `index`. */
export function checkpointsAt(
  checkpoints: readonly Checkpoint[],
  messages: readonly ChatMessage[],
  index: number,
): Checkpoint[] {
  const positions = messagePositions(messages);
  return checkpoints.filter((checkpoint) => checkpointPosition(checkpoint, positions) === index);
}

/**
 * The files of checkpoints taken at one message, each path once: the earliest checkpoint holds
 * the text from before all of them.
 */
export function checkpointFiles(checkpoints: readonly Checkpoint[]): CheckpointFile[] {
  const files = new Map<string, CheckpointFile>();
  for (const checkpoint of checkpoints) {
    for (const file of checkpoint.files) if (!files.has(file.path)) files.set(file.path, file);
  }
  return [...files.values()];
}

/**
 * The checkpoints that survive cutting the history before `index`: those of earlier messages,
 * with their stored positions brought up to date. Those whose message is gone are dropped.
 */
export function checkpointsBefore(
  checkpoints: readonly Checkpoint[],
  messages: readonly ChatMessage[],
  index: number,
): Checkpoint[] {
  const positions = messagePositions(messages);
  const kept: Checkpoint[] = [];
  for (const checkpoint of checkpoints) {
    const position = checkpointPosition(checkpoint, positions);
    if (position < 0 || position >= index) continue;
    kept.push(position === checkpoint.atMessage ? checkpoint : { ...checkpoint, atMessage: position });
  }
  return kept;
}
