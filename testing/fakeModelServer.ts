/**
 * A scripted model service on 127.0.0.1 for tests and benchmarks.
 *
 *   const fake = await startFakeModelServer();
 *   fake.script(xai.completion({ text: "Hello", usage: { prompt: 10, completion: 2 } }));
 *   const client = new ChatCompletionsClient({ baseUrl: `${fake.url}/v1`, apiKey: "xai-test" });
 *   ... fake.requests[0].body ...
 *   await fake.close();
 *
 * Each request is recorded (method, path, lower-case headers, parsed JSON body) and answered by the
 * next scripted step, else by the handler, else with a 500 that says nothing was scripted. Replies
 * are dialect-free (`reply.*`: JSON, text, server-sent events, stalls, hang-ups); dialects are just
 * builders on top (`xai.*` for xAI's chat completions, `anthropic.*` for Anthropic's Messages stream,
 * `responses.*` for the Responses stream Codex reads).
 */
import http from "node:http";
import type { AddressInfo } from "node:net";

export interface RecordedRequest {
  method: string;
  /** Path without the query. */
  path: string;
  query: URLSearchParams;
  /** Lower-case names. */
  headers: Record<string, string>;
  rawBody: string;
  /** The JSON body, or undefined when there was none or it did not parse. */
  body: unknown;
  /** Settles when the connection of this exchange has closed (for either side's reason). */
  closed: Promise<void>;
}

export interface ReplyOptions {
  status?: number;
  headers?: Record<string, string>;
  /** Wait this long before sending the headers. */
  delayMs?: number;
}

/** One server-sent event: `data` is sent as is when a text, else as JSON. `raw` is written verbatim. */
export type SseFrame = { event?: string; data: unknown } | { raw: string };

export interface SseOptions extends ReplyOptions {
  /** "\n" (default), "\r\n" or "\r". */
  lineEnding?: "\n" | "\r\n" | "\r";
  /** Pause between writes; 0 writes as fast as the socket takes them. Paced by schedule, so high rates hold on average. */
  intervalMs?: number;
  /** Write the encoded stream in pieces of this many bytes instead of one piece per frame. */
  splitBytes?: number;
  /** Destroy the connection after this many pieces: the stream is cut mid-way. */
  cutAfter?: number;
  /** Send this many pieces, then nothing more, never finishing. */
  stallAfter?: number;
  /** Told as each piece goes out: its index and the bytes of the stream sent with it. */
  onWrite?: (piece: number, bytes: number) => void;
}

export type ScriptedReply =
  | ({ kind: "json"; body: unknown } & ReplyOptions)
  | ({ kind: "text"; body: string; contentType?: string } & ReplyOptions)
  | ({ kind: "sse"; frames: SseFrame[] } & SseOptions)
  /** Never answers (not even headers) until the client gives up or the server closes. */
  | { kind: "stall" }
  /** Drops the connection without an answer. */
  | ({ kind: "hangup" } & Pick<ReplyOptions, "delayMs">);

export type ScriptStep =
  ScriptedReply | ((request: RecordedRequest) => ScriptedReply | Promise<ScriptedReply>);
export type FallbackHandler = (
  request: RecordedRequest,
) => ScriptedReply | undefined | Promise<ScriptedReply | undefined>;

export interface FakeModelServer {
  /** "http://127.0.0.1:<port>", without a trailing "/". */
  readonly url: string;
  readonly requests: RecordedRequest[];
  /** Queues steps; each answers one request, in order, whatever its path. */
  script(...steps: ScriptStep[]): FakeModelServer;
  /** Answers requests once the script has run out. */
  handle(handler: FallbackHandler | undefined): FakeModelServer;
  /** Steps not yet used. */
  readonly pendingSteps: number;
  /** Resolves once at least `n` requests have arrived. */
  waitForRequests(n: number): Promise<RecordedRequest[]>;
  close(): Promise<void>;
}

export const reply = {
  json(body: unknown, options: ReplyOptions = {}): ScriptedReply {
    return { kind: "json", body, ...options };
  },
  text(body: string, options: ReplyOptions & { contentType?: string } = {}): ScriptedReply {
    return { kind: "text", body, ...options };
  },
  html(
    status: number,
    page = "<!DOCTYPE html><html><body><h1>Bad gateway</h1></body></html>",
  ): ScriptedReply {
    return { kind: "text", body: page, status, contentType: "text/html" };
  },
  sse(frames: SseFrame[], options: SseOptions = {}): ScriptedReply {
    return { kind: "sse", frames, ...options };
  },
  stall(): ScriptedReply {
    return { kind: "stall" };
  },
  hangup(options: Pick<ReplyOptions, "delayMs"> = {}): ScriptedReply {
    return { kind: "hangup", ...options };
  },
};

// ---------------------------------------------------------------------------------------------
// xAI chat-completions dialect

export interface XaiToolCallFragment {
  /** Leave out to send an id-only fragment. */
  index?: number;
  id?: string;
  name?: string;
  arguments?: string;
}

export interface XaiUsage {
  prompt: number;
  completion: number;
  cached?: number;
  total?: number;
}

export interface XaiCompletion {
  reasoning?: string;
  text?: string;
  toolCalls?: { id: string; name: string; arguments: string }[];
  usage?: XaiUsage;
  serviceTier?: string;
  /** Default "tool_calls" when there are tool calls, else "stop". */
  finishReason?: string;
  /** Characters per text, reasoning or argument fragment (default 4). */
  fragmentSize?: number;
}

function chunk(delta: Record<string, unknown>, finishReason?: string): SseFrame {
  const choice: Record<string, unknown> = { index: 0, delta };
  if (finishReason !== undefined) choice.finish_reason = finishReason;
  return {
    data: { id: "chatcmpl-fake", object: "chat.completion.chunk", model: "grok-fake", choices: [choice] },
  };
}

function usageRecord(usage: XaiUsage): Record<string, unknown> {
  return {
    prompt_tokens: usage.prompt,
    completion_tokens: usage.completion,
    total_tokens: usage.total ?? usage.prompt + usage.completion,
    prompt_tokens_details: { cached_tokens: usage.cached ?? 0 },
  };
}

function pieces(text: string, size: number): string[] {
  const out: string[] = [];
  for (let i = 0; i < text.length; i += size) out.push(text.slice(i, i + size));
  return out;
}

export const xai = {
  text: (text: string): SseFrame => chunk({ content: text }),
  reasoning: (text: string): SseFrame => chunk({ reasoning_content: text }),
  toolCall(fragment: XaiToolCallFragment): SseFrame {
    const call: Record<string, unknown> = {};
    if (fragment.index !== undefined) call.index = fragment.index;
    if (fragment.id !== undefined) {
      call.id = fragment.id;
      call.type = "function";
    }
    const fn: Record<string, unknown> = {};
    if (fragment.name !== undefined) fn.name = fragment.name;
    if (fragment.arguments !== undefined) fn.arguments = fragment.arguments;
    call.function = fn;
    return chunk({ tool_calls: [call] });
  },
  finish: (reason: string): SseFrame => chunk({}, reason),
  /** The usage chunk that `stream_options.include_usage` asks for: no choices. */
  usage(usage: XaiUsage, serviceTier?: string): SseFrame {
    const data: Record<string, unknown> = { id: "chatcmpl-fake", choices: [], usage: usageRecord(usage) };
    if (serviceTier) data.service_tier = serviceTier;
    return { data };
  },
  /** The proxy's Claude allowance report. */
  spend: (claude: Record<string, unknown>): SseFrame => ({ data: { choices: [], zelko: { claude } } }),
  done: (): SseFrame => ({ data: "[DONE]" }),
  /** A chat-completions stream of the given frames, closed by "[DONE]" unless `done` is false. */
  stream(frames: SseFrame[], options: SseOptions & { done?: boolean } = {}): ScriptedReply {
    const { done = true, ...rest } = options;
    return reply.sse(done ? [...frames, xai.done()] : frames, rest);
  },
  /** A typical completion: reasoning, text, tool calls split over fragments, finish reason, usage. */
  completion(completion: XaiCompletion, options: SseOptions = {}): ScriptedReply {
    const size = completion.fragmentSize ?? 4;
    const frames: SseFrame[] = [];
    for (const part of pieces(completion.reasoning ?? "", size)) frames.push(xai.reasoning(part));
    for (const part of pieces(completion.text ?? "", size)) frames.push(xai.text(part));
    (completion.toolCalls ?? []).forEach((call, index) => {
      frames.push(xai.toolCall({ index, id: call.id, name: call.name, arguments: "" }));
      for (const part of pieces(call.arguments, size)) frames.push(xai.toolCall({ index, arguments: part }));
    });
    const toolCalls = (completion.toolCalls ?? []).length > 0;
    frames.push(xai.finish(completion.finishReason ?? (toolCalls ? "tool_calls" : "stop")));
    if (completion.usage) frames.push(xai.usage(completion.usage, completion.serviceTier));
    return xai.stream(frames, options);
  },
  /** `count` text fragments at `ratePerSecond`, then a finish and usage (for throughput and pacing). */
  fragments(
    count: number,
    options: { ratePerSecond?: number; text?: string } & SseOptions = {},
  ): ScriptedReply {
    const { ratePerSecond, text = "tok ", ...rest } = options;
    const frames: SseFrame[] = [];
    for (let i = 0; i < count; i++) frames.push(xai.text(text));
    frames.push(xai.finish("stop"), xai.usage({ prompt: 10, completion: count }));
    const intervalMs = ratePerSecond && ratePerSecond > 0 ? 1000 / ratePerSecond : (rest.intervalMs ?? 0);
    return xai.stream(frames, { ...rest, intervalMs });
  },
  /** A `/models` answer. */
  models(
    models: { id: string; created?: number; display_name?: string; zelko_default?: boolean }[],
  ): ScriptedReply {
    return reply.json({
      object: "list",
      data: models.map((m) => ({ object: "model", owned_by: "xai", ...m })),
    });
  },
  /** A `/responses` answer to a web search. */
  webSearch(answer: {
    text: string;
    annotations?: string[];
    citations?: (string | { url: string })[];
    usage?: { input: number; output: number; cached?: number; total?: number };
    serviceTier?: string;
  }): ScriptedReply {
    const body: Record<string, unknown> = {
      id: "resp-fake",
      output: [
        { type: "web_search_call", status: "completed" },
        {
          type: "message",
          role: "assistant",
          content: [
            {
              type: "output_text",
              text: answer.text,
              annotations: (answer.annotations ?? []).map((url) => ({ type: "url_citation", url })),
            },
          ],
        },
      ],
    };
    if (answer.citations) body.citations = answer.citations;
    if (answer.serviceTier) body.service_tier = answer.serviceTier;
    if (answer.usage) {
      body.usage = {
        input_tokens: answer.usage.input,
        output_tokens: answer.usage.output,
        input_tokens_details: { cached_tokens: answer.usage.cached ?? 0 },
        ...(answer.usage.total === undefined ? {} : { total_tokens: answer.usage.total }),
      };
    }
    return reply.json(body);
  },
  /** An error answer: a text body is sent as plain text, anything else as JSON. */
  error(status: number, body: unknown = { error: { message: `Fake error ${status}` } }): ScriptedReply {
    return typeof body === "string"
      ? reply.text(body, { status, contentType: "text/plain" })
      : reply.json(body, { status });
  },
};

// ---------------------------------------------------------------------------------------------
// Anthropic Messages stream dialect (`POST /v1/messages` with `stream: true`)

export interface AnthropicUsage {
  input: number;
  output: number;
  cacheRead?: number;
  cacheCreation?: number;
}

export interface AnthropicToolUse {
  id: string;
  name: string;
  /** Streamed as JSON; a text is streamed as it is (so it can be cut off or broken). */
  input: Record<string, unknown> | string;
}

export interface AnthropicMessage {
  id?: string;
  /** Default: the model the request asked for is not known here, so "claude-fake". */
  model?: string;
  thinking?: string;
  text?: string;
  toolUses?: AnthropicToolUse[];
  usage?: AnthropicUsage;
  /** Default "tool_use" when there are tool uses, else "end_turn". */
  stopReason?: string;
  /** Characters per text, thinking or partial-JSON fragment (default 4). */
  fragmentSize?: number;
}

const anthropicEvent = (data: Record<string, unknown>): SseFrame => ({ event: String(data.type), data });

function anthropicUsage(usage: AnthropicUsage): Record<string, unknown> {
  return {
    input_tokens: usage.input,
    output_tokens: usage.output,
    cache_read_input_tokens: usage.cacheRead ?? 0,
    cache_creation_input_tokens: usage.cacheCreation ?? 0,
  };
}

export const anthropic = {
  messageStart(message: { id?: string; model?: string; usage?: AnthropicUsage } = {}): SseFrame {
    return anthropicEvent({
      type: "message_start",
      message: {
        id: message.id ?? "msg_fake",
        type: "message",
        role: "assistant",
        model: message.model ?? "claude-fake",
        content: [],
        stop_reason: null,
        stop_sequence: null,
        usage: anthropicUsage(message.usage ?? { input: 10, output: 1 }),
      },
    });
  },
  /** A text block: start, its text in fragments, stop. */
  textBlock(index: number, text: string, fragmentSize = 4): SseFrame[] {
    return [
      anthropicEvent({ type: "content_block_start", index, content_block: { type: "text", text: "" } }),
      ...pieces(text, fragmentSize).map((part) =>
        anthropicEvent({ type: "content_block_delta", index, delta: { type: "text_delta", text: part } }),
      ),
      anthropicEvent({ type: "content_block_stop", index }),
    ];
  },
  /** A thinking block with its signature. */
  thinkingBlock(index: number, thinking: string, fragmentSize = 4): SseFrame[] {
    return [
      anthropicEvent({
        type: "content_block_start",
        index,
        content_block: { type: "thinking", thinking: "", signature: "" },
      }),
      ...pieces(thinking, fragmentSize).map((part) =>
        anthropicEvent({
          type: "content_block_delta",
          index,
          delta: { type: "thinking_delta", thinking: part },
        }),
      ),
      anthropicEvent({
        type: "content_block_delta",
        index,
        delta: { type: "signature_delta", signature: "fake-signature" },
      }),
      anthropicEvent({ type: "content_block_stop", index }),
    ];
  },
  /** A tool_use block whose input arrives as partial JSON. */
  toolUseBlock(index: number, call: AnthropicToolUse, fragmentSize = 4): SseFrame[] {
    return [
      anthropicEvent({
        type: "content_block_start",
        index,
        content_block: { type: "tool_use", id: call.id, name: call.name, input: {} },
      }),
      ...pieces(typeof call.input === "string" ? call.input : JSON.stringify(call.input), fragmentSize).map(
        (part) =>
          anthropicEvent({
            type: "content_block_delta",
            index,
            delta: { type: "input_json_delta", partial_json: part },
          }),
      ),
      anthropicEvent({ type: "content_block_stop", index }),
    ];
  },
  messageDelta(stopReason: string, usage: AnthropicUsage = { input: 0, output: 5 }): SseFrame {
    return anthropicEvent({
      type: "message_delta",
      delta: { stop_reason: stopReason, stop_sequence: null },
      usage: { output_tokens: usage.output },
    });
  },
  messageStop: (): SseFrame => anthropicEvent({ type: "message_stop" }),
  ping: (): SseFrame => anthropicEvent({ type: "ping" }),
  /** An event stream of the given frames. */
  stream(frames: SseFrame[], options: SseOptions = {}): ScriptedReply {
    return reply.sse(frames, options);
  },
  /** A whole streamed message: thinking, text and tool uses in that order, then the stop. */
  message(message: AnthropicMessage, options: SseOptions = {}): ScriptedReply {
    const size = message.fragmentSize ?? 4;
    const usage = message.usage ?? { input: 10, output: 5 };
    const frames: SseFrame[] = [anthropic.messageStart({ id: message.id, model: message.model, usage })];
    let index = 0;
    if (message.thinking) frames.push(...anthropic.thinkingBlock(index++, message.thinking, size));
    if (message.text) frames.push(...anthropic.textBlock(index++, message.text, size));
    for (const call of message.toolUses ?? []) frames.push(...anthropic.toolUseBlock(index++, call, size));
    const tools = (message.toolUses ?? []).length > 0;
    frames.push(anthropic.messageDelta(message.stopReason ?? (tools ? "tool_use" : "end_turn"), usage));
    frames.push(anthropic.messageStop());
    return anthropic.stream(frames, options);
  },
  /** `count` text deltas of `text` in one block, then the stop (for throughput). */
  fragments(count: number, options: { text?: string } & SseOptions = {}): ScriptedReply {
    const { text = "tok ", ...rest } = options;
    const delta = anthropicEvent({
      type: "content_block_delta",
      index: 0,
      delta: { type: "text_delta", text },
    });
    return anthropic.stream(
      [
        anthropic.messageStart(),
        anthropicEvent({ type: "content_block_start", index: 0, content_block: { type: "text", text: "" } }),
        ...Array.from({ length: count }, () => delta),
        anthropicEvent({ type: "content_block_stop", index: 0 }),
        anthropic.messageDelta("end_turn", { input: 0, output: count }),
        anthropic.messageStop(),
      ],
      rest,
    );
  },
  /** An error answer in the service's JSON form; `headers` such as `retry-after-ms` or `x-should-retry`. */
  error(status: number, type: string, message: string, headers?: Record<string, string>): ScriptedReply {
    return reply.json(
      { type: "error", error: { type, message }, request_id: "req_fake" },
      { status, headers: { "request-id": "req_fake", ...headers } },
    );
  },
  unauthorized: (): ScriptedReply => anthropic.error(401, "authentication_error", "invalid x-api-key"),
  overloaded: (headers?: Record<string, string>): ScriptedReply =>
    anthropic.error(529, "overloaded_error", "Overloaded", headers),
  /** The event the service sends when it gives up on an answer part-way through its stream. */
  streamError: (type: string, message: string): SseFrame =>
    anthropicEvent({ type: "error", error: { type, message } }),
  /** A `GET /v1/models` page. */
  models(
    models: { id: string; display_name?: string; created_at?: string }[],
    page: { hasMore?: boolean } = {},
  ): ScriptedReply {
    const data = models.map((model) => ({
      type: "model",
      display_name: model.id,
      created_at: "2026-01-01T00:00:00Z",
      ...model,
    }));
    return reply.json({
      data,
      has_more: page.hasMore ?? false,
      first_id: data[0]?.id ?? null,
      last_id: data[data.length - 1]?.id ?? null,
    });
  },
  /**
   * One non-streamed answer of a web search with the server-side tool: the searches it ran, their
   * results, then text blocks with their citations. `pause` ends it with "pause_turn", so the client
   * must send the conversation again to let the service go on.
   */
  webSearchRound(round: {
    query?: string;
    results?: { url: string; title?: string }[];
    texts?: { text: string; cites?: string[] }[];
    pause?: boolean;
    usage?: AnthropicUsage;
  }): ScriptedReply {
    const toolId = `srvtoolu_fake${++anthropicSerial}`;
    const content: Record<string, unknown>[] = [];
    if (round.query !== undefined) {
      content.push({
        type: "server_tool_use",
        id: toolId,
        name: "web_search",
        input: { query: round.query },
      });
      content.push({
        type: "web_search_tool_result",
        tool_use_id: toolId,
        content: (round.results ?? []).map((result) => ({
          type: "web_search_result",
          url: result.url,
          title: result.title ?? result.url,
          encrypted_content: "ZmFrZQ==",
          page_age: null,
        })),
      });
    }
    for (const text of round.texts ?? []) {
      const block: Record<string, unknown> = { type: "text", text: text.text };
      if (text.cites) {
        block.citations = text.cites.map((url) => ({
          type: "web_search_result_location",
          url,
          title: url,
          encrypted_index: "ZmFrZQ==",
          cited_text: text.text.slice(0, 20),
        }));
      }
      content.push(block);
    }
    const usage = round.usage ?? { input: 100, output: 20 };
    return reply.json({
      id: `msg_fake${anthropicSerial}`,
      type: "message",
      role: "assistant",
      model: "claude-fake",
      content,
      stop_reason: round.pause ? "pause_turn" : "end_turn",
      stop_sequence: null,
      usage: {
        ...anthropicUsage(usage),
        server_tool_use: { web_search_requests: round.query === undefined ? 0 : 1 },
      },
    });
  },
};

let anthropicSerial = 0;

// ---------------------------------------------------------------------------------------------
// OpenAI Responses stream dialect (`POST /v1/responses` with `stream: true`, as Codex reads it)

export interface ResponsesUsage {
  input: number;
  output: number;
  cached?: number;
  reasoning?: number;
  /** Default input + output. */
  total?: number;
}

export interface ResponsesCall {
  name: string;
  /** Sent as JSON text; a text is sent as it is. */
  arguments: unknown;
  /** Default a fresh "call_…" id. */
  callId?: string;
}

export interface ResponsesTurn {
  /** Reasoning summary parts, in order. */
  reasoning?: string | string[];
  text?: string;
  calls?: ResponsesCall[];
  usage?: ResponsesUsage;
  /** Characters per text, summary or argument fragment (default 8). */
  fragmentSize?: number;
}

let responsesSerial = 0;
const responsesPrefix = Math.random().toString(16).slice(2, 8);
/** Item ids unique across every response of the run: Codex keys its items by them. */
const responsesId = (kind: string): string => `${kind}_${responsesPrefix}${++responsesSerial}`;

const responsesEvent = (data: Record<string, unknown>): SseFrame => ({ event: String(data.type), data });

function responsesUsage(usage: ResponsesUsage): Record<string, unknown> {
  return {
    input_tokens: usage.input,
    input_tokens_details: { cached_tokens: usage.cached ?? 0 },
    output_tokens: usage.output,
    output_tokens_details: { reasoning_tokens: usage.reasoning ?? 0 },
    total_tokens: usage.total ?? usage.input + usage.output,
  };
}

export const responses = {
  created: (id: string): SseFrame =>
    responsesEvent({
      type: "response.created",
      response: { id, object: "response", status: "in_progress", output: [] },
    }),
  /** A reasoning item whose summary parts stream in fragments. */
  reasoningItem(index: number, parts: string[], fragmentSize = 8): SseFrame[] {
    const id = responsesId("rs");
    const frames: SseFrame[] = [
      responsesEvent({
        type: "response.output_item.added",
        output_index: index,
        item: { type: "reasoning", id, summary: [] },
      }),
    ];
    parts.forEach((part, summary) => {
      frames.push(
        responsesEvent({
          type: "response.reasoning_summary_part.added",
          item_id: id,
          output_index: index,
          summary_index: summary,
          part: { type: "summary_text", text: "" },
        }),
        ...pieces(part, fragmentSize).map((delta) =>
          responsesEvent({
            type: "response.reasoning_summary_text.delta",
            item_id: id,
            output_index: index,
            summary_index: summary,
            delta,
          }),
        ),
        responsesEvent({
          type: "response.reasoning_summary_text.done",
          item_id: id,
          output_index: index,
          summary_index: summary,
          text: part,
        }),
      );
    });
    frames.push(
      responsesEvent({
        type: "response.output_item.done",
        output_index: index,
        item: { type: "reasoning", id, summary: parts.map((text) => ({ type: "summary_text", text })) },
      }),
    );
    return frames;
  },
  /** An assistant message whose text streams in fragments. */
  messageItem(index: number, text: string, fragmentSize = 8): SseFrame[] {
    const id = responsesId("msg");
    return [
      responsesEvent({
        type: "response.output_item.added",
        output_index: index,
        item: { type: "message", id, role: "assistant", status: "in_progress", content: [] },
      }),
      ...pieces(text, fragmentSize).map((delta) =>
        responsesEvent({
          type: "response.output_text.delta",
          item_id: id,
          output_index: index,
          content_index: 0,
          delta,
        }),
      ),
      responsesEvent({
        type: "response.output_text.done",
        item_id: id,
        output_index: index,
        content_index: 0,
        text,
      }),
      responsesEvent({
        type: "response.output_item.done",
        output_index: index,
        item: {
          type: "message",
          id,
          role: "assistant",
          status: "completed",
          content: [{ type: "output_text", text, annotations: [] }],
        },
      }),
    ];
  },
  /** A function call whose arguments stream in fragments. */
  functionCallItem(index: number, call: ResponsesCall, fragmentSize = 8): SseFrame[] {
    const id = responsesId("fc");
    const callId = call.callId ?? responsesId("call");
    const args = typeof call.arguments === "string" ? call.arguments : JSON.stringify(call.arguments);
    const item = { type: "function_call", id, call_id: callId, name: call.name };
    return [
      responsesEvent({
        type: "response.output_item.added",
        output_index: index,
        item: { ...item, arguments: "", status: "in_progress" },
      }),
      ...pieces(args, fragmentSize).map((delta) =>
        responsesEvent({
          type: "response.function_call_arguments.delta",
          item_id: id,
          output_index: index,
          delta,
        }),
      ),
      responsesEvent({
        type: "response.function_call_arguments.done",
        item_id: id,
        output_index: index,
        arguments: args,
      }),
      responsesEvent({
        type: "response.output_item.done",
        output_index: index,
        item: { ...item, arguments: args, status: "completed" },
      }),
    ];
  },
  completed: (id: string, usage: ResponsesUsage = { input: 10, output: 5 }): SseFrame =>
    responsesEvent({
      type: "response.completed",
      response: { id, object: "response", status: "completed", output: [], usage: responsesUsage(usage) },
    }),
  failed: (id: string, message: string, code = "server_error"): SseFrame =>
    responsesEvent({
      type: "response.failed",
      response: { id, object: "response", status: "failed", error: { code, message } },
    }),
  /** An event stream of the given frames. */
  stream(frames: SseFrame[], options: SseOptions = {}): ScriptedReply {
    return reply.sse(frames, options);
  },
  /** A whole streamed response: reasoning summary, text and function calls in that order, then usage. */
  turn(turn: ResponsesTurn, options: SseOptions = {}): ScriptedReply {
    const size = turn.fragmentSize ?? 8;
    const id = responsesId("resp");
    const frames: SseFrame[] = [responses.created(id)];
    let index = 0;
    const parts = typeof turn.reasoning === "string" ? [turn.reasoning] : (turn.reasoning ?? []);
    if (parts.length > 0) frames.push(...responses.reasoningItem(index++, parts, size));
    if (turn.text) frames.push(...responses.messageItem(index++, turn.text, size));
    for (const call of turn.calls ?? []) frames.push(...responses.functionCallItem(index++, call, size));
    frames.push(responses.completed(id, turn.usage));
    return responses.stream(frames, options);
  },
  /** An error answer in the service's JSON form. */
  error(status: number, message = `Fake error ${status}`, code = "server_error"): ScriptedReply {
    return reply.json({ error: { message, type: code, code } }, { status });
  },
};

// ---------------------------------------------------------------------------------------------
// Server

export async function startFakeModelServer(): Promise<FakeModelServer> {
  const steps: ScriptStep[] = [];
  const requests: RecordedRequest[] = [];
  const waiters: { n: number; resolve: (r: RecordedRequest[]) => void }[] = [];
  const timers = new Map<ReturnType<typeof setTimeout>, () => void>();
  let fallback: FallbackHandler | undefined;
  let closing = false;

  // Pending waits end early on close, so no reply outlives the server.
  const wait = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        resolve();
      }, ms);
      timers.set(timer, resolve);
    });

  const server = http.createServer((req, res) => {
    void answer(req, res).catch(() => res.destroy());
  });

  async function answer(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const closed = new Promise<void>((resolve) => res.once("close", () => resolve()));
    const chunks: Buffer[] = [];
    for await (const piece of req) chunks.push(piece as Buffer);
    const rawBody = Buffer.concat(chunks).toString("utf8");
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(", ") : value;
    }
    let body: unknown;
    try {
      body = rawBody ? JSON.parse(rawBody) : undefined;
    } catch {
      body = undefined;
    }
    const recorded: RecordedRequest = {
      method: req.method ?? "GET",
      path: url.pathname,
      query: url.searchParams,
      headers,
      rawBody,
      body,
      closed,
    };
    requests.push(recorded);
    for (const waiter of [...waiters]) {
      if (requests.length >= waiter.n) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(requests.slice());
      }
    }

    const step = steps.shift();
    let scripted: ScriptedReply | undefined;
    if (step) scripted = typeof step === "function" ? await step(recorded) : step;
    else if (fallback) scripted = await fallback(recorded);
    scripted ??= reply.json(
      { error: { message: `fake model server: nothing scripted for ${recorded.method} ${recorded.path}` } },
      { status: 500 },
    );
    await send(scripted, res);
  }

  async function send(scripted: ScriptedReply, res: http.ServerResponse): Promise<void> {
    if (scripted.kind === "stall") return;
    if (scripted.delayMs) await wait(scripted.delayMs);
    if (res.destroyed || closing) return;
    if (scripted.kind === "hangup") {
      res.socket?.destroy();
      return;
    }
    const headers = { ...scripted.headers };
    if (scripted.kind === "json" || scripted.kind === "text") {
      const text = scripted.kind === "json" ? JSON.stringify(scripted.body) : scripted.body;
      const type = scripted.kind === "json" ? "application/json" : (scripted.contentType ?? "text/plain");
      res.writeHead(scripted.status ?? 200, { "content-type": type, ...headers });
      res.end(text);
      return;
    }
    await sendEvents(scripted, res, headers);
  }

  async function sendEvents(
    scripted: ScriptedReply & { kind: "sse" },
    res: http.ServerResponse,
    headers: Record<string, string>,
  ): Promise<void> {
    const eol = scripted.lineEnding ?? "\n";
    const encoded = scripted.frames.map((frame) => Buffer.from(encodeFrame(frame, eol), "utf8"));
    const units = scripted.splitBytes ? splitBuffer(Buffer.concat(encoded), scripted.splitBytes) : encoded;
    res.writeHead(scripted.status ?? 200, {
      "content-type": "text/event-stream",
      "cache-control": "no-cache",
      ...headers,
    });
    res.flushHeaders();
    const interval = scripted.intervalMs ?? 0;
    const start = performance.now();
    let sent = 0;
    for (let i = 0; i < units.length; i++) {
      if (scripted.cutAfter === i) return void res.socket?.destroy();
      if (scripted.stallAfter === i) return;
      const due = start + i * interval;
      const ahead = due - performance.now();
      if (ahead >= 1) await wait(ahead);
      if (res.destroyed || closing) return;
      sent += units[i].length;
      scripted.onWrite?.(i, sent);
      await new Promise<void>((resolve) => res.write(units[i], () => resolve()));
    }
    if (scripted.cutAfter !== undefined && scripted.cutAfter >= units.length)
      return void res.socket?.destroy();
    if (scripted.stallAfter !== undefined && scripted.stallAfter >= units.length) return;
    res.end();
  }

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const { port } = server.address() as AddressInfo;

  const fake: FakeModelServer = {
    url: `http://127.0.0.1:${port}`,
    requests,
    script(...more) {
      steps.push(...more);
      return fake;
    },
    handle(handler) {
      fallback = handler;
      return fake;
    },
    get pendingSteps() {
      return steps.length;
    },
    waitForRequests(n) {
      if (requests.length >= n) return Promise.resolve(requests.slice());
      return new Promise((resolve) => waiters.push({ n, resolve }));
    },
    async close() {
      closing = true;
      for (const [timer, resolve] of timers) {
        clearTimeout(timer);
        resolve();
      }
      timers.clear();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return fake;
}

/** A stream reply's frames as one body, for fakes that answer whole texts (the maker server). */
export function sseText(scripted: ScriptedReply): string {
  if (scripted.kind !== "sse") throw new Error("Only a stream reply has frames.");
  return scripted.frames.map((frame) => encodeFrame(frame, "\n")).join("");
}

function encodeFrame(frame: SseFrame, eol: string): string {
  if ("raw" in frame) return frame.raw;
  const data = typeof frame.data === "string" ? frame.data : JSON.stringify(frame.data);
  const lines = data.split("\n").map((line) => `data: ${line}${eol}`);
  return `${frame.event === undefined ? "" : `event: ${frame.event}${eol}`}${lines.join("")}${eol}`;
}

function splitBuffer(buffer: Buffer, size: number): Buffer[] {
  const out: Buffer[] = [];
  for (let i = 0; i < buffer.length; i += size) out.push(buffer.subarray(i, i + size));
  return out;
}

/** A queue of chat completions served apart from model listings. */
export interface CompletionScript {
  push(...steps: ScriptStep[]): void;
  clear(): void;
}

/**
 * Answers model listings with `models` and every other request with the next pushed step, so a
 * background listing never eats a scripted completion. An empty queue answers a 500.
 */
export function scriptCompletions(fake: FakeModelServer, models: string): CompletionScript {
  const steps: ScriptStep[] = [];
  fake.handle(async (request) => {
    if (request.path.endsWith("/models")) return xai.models([{ id: models, zelko_default: true }]);
    const step = steps.shift();
    if (!step) return xai.error(500, { error: { message: "nothing scripted" } });
    return typeof step === "function" ? step(request) : step;
  });
  return {
    push: (...more) => void steps.push(...more),
    clear: () => void steps.splice(0),
  };
}
