/**
 * The chat records the harness hands to a model client, in chat-completions form. Only the fields a
 * client reads are typed; anything else a message carries passes through to the wire unchanged.
 */

export interface TextPart {
  type: "text";
  text: string;
}

/**
 * An attached image as it sits in a message. This is the smallest shape the clients need; the
 * attachment store's own part (with `path` and `bytes`) fits it. `data` is base64 and may be
 * missing when the file could not be read again.
 */
export interface ImagePart {
  type: "image";
  mime: string;
  data?: string;
  path?: string;
  bytes?: number;
}

export type ContentPart = TextPart | ImagePart;

export interface ToolCall {
  id: string;
  type: "function";
  function: { name: string; arguments: string };
}

export interface ChatMessage {
  role: "system" | "user" | "assistant" | "tool";
  content: string | ContentPart[] | null;
  tool_calls?: ToolCall[];
  tool_call_id?: string;
  /** Stored with the chat only; never sent. */
  id?: string;
  ts?: string;
  mode?: string;
  [field: string]: unknown;
}

/** A tool offered to the model, in chat-completions form. */
export interface ToolSchema {
  type: "function";
  function: { name: string; description?: string; parameters?: Record<string, unknown> };
}
