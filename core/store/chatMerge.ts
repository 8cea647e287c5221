import { newMessageId } from "./chatIds";
import { CHAT_FORMAT_VERSION, type ChatMessage, type ChatRecord } from "./chatRecord";

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The earlier of two ISO times compared as texts; a missing one never wins. */
function earlier(a: string, b: string): string {
  if (!a) return b;
  if (!b) return a;
  return b < a ? b : a;
}

/**
 * Two versions of one chat as one: the union of their messages (local wins for an id both have),
 * minus every id either side removed, in time order. The header comes from the version saved last
 * (local on a tie); the creation time is the earlier one. Does no I/O and copies no messages.
 */
export function mergeChats(local: ChatRecord, remote: ChatRecord): ChatRecord {
  const removed = [...new Set([...(local.removed ?? []), ...(remote.removed ?? [])])].sort();
  const gone = new Set(removed);
  const byId = new Map<string, ChatMessage>();
  for (const message of [...(remote.messages ?? []), ...(local.messages ?? [])]) {
    const id = typeof message.id === "string" && message.id ? message.id : newMessageId();
    byId.set(id, message.id === id ? message : { ...message, id });
  }
  const messages = [...byId.values()]
    .filter((message) => !gone.has(message.id as string))
    .sort((a, b) => compareText(textOf(a.ts), textOf(b.ts)) || compareText(a.id as string, b.id as string));
  const header = textOf(remote.updatedAt) > textOf(local.updatedAt) ? remote : local;
  return {
    ...header,
    messages,
    createdAt: earlier(textOf(local.createdAt), textOf(remote.createdAt)),
    removed,
    v: CHAT_FORMAT_VERSION,
  };
}
