import { describe, expect, it } from "vitest";
import { ASK_MODE_LINE } from "./agentPrompt";
import { claudeTurnArgs, claudeUserMessage } from "./claudeCodeArgs";

const BASE = [
  "-p",
  "--output-format",
  "stream-json",
  "--input-format",
  "stream-json",
  "--verbose",
  "--include-partial-messages",
  "--permission-prompt-tool",
  "stdio",
  "--permission-mode",
];

type ArgsRequest = Parameters<typeof claudeTurnArgs>[0];
const request = (fields: Partial<ArgsRequest>): ArgsRequest => ({
  mode: "agent",
  model: "",
  effort: "",
  instructions: "",
  ...fields,
});

describe("a Claude Code turn's command line", () => {
  it.each([
    { case: "agent mode", fields: {}, rest: ["default"] },
    { case: "plan mode", fields: { mode: "plan" as const }, rest: ["plan"] },
    { case: "ask mode runs in plan mode", fields: { mode: "ask" as const }, rest: ["plan"] },
    {
      case: "the default model is left to Claude Code",
      fields: { model: "default", effort: "low" },
      rest: ["default", "--effort", "low"],
    },
    {
      case: "a model and an effort",
      fields: { model: "opus", effort: "max" },
      rest: ["default", "--model", "opus", "--effort", "max"],
    },
    {
      case: "haiku takes no effort",
      fields: { model: "haiku", effort: "high" },
      rest: ["default", "--model", "haiku"],
    },
    {
      case: "nor does a haiku id",
      fields: { model: "Claude-Haiku-5-5", effort: "high" },
      rest: ["default", "--model", "Claude-Haiku-5-5"],
    },
    {
      case: "a resumed session",
      fields: { providerThread: "sess-1" },
      rest: ["default", "--resume", "sess-1"],
    },
    {
      case: "rules, on every turn",
      fields: { providerThread: "sess-1", instructions: "\n Use tabs.\n" },
      rest: [
        "default",
        "--resume",
        "sess-1",
        "--append-system-prompt",
        "Rules from Zelko (follow them):\nUse tabs.",
      ],
    },
    { case: "blank rules add nothing", fields: { instructions: "  \n" }, rest: ["default"] },
  ])("$case", ({ fields, rest }) => {
    expect(claudeTurnArgs(request(fields))).toEqual([...BASE, ...rest]);
  });

  it("asks a resumed turn to render its system prompt afresh when the program can", () => {
    const args = claudeTurnArgs(request({ providerThread: "sess-1", instructions: "New rule." }), {
      freshSystemPrompt: true,
    });
    expect(args.slice(BASE.length)).toEqual([
      "default",
      "--resume",
      "sess-1",
      "--system-prompt-snapshot",
      "off",
      "--append-system-prompt",
      "Rules from Zelko (follow them):\nNew rule.",
    ]);
    expect(claudeTurnArgs(request({}), { freshSystemPrompt: true })).not.toContain(
      "--system-prompt-snapshot",
    );
  });
});

describe("the message that opens a turn", () => {
  it("carries the text, then each picture as base64 or as its path", () => {
    const message = claudeUserMessage({
      mode: "agent",
      text: "what is this?",
      images: [
        { path: "/p/a.png", mime: "image/png", bytes: 3, data: "AAA=" },
        { path: "/p/b.png", mime: "image/png", bytes: 9 },
      ],
    });
    expect(message).toEqual({
      type: "user",
      session_id: "",
      message: {
        role: "user",
        content: [
          { type: "text", text: "what is this?" },
          { type: "image", source: { type: "base64", media_type: "image/png", data: "AAA=" } },
          { type: "text", text: "(Attached image on disk: /p/b.png)" },
        ],
      },
      parent_tool_use_id: null,
    });
  });

  it("begins with the ask-mode line in ask mode", () => {
    const message = claudeUserMessage({ mode: "ask", text: "why?", images: [] }) as {
      message: { content: { text: string }[] };
    };
    expect(message.message.content[0].text).toBe(`${ASK_MODE_LINE}\n\nwhy?`);
  });
});
