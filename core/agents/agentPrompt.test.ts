import { describe, expect, it } from "vitest";
import { ASK_MODE_LINE, agentPrompt } from "./agentPrompt";
import type { ExternalTurnRequest } from "./externalRunner";

type PromptRequest = Parameters<typeof agentPrompt>[0];

const request = (fields: Partial<PromptRequest>): PromptRequest => ({
  text: "fix the bug",
  mode: "agent",
  instructions: "",
  images: [],
  ...fields,
});

const images: ExternalTurnRequest["images"] = [
  { path: "/tmp/a.png", mime: "image/png", bytes: 10, data: "AAAA" },
  { path: "/tmp/b.jpg", mime: "image/jpeg", bytes: 20 },
];

describe("the prompt for agents that take it as one argument", () => {
  it("starts a first turn with the rules block and ends it with the image paths", () => {
    expect(agentPrompt(request({ instructions: "  Use tabs.\n", images }), { askLine: false })).toBe(
      [
        "Rules from Zelko (follow them):",
        "Use tabs.",
        "",
        "---",
        "",
        "fix the bug",
        "",
        "Attached images (on disk):",
        "- /tmp/a.png",
        "- /tmp/b.jpg",
      ].join("\n"),
    );
  });

  it("leaves the rules out once the agent's own session runs", () => {
    const prompt = agentPrompt(request({ instructions: "Use tabs.", providerThread: "t-1", images }), {
      askLine: false,
    });
    expect(prompt.startsWith("fix the bug\n\nAttached images (on disk):")).toBe(true);
  });

  it.each([
    { askLine: true, mode: "ask" as const, starts: `${ASK_MODE_LINE}\n\nfix the bug` },
    { askLine: false, mode: "ask" as const, starts: "fix the bug" },
    { askLine: true, mode: "plan" as const, starts: "fix the bug" },
  ])("ask-mode line $askLine in $mode mode", ({ askLine, mode, starts }) => {
    expect(agentPrompt(request({ mode }), { askLine })).toBe(starts);
  });

  it("puts the rules before the ask-mode line", () => {
    const prompt = agentPrompt(request({ mode: "ask", instructions: "Be brief." }), { askLine: true });
    expect(prompt).toBe(
      `Rules from Zelko (follow them):\nBe brief.\n\n---\n\n${ASK_MODE_LINE}\n\nfix the bug`,
    );
  });

  it("ignores blank rules", () => {
    expect(agentPrompt(request({ instructions: " \n\t" }), { askLine: false })).toBe("fix the bug");
  });
});
