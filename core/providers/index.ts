export { ANTHROPIC_CATALOG, anthropicCostUsd, anthropicModelOptions } from "./anthropicCatalog";
export {
  ANTHROPIC_API_BASE,
  AnthropicClient,
  type AnthropicClientOptions,
  type AnthropicKeyVerdict,
  verifyAnthropicKey,
} from "./anthropicClient";
export {
  ChatCompletionsClient,
  type ChatCompletionsClientOptions,
  type ClientTimeouts,
  DEFAULT_TIMEOUTS,
  XAI_API_BASE,
} from "./chatCompletionsClient";
export type { ChatMessage, ContentPart, ImagePart, TextPart, ToolCall, ToolSchema } from "./chatMessage";
export { type ClaudeSpend, parseClaudeSpend } from "./claudeSpend";
export {
  type AuthMode,
  errorDetail,
  errorMeta,
  httpErrorMessage,
  redactSecret,
  type Surface,
} from "./httpErrorMessage";
export {
  ApiError,
  type ApiErrorMeta,
  type FetchFunction,
  type ListedModel,
  type ModelClient,
  type StreamEvent,
  type StreamRequest,
  type TokenUsage,
  type WebSearchRequest,
  type WebSearchResult,
} from "./modelClient";
export { NetworkError, networkFailureMessage } from "./networkFailure";
export { wireReasoningEffort } from "./reasoningEffort";
export { RequestGuard } from "./requestGuard";
export { type SseEvent, SseParser } from "./sseParser";
export { WEB_SEARCH_INSTRUCTIONS } from "./webSearchAnswer";
export { IMAGE_BUDGET_CHARS, toWireMessages, type WireMessage, type WirePart } from "./wireMessages";
export { verifyXaiKey, type XaiKeyCheckOptions, type XaiKeyVerdict } from "./xaiKeyCheck";
