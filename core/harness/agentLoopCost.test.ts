/*
 * Pins the dollar estimate for a model call to fixed prices, including the "fast" tier, which
 * doubles the grok-4.5 figure from 3 to 6.
 */
import { describe, expect, it } from "vitest";
import { estimateCostUsd } from "./agentLoopCost";

describe("estimateCostUsd", () => {
  // Cached tokens above the prompt count are capped: 1,000 at 0.075 per million gives 0.000075.
  // Negative or NaN counts cost 0.
  it.each([
    ["grok-4.5", { promptTokens: 1_000_000, completionTokens: 0, cachedTokens: 0, totalTokens: 0 }, 3],
    [
      "grok-4-fast-reasoning",
      { promptTokens: 1_000_000, completionTokens: 1_000_000, cachedTokens: 0, totalTokens: 0 },
      0.7,
    ],
    [
      "grok-3-mini",
      { promptTokens: 1_000, completionTokens: 0, cachedTokens: 5_000, totalTokens: 0 },
      0.000075,
    ],
    [
      "claude-sonnet-5-5",
      { promptTokens: 10, completionTokens: 10, cachedTokens: 0, totalTokens: 0 },
      0.00012,
    ],
    [
      "grok-4.5",
      { promptTokens: 1_000_000, completionTokens: 0, cachedTokens: 0, totalTokens: 0, serviceTier: "fast" },
      6,
    ],
    ["grok-4.5", { promptTokens: -5, completionTokens: Number.NaN, cachedTokens: 0, totalTokens: 0 }, 0],
  ])("%s %j → $%s", (model, usage, want) => {
    // Nine digits matter: the default two would accept 0 for 0.000075.
    expect(estimateCostUsd(model, usage)).toBeCloseTo(want, 9);
  });
});
