import { describe, expect, it } from "vitest";
import { chunkEvents, ToolCallIndexer, tokenUsageFrom } from "./chatCompletionEvents";
import type { StreamEvent } from "./modelClient";

const streamed = () => ({ tier: undefined, indexer: new ToolCallIndexer(), wholeDocument: false });

describe("chunkEvents", () => {
  it.each<[string, unknown, StreamEvent[]]>([
    [
      "usage first, then spend, then the delta",
      {
        usage: {
          prompt_tokens: 12,
          completion_tokens: 3,
          total_tokens: 15,
          prompt_tokens_details: { cached_tokens: 4 },
        },
        zelko: { claude: { monthCostUsd: 1.5, monthlyCapUsd: 10, remainingUsd: 8.5 } },
        choices: [{ delta: { reasoning_content: "hm", content: "Hi" }, finish_reason: "stop" }],
      },
      [
        { type: "usage", usage: { promptTokens: 12, completionTokens: 3, cachedTokens: 4, totalTokens: 15 } },
        { type: "claude-spend", spend: { monthCostUsd: 1.5, monthlyCapUsd: 10, remainingUsd: 8.5 } },
        { type: "reasoning", text: "hm" },
        { type: "text", text: "Hi" },
        { type: "done", finishReason: "stop" },
      ],
    ],
    ["null usage is no usage", { usage: null, choices: [] }, []],
    ["empty texts yield nothing", { choices: [{ delta: { content: "", reasoning_content: "" } }] }, []],
    [
      "a null finish reason mid-stream is not an end",
      { choices: [{ delta: { content: "a" }, finish_reason: null }] },
      [{ type: "text", text: "a" }],
    ],
    [
      "a message is read when there is no delta",
      { choices: [{ message: { content: "whole" } }] },
      [{ type: "text", text: "whole" }],
    ],
    [
      "a spend record that does not parse is dropped",
      { zelko: { claude: { monthCostUsd: -1, monthlyCapUsd: null } } },
      [],
    ],
    ["not an object", "[DONE]", []],
    [
      "tool call fields only of the right type",
      {
        choices: [{ delta: { tool_calls: [{ index: 1, id: "c", function: { name: 5, arguments: "{}" } }] } }],
      },
      [{ type: "tool_call", index: 1, id: "c", arguments: "{}" }],
    ],
  ])("%s", (_name, chunk, events) => {
    expect(chunkEvents(chunk, streamed())).toEqual(events);
  });

  it("labels usage with the chunk's tier, else the tier the request went out with", () => {
    const context = { ...streamed(), tier: "fast" };
    const usage = (chunk: Record<string, unknown>) =>
      chunkEvents({ usage: { prompt_tokens: 1 }, ...chunk }, context)[0];
    expect(usage({})).toMatchObject({ usage: { serviceTier: "fast" } });
    expect(usage({ service_tier: "default" })).toMatchObject({ usage: { serviceTier: "default" } });
  });

  it("ends a whole-document answer even with a null finish reason", () => {
    const events = chunkEvents(
      { choices: [{ message: { content: "x" }, finish_reason: null }] },
      { ...streamed(), wholeDocument: true },
    );
    expect(events.at(-1)).toEqual({ type: "done", finishReason: null });
  });
});

describe("tokenUsageFrom", () => {
  it.each([
    [
      "counts missing or not numbers are 0",
      { prompt_tokens: "7", completion_tokens: null },
      { promptTokens: 0, completionTokens: 0, cachedTokens: 0, totalTokens: 0 },
    ],
    [
      "total falls back to prompt + completion",
      { prompt_tokens: 7, completion_tokens: 5 },
      { promptTokens: 7, completionTokens: 5, cachedTokens: 0, totalTokens: 12 },
    ],
    [
      "top-level cached count",
      { prompt_tokens: 7, cached_tokens: 3, total_tokens: 9 },
      { promptTokens: 7, completionTokens: 0, cachedTokens: 3, totalTokens: 9 },
    ],
  ])("%s", (_name, usage, expected) => {
    expect(tokenUsageFrom(usage, undefined)).toEqual(expected);
  });
});

describe("ToolCallIndexer", () => {
  const run = (fragments: [unknown, string | undefined][]) => {
    const indexer = new ToolCallIndexer();
    return fragments.map(([index, id]) => indexer.indexFor(index, id));
  };

  it.each<[string, [unknown, string | undefined][], number[]]>([
    [
      "explicit indexes pass through",
      [
        [0, "a"],
        [0, undefined],
        [1, "b"],
        [1, undefined],
      ],
      [0, 0, 1, 1],
    ],
    [
      "id-only calls get their own indexes",
      [
        [undefined, "a"],
        [undefined, "a"],
        [undefined, "b"],
        [undefined, "b"],
      ],
      [0, 0, 1, 1],
    ],
    [
      "a fragment with neither continues the last call",
      [
        [undefined, "a"],
        [undefined, undefined],
        [undefined, "b"],
        [undefined, undefined],
      ],
      [0, 0, 1, 1],
    ],
    [
      "a new id on a taken index opens a new call",
      [
        [0, "a"],
        [0, undefined],
        [0, "b"],
        [0, undefined],
      ],
      [0, 0, 1, 1],
    ],
    [
      "a repeated id keeps its index",
      [
        [0, "a"],
        [1, "b"],
        [0, "a"],
      ],
      [0, 1, 0],
    ],
    [
      "an id-only call after indexed ones does not collide",
      [
        [0, "a"],
        [1, "b"],
        [undefined, "c"],
      ],
      [0, 1, 2],
    ],
    ["no index and no id is call 0", [[undefined, undefined]], [0]],
  ])("%s", (_name, fragments, indexes) => {
    expect(run(fragments)).toEqual(indexes);
  });
});
