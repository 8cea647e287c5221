import { chunkEvents, ToolCallIndexer } from "./chatCompletionEvents";
import { type AuthMode, apiErrorFrom, errorDetail, redactSecret, type Surface } from "./httpErrorMessage";
import { parseJson } from "./jsonFields";
import type {
  ApiError,
  FetchFunction,
  ListedModel,
  ModelClient,
  StreamEvent,
  StreamRequest,
  WebSearchRequest,
  WebSearchResult,
} from "./modelClient";
import { parseModelList } from "./modelList";
import { hostOf, NetworkError, networkError } from "./networkFailure";
import { wireReasoningEffort } from "./reasoningEffort";
import { RequestGuard } from "./requestGuard";
import { responseEvents } from "./responseEvents";
import { parseWebSearchAnswer, webSearchBody } from "./webSearchAnswer";
import { toWireMessages } from "./wireMessages";

/** xAI's public API root. */
export const XAI_API_BASE = "https://api.x.ai/v1";
const XAI_API_HOST = "api.x.ai";

export interface ClientTimeouts {
  /** From sending a completion request to its response headers. */
  streamHeadersMs: number;
  /** Longest silence inside a streamed completion. */
  streamIdleMs: number;
  listModelsMs: number;
  webSearchMs: number;
}

export const DEFAULT_TIMEOUTS: ClientTimeouts = {
  streamHeadersMs: 300_000,
  streamIdleMs: 300_000,
  listModelsMs: 8_000,
  webSearchMs: 120_000,
};

export interface ChatCompletionsClientOptions {
  /** API root; a trailing "/" is removed. */
  baseUrl: string;
  /** Sent as the bearer token; never appears in an error message. */
  apiKey: string;
  /** The chat's id, sent so the provider can keep its cache per conversation. */
  sessionId?: string;
  /** Defaults to `key` for xAI's public host and `proxy` for anything else. */
  authMode?: AuthMode;
  surface?: Surface;
  /** "fast" asks for the fast tier; anything else asks for none. */
  serviceTier?: string;
  /** Called once when the server refuses the fast tier, with the server's reason. */
  onServiceTierRejected?: (reason: string) => void;
  fetch?: FetchFunction;
  timeouts?: Partial<ClientTimeouts>;
  /** For reset times in quota messages. */
  now?: () => Date;
}

interface Exchange {
  response: Response;
  guard: RequestGuard;
  /** The tier the request went out with. */
  tier: string | undefined;
}

/**
 * The chat-completions client behind the `xai` and `rededez` backends. One serves one turn of one
 * chat; the only state it keeps is whether the fast tier was refused.
 */
export class ChatCompletionsClient implements ModelClient {
  readonly baseUrl: string;
  readonly authMode: AuthMode;
  private readonly apiKey: string;
  private readonly sessionId: string | undefined;
  private readonly surface: Surface;
  private readonly fetchFn: FetchFunction;
  private readonly timeouts: ClientTimeouts;
  private readonly now: () => Date;
  private readonly onServiceTierRejected: ((reason: string) => void) | undefined;
  private askFast: boolean;
  private tierRefusalReported = false;

  constructor(options: ChatCompletionsClientOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, "");
    this.apiKey = options.apiKey;
    this.sessionId = options.sessionId || undefined;
    this.authMode = options.authMode ?? (isXaiHost(this.baseUrl) ? "key" : "proxy");
    this.surface = options.surface ?? "cli";
    this.askFast = options.serviceTier === "fast";
    this.onServiceTierRejected = options.onServiceTierRejected;
    this.fetchFn = options.fetch ?? ((url, init) => fetch(url, init));
    this.timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
    this.now = options.now ?? (() => new Date());
  }

  async *stream(request: StreamRequest): AsyncGenerator<StreamEvent> {
    const body: Record<string, unknown> = {
      model: request.model,
      messages: toWireMessages(request.messages),
      stream: true,
      stream_options: { include_usage: true },
    };
    if (request.tools.length > 0) body.tools = request.tools;
    const effort = wireReasoningEffort(request.model, request.reasoningEffort);
    if (effort) body.reasoning_effort = effort;

    const exchange = await this.postWithTier(
      "/chat/completions",
      body,
      request.signal,
      this.timeouts.streamHeadersMs,
    );
    const { response, guard } = exchange;
    let finished = false;
    try {
      if (!response.ok) throw this.apiError(response.status, await this.readBody(exchange));
      const context = { tier: exchange.tier, indexer: new ToolCallIndexer(), wholeDocument: false };
      if (!response.body || isJsonResponse(response)) {
        const parsed = parseJson(await this.readBody(exchange));
        if (parsed.ok) yield* chunkEvents(parsed.value, { ...context, wholeDocument: true });
        finished = true;
        return;
      }
      guard.restart(this.timeouts.streamIdleMs);
      const batches = responseEvents(response.body, guard, this.timeouts.streamIdleMs, (error) =>
        this.failure(error, guard),
      );
      for await (const batch of batches) {
        for (const event of batch) {
          if (!event.data || event.data === "[DONE]") continue;
          const parsed = parseJson(event.data);
          if (parsed.ok) yield* chunkEvents(parsed.value, context);
        }
      }
      finished = true;
    } finally {
      // A consumer that stops early must not leave the connection streaming.
      if (!finished) guard.abort();
      guard.dispose();
    }
  }

  async webSearch(request: WebSearchRequest): Promise<WebSearchResult> {
    const exchange = await this.postWithTier(
      "/responses",
      webSearchBody(request.model, request.query),
      request.signal,
      this.timeouts.webSearchMs,
    );
    try {
      const text = await this.readBody(exchange);
      if (!exchange.response.ok) throw this.apiError(exchange.response.status, text);
      const parsed = parseJson(text);
      if (!parsed.ok)
        throw new Error(`${hostOf(this.baseUrl)} sent a web search answer that could not be read.`);
      return parseWebSearchAnswer(parsed.value, exchange.tier);
    } finally {
      exchange.guard.dispose();
    }
  }

  async listModels(): Promise<ListedModel[]> {
    const exchange = await this.send("/models", "GET", undefined, undefined, this.timeouts.listModelsMs);
    try {
      const text = await this.readBody(exchange);
      if (!exchange.response.ok) throw this.apiError(exchange.response.status, text);
      const parsed = parseJson(text);
      if (!parsed.ok) throw new Error(`${hostOf(this.baseUrl)} sent a model list that could not be read.`);
      return parseModelList(parsed.value);
    } finally {
      exchange.guard.dispose();
    }
  }

  /**
   * Posts with `service_tier` "fast" while the fast tier is asked for. A 400/422 that names the
   * service tier turns it off for the rest of this client's life and sends the body once more
   * without it; whatever that second answer is, it is the result.
   */
  private async postWithTier(
    path: string,
    body: Record<string, unknown>,
    signal: AbortSignal | undefined,
    timeoutMs: number,
  ): Promise<Exchange> {
    const fast = this.askFast;
    const first = await this.send(
      path,
      "POST",
      fast ? { ...body, service_tier: "fast" } : body,
      signal,
      timeoutMs,
    );
    if (!fast) return first;
    const { status } = first.response;
    if (status !== 400 && status !== 422) return { ...first, tier: "fast" };
    let text: string;
    try {
      text = await this.readBody(first);
    } finally {
      first.guard.dispose();
    }
    if (!/service[_ ]?tier/i.test(text)) throw this.apiError(status, text);
    this.askFast = false;
    this.reportTierRefusal(redactSecret(errorDetail(text), this.apiKey));
    return this.send(path, "POST", body, signal, timeoutMs);
  }

  private reportTierRefusal(reason: string): void {
    if (this.tierRefusalReported) return;
    this.tierRefusalReported = true;
    try {
      this.onServiceTierRejected?.(reason);
    } catch {
      // The listener's trouble is not this request's: the retry goes out regardless.
    }
  }

  private async send(
    path: string,
    method: "GET" | "POST",
    body: Record<string, unknown> | undefined,
    signal: AbortSignal | undefined,
    timeoutMs: number,
  ): Promise<Exchange> {
    if (!/^[\x21-\x7e]*$/.test(this.apiKey)) {
      throw new Error(
        "The saved key contains spaces or characters that cannot be sent. Save it again in Settings, Accounts.",
      );
    }
    const headers: Record<string, string> = { Authorization: `Bearer ${this.apiKey}` };
    if (body !== undefined) headers["Content-Type"] = "application/json";
    if (this.sessionId) {
      headers["X-Zelko-Session"] = this.sessionId;
      headers["x-grok-conv-id"] = this.sessionId;
    }
    const guard = new RequestGuard(signal, timeoutMs);
    try {
      const response = await this.fetchFn(`${this.baseUrl}${path}`, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: guard.signal,
      });
      return { response, guard, tier: undefined };
    } catch (error) {
      guard.dispose();
      throw this.failure(error, guard);
    }
  }

  private async readBody(exchange: Exchange): Promise<string> {
    try {
      return await exchange.response.text();
    } catch (error) {
      throw this.failure(error, exchange.guard);
    }
  }

  /** A time-out or lost connection becomes a network message; the caller's own stop passes through as itself. */
  private failure(error: unknown, guard: RequestGuard): unknown {
    if (guard.timedOut) return this.scrubbed(networkError(error, this.baseUrl, true));
    if (guard.callerStopped) return guard.callerReason;
    return this.scrubbed(networkError(error, this.baseUrl, false));
  }

  private scrubbed(error: NetworkError): NetworkError {
    const message = redactSecret(error.message, this.apiKey);
    return message === error.message
      ? error
      : new NetworkError(message, { timedOut: error.timedOut, code: error.code });
  }

  private apiError(status: number, body: string): ApiError {
    return apiErrorFrom(
      { status, body, authMode: this.authMode, surface: this.surface, now: this.now() },
      this.apiKey,
    );
  }
}

function isXaiHost(baseUrl: string): boolean {
  try {
    return new URL(baseUrl).hostname === XAI_API_HOST;
  } catch {
    return false;
  }
}

function isJsonResponse(response: Response): boolean {
  return (response.headers.get("content-type") ?? "").toLowerCase().includes("application/json");
}
