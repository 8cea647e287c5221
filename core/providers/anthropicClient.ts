import { ANTHROPIC_CATALOG, anthropicWireEffort } from "./anthropicCatalog";
import {
  anthropicApiError,
  anthropicConnectionError,
  anthropicErrorDetail,
  streamErrorStatus,
} from "./anthropicErrors";
import { toAnthropicConversation } from "./anthropicMessages";
import { ANTHROPIC_RETRIES, pause, retryDelayMs, shouldRetryStatus } from "./anthropicRetry";
import { AnthropicStreamReader, StreamFailure } from "./anthropicStream";
import {
  WEB_SEARCH_MAX_TOKENS,
  WEB_SEARCH_ROUNDS,
  WEB_SEARCH_SERVER_TOOL,
  WebSearchTally,
} from "./anthropicWebSearch";
import { type ClientTimeouts, DEFAULT_TIMEOUTS } from "./chatCompletionsClient";
import { isRecord, parseJson } from "./jsonFields";
import {
  ApiError,
  type FetchFunction,
  type ListedModel,
  type ModelClient,
  type StreamEvent,
  type StreamRequest,
  type WebSearchRequest,
  type WebSearchResult,
} from "./modelClient";
import { hostOf } from "./networkFailure";
import { RequestGuard } from "./requestGuard";
import { responseEvents } from "./responseEvents";
import { WEB_SEARCH_INSTRUCTIONS } from "./webSearchAnswer";

/** Anthropic's public API root; paths below it start with the API version. */
export const ANTHROPIC_API_BASE = "https://api.anthropic.com";
const API_VERSION = "2023-06-01";
/** Asked for with models that the service may answer with another model when they are busy. */
export const FALLBACK_BETA = "server-side-fallback-2026-07-01";
const MAX_OUTPUT_TOKENS = 64_000;
const MODELS_PAGE_SIZE = 100;
/** Listing stops here even if the service says there is more: no account has that many models. */
const MAX_MODEL_PAGES = 10;

export interface AnthropicClientOptions {
  /** Sent only in the `x-api-key` header and scrubbed from every message. */
  apiKey: string;
  /** API root without the version; a trailing "/" is removed. */
  baseURL?: string;
  fetch?: FetchFunction;
  /** Automatic retries of a failed request (default 2). */
  retries?: number;
  timeouts?: Partial<ClientTimeouts>;
  /** The wait before retry `attempt` (0 first); tests shorten it. */
  retryDelay?: (attempt: number, headers?: Headers) => number;
}

interface Exchange {
  response: Response;
  guard: RequestGuard;
}

/** The retries one request may still use. */
class RetryBudget {
  private used = 0;
  constructor(private readonly total: number) {}

  /** The number of the retry about to be made, or undefined when none is left. */
  take(): number | undefined {
    if (this.used >= this.total) return undefined;
    return this.used++;
  }
}

/**
 * The Messages API client behind the `anthropic` backend. One serves one turn of one chat and keeps
 * nothing between requests. A request is retried only before any of its answer reached the caller,
 * so a retry never repeats text the user has already seen.
 */
export class AnthropicClient implements ModelClient {
  readonly baseURL: string;
  private readonly apiKey: string;
  private readonly fetchFn: FetchFunction;
  private readonly retries: number;
  private readonly timeouts: ClientTimeouts;
  private readonly retryDelay: (attempt: number, headers?: Headers) => number;
  private readonly host: string;

  constructor(options: AnthropicClientOptions) {
    this.baseURL = (options.baseURL || ANTHROPIC_API_BASE).replace(/\/+$/, "");
    this.apiKey = options.apiKey;
    this.fetchFn = options.fetch ?? ((url, init) => fetch(url, init));
    this.retries = options.retries ?? ANTHROPIC_RETRIES;
    this.timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
    this.retryDelay = options.retryDelay ?? ((attempt, headers) => retryDelayMs(attempt, headers));
    this.host = hostOf(this.baseURL);
  }

  async *stream(request: StreamRequest): AsyncGenerator<StreamEvent> {
    const { system, messages, tools } = toAnthropicConversation(request.messages, request.tools);
    const body: Record<string, unknown> = { model: request.model, max_tokens: MAX_OUTPUT_TOKENS };
    if (system) body.system = system;
    body.messages = messages;
    if (tools.length > 0) body.tools = tools;
    body.thinking = { type: "adaptive", display: "summarized" };
    body.output_config = { effort: anthropicWireEffort(request.reasoningEffort) };
    body.cache_control = { type: "ephemeral" };
    body.stream = true;
    const headers: Record<string, string> = {};
    if (ANTHROPIC_CATALOG.some((row) => row.id === request.model && row.serverSideFallback)) {
      headers["anthropic-beta"] = FALLBACK_BETA;
      body.fallbacks = "default";
    }

    const budget = new RetryBudget(this.retries);
    const { signal } = request;
    for (;;) {
      const { response, guard } = await this.send(
        "/v1/messages",
        { method: "POST", body, headers },
        signal,
        this.timeouts.streamHeadersMs,
        budget,
      );
      const reader = new AnthropicStreamReader();
      let yielded = false;
      let finished = false;
      try {
        if (!response.body) throw anthropicConnectionError(this.host, false);
        guard.restart(this.timeouts.streamIdleMs);
        const batches = responseEvents(response.body, guard, this.timeouts.streamIdleMs, (error) =>
          this.noAnswer(error, guard),
        );
        for await (const batch of batches) {
          for (const sse of batch) {
            const parsed = parseJson(sse.data);
            if (!parsed.ok) continue;
            const event = reader.read(parsed.value);
            if (event) {
              yielded = true;
              yield event;
            }
          }
        }
        // A stream that ends before the service closed the message was cut off somewhere between.
        if (!reader.ended) throw anthropicConnectionError(this.host, false);
        finished = true;
      } catch (error) {
        const failure = this.streamFailure(error, guard);
        if (!yielded && !guard.callerStopped && retryable(failure)) {
          const attempt = budget.take();
          if (attempt !== undefined) {
            await pause(this.retryDelay(attempt), signal);
            continue;
          }
        }
        throw failure;
      } finally {
        // A consumer that stops early must not leave the connection streaming.
        if (!finished) guard.abort();
        guard.dispose();
      }
      yield* reader.finish();
      return;
    }
  }

  async webSearch(request: WebSearchRequest): Promise<WebSearchResult> {
    const messages: { role: "user" | "assistant"; content: unknown }[] = [
      { role: "user", content: request.query },
    ];
    const tally = new WebSearchTally();
    for (let round = 0; round < WEB_SEARCH_ROUNDS; round++) {
      const answer = await this.json(
        "/v1/messages",
        {
          method: "POST",
          body: {
            model: request.model,
            max_tokens: WEB_SEARCH_MAX_TOKENS,
            system: WEB_SEARCH_INSTRUCTIONS,
            messages,
            tools: [WEB_SEARCH_SERVER_TOOL],
            output_config: { effort: "low" },
          },
        },
        request.signal,
        this.timeouts.webSearchMs,
      );
      if (!tally.add(answer)) break;
      messages.push({ role: "assistant", content: answer.content });
    }
    return tally.result();
  }

  async listModels(): Promise<ListedModel[]> {
    const models: ListedModel[] = [];
    let after: string | undefined;
    for (let page = 0; page < MAX_MODEL_PAGES; page++) {
      const query = new URLSearchParams({ limit: String(MODELS_PAGE_SIZE) });
      if (after) query.set("after_id", after);
      const answer = await this.json(
        `/v1/models?${query}`,
        { method: "GET" },
        undefined,
        this.timeouts.listModelsMs,
      );
      for (const entry of Array.isArray(answer.data) ? answer.data : []) {
        if (!isRecord(entry) || typeof entry.id !== "string") continue;
        const model: ListedModel = { id: entry.id };
        const created = typeof entry.created_at === "string" ? Date.parse(entry.created_at) : Number.NaN;
        if (!Number.isNaN(created)) model.created = Math.floor(created / 1000);
        models.push(model);
      }
      if (answer.has_more !== true || typeof answer.last_id !== "string") break;
      after = answer.last_id;
    }
    return models;
  }

  /** One request whose answer is a JSON record. */
  private async json(
    path: string,
    init: { method: "GET" | "POST"; body?: Record<string, unknown> },
    signal: AbortSignal | undefined,
    timeoutMs: number,
  ): Promise<Record<string, unknown>> {
    const exchange = await this.send(path, init, signal, timeoutMs, new RetryBudget(this.retries));
    try {
      const parsed = parseJson(await this.readBody(exchange));
      if (!parsed.ok || !isRecord(parsed.value))
        throw new Error(`${this.host} sent an answer that could not be read. Try again in a moment.`);
      return parsed.value;
    } finally {
      exchange.guard.dispose();
    }
  }

  /**
   * Sends a request, retrying while the budget lasts when no answer came or the service refused in
   * a way worth retrying. A refusal that is not retried becomes its ApiError.
   */
  private async send(
    path: string,
    init: { method: "GET" | "POST"; body?: Record<string, unknown>; headers?: Record<string, string> },
    signal: AbortSignal | undefined,
    timeoutMs: number,
    budget: RetryBudget,
  ): Promise<Exchange> {
    if (!/^[\x21-\x7e]*$/.test(this.apiKey)) {
      throw new Error(
        "The saved key contains spaces or characters that cannot be sent. Save it again in Settings, Accounts.",
      );
    }
    const headers: Record<string, string> = {
      "x-api-key": this.apiKey,
      "anthropic-version": API_VERSION,
      accept: "application/json",
      ...init.headers,
    };
    if (init.body) headers["content-type"] = "application/json";
    const payload = init.body ? JSON.stringify(init.body) : undefined;
    for (;;) {
      const guard = new RequestGuard(signal, timeoutMs);
      let response: Response;
      try {
        response = await this.fetchFn(`${this.baseURL}${path}`, {
          method: init.method,
          headers,
          body: payload,
          signal: guard.signal,
        });
      } catch (error) {
        guard.dispose();
        const failure = this.noAnswer(error, guard);
        const attempt = guard.callerStopped ? undefined : budget.take();
        if (attempt === undefined) throw failure;
        await pause(this.retryDelay(attempt), signal);
        continue;
      }
      if (response.ok) return { response, guard };
      const attempt = shouldRetryStatus(response.status, response.headers) ? budget.take() : undefined;
      if (attempt !== undefined) {
        await response.body?.cancel().catch(() => undefined);
        guard.dispose();
        await pause(this.retryDelay(attempt, response.headers), signal);
        continue;
      }
      try {
        const text = await this.readBody({ response, guard });
        throw anthropicApiError(response.status, anthropicErrorDetail(text), this.apiKey);
      } finally {
        guard.dispose();
      }
    }
  }

  private async readBody(exchange: Exchange): Promise<string> {
    try {
      return await exchange.response.text();
    } catch (error) {
      throw this.noAnswer(error, exchange.guard);
    }
  }

  /** The caller's own stop passes through as itself; anything else without an answer is a connection failure. */
  private noAnswer(_error: unknown, guard: RequestGuard): unknown {
    if (guard.callerStopped && !guard.timedOut) return guard.callerReason;
    // The low-level error is not kept: it can quote request details such as headers.
    return anthropicConnectionError(this.host, guard.timedOut);
  }

  private streamFailure(error: unknown, guard: RequestGuard): unknown {
    if (guard.callerStopped && !guard.timedOut) return guard.callerReason;
    if (error instanceof StreamFailure) {
      return anthropicApiError(streamErrorStatus(error.error), error.detail, this.apiKey);
    }
    return error;
  }
}

function retryable(failure: unknown): boolean {
  if (failure instanceof ApiError) return shouldRetryStatus(failure.status);
  return failure instanceof Error && failure.name === "NetworkError";
}

export type AnthropicKeyVerdict = "ok" | "rejected" | string;

/** Lists the models with the key, once: a refused key is `rejected`, any other failure its message. */
export async function verifyAnthropicKey(
  apiKey: string,
  options: { baseURL?: string; fetch?: FetchFunction; timeoutMs?: number } = {},
): Promise<AnthropicKeyVerdict> {
  const client = new AnthropicClient({
    apiKey,
    baseURL: options.baseURL,
    fetch: options.fetch,
    retries: 0,
    timeouts: options.timeoutMs ? { listModelsMs: options.timeoutMs } : undefined,
  });
  try {
    await client.listModels();
    return "ok";
  } catch (error) {
    if (error instanceof ApiError && (error.status === 401 || error.status === 403)) return "rejected";
    return error instanceof Error ? error.message : String(error);
  }
}
