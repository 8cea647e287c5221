import { count, isRecord, nonEmptyText } from "./jsonFields";
import type { TokenUsage, WebSearchResult } from "./modelClient";

export const WEB_SEARCH_INSTRUCTIONS =
  "Search the web and answer the query with the facts you find. Be concise, give concrete details (versions, dates, numbers, commands) and name your sources.";

/** The body of a web search through the responses endpoint with its server-side search tool. */
export function webSearchBody(model: string, query: string): Record<string, unknown> {
  return {
    model,
    input: [
      { role: "system", content: WEB_SEARCH_INSTRUCTIONS },
      { role: "user", content: query },
    ],
    tools: [{ type: "web_search" }],
    stream: false,
  };
}

/** Text, citations (each once, in order of first appearance) and usage of a responses answer. */
export function parseWebSearchAnswer(answer: unknown, tier: string | undefined): WebSearchResult {
  const fields = isRecord(answer) ? answer : {};
  const texts: string[] = [];
  const citations = new Set<string>();
  for (const entry of Array.isArray(fields.output) ? fields.output : []) {
    if (!isRecord(entry) || entry.type !== "message" || !Array.isArray(entry.content)) continue;
    for (const part of entry.content) {
      if (!isRecord(part)) continue;
      if ((part.type === "output_text" || part.type === "text") && typeof part.text === "string")
        texts.push(part.text);
      for (const note of Array.isArray(part.annotations) ? part.annotations : []) {
        if (isRecord(note) && typeof note.url === "string" && note.url) citations.add(note.url);
      }
    }
  }
  if (texts.length === 0 && typeof fields.output_text === "string") texts.push(fields.output_text);
  for (const cite of Array.isArray(fields.citations) ? fields.citations : []) {
    const url =
      typeof cite === "string" ? cite : isRecord(cite) && typeof cite.url === "string" ? cite.url : "";
    if (url) citations.add(url);
  }
  const result: WebSearchResult = { text: texts.join("\n").trim(), citations: [...citations] };
  if (isRecord(fields.usage))
    result.usage = responsesUsage(fields.usage, nonEmptyText(fields.service_tier) ?? tier);
  return result;
}

function responsesUsage(usage: Record<string, unknown>, serviceTier: string | undefined): TokenUsage {
  const promptTokens = count(usage.input_tokens);
  const completionTokens = count(usage.output_tokens);
  const details = isRecord(usage.input_tokens_details) ? usage.input_tokens_details : {};
  const total = usage.total_tokens;
  const result: TokenUsage = {
    promptTokens,
    completionTokens,
    cachedTokens: count(details.cached_tokens),
    totalTokens:
      typeof total === "number" && Number.isFinite(total) ? count(total) : promptTokens + completionTokens,
  };
  if (serviceTier) result.serviceTier = serviceTier;
  return result;
}
