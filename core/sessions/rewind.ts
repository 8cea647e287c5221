import { promises as fs } from "node:fs";
import path from "node:path";
import { AppError } from "../../protocol/appError";
import { fileReviews, markedThrough, markOf } from "../../protocol/review";
import type { ReviewMark, RewindPoint, ThreadItem } from "../../protocol/thread";
import { withFileQueue, writeFileAtomic } from "../../shared/atomicFile";
import { PathOutsideError, resolveInside } from "../../shared/pathContainment";
import { estimateContext } from "../harness/contextEstimate";
import { credentialFiles, isKeyFilePath, isLinkedKeyFile } from "../harness/credentialFiles";
import type { ChatDesktopState, ChatMessage, Checkpoint, CheckpointFile } from "../store/chatRecord";
import { messageTextForm } from "../store/imagesContent";
import { checkpointFiles, checkpointsAt, checkpointsBefore, decodeCheckpoints } from "./checkpoints";
import { itemsFromMessages, messageItemId } from "./messageItems";
import type { ChatHost, OpenChat } from "./openChat";
import { sessionChanges } from "./reviewChanges";

/** What rewinding uses of an open chat. */
export type RewindChat = Pick<
  OpenChat,
  | "anchor"
  | "busy"
  | "changed"
  | "chat"
  | "closed"
  | "contextTokens"
  | "drain"
  | "harness"
  | "items"
  | "messages"
  | "notice"
  | "persistOrToast"
  | "queue"
  | "reviewMarks"
  | "setItems"
  | "status"
  | "workspace"
> & { readonly host: Pick<ChatHost, "home"> };

export const BUSY_REWIND = "Wait for the zelk to finish (or stop it) before rewinding.";
export const NO_SUCH_MESSAGE = "That message is no longer in this chat. Open the rewind list again.";
const PREVIEW_LIMIT = 120;

export const outsideNotice = (paths: readonly string[]) =>
  `Rewind left files outside this folder as they are: ${paths.join(", ")}.`;
export const keyFileNotice = (paths: readonly string[]) =>
  `Rewind left Zelko's key files as they are: ${paths.join(", ")}.`;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A message as a rewind point shows it: one line of at most 120 characters. */
export function rewindPreview(message: ChatMessage): string {
  const line = messageTextForm(message).replace(/\s+/g, " ").trim();
  return Array.from(line).slice(0, PREVIEW_LIMIT).join("");
}

/** Every user message, newest first, with what a restore would put back. */
export function rewindPointsOf(
  messages: readonly ChatMessage[],
  checkpoints: readonly Checkpoint[],
): RewindPoint[] {
  const points: RewindPoint[] = [];
  messages.forEach((message, index) => {
    if (message.role !== "user") return;
    const files = checkpointFiles(checkpointsAt(checkpoints, messages, index)).map((file) => file.path);
    points.push({ index, preview: rewindPreview(message), hasCheckpoint: files.length > 0, files });
  });
  return points.reverse();
}

/**
 * One of the app's credential files: by its path under the home folder as given and as it really
 * is, or under another name (a hard link) by its identity, as the file tools check it.
 */
export async function isKeyFile(home: string, abs: string): Promise<boolean> {
  const files = await credentialFiles(home);
  return isKeyFilePath(files, abs) || (await isLinkedKeyFile(files, abs));
}

/** Writes a file's earlier text back (null: removes it, a missing file is fine), keeping its mode. */
export async function putFileBack(abs: string, content: string | null): Promise<void> {
  await withFileQueue(abs, async () => {
    if (content === null) {
      await fs.unlink(abs).catch((error: NodeJS.ErrnoException) => {
        if (error.code !== "ENOENT" && error.code !== "ENOTDIR") throw error;
      });
      return;
    }
    const mode = await fs.stat(abs).then(
      (stat) => (stat.isFile() ? stat.mode & 0o777 : undefined),
      () => undefined,
    );
    await fs.mkdir(path.dirname(abs), { recursive: true });
    await writeFileAtomic(abs, content, mode === undefined ? {} : { mode });
  });
}

export interface Restored {
  restored: string[];
  /** Paths outside the workspace (or the workspace itself): a synced checkpoint must not reach them. */
  outside: string[];
  keyFiles: string[];
}

/**
 * Puts a checkpoint's files back, in order. Only paths that resolve inside the workspace are
 * touched; a write or removal that fails stops here with its error.
 */
export async function restoreCheckpointFiles(
  workspace: string,
  home: string,
  files: readonly CheckpointFile[],
): Promise<Restored> {
  const done: Restored = { restored: [], outside: [], keyFiles: [] };
  const root = await resolveInside(workspace);
  for (const file of files) {
    let abs: string;
    try {
      abs = await resolveInside(workspace, file.path);
    } catch (error) {
      if (!(error instanceof PathOutsideError)) throw error;
      done.outside.push(file.path);
      continue;
    }
    if (abs === root) done.outside.push(file.path);
    else if (await isKeyFile(home, abs)) done.keyFiles.push(file.path);
    else {
      await putFileBack(abs, file.content);
      done.restored.push(file.path);
    }
  }
  return done;
}

/**
 * An external agent's timeline without the cut messages: everything from the first cut user item
 * on goes, since what followed a message answered it.
 */
export function cutExternalTimeline(
  items: readonly ThreadItem[],
  messages: readonly ChatMessage[],
  index: number,
): ThreadItem[] {
  const cutIds = new Set(
    messages.slice(index).map((message, offset) => messageItemId(message, index + offset)),
  );
  let at = items.findIndex((item) => item.kind === "user" && cutIds.has(item.id));
  if (at < 0) at = items.findIndex((item) => item.kind === "user" && item.index >= index);
  return at < 0 ? [...items] : items.slice(0, at);
}

/** The marks whose last covered change is still in the timeline. */
export function marksStillFound(
  marks: Readonly<Record<string, ReviewMark>>,
  items: readonly ThreadItem[],
  messages: readonly ChatMessage[],
  workspace: string,
): Record<string, ReviewMark> {
  const reviews = fileReviews(sessionChanges(items, messages, workspace), {});
  const kept: [string, ReviewMark][] = [];
  for (const [file, mark] of Object.entries(marks)) {
    const review = reviews.find((entry) => entry.path === file);
    if (review && markedThrough(review.changes, markOf(marks, file)) >= 0) kept.push([file, mark]);
  }
  return Object.fromEntries(kept);
}

/**
 * Holds the chat busy while `task` works on its files, so no turn starts in between (a message
 * sent meanwhile waits in the queue and goes after). The state is published when it ends.
 */
export async function whileHeld<T>(
  session: Pick<OpenChat, "changed" | "closed" | "drain" | "queue" | "status">,
  task: () => Promise<T>,
): Promise<T> {
  const status = session.status;
  session.status = "running";
  try {
    return await task();
  } finally {
    session.status = status;
    session.changed(true);
    if (session.queue.length > 0 && !session.closed) void session.drain();
  }
}

/**
 * Cuts the chat back to before the user message at `index`, first restoring that turn's
 * checkpoint when asked. Answers the restored paths as stored.
 */
export async function rewind(session: RewindChat, index: number, restoreFiles: boolean): Promise<string[]> {
  if (session.busy) throw new AppError(BUSY_REWIND);
  if (!Number.isInteger(index) || session.messages[index]?.role !== "user") {
    throw new AppError(NO_SUCH_MESSAGE);
  }
  const checkpoints = decodeCheckpoints(session.chat.checkpoints);
  const files = restoreFiles ? checkpointFiles(checkpointsAt(checkpoints, session.messages, index)) : [];
  return whileHeld(session, async () => {
    const done = await restoreCheckpointFiles(session.workspace, session.host.home, files);
    const before = session.messages;
    const kept = before.slice(0, index);
    const desktop: ChatDesktopState = isRecord(session.chat.desktop) ? { ...session.chat.desktop } : {};
    const items = session.harness
      ? itemsFromMessages(kept)
      : cutExternalTimeline(session.items, before, index);
    if (!session.harness) delete desktop.providerThread;
    const marks = marksStillFound(session.reviewMarks(), items, kept, session.workspace);
    if (Object.keys(marks).length > 0) desktop.review = marks;
    else delete desktop.review;
    session.chat = {
      ...session.chat,
      messages: [...kept],
      checkpoints: checkpointsBefore(checkpoints, before, index),
      updatedAt: new Date().toISOString(),
      desktop,
    };
    session.messages = kept;
    session.setItems(items);
    if (done.outside.length > 0) session.notice("info", outsideNotice(done.outside));
    if (done.keyFiles.length > 0) session.notice("info", keyFileNotice(done.keyFiles));
    await session.persistOrToast();
    session.anchor = null;
    session.contextTokens = estimateContext(session.messages, null);
    return done.restored;
  });
}
