import type { ImageReference } from "../../protocol/images";
import type { QueuedMessage, ThreadState } from "../../protocol/thread";
import type { AppStore } from "./appStore";
import type { Draft } from "./storeState";

/** "/name rest" → the lower-case name and the trimmed rest; null when the text is no command. */
export function parseSlashLine(text: string): { name: string; arg: string } | null {
  const match = /^\/(\S*)(?:\s+([\s\S]*))?$/.exec(text.trim());
  if (!match) return null;
  return { name: match[1].toLowerCase(), arg: (match[2] ?? "").trim() };
}

async function applied(store: AppStore, method: string, params: unknown): Promise<ThreadState | undefined> {
  const thread = await store.guardedCall<ThreadState>(method, params);
  if (thread) store.applyThreadState(thread);
  return thread;
}

/**
 * Sends a message; a slash line without images goes to the page's own commands first. Completes
 * with true when the line was taken (by the core or by a page command).
 */
export async function send(
  store: AppStore,
  id: string,
  text: string,
  images: { path: string }[] = [],
): Promise<boolean> {
  if (images.length === 0) {
    const command = parseSlashLine(text);
    if (command && (await store.runPageCommand(id, command.name, command.arg))) return true;
  }
  return (await applied(store, "thread.send", { id, text, images })) !== undefined;
}

export const stop = (store: AppStore, id: string) => applied(store, "thread.cancel", { id });
export const sendQueuedNow = (store: AppStore, id: string, queueId: string) =>
  applied(store, "thread.sendNow", { id, queueId });
export const removeQueued = (store: AppStore, id: string, queueId: string) =>
  applied(store, "thread.queue.remove", { id, queueId });
export const resumeQueue = (store: AppStore, id: string) => applied(store, "thread.queue.resume", { id });
export const moveQueued = (store: AppStore, id: string, queueId: string, delta: number) =>
  applied(store, "thread.queue.move", { id, queueId, delta });
export const answerApproval = (
  store: AppStore,
  id: string,
  approvalId: string,
  yes: boolean,
  forSession = false,
) => applied(store, "thread.approve", { id, approvalId, yes, session: forSession });

/** Takes a queued message back into the draft for editing. */
export async function editQueued(store: AppStore, id: string, queueId: string): Promise<void> {
  const answer = await store.guardedCall<{ state: ThreadState; item: QueuedMessage | null }>(
    "thread.queue.edit",
    {
      id,
      queueId,
    },
  );
  if (!answer) return;
  if (answer.state) store.applyThreadState(answer.state);
  const item = answer.item;
  if (item) {
    const draft = draftOf(store, id);
    const text = draft.text.trim() ? `${draft.text}\n${item.text}` : item.text;
    updateDraft(store, id, { text, images: [...draft.images, ...(item.images ?? [])] });
  }
  store.focusComposer();
}

export async function clearQueue(store: AppStore, id: string): Promise<void> {
  const count = store.get().threads[id]?.queue.length ?? 0;
  if (count === 0) return;
  const yes = await store.confirm({
    title: `Clear ${count} queued message${count === 1 ? "" : "s"}?`,
    yes: "Clear all",
    danger: true,
  });
  if (yes !== true) return;
  await applied(store, "thread.queue.clear", { id });
}

export function draftKey(chatId: string | null): string {
  return chatId ?? "none";
}

function emptyDraft(): Draft {
  return { text: "", images: [] as ImageReference[] };
}

export function draftOf(store: AppStore, chatId: string | null): Draft {
  return store.get().drafts[draftKey(chatId)] ?? emptyDraft();
}

export function updateDraft(store: AppStore, chatId: string | null, change: Partial<Draft>): void {
  const key = draftKey(chatId);
  store.set((s) => ({
    drafts: { ...s.drafts, [key]: { ...emptyDraft(), ...s.drafts[key], ...change } },
  }));
}

/** Appends "@path " to the active draft, with a space before it when needed. */
export function insertMention(store: AppStore, path: string): void {
  const chatId = store.get().activeId;
  const { text } = draftOf(store, chatId);
  const gap = text !== "" && !/\s$/.test(text) ? " " : "";
  updateDraft(store, chatId, { text: `${text}${gap}@${path} ` });
  store.focusComposer();
}

/**
 * Sends the chat's draft: the draft is cleared before the core answers (so a second Enter cannot
 * send the same text twice) and put back when the message was not taken.
 */
export async function sendDraft(store: AppStore, chatId: string): Promise<boolean> {
  const taken = draftOf(store, chatId);
  updateDraft(store, chatId, { text: "", images: [] });
  const images = taken.images.map((image) => ({ path: image.path }));
  const sent = await send(store, chatId, taken.text, images);
  if (!sent) {
    // Whatever was typed meanwhile stays, after the restored text.
    const now = draftOf(store, chatId);
    updateDraft(store, chatId, {
      text: now.text.trim() ? `${taken.text}\n${now.text}` : taken.text,
      images: [...taken.images, ...now.images],
    });
  }
  return sent;
}

/** Picks a queue row (the index is kept as given; readers clamp it into the queue). */
export function pickQueued(store: AppStore, chatId: string, index: number): void {
  store.set((s) => ({ queueSel: { ...s.queueSel, [chatId]: index } }));
}

function appendImage(store: AppStore, chatId: string, image: ImageReference): void {
  // Read afresh: several attachments may land while others are on their way.
  updateDraft(store, chatId, { images: [...draftOf(store, chatId).images, image] });
}

/** Attaches picked or dropped files by path, one after another, each as soon as it is loaded. */
export async function attachImagePaths(
  store: AppStore,
  chatId: string,
  paths: readonly string[],
): Promise<void> {
  for (const path of paths) {
    const image = await store.guardedCall<ImageReference>("images.fromPath", { path });
    if (image) appendImage(store, chatId, image);
  }
}

/** Attaches pasted or dropped image data under the given name. */
export async function attachImageData(
  store: AppStore,
  chatId: string,
  data: { base64: string; mime: string; name: string },
): Promise<void> {
  const image = await store.guardedCall<ImageReference>("images.fromData", data);
  if (image) appendImage(store, chatId, { ...image, name: data.name || image.name });
}

export function removeDraftImage(store: AppStore, chatId: string, index: number): void {
  const { images } = draftOf(store, chatId);
  if (index < 0 || index >= images.length) return;
  updateDraft(store, chatId, { images: images.filter((_, i) => i !== index) });
}
