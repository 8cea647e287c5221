import { INTERRUPTED_MARKER } from "../../protocol/thread";
import type { ToolSchema } from "../providers/chatMessage";
import type { ModelClient } from "../providers/modelClient";
import type { ChatMessage, ChatMode } from "../store/chatRecord";
import type { AgentEvent, AgentEventSink } from "./agentEvents";
import { estimateCostUsd } from "./agentLoopCost";
import { compact } from "./compaction";
import { CONTEXT_BUDGET, type ContextAnchor, estimateContext } from "./contextEstimate";
import { type RoundAnswer, streamRound } from "./modelRound";
import { DEFAULT_STOP_GRACE_MS, guardedStream } from "./stopGuard";
import { withModeNotes } from "./systemPrompt";
import { runCalls, type ToolRun } from "./toolCalls";
import type { Snapshots, ToolUserSide, TurnToolContext } from "./toolContext";
import { type HarnessTool, TOOL_TABLE, toolsFor } from "./toolTable";

export type StopReason = "done" | "cancelled" | "budget";

export interface AgentInput extends ToolUserSide {
  /** The system prompt first, then the history with the new user message. Grows in place. */
  messages: ChatMessage[];
  client: TurnToolContext["client"];
  model: string;
  mode: ChatMode;
  cwd: string;
  /** The user's home folder, for tool paths. */
  home: string;
  signal: AbortSignal;
  /** 0 or absent: no budget. */
  maxTokensPerSession?: number;
  sessionTokens?: number;
  reasoningEffort?: string;
  /** Given (even as null) it replaces any start from `contextTokens`. */
  contextAnchor?: ContextAnchor | null;
  contextTokens?: number;
  onEvent: AgentEventSink;
  /** The turn's snapshots; the caller keeps it, so a turn that fails still knows what it changed. */
  snapshots?: Snapshots;
  /** The tools to offer and run (tests pass their own). */
  tools?: readonly HarnessTool[];
  /** How long a call or stream may go on after the stop before it is abandoned. */
  stopGraceMs?: number;
}

export interface AgentResult {
  messages: ChatMessage[];
  /** The text of the last model call. */
  text: string;
  sessionTokens: number;
  stopped: StopReason;
  snapshots: Snapshots;
  contextTokens: number;
  contextAnchor: ContextAnchor | null;
}

export const COMPACTED_STATUS = "Compacted earlier conversation.";
/** New messages needed since the last compaction before another is tried. */
const COMPACT_EVERY = 6;

function nonSystemCount(messages: readonly ChatMessage[]): number {
  let count = 0;
  for (const message of messages) if (message.role !== "system") count += 1;
  return count;
}

/**
 * Appends what keeps a stopped turn's history valid for the provider: a "Cancelled" result for
 * each call that has none, then the partial answer with the interruption marker.
 */
export function closeOutCancelled(messages: ChatMessage[], partialText: string): void {
  const last = messages[messages.length - 1];
  if (last?.role === "assistant" && last.tool_calls?.length) {
    for (const call of last.tool_calls) {
      messages.push({ role: "tool", tool_call_id: call.id, content: "Cancelled" });
    }
  } else {
    // Results may already follow the calls: look back for the calling message.
    const answered = new Set<string>();
    for (let at = messages.length - 1; at >= 0; at--) {
      const message = messages[at];
      if (message.role === "tool" && message.tool_call_id) {
        answered.add(message.tool_call_id);
        continue;
      }
      if (message.role === "assistant" && message.tool_calls?.length) {
        for (const call of message.tool_calls) {
          if (!answered.has(call.id))
            messages.push({ role: "tool", tool_call_id: call.id, content: "Cancelled" });
        }
      }
      break;
    }
  }
  const text = partialText.trim();
  messages.push({
    role: "assistant",
    content: text ? `${text}\n\n${INTERRUPTED_MARKER}` : INTERRUPTED_MARKER,
  });
}

/**
 * One turn of the own agent: stream a completion, run the tools it asks for, feed the results back,
 * until the model answers without calling a tool, the user stops, or the token budget is spent.
 * A model failure that is not a stop fails the loop; tool failures are results the model reads.
 */
export async function runAgent(input: AgentInput): Promise<AgentResult> {
  const turn = new AgentTurn(input);
  const { messages, signal } = input;
  while (true) {
    if (signal.aborted) return turn.result("cancelled");
    if (turn.overBudget()) return turn.result("budget");
    if (turn.dueForCompaction() && !(await turn.compactHistory())) return turn.stopped("");

    const round = await turn.round();
    if ("stoppedWith" in round) return turn.stopped(round.stoppedWith);
    turn.count(round);
    if (signal.aborted) return turn.stopped(round.text);
    if (round.calls.length === 0) {
      messages.push({ role: "assistant", content: round.text });
      turn.updateContext();
      return turn.result("done");
    }

    messages.push({ role: "assistant", content: round.text || null, tool_calls: round.calls });
    const results = await runCalls(round.calls, turn.toolRun);
    for (const call of round.calls) {
      messages.push({ role: "tool", tool_call_id: call.id, content: results.get(call.id) ?? "Cancelled" });
    }
    if (signal.aborted) {
      messages.push({ role: "assistant", content: INTERRUPTED_MARKER });
      turn.updateContext();
      return turn.result("cancelled");
    }
    turn.updateContext();
  }
}

/** The running totals of one turn and its steps: compaction, one model round, the result. */
class AgentTurn {
  private tokens: number;
  private lastText = "";
  private compactedAt = Number.NEGATIVE_INFINITY;
  private anchor: ContextAnchor | null;
  private estimate: number;
  private readonly budget: number;
  private readonly effort: string;
  private readonly graceMs: number;
  private readonly tools: ToolSchema[];
  private readonly toolChars: number;
  private readonly snapshots: Snapshots;
  readonly toolRun: ToolRun;

  constructor(private readonly input: AgentInput) {
    const { messages, mode } = input;
    const table = input.tools ?? TOOL_TABLE;
    this.graceMs = input.stopGraceMs ?? DEFAULT_STOP_GRACE_MS;
    this.effort = input.reasoningEffort ?? "";
    this.budget =
      input.maxTokensPerSession && input.maxTokensPerSession > 0
        ? input.maxTokensPerSession
        : Number.POSITIVE_INFINITY;
    this.tools = toolsFor(mode, table);
    this.toolChars = JSON.stringify(this.tools).length;
    this.snapshots = input.snapshots ?? new Map();
    this.tokens = input.sessionTokens ?? 0;
    if ("contextAnchor" in input && input.contextAnchor !== undefined) this.anchor = input.contextAnchor;
    else if (input.contextTokens !== undefined)
      this.anchor = { tokens: input.contextTokens, messages: nonSystemCount(messages) };
    else this.anchor = null;
    this.estimate = estimateContext(messages, this.anchor, this.toolChars);
    const context: TurnToolContext = {
      approvals: input.approvals,
      denyCommands: input.denyCommands,
      autoApproveEdits: input.autoApproveEdits,
      confirm: input.confirm,
      cwd: input.cwd,
      home: input.home,
      client: input.client,
      model: input.model,
      signal: input.signal,
      snapshots: this.snapshots,
    };
    this.toolRun = { mode, context, table, emit: this.emit, onEvent: input.onEvent, graceMs: this.graceMs };
  }

  /** Reports an event without waiting for what the session does with it. */
  readonly emit = (event: AgentEvent): void => {
    const answer = this.input.onEvent(event);
    if (answer) void answer.catch(() => undefined);
  };

  overBudget(): boolean {
    return this.tokens >= this.budget;
  }

  dueForCompaction(): boolean {
    const count = nonSystemCount(this.input.messages);
    return this.estimate >= CONTEXT_BUDGET && count - this.compactedAt >= COMPACT_EVERY;
  }

  /** Summarises the earlier history in place; false when a stop came while it streamed. */
  async compactHistory(): Promise<boolean> {
    const { client, messages, model, signal } = this.input;
    let compacted: Awaited<ReturnType<typeof compact>>;
    try {
      // The summary streams under the same stop rules as a round: a stop keeps the turn so far.
      const guarded: ModelClient = {
        stream: (request) => guardedStream(client.stream(request), signal, this.graceMs),
        listModels: () => client.listModels(),
      };
      compacted = await compact(guarded, messages, model, signal, this.effort);
    } catch (error) {
      if (!signal.aborted) throw error;
      return false;
    }
    const changed =
      compacted.messages.length !== messages.length ||
      compacted.messages.some((message, at) => message !== messages[at]);
    if (changed) {
      messages.splice(0, messages.length, ...compacted.messages);
      this.anchor = null;
    }
    this.compactedAt = nonSystemCount(messages);
    if (compacted.usage) {
      this.tokens += compacted.usage.totalTokens;
      this.emit({ type: "usage", usage: compacted.usage, costUsd: estimateCostUsd(model, compacted.usage) });
    }
    if (changed) {
      this.updateContext();
      this.emit({ type: "status", text: COMPACTED_STATUS });
    }
    return true;
  }

  /** One model call; a failure after a stop answers the text said so far instead of failing. */
  async round(): Promise<RoundAnswer | { stoppedWith: string }> {
    const { client, messages, model, signal } = this.input;
    const partial = { text: "" };
    try {
      const request = {
        model,
        // Shallow copies: the wire form may carry fields the stored record does not name.
        messages: withModeNotes(messages).map((message) => ({ ...message })),
        tools: this.tools,
        reasoningEffort: this.effort,
        signal,
      };
      return await streamRound(client, request, this.graceMs, this.emit, partial);
    } catch (error) {
      if (!signal.aborted) throw error;
      this.lastText = partial.text;
      return { stoppedWith: partial.text };
    }
  }

  /** Adds a round's usage to the totals; its prompt size anchors the context estimate. */
  count(round: RoundAnswer): void {
    const { usage } = round;
    if (usage) {
      this.tokens += usage.totalTokens;
      this.emit({ type: "usage", usage, costUsd: estimateCostUsd(this.input.model, usage) });
      if (usage.promptTokens > 0)
        this.anchor = { tokens: usage.promptTokens, messages: nonSystemCount(this.input.messages) };
    }
    this.lastText = round.text;
  }

  /** Closes out a stopped turn's history (keeping the partial answer) and answers its result. */
  stopped(partialText: string): AgentResult {
    closeOutCancelled(this.input.messages, partialText);
    this.updateContext();
    return this.result("cancelled");
  }

  updateContext(): void {
    this.estimate = estimateContext(this.input.messages, this.anchor, this.toolChars);
    this.emit({ type: "context", tokens: this.estimate });
  }

  result(stopped: StopReason): AgentResult {
    return {
      messages: this.input.messages,
      text: this.lastText,
      sessionTokens: this.tokens,
      stopped,
      snapshots: this.snapshots,
      contextTokens: this.estimate,
      contextAnchor: this.anchor,
    };
  }
}
