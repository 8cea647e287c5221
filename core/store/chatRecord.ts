import { createHash } from "node:crypto";
import { newChatId, newMessageId } from "./chatIds";
import { forkTitle, NEW_CHAT_TITLE } from "./titles";

export type ChatMode = "agent" | "plan" | "ask";
export const CHAT_MODES: readonly ChatMode[] = ["agent", "plan", "ask"];

/** The current chat file format. Files below it are legacy and get derived ids and times. */
export const CHAT_FORMAT_VERSION = 2;

export interface TextPart {
  type: "text";
  text: string;
}

/** An attached image. `data` (base64) lives in memory only and is never written to a chat file. */
export interface ImagePart {
  type: "image";
  path: string;
  mime: string;
  bytes: number;
  data?: string;
}

export type ContentPart = TextPart | ImagePart;

export interface ToolCall {
  id: string;
  type: "function";
  function: { name: string; arguments: string };
}

export type MessageRole = "user" | "assistant" | "tool" | "system";

/** One message in the chat-completion format the harness sends to models. */
export interface ChatMessage {
  role: MessageRole;
  content: string | null | ContentPart[];
  tool_calls?: ToolCall[];
  tool_call_id?: string;
  mode?: ChatMode;
  id?: string;
  ts?: string;
}

export interface CheckpointFile {
  path: string;
  /** The file's text before the first change, or null when it did not exist. */
  content: string | null;
}

export interface Checkpoint {
  atMessage: number;
  /** The id of the user message at `atMessage`; preferred over the position, which a merge can move. */
  messageId?: string;
  files: CheckpointFile[];
}

export interface ReviewMark {
  status: "kept" | "undone";
  through: string;
  /** The tool item and the assistant message of the change `through` names (call ids may repeat). */
  item?: string;
  message?: string;
}

/** State only the desktop application reads; other fields are kept as they are. */
export interface ChatDesktopState {
  backend?: string;
  effort?: string;
  resolvedModel?: string;
  messageModels?: Record<string, string>;
  items?: unknown[];
  providerThread?: string;
  review?: Record<string, ReviewMark>;
  [field: string]: unknown;
}

/** The content of one chat file, `chats/<id>.json`. */
export interface ChatRecord {
  id: string;
  title: string;
  workspace: string;
  model: string;
  mode: ChatMode;
  createdAt: string;
  updatedAt: string;
  messages: ChatMessage[];
  checkpoints: Checkpoint[];
  profile?: string;
  /** Ids of messages deleted from this chat, sorted; a merge never brings them back. */
  removed: string[];
  v: number;
  desktop?: ChatDesktopState;
  [field: string]: unknown;
}

export interface NewChatParams {
  workspace: string;
  model: string;
  mode: ChatMode;
  profile?: string;
}

export function newChat(params: NewChatParams, now: Date = new Date()): ChatRecord {
  const time = now.toISOString();
  return {
    id: newChatId(),
    title: NEW_CHAT_TITLE,
    workspace: params.workspace,
    model: params.model,
    mode: params.mode,
    createdAt: time,
    updatedAt: time,
    messages: [],
    checkpoints: [],
    ...(params.profile === undefined ? {} : { profile: params.profile }),
    removed: [],
    v: CHAT_FORMAT_VERSION,
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function hasText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

export function isLegacyChat(chat: { v?: unknown }): boolean {
  return !(typeof chat.v === "number" && chat.v >= CHAT_FORMAT_VERSION);
}

/**
 * The id a message of a legacy chat gets: derived from its position and content, so every device
 * that reads the same old file gives the same message the same id.
 */
export function legacyMessageId(message: ChatMessage, index: number): string {
  const key = JSON.stringify([
    message.role,
    message.content ?? null,
    message.tool_calls ?? null,
    message.tool_call_id ?? null,
  ]);
  return `m${index}-${createHash("sha256").update(key).digest("hex").slice(0, 12)}`;
}

/**
 * A decoded chat file as a `ChatRecord`, or null when it cannot be this chat (not a record, another
 * id, no message list). System messages and non-record entries are dropped and missing lists
 * supplied; the result is not yet normalised.
 */
export function decodeChat(value: unknown, id: string): ChatRecord | null {
  if (!isRecord(value) || value.id !== id || !Array.isArray(value.messages)) return null;
  const messages = (value.messages as unknown[]).filter(
    (message): message is ChatMessage => isRecord(message) && message.role !== "system",
  );
  return {
    ...value,
    id,
    title: typeof value.title === "string" ? value.title : NEW_CHAT_TITLE,
    workspace: typeof value.workspace === "string" ? value.workspace : "",
    model: typeof value.model === "string" ? value.model : "",
    mode: CHAT_MODES.includes(value.mode as ChatMode) ? (value.mode as ChatMode) : "agent",
    createdAt: typeof value.createdAt === "string" ? value.createdAt : "",
    updatedAt: typeof value.updatedAt === "string" ? value.updatedAt : "",
    messages,
    checkpoints: Array.isArray(value.checkpoints) ? (value.checkpoints as Checkpoint[]) : [],
    removed: Array.isArray(value.removed)
      ? (value.removed as unknown[]).filter((entry): entry is string => typeof entry === "string")
      : [],
    v: typeof value.v === "number" ? value.v : 0,
  };
}

export interface Normalised {
  chat: ChatRecord;
  changed: boolean;
}

/**
 * Gives every message an id and a time (derived for legacy files, fresh and strictly increasing
 * otherwise), lifts the format to the current version and supplies `removed`. Messages that need
 * nothing are shared with the input, the rest are copies; the input is left as it was.
 */
export function normaliseChat(chat: ChatRecord, now: number = Date.now()): Normalised {
  const legacy = isLegacyChat(chat);
  const created = Date.parse(chat.createdAt);
  const legacyBase = Number.isFinite(created) ? created : 0;
  let latest = 0;
  let changed = false;
  const messages = chat.messages.map((message, index) => {
    let next = message;
    if (!hasText(message.id)) {
      next = { ...next, id: legacy ? legacyMessageId(message, index) : newMessageId() };
    }
    let time: number;
    if (hasText(message.ts)) {
      time = Date.parse(message.ts);
    } else {
      time = legacy ? legacyBase + index : Math.max(now, latest + 1);
      next = { ...next, ts: new Date(time).toISOString() };
    }
    if (Number.isFinite(time)) latest = Math.max(latest, time);
    if (next !== message) changed = true;
    return next;
  });
  const hasRemoved = Array.isArray(chat.removed);
  if (!changed && !legacy && hasRemoved) return { chat, changed: false };
  return {
    chat: {
      ...chat,
      messages,
      removed: hasRemoved ? chat.removed : [],
      v: legacy ? CHAT_FORMAT_VERSION : chat.v,
    },
    changed: true,
  };
}

/**
 * The ids a chat file stands for, as every reader would derive them: stored ids, and for a legacy
 * file the content-derived ids of messages without one. Random ids handed out on reading are left
 * out: they exist only in that reader's memory.
 */
export function storedMessageIds(chat: { v?: unknown; messages: ChatMessage[] }): string[] {
  const legacy = isLegacyChat(chat);
  const ids: string[] = [];
  let index = 0;
  for (const message of chat.messages) {
    if (!isRecord(message) || message.role === "system") continue;
    if (hasText(message.id)) ids.push(message.id);
    else if (legacy) ids.push(legacyMessageId(message, index));
    index += 1;
  }
  return ids;
}

function withoutImageData(message: ChatMessage): ChatMessage {
  if (!Array.isArray(message.content)) return message;
  if (!message.content.some((part) => part.type === "image" && "data" in part)) return message;
  return {
    ...message,
    content: message.content.map((part) => {
      if (part.type !== "image" || !("data" in part)) return part;
      const { data: _data, ...stored } = part;
      return stored;
    }),
  };
}

/**
 * The record as it goes to disk: system messages dropped, image data stripped, `updatedAt` now,
 * normalised. Shares unchanged parts (checkpoints, untouched messages) with the input.
 */
export function prepareChatForSave(chat: ChatRecord, now: number = Date.now()): ChatRecord {
  const messages = chat.messages.filter((message) => message.role !== "system").map(withoutImageData);
  const copy: ChatRecord = { ...chat, messages, updatedAt: new Date(now).toISOString() };
  return normaliseChat(copy, now).chat;
}

/**
 * A new chat with the same conversation. Messages lose their ids and times, so the save that
 * follows gives them fresh ones. The external agent's own conversation is not carried over: two
 * chats must never drive one agent conversation.
 */
export function forkChat(chat: ChatRecord, now: Date = new Date()): ChatRecord {
  const copy = structuredClone(chat);
  const time = now.toISOString();
  const messages = copy.messages
    .filter((message) => message.role !== "system")
    .map(({ id: _id, ts: _ts, ...rest }) => rest as ChatMessage);
  const fork: ChatRecord = {
    ...copy,
    id: newChatId(),
    title: forkTitle(chat.title),
    createdAt: time,
    updatedAt: time,
    messages,
    removed: [],
    v: CHAT_FORMAT_VERSION,
  };
  if (isRecord(copy.desktop)) {
    const { providerThread: _thread, ...desktop } = copy.desktop;
    fork.desktop = desktop;
  }
  return fork;
}

/** Paths of the image parts a chat's messages refer to. */
export function chatImagePaths(chat: { messages?: unknown }): string[] {
  const paths: string[] = [];
  if (!Array.isArray(chat.messages)) return paths;
  for (const message of chat.messages) {
    if (!isRecord(message) || !Array.isArray(message.content)) continue;
    for (const part of message.content) {
      if (isRecord(part) && part.type === "image" && hasText(part.path)) paths.push(part.path);
    }
  }
  return paths;
}
