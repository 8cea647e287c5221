import type { ChatMessage } from "../store/chatRecord";

/** The context budget of harness chats: the meter's 100% and the point where compaction starts. */
export const CONTEXT_BUDGET = 100_000;

/** A prompt size the provider measured, and how many non-system messages that prompt held. */
export interface ContextAnchor {
  tokens: number;
  messages: number;
}

const IMAGE_CHARS = 6_000;
const PART_CHARS = 20;
const MESSAGE_CHARS = 24;

function messageChars(message: ChatMessage): number {
  let size = MESSAGE_CHARS;
  const { content } = message;
  if (typeof content === "string") size += content.length;
  else if (Array.isArray(content)) {
    for (const part of content) {
      if (part?.type === "image") size += IMAGE_CHARS;
      else if (part?.type === "text" && typeof part.text === "string") size += part.text.length + PART_CHARS;
    }
  }
  if (Array.isArray(message.tool_calls)) size += JSON.stringify(message.tool_calls).length;
  return size;
}

/**
 * The size of a conversation in tokens, without a tokenizer: characters over 4, starting from the
 * last measured prompt size when one still fits the history.
 */
export function estimateContext(
  messages: readonly ChatMessage[],
  anchor: ContextAnchor | null,
  extraChars = 0,
): number {
  const history = messages.filter((message) => message.role !== "system");
  if (anchor && anchor.tokens > 0 && anchor.messages <= history.length) {
    const after = history.slice(anchor.messages).reduce((sum, message) => sum + messageChars(message), 0);
    return Math.round(anchor.tokens + after / 4);
  }
  const all = messages.reduce((sum, message) => sum + messageChars(message), 0);
  return Math.round((all + extraChars) / 4);
}
