import { parseClaudeSpend } from "./claudeSpend";
import { count, isRecord, nonEmptyText } from "./jsonFields";
import type { StreamEvent, TokenUsage } from "./modelClient";

/**
 * Gives every tool-call fragment of one completion the index of the call it belongs to. Providers
 * normally send `index`; some send only `id` (or reuse index 0 for every call), so a new id opens a
 * new call instead of merging two calls into one invalid one. A fragment with neither continues
 * the call seen last.
 */
export class ToolCallIndexer {
  private readonly indexById = new Map<string, number>();
  private readonly idByIndex = new Map<number, string>();
  /** Where a provider's own index was moved because another call already held it. */
  private readonly moved = new Map<number, number>();
  private highest = -1;
  private last = 0;

  indexFor(rawIndex: unknown, id: string | undefined): number {
    let index: number;
    if (typeof rawIndex === "number" && Number.isInteger(rawIndex) && rawIndex >= 0) {
      index = this.moved.get(rawIndex) ?? rawIndex;
      if (id !== undefined) {
        const known = this.indexById.get(id);
        const holder = this.idByIndex.get(index);
        if (known !== undefined) index = known;
        else if (holder !== undefined && holder !== id) index = this.highest + 1;
        if (index !== rawIndex) this.moved.set(rawIndex, index);
        else this.moved.delete(rawIndex);
        this.claim(index, id);
      }
    } else if (id !== undefined) {
      index = this.indexById.get(id) ?? this.highest + 1;
      this.claim(index, id);
    } else {
      index = this.last;
    }
    this.highest = Math.max(this.highest, index);
    this.last = index;
    return index;
  }

  private claim(index: number, id: string): void {
    this.indexById.set(id, index);
    if (!this.idByIndex.has(index)) this.idByIndex.set(index, id);
  }
}

/** TokenUsage from a chat-completions `usage` record. */
export function tokenUsageFrom(usage: Record<string, unknown>, serviceTier: string | undefined): TokenUsage {
  const promptTokens = count(usage.prompt_tokens);
  const completionTokens = count(usage.completion_tokens);
  const details = isRecord(usage.prompt_tokens_details) ? usage.prompt_tokens_details : undefined;
  const cachedTokens = count(
    details && "cached_tokens" in details ? details.cached_tokens : usage.cached_tokens,
  );
  const sentTotal = usage.total_tokens;
  const totalTokens =
    typeof sentTotal === "number" && Number.isFinite(sentTotal)
      ? count(sentTotal)
      : promptTokens + completionTokens;
  const result: TokenUsage = { promptTokens, completionTokens, cachedTokens, totalTokens };
  if (serviceTier) result.serviceTier = serviceTier;
  return result;
}

export interface ChunkContext {
  /** The tier asked for when the request went out, for usage without its own label. */
  tier: string | undefined;
  indexer: ToolCallIndexer;
  /** The answer came as one whole document, so a null finish reason still means it finished. */
  wholeDocument: boolean;
}

/** The events of one parsed chunk: usage, then the proxy's spend report, then each choice's delta. */
export function chunkEvents(chunk: unknown, context: ChunkContext): StreamEvent[] {
  if (!isRecord(chunk)) return [];
  const events: StreamEvent[] = [];
  if (isRecord(chunk.usage)) {
    events.push({
      type: "usage",
      usage: tokenUsageFrom(chunk.usage, nonEmptyText(chunk.service_tier) ?? context.tier),
    });
  }
  if (isRecord(chunk.zelko)) {
    const spend = parseClaudeSpend(chunk.zelko.claude);
    if (spend) events.push({ type: "claude-spend", spend });
  }
  if (!Array.isArray(chunk.choices)) return events;
  for (const choice of chunk.choices) {
    if (!isRecord(choice)) continue;
    const delta = isRecord(choice.delta) ? choice.delta : isRecord(choice.message) ? choice.message : {};
    const reasoning = nonEmptyText(delta.reasoning_content);
    if (reasoning) events.push({ type: "reasoning", text: reasoning });
    const text = nonEmptyText(delta.content);
    if (text) events.push({ type: "text", text });
    if (Array.isArray(delta.tool_calls)) {
      for (const call of delta.tool_calls) {
        if (isRecord(call)) events.push(toolCallEvent(call, context.indexer));
      }
    }
    const finish = choice.finish_reason;
    // Streams often repeat `finish_reason: null` on every chunk; only a whole answer means it.
    if (typeof finish === "string" || (finish === null && context.wholeDocument)) {
      events.push({ type: "done", finishReason: finish });
    }
  }
  return events;
}

function toolCallEvent(call: Record<string, unknown>, indexer: ToolCallIndexer): StreamEvent {
  const id = typeof call.id === "string" && call.id ? call.id : undefined;
  const fn = isRecord(call.function) ? call.function : {};
  const event: StreamEvent & { type: "tool_call" } = {
    type: "tool_call",
    index: indexer.indexFor(call.index, id),
  };
  if (id !== undefined) event.id = id;
  if (typeof fn.name === "string") event.name = fn.name;
  if (typeof fn.arguments === "string") event.arguments = fn.arguments;
  return event;
}
