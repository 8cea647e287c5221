// One Claude Code turn: its event stream turned into timeline items, its permission questions into
// cards, its usage and plan windows into the chat's counters.

import path from "node:path";
import type { ToolItem } from "../../protocol/thread";
import { contextMeter } from "../../protocol/thread";
import type { AgentProcessEnd } from "./agentProcess";
import {
  planWindows,
  quotaLine,
  rateLimitReading,
  usageReadings,
  type WindowReading,
} from "./claudeCodeLimits";
import { decidePermission, editedText, permissionQuestion } from "./claudeCodePermissions";
import { claudeToolShape, DIFF_TOOLS } from "./claudeCodeTools";
import { finiteNumber, type Json, recordOf, textOf } from "./eventFields";
import type { ExternalTurnRequest, ExternalTurnResult, ExternalTurnSink } from "./externalRunner";
import { lastPrintedLines } from "./terminalText";
import { answerItem, type TextBlock, thinkingItem } from "./textItems";
import {
  agentItemId,
  type BeforeText,
  clipOutput,
  failureSummary,
  fileDiff,
  PendingWork,
  readBefore,
  readText,
  startedTool,
  unansweredTool,
  workspacePath,
} from "./toolItems";

export const NOT_SIGNED_IN =
  "Claude Code is not signed in. Connect Claude in Settings, Accounts (or run claude auth login).";
// The status code stands alone: an address in the text (a port like 34012) holds digits too.
const NOT_SIGNED_IN_TEXT =
  /not (logged|signed) in|please run \/login|\/login|authenticat|oauth|invalid api key|\b401\b/i;
const DEFAULT_CONTEXT_WINDOW = 200_000;
const THOUGHT_TAIL = 400;

interface BlockState extends TextBlock {
  kind: "text" | "thinking";
  done: boolean;
}

interface ToolState {
  item: ToolItem;
  tool: string;
  input: Json;
  before?: Promise<BeforeText>;
}

/** Where the turn writes to the program and keeps what outlives it. */
export interface TurnChannel {
  write(message: unknown): void;
  closeInput(): void;
  stderrTail(): string;
  /** Merges this turn's window updates into the backend's last windows. */
  keepWindows(updates: ReadonlyMap<string, WindowReading>): void;
  now(): number;
}

export class ClaudeCodeTurn {
  private reply = "";
  private result: Json | undefined;
  private billedPerToken = false;
  private contextWindow = 0;
  private lastAssistantUsage: Json | undefined;
  private model: string;
  private readonly updates = new Map<string, WindowReading>();
  private messageId = "";
  private blocks = new Map<number, BlockState>();
  private readonly messageBlocks = new Map<string, BlockState[]>();
  private readonly tools = new Map<string, ToolState>();
  private readonly declined = new Set<string>();
  private readonly pending = new PendingWork();
  /** Error texts Claude Code puts in an assistant message of its own; shown once, as the error. */
  private readonly errorEchoes: { id: string; text: string }[] = [];

  constructor(
    private readonly request: ExternalTurnRequest,
    private readonly sink: ExternalTurnSink,
    private readonly channel: TurnChannel,
  ) {
    this.model = request.model;
  }

  handle(event: Json): void {
    const type = event.type;
    const fromSubAgent = typeof event.parent_tool_use_id === "string" && event.parent_tool_use_id !== "";
    if (type === "control_request") this.controlRequest(event);
    else if (type === "control_response") this.controlResponse(event);
    else if (type === "rate_limit_event") this.rateLimit(event);
    else if (type === "system" && event.subtype === "init") this.init(event);
    // A sub-agent's own steps stay inside its Task item.
    else if (!fromSubAgent) this.agentEvent(event);
  }

  private agentEvent(event: Json): void {
    switch (event.type) {
      case "system":
        if (event.subtype === "api_retry") this.retry(event);
        break;
      case "stream_event":
        this.streamEvent(recordOf(event.event) ?? {});
        break;
      case "assistant":
        this.assistant(recordOf(event.message) ?? {});
        break;
      case "user":
        this.user(event);
        break;
      case "result":
        this.finalResult(event);
        break;
    }
  }

  // Control messages

  private controlRequest(event: Json): void {
    const requestId = textOf(event.request_id);
    const request = recordOf(event.request) ?? {};
    if (request.subtype !== "can_use_tool") {
      const subtype = textOf(request.subtype);
      this.channel.write({
        type: "control_response",
        response: {
          subtype: "error",
          request_id: requestId,
          error: `Zelko does not handle ${subtype || "this request"}.`,
        },
      });
      return;
    }
    // Not waited for at the end: a card still open then is refused by the session.
    void this.permission(requestId, request);
  }

  private async permission(requestId: string, request: Json): Promise<void> {
    const question = permissionQuestion(request);
    const toolItemId = question.toolUseId ? this.tools.get(question.toolUseId)?.item.id : undefined;
    const decision = await decidePermission(question, {
      request: this.request,
      ask: (card) => this.sink.approval(toolItemId ? { ...card, toolItemId } : card),
      showPlan: (plan) => {
        const block = { id: agentItemId("cc-plan-"), text: plan, startedAt: this.channel.now() };
        this.sink.item(answerItem(block, false, "claude-code", this.model));
        this.reply = plan;
      },
    }).catch(() => ({ behavior: "deny" as const, message: "Zelko could not decide on this request." }));
    if (decision.behavior === "deny" && question.toolUseId) this.declined.add(question.toolUseId);
    const response: Json = { ...decision };
    if (question.toolUseId) response.toolUseID = question.toolUseId;
    this.channel.write({
      type: "control_response",
      response: { subtype: "success", request_id: requestId, response },
    });
  }

  private controlResponse(event: Json): void {
    const response = recordOf(event.response);
    if (response?.subtype !== "success") return;
    if (!textOf(response.request_id).startsWith("zelk-usage-")) return;
    const answer = recordOf(response.response);
    if (!answer) return;
    for (const [key, reading] of usageReadings(answer)) this.updates.set(key, reading);
    this.publishLimits();
  }

  private rateLimit(event: Json): void {
    const reading = rateLimitReading(event);
    if (reading) this.updates.set(reading[0], reading[1]);
    this.publishLimits();
  }

  private publishLimits(): void {
    this.channel.keepWindows(this.updates);
    const line = quotaLine(this.updates, this.channel.now());
    const windows = planWindows(this.updates);
    if (line || windows.length > 0) this.sink.limits(line, windows);
  }

  private init(event: Json): void {
    const session = textOf(event.session_id);
    if (session) this.sink.providerThread(session);
    const source = event.apiKeySource;
    this.billedPerToken = typeof source === "string" && source !== "none" && source !== "oauth";
    this.updateModel(event.model);
  }

  /** A failed model call being retried: shown as the thought line, so the turn does not look frozen. */
  private retry(event: Json): void {
    const attempt = finiteNumber(event.attempt);
    const most = finiteNumber(event.max_retries);
    const status = finiteNumber(event.error_status);
    const why = [status ? String(status) : "", textOf(event.error)].filter(Boolean).join(" ");
    const count = attempt ? ` (attempt ${attempt}${most ? ` of ${most}` : ""})` : "";
    this.sink.thought(`Model call failed${why ? `: ${why}` : ""}; Claude Code is retrying${count}…`);
  }

  private updateModel(value: unknown): void {
    const name = textOf(value).trim();
    // "<synthetic>" marks messages Claude Code writes itself; they say nothing about the model.
    if (!name || name === "default" || name.startsWith("<")) return;
    this.model = name;
    this.sink.model?.(name);
  }

  // Streamed text and thinking

  private streamEvent(event: Json): void {
    const index = typeof event.index === "number" ? event.index : -1;
    switch (event.type) {
      case "message_start": {
        const message = recordOf(event.message) ?? {};
        this.messageId = textOf(message.id) || agentItemId("m-");
        this.updateModel(message.model);
        this.blocks = new Map();
        return;
      }
      case "content_block_start": {
        const kind = recordOf(event.content_block)?.type;
        if (kind !== "text" && kind !== "thinking") return;
        const state: BlockState = {
          id: agentItemId("cc-"),
          kind,
          text: "",
          startedAt: this.channel.now(),
          done: false,
        };
        this.blocks.set(index, state);
        const list = this.messageBlocks.get(this.messageId) ?? [];
        list.push(state);
        this.messageBlocks.set(this.messageId, list);
        this.emitBlock(state, true);
        this.sink.mood("thinking");
        return;
      }
      case "content_block_delta": {
        const state = this.blocks.get(index);
        const delta = recordOf(event.delta) ?? {};
        const fragment =
          delta.type === "text_delta"
            ? textOf(delta.text)
            : delta.type === "thinking_delta"
              ? textOf(delta.thinking)
              : "";
        if (!state || !fragment) return;
        state.text += fragment;
        this.sink.delta(state.id, fragment);
        if (state.kind === "thinking") this.sink.thought(state.text.slice(-THOUGHT_TAIL));
        return;
      }
      case "content_block_stop": {
        const state = this.blocks.get(index);
        if (state?.kind === "thinking" && !state.done) {
          state.done = true;
          this.emitBlock(state, false);
        }
        return;
      }
    }
  }

  private emitBlock(state: BlockState, streaming: boolean): void {
    this.sink.item(
      state.kind === "thinking"
        ? thinkingItem(state, streaming, this.channel.now())
        : answerItem(state, streaming, "claude-code", this.model),
    );
  }

  // Whole messages

  private assistant(message: Json): void {
    this.updateModel(message.model);
    const usage = recordOf(message.usage);
    if (usage) this.lastAssistantUsage = usage;
    const states = this.messageBlocks.get(textOf(message.id)) ?? [];
    const synthetic = textOf(message.model).startsWith("<");
    const content = Array.isArray(message.content) ? message.content : [];
    for (const entry of content) {
      const block = recordOf(entry);
      if (!block) continue;
      if (block.type === "text") this.textBlock(states, textOf(block.text), synthetic);
      else if (block.type === "thinking") this.thinkingBlock(states, textOf(block.thinking));
      else if (block.type === "tool_use") this.toolStart(block);
    }
  }

  private textBlock(states: BlockState[], blockText: string, synthetic: boolean): void {
    const state = states.find((entry) => entry.kind === "text" && !entry.done);
    if (state) {
      state.done = true;
      if (blockText) state.text = blockText;
      this.emitBlock(state, false);
    } else if (blockText && synthetic) {
      // Held back until the turn's end says whether it is the error text.
      this.errorEchoes.push({ id: agentItemId("cc-"), text: blockText });
      return;
    } else if (blockText) {
      this.emitBlock(
        {
          id: agentItemId("cc-"),
          kind: "text",
          text: blockText,
          startedAt: this.channel.now(),
          done: true,
        },
        false,
      );
    }
    if (blockText) this.reply = blockText;
  }

  private thinkingBlock(states: BlockState[], thinking: string): void {
    const state = states.find((entry) => entry.kind === "thinking" && !entry.done);
    if (state) {
      state.done = true;
      if (thinking) state.text = thinking;
      this.emitBlock(state, false);
    } else if (thinking) {
      const startedAt = this.channel.now();
      this.emitBlock(
        { id: agentItemId("cc-"), kind: "thinking", text: thinking, startedAt, done: true },
        false,
      );
    }
  }

  // Tools

  private toolStart(block: Json): void {
    const id = textOf(block.id);
    if (!id || this.tools.has(id)) return;
    const tool = textOf(block.name);
    const input = recordOf(block.input) ?? {};
    const shape = claudeToolShape(tool, input, this.request.cwd);
    const item = startedTool(`cc-${id}`, id, shape, JSON.stringify(input), this.channel.now());
    const state: ToolState = { item, tool, input };
    const file = textOf(input.file_path);
    if (DIFF_TOOLS.has(tool) && file) state.before = readBefore(this.request.cwd, file);
    this.tools.set(id, state);
    this.sink.item(item);
    this.sink.mood("working");
  }

  private user(event: Json): void {
    const content = recordOf(event.message)?.content;
    if (!Array.isArray(content)) return;
    const results = content.map(recordOf).filter((block): block is Json => block?.type === "tool_result");
    const toolUseResult = results.length === 1 ? recordOf(event.tool_use_result) : undefined;
    for (const block of results) this.toolEnd(block, toolUseResult);
  }

  private toolEnd(block: Json, toolUseResult: Json | undefined): void {
    const id = textOf(block.tool_use_id);
    const state = this.tools.get(id);
    if (!state) return;
    const output = resultText(block.content);
    const status = this.declined.has(id) ? "declined" : block.is_error === true ? "error" : "ok";
    const done: ToolItem = {
      ...state.item,
      status,
      output: clipOutput(output),
      summary: status === "error" ? failureSummary(output) : "",
      endedAt: this.channel.now(),
    };
    state.item = done;
    this.sink.item(done);
    this.sink.mood("thinking");
    const file = textOf(state.input.file_path);
    if (status === "ok" && DIFF_TOOLS.has(state.tool) && file)
      this.pending.track(this.addDiff(state, done, file, toolUseResult));
  }

  /** The finished item once more, with its diff, when the file reads are done. */
  private async addDiff(
    state: ToolState,
    done: ToolItem,
    file: string,
    report: Json | undefined,
  ): Promise<void> {
    let before: BeforeText;
    if (typeof report?.originalFile === "string") before = report.originalFile;
    else if (report?.type === "create") before = null;
    else before = await (state.before ?? Promise.resolve(undefined));
    const after =
      editedText(state.tool, state.input, before) ?? (await readText(path.resolve(this.request.cwd, file)));
    const withDiff: ToolItem = {
      ...done,
      diff: fileDiff(workspacePath(this.request.cwd, file), before, after),
    };
    if (state.item === done) state.item = withDiff;
    this.sink.item(withDiff);
  }

  // The end

  private finalResult(event: Json): void {
    this.result = event;
    if (!isFailure(event)) {
      const final = textOf(event.result);
      if (final) this.reply = final;
    }
    const usage = recordOf(event.usage) ?? {};
    const tokens =
      finiteNumber(usage.input_tokens) +
      finiteNumber(usage.output_tokens) +
      finiteNumber(usage.cache_read_input_tokens) +
      finiteNumber(usage.cache_creation_input_tokens);
    if (tokens > 0) {
      const cost = event.total_cost_usd;
      if (this.billedPerToken && typeof cost === "number" && Number.isFinite(cost))
        this.sink.usage(tokens, cost);
      else this.sink.usage(tokens);
    }
    const models = recordOf(event.modelUsage);
    if (models) {
      const first = Object.keys(models)[0];
      if (first) this.updateModel(first);
      for (const value of Object.values(models)) {
        const window = finiteNumber(recordOf(value)?.contextWindow);
        if (window > this.contextWindow) this.contextWindow = window;
      }
    }
    const context = this.lastAssistantUsage ?? usage;
    const contextTokens =
      finiteNumber(context.input_tokens) +
      finiteNumber(context.cache_read_input_tokens) +
      finiteNumber(context.cache_creation_input_tokens);
    if (contextTokens > 0)
      this.sink.context(contextMeter(contextTokens, this.contextWindow || DEFAULT_CONTEXT_WINDOW));
    // Claude Code exits once its input closes.
    this.channel.closeInput();
  }

  /** The turn's result once the process has ended and every pending diff was sent. */
  async finish(end: AgentProcessEnd): Promise<ExternalTurnResult> {
    await this.pending.settled();
    this.closeOpenItems();
    if (this.request.signal.aborted) {
      this.showEchoes();
      return { text: this.reply, stopped: "cancelled" };
    }
    if (end.kind === "error") {
      this.showEchoes();
      return { text: this.reply, stopped: "error", error: end.message };
    }
    const failed = this.result ? isFailure(this.result) : end.code !== 0;
    if (!failed) {
      this.showEchoes();
      return { text: this.reply, stopped: "done" };
    }
    let message = this.result ? resultError(this.result) : "";
    if (!message) message = lastPrintedLines(this.channel.stderrTail(), 3);
    this.showEchoes(message);
    const error = NOT_SIGNED_IN_TEXT.test(message)
      ? NOT_SIGNED_IN
      : message || `Claude Code exited with code ${end.code}.`;
    return { text: this.reply, stopped: "error", error };
  }

  /** Claude Code's own messages, except those the error already says. */
  private showEchoes(error = ""): void {
    for (const echo of this.errorEchoes) {
      if (error?.includes(echo.text.trim())) continue;
      const startedAt = this.channel.now();
      this.emitBlock({ id: echo.id, kind: "text", text: echo.text, startedAt, done: true }, false);
      if (!error) this.reply = echo.text;
    }
  }

  /** Nothing stays streaming or running once the program is gone. */
  private closeOpenItems(): void {
    for (const states of this.messageBlocks.values()) {
      for (const state of states) {
        if (state.done) continue;
        state.done = true;
        this.emitBlock(state, false);
      }
    }
    for (const state of this.tools.values()) {
      if (state.item.status === "running") this.sink.item(unansweredTool(state.item, this.channel.now()));
    }
  }
}

function isFailure(result: Json): boolean {
  return result.is_error === true || (typeof result.subtype === "string" && result.subtype !== "success");
}

function resultError(result: Json): string {
  const errors = Array.isArray(result.errors) ? result.errors : [];
  return [result.result, ...errors]
    .map((entry) => (typeof entry === "string" ? entry : textOf(recordOf(entry)?.message)))
    .map((entry) => entry.trim())
    .filter(Boolean)
    .join(" ");
}

function resultText(content: unknown): string {
  if (typeof content === "string") return content;
  if (!Array.isArray(content)) return "";
  return content
    .map(recordOf)
    .filter((block): block is Json => block?.type === "text")
    .map((block) => textOf(block.text))
    .join("\n");
}
