import { describe, expect, it } from "vitest";
import type { ModelOption } from "../../protocol/models";
import { type ModelButtonCopy, modelButtonCopy } from "./modelButtonCopy";

const grok: ModelOption = {
  id: "grok-4.7-fast",
  label: "",
  efforts: [{ id: "high", label: "High", hint: "" }],
  defaultEffort: "medium",
  tier: true,
};
const plain: ModelOption = { id: "claude-sonnet-5-5", label: "", efforts: [], defaultEffort: "" };
const chat = { model: "grok-4.7-fast", effort: "", fast: false, models: [grok, plain] };

describe("the model button", () => {
  it.each<[string, Partial<typeof chat> & { resolvedModel?: string }, ModelButtonCopy]>([
    [
      "a model with efforts shows its default effort",
      {},
      {
        label: "Grok 4.7 fast",
        effort: "medium",
        fast: false,
        tooltip: "Model: Grok 4.7 fast (grok-4.7-fast) · effort medium (Ctrl+M)",
      },
    ],
    [
      "the chat's effort and fast mode",
      { effort: "high", fast: true },
      {
        label: "Grok 4.7 fast",
        effort: "high",
        fast: true,
        tooltip: "Model: Grok 4.7 fast (grok-4.7-fast) · effort high (Ctrl+M)",
      },
    ],
    [
      "a model without efforts or a fast tier",
      { model: "claude-sonnet-5-5", fast: true },
      {
        label: "Claude Sonnet 5.5",
        effort: "",
        fast: false,
        tooltip: "Model: Claude Sonnet 5.5 (claude-sonnet-5-5) (Ctrl+M)",
      },
    ],
    [
      "the provider's resolved model names the label",
      { model: "default", resolvedModel: "claude-sonnet-5-5", models: [] },
      {
        label: "Claude Sonnet 5.5",
        effort: "",
        fast: false,
        tooltip: "Model: Claude Sonnet 5.5 (claude-sonnet-5-5) (Ctrl+M)",
      },
    ],
    [
      "no model yet",
      { model: "", models: [] },
      { label: "Pick a model", effort: "", fast: false, tooltip: "Model: Pick a model (Ctrl+M)" },
    ],
  ])("%s", (_name, change, copy) => {
    expect(modelButtonCopy({ ...chat, ...change })).toEqual(copy);
  });
});
