import type { BackendId } from "../../protocol/backends";
import type { ImagePart } from "../../protocol/images";
import type { AssistantItem, ThreadItem, ThreadMode, ToolItem, UserItem } from "../../protocol/thread";
import type { ChatMessage } from "../store/chatRecord";
import { imageReference } from "../store/images";
import { completeToolItem, makeToolItem, unansweredToolItem } from "./threadItems";

export interface RebuildOptions {
  /** The model of assistant items that `messageModels` does not name. */
  defaultModel?: string;
  backend?: BackendId;
  /** Message id (or "<id>:text") to the model that wrote it. */
  messageModels?: Readonly<Record<string, string>>;
}

const MODES: readonly ThreadMode[] = ["agent", "plan", "ask"];

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function textParts(content: unknown): string[] {
  if (!Array.isArray(content)) return [];
  return content
    .filter((part) => isRecord(part) && part.type === "text" && typeof part.text === "string")
    .map((part) => (part as { text: string }).text);
}

/** A message's text: string content as it is, or its text parts joined with line breaks and trimmed. */
export function contentText(content: unknown): string {
  if (typeof content === "string") return content;
  return textParts(content).join("\n").trim();
}

export function imageParts(content: unknown): ImagePart[] {
  if (!Array.isArray(content)) return [];
  return content.filter(
    (part): part is ImagePart => isRecord(part) && part.type === "image" && typeof part.path === "string",
  );
}

/** The id a message stands for in the timeline: its own, or "m" and its position. */
export function messageItemId(message: ChatMessage, position: number): string {
  return typeof message.id === "string" && message.id !== "" ? message.id : `m${position}`;
}

export function userItem(message: ChatMessage, position: number): UserItem {
  return {
    kind: "user",
    id: messageItemId(message, position),
    text: contentText(message.content),
    images: imageParts(message.content).map((part) => imageReference(part)),
    mode: MODES.includes(message.mode as ThreadMode) ? (message.mode as ThreadMode) : "agent",
    ts: typeof message.ts === "string" ? message.ts : "",
    index: position,
  };
}

function assistantModel(id: string, options: RebuildOptions): string | undefined {
  const models = options.messageModels ?? {};
  const model = models[`${id}:text`] || models[id] || options.defaultModel;
  return model || undefined;
}

/**
 * The timeline of a conversation, as a chat shows it when opened. Tool calls become tool items
 * completed by their results; a call whose result never came shows as failed with "no result",
 * and a result without its call is dropped. Thinking is not part of the history and never
 * comes back. Malformed entries (hand-edited or synced files) are skipped, never thrown on.
 */
export function itemsFromMessages(
  messages: readonly ChatMessage[],
  options: RebuildOptions = {},
): ThreadItem[] {
  const items: ThreadItem[] = [];
  const toolIndex = new Map<string, number>();
  let position = 0;
  for (const message of messages) {
    if (!isRecord(message) || message.role === "system") continue;
    const here = position;
    position += 1;
    const id = messageItemId(message, here);
    if (message.role === "user") {
      items.push(userItem(message, here));
    } else if (message.role === "assistant") {
      const text = contentText(message.content);
      if (text.trim() !== "") {
        const item: AssistantItem = {
          kind: "assistant",
          id: `${id}:text`,
          text,
          streaming: false,
          ts: typeof message.ts === "string" ? message.ts : "",
        };
        const model = assistantModel(id, options);
        if (model) item.model = model;
        if (options.backend) item.backend = options.backend;
        items.push(item);
      }
      const calls = Array.isArray(message.tool_calls) ? message.tool_calls : [];
      calls.forEach((call, order) => {
        if (!isRecord(call)) return;
        const fn: Record<string, unknown> = isRecord(call.function) ? call.function : {};
        const callId = typeof call.id === "string" && call.id !== "" ? call.id : `call-${here}-${order}`;
        toolIndex.set(callId, items.length);
        items.push(
          makeToolItem({
            id: `${id}:${callId}`,
            callId,
            name: typeof fn.name === "string" ? fn.name : "",
            args: typeof fn.arguments === "string" ? fn.arguments : "",
          }),
        );
      });
    } else if (message.role === "tool") {
      const at = typeof message.tool_call_id === "string" ? toolIndex.get(message.tool_call_id) : undefined;
      const item = at === undefined ? undefined : (items[at] as ToolItem);
      if (item && item.status === "running")
        items[at as number] = completeToolItem(item, contentText(message.content));
    }
  }
  return items.map((item) =>
    item.kind === "tool" && item.status === "running" ? unansweredToolItem(item) : item,
  );
}
