import type { ChatMessage, ToolSchema } from "./chatMessage";
import type { ClaudeSpend } from "./claudeSpend";

/** The HTTP client a model client uses; the platform's `fetch` fits. */
export type FetchFunction = (url: string, init: RequestInit) => Promise<Response>;

export interface TokenUsage {
  promptTokens: number;
  completionTokens: number;
  cachedTokens: number;
  totalTokens: number;
  /** The service tier that served the call, when known. */
  serviceTier?: string;
}

export type StreamEvent =
  | { type: "text"; text: string }
  | { type: "reasoning"; text: string }
  /** One fragment of a tool call; fragments with the same index belong together. */
  | { type: "tool_call"; index: number; id?: string; name?: string; arguments?: string }
  | { type: "usage"; usage: TokenUsage }
  | { type: "claude-spend"; spend: ClaudeSpend }
  | { type: "done"; finishReason: string | null };

export interface StreamRequest {
  model: string;
  /** Wire order, the system prompt first. */
  messages: ChatMessage[];
  tools: ToolSchema[];
  /** An effort id, or "" for the provider's default. */
  reasoningEffort: string;
  signal?: AbortSignal;
}

export interface WebSearchRequest {
  model: string;
  query: string;
  signal?: AbortSignal;
}

export interface WebSearchResult {
  text: string;
  citations: string[];
  usage?: TokenUsage;
}

export interface ListedModel {
  id: string;
  /** As the provider sent it. */
  created?: number | string;
  label?: string;
  isDefault?: true;
}

/** What the harness asks of a model service. */
export interface ModelClient {
  /** Streams one completion; the sequence ends when the completion ends. A user's stop ends it with the signal's reason. */
  stream(request: StreamRequest): AsyncIterable<StreamEvent>;
  webSearch?(request: WebSearchRequest): Promise<WebSearchResult>;
  listModels(): Promise<ListedModel[]>;
}

export interface ApiErrorMeta {
  code?: string;
  summary?: string;
  resetsAt?: string;
}

/** A request that reached the server and was refused; the message is ready to show. */
export class ApiError extends Error {
  readonly status: number;
  readonly meta?: ApiErrorMeta;

  constructor(status: number, message: string, meta?: ApiErrorMeta) {
    super(message);
    this.name = "ApiError";
    this.status = status;
    if (meta) this.meta = meta;
  }
}
