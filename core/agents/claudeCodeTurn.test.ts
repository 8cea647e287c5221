import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { beforeReadsDone } from "../../testing/beforeReads";
import { recordingTurn } from "../../testing/recordingSink";
import type { WindowReading } from "./claudeCodeLimits";
import { ClaudeCodeTurn, NOT_SIGNED_IN } from "./claudeCodeTurn";
import type { ExternalTurnRequest } from "./externalRunner";

vi.mock("./toolItems", async (original) =>
  (await import("../../testing/beforeReads")).recordingBeforeReads(await original()),
);

type Json = Record<string, unknown>;

let workspace: string;
beforeEach(async () => {
  workspace = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), "zelko-ccturn-")));
});
afterEach(() => fs.rm(workspace, { recursive: true, force: true }));

/** A turn wired to a sink that records everything, and a channel that keeps what is written. */
function turnWith(
  fields: Partial<ExternalTurnRequest> = {},
  stderr = "warming up\nline two\nfatal: it broke\n",
) {
  const recorded = recordingTurn(workspace, { model: "sonnet", ...fields });
  const written: Json[] = [];
  const kept = new Map<string, WindowReading>();
  let inputClosed = false;
  const turn = new ClaudeCodeTurn(recorded.request, recorded.sink, {
    write: (message) => written.push(message as Json),
    closeInput: () => {
      inputClosed = true;
    },
    stderrTail: () => stderr,
    keepWindows: (updates) => {
      for (const [key, value] of updates) kept.set(key, value);
    },
    now: () => 1_000,
  });
  return {
    ...recorded,
    turn,
    written,
    kept,
    inputClosed: () => inputClosed,
  };
}

const closed = (code: number | null) => ({ kind: "closed" as const, code, signal: null });
const stream = (event: Json, extra: Json = {}) => ({ type: "stream_event", event, ...extra });

describe("Claude Code's stream", () => {
  it("turns streamed blocks into items and the complete message into their final text", async () => {
    const t = turnWith();
    t.turn.handle({
      type: "system",
      subtype: "init",
      session_id: "s-1",
      apiKeySource: "ANTHROPIC_API_KEY",
      model: "claude-sonnet-x",
    });
    t.turn.handle(stream({ type: "message_start", message: { id: "msg_1", model: "claude-sonnet-x" } }));
    t.turn.handle(stream({ type: "content_block_start", index: 0, content_block: { type: "thinking" } }));
    t.turn.handle(
      stream({ type: "content_block_delta", index: 0, delta: { type: "thinking_delta", thinking: "Hmm" } }),
    );
    t.turn.handle(
      stream({ type: "content_block_delta", index: 0, delta: { type: "signature_delta", signature: "s" } }),
    );
    t.turn.handle(stream({ type: "content_block_stop", index: 0 }));
    t.turn.handle(stream({ type: "content_block_start", index: 1, content_block: { type: "text" } }));
    t.turn.handle(
      stream({ type: "content_block_delta", index: 1, delta: { type: "text_delta", text: "Hel" } }),
    );
    t.turn.handle(
      stream({ type: "content_block_delta", index: 9, delta: { type: "text_delta", text: "lost" } }),
    );
    t.turn.handle({
      type: "assistant",
      message: {
        id: "msg_1",
        content: [{ type: "text", text: "Hello" }],
        usage: { input_tokens: 40, cache_read_input_tokens: 10 },
      },
    });
    t.turn.handle({
      type: "result",
      subtype: "success",
      is_error: false,
      result: "Hello",
      usage: { input_tokens: 40, output_tokens: 5, cache_read_input_tokens: 10 },
      total_cost_usd: 0.01,
      modelUsage: { "claude-sonnet-x": { contextWindow: 1000 } },
    });
    const result = await t.turn.finish(closed(0));
    expect(result).toEqual({ text: "Hello", stopped: "done" });
    const [thinking, text] = [...t.items.values()];
    expect(thinking).toMatchObject({ kind: "thinking", text: "Hmm", streaming: false, endedAt: 1_000 });
    expect(text).toMatchObject({
      kind: "assistant",
      text: "Hello",
      streaming: false,
      model: "claude-sonnet-x",
      backend: "claude-code",
    });
    expect(t.reports("delta")).toEqual([
      [thinking.id, "Hmm"],
      [text.id, "Hel"],
    ]);
    expect(t.reports("thought")).toEqual([["Hmm"]]);
    expect(t.reports("providerThread")).toEqual([["s-1"]]);
    expect(t.reports("usage")).toEqual([[55, 0.01]]);
    expect(t.reports("context")).toEqual([
      [{ tokens: 50, budget: 1000, percent: 5, level: "ok", label: "ctx 5%" }],
    ]);
    expect(t.inputClosed()).toBe(true);
  });

  it("ignores the default model name and Claude Code's own messages' model", () => {
    const t = turnWith();
    t.turn.handle({ type: "system", subtype: "init", model: "default" });
    t.turn.handle({ type: "system", subtype: "init", model: "  " });
    t.turn.handle({ type: "assistant", message: { model: "<synthetic>", content: [] } });
    t.turn.handle({ type: "system", subtype: "init", model: " claude-opus-x " });
    expect(t.reports("model")).toEqual([["claude-opus-x"]]);
  });

  it("reports no cost on a plan sign-in, and the default context window without a report", async () => {
    const t = turnWith();
    t.turn.handle({ type: "system", subtype: "init", apiKeySource: "none" });
    t.turn.handle({
      type: "result",
      subtype: "success",
      usage: { input_tokens: 1000, output_tokens: 1 },
      total_cost_usd: 0.5,
    });
    await t.turn.finish(closed(0));
    expect(t.reports("usage")).toEqual([[1001]]);
    expect(t.reports("context")[0][0]).toMatchObject({ tokens: 1000, budget: 200_000 });
  });

  it("leaves a sub-agent's own steps out", () => {
    const t = turnWith();
    const sub = { parent_tool_use_id: "toolu_task" };
    t.turn.handle({
      type: "assistant",
      message: { id: "m", content: [{ type: "text", text: "inner" }] },
      ...sub,
    });
    t.turn.handle(stream({ type: "message_start", message: { id: "m2" } }, sub));
    t.turn.handle({ type: "system", subtype: "init", session_id: "s-2", ...sub });
    expect(t.items.size).toBe(0);
    expect(t.reports("providerThread")).toEqual([["s-2"]]);
  });

  it("shows a retried model call as the thought line", () => {
    const t = turnWith();
    t.turn.handle({
      type: "system",
      subtype: "api_retry",
      attempt: 2,
      max_retries: 10,
      error_status: 529,
      error: "overloaded",
    });
    expect(t.reports("thought")).toEqual([
      ["Model call failed: 529 overloaded; Claude Code is retrying (attempt 2 of 10)…"],
    ]);
  });

  it("closes what still streams when the program goes away", async () => {
    const t = turnWith();
    t.turn.handle(stream({ type: "message_start", message: { id: "m" } }));
    t.turn.handle(stream({ type: "content_block_start", index: 0, content_block: { type: "text" } }));
    t.turn.handle({
      type: "assistant",
      message: {
        id: "m",
        content: [{ type: "tool_use", id: "toolu_run", name: "Bash", input: { command: "sleep 9" } }],
      },
    });
    t.cancel.abort();
    expect(await t.turn.finish(closed(1))).toEqual({ text: "", stopped: "cancelled" });
    const [text, tool] = [...t.items.values()];
    expect(text).toMatchObject({ streaming: false });
    expect(tool).toMatchObject({ status: "error", summary: "no result" });
  });
});

describe("tool calls", () => {
  it("shows a call as it starts and as it ends, with clipped output and a failure summary", () => {
    const t = turnWith();
    t.turn.handle({
      type: "assistant",
      message: {
        id: "m",
        content: [{ type: "tool_use", id: "toolu_a", name: "Bash", input: { command: "make" } }],
      },
    });
    t.turn.handle({
      type: "assistant",
      message: { id: "m", content: [{ type: "tool_use", id: "toolu_a", name: "Bash", input: {} }] },
    });
    expect(t.tools()).toEqual([
      expect.objectContaining({
        id: "cc-toolu_a",
        callId: "toolu_a",
        status: "running",
        args: '{"command":"make"}',
        startedAt: 1_000,
      }),
    ]);
    t.turn.handle({
      type: "user",
      message: {
        content: [
          {
            type: "tool_result",
            tool_use_id: "toolu_a",
            is_error: true,
            content: [
              { type: "text", text: "make: *** No rule" },
              { type: "text", text: "Stop." },
            ],
          },
        ],
      },
    });
    t.turn.handle({
      type: "user",
      message: { content: [{ type: "tool_result", tool_use_id: "toolu_unknown", content: "x" }] },
    });
    expect(t.tools()[0]).toMatchObject({
      status: "error",
      output: "make: *** No rule\nStop.",
      summary: "make: *** No rule",
      endedAt: 1_000,
    });
    expect(t.reports("mood")).toEqual([["working"], ["thinking"]]);
  });

  it("gives two results of one message their diffs from the files as they were at the start", async () => {
    const t = turnWith();
    const a = path.join(workspace, "a.txt");
    const b = path.join(workspace, "b.txt");
    await fs.writeFile(a, "one\n");
    t.turn.handle({
      type: "assistant",
      message: {
        id: "m",
        content: [
          {
            type: "tool_use",
            id: "toolu_a",
            name: "Edit",
            input: { file_path: a, old_string: "one", new_string: "uno" },
          },
          { type: "tool_use", id: "toolu_b", name: "Write", input: { file_path: b, content: "new\n" } },
        ],
      },
    });
    await beforeReadsDone();
    await fs.writeFile(a, "uno\n");
    await fs.writeFile(b, "new\n");
    t.turn.handle({
      type: "user",
      message: {
        content: [
          { type: "tool_result", tool_use_id: "toolu_a", content: "ok" },
          { type: "tool_result", tool_use_id: "toolu_b", content: "ok" },
        ],
      },
      // Belongs to neither when the message holds two results.
      tool_use_result: { type: "update", originalFile: "WRONG" },
    });
    await t.turn.finish(closed(0));
    const [edit, write] = t.tools();
    expect(edit.diff).toMatchObject({ path: "a.txt", before: "one\n", after: "uno\n", adds: 1, dels: 1 });
    expect(write.diff).toMatchObject({ path: "b.txt", before: null, after: "new\n", adds: 1, dels: 0 });
  });

  it("takes the earlier text from Claude Code's report when one result comes alone", async () => {
    const t = turnWith();
    const file = path.join(workspace, "c.txt");
    t.turn.handle({
      type: "assistant",
      message: {
        id: "m",
        content: [
          { type: "tool_use", id: "toolu_c", name: "Write", input: { file_path: file, content: "fresh\n" } },
        ],
      },
    });
    t.turn.handle({
      type: "user",
      message: { content: [{ type: "tool_result", tool_use_id: "toolu_c", content: "written" }] },
      tool_use_result: { type: "update", originalFile: "stale\n" },
    });
    await t.turn.finish(closed(0));
    expect(t.tools()[0].diff).toMatchObject({ path: "c.txt", before: "stale\n", after: "fresh\n" });
  });

  it("marks a call the core refused as declined, and points the card at its item", async () => {
    const t = turnWith({ deny: ["curl"] });
    t.turn.handle({
      type: "assistant",
      message: {
        id: "m",
        content: [{ type: "tool_use", id: "toolu_d", name: "Bash", input: { command: "curl x" } }],
      },
    });
    t.turn.handle({
      type: "control_request",
      request_id: "r-1",
      request: {
        subtype: "can_use_tool",
        tool_name: "Bash",
        input: { command: "curl x" },
        tool_use_id: "toolu_d",
      },
    });
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(t.written).toEqual([
      {
        type: "control_response",
        response: {
          subtype: "success",
          request_id: "r-1",
          response: { behavior: "deny", message: "Blocked by Zelko: denylist (curl).", toolUseID: "toolu_d" },
        },
      },
    ]);
    t.turn.handle({
      type: "user",
      message: {
        content: [{ type: "tool_result", tool_use_id: "toolu_d", is_error: true, content: "Blocked" }],
      },
    });
    expect(t.tools()[0]).toMatchObject({ status: "declined", summary: "" });

    t.turn.handle({
      type: "assistant",
      message: {
        id: "m",
        content: [{ type: "tool_use", id: "toolu_e", name: "Bash", input: { command: "ls" } }],
      },
    });
    t.turn.handle({
      type: "control_request",
      request_id: "r-2",
      request: {
        subtype: "can_use_tool",
        tool_name: "Bash",
        input: { command: "ls" },
        tool_use_id: "toolu_e",
      },
    });
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(t.cards[0]).toMatchObject({ kind: "command", toolItemId: "cc-toolu_e" });
    expect(t.written[1]).toMatchObject({
      response: { request_id: "r-2", response: { behavior: "allow", updatedInput: { command: "ls" } } },
    });
  });

  it("answers control requests it does not handle with an error", () => {
    const t = turnWith();
    t.turn.handle({ type: "control_request", request_id: "r-9", request: { subtype: "hook_callback" } });
    t.turn.handle({ type: "control_request", request_id: "r-10", request: {} });
    expect(t.written).toEqual([
      {
        type: "control_response",
        response: { subtype: "error", request_id: "r-9", error: "Zelko does not handle hook_callback." },
      },
      {
        type: "control_response",
        response: { subtype: "error", request_id: "r-10", error: "Zelko does not handle this request." },
      },
    ]);
  });

  it("shows the plan of ExitPlanMode as a reply", async () => {
    const t = turnWith({ mode: "plan" });
    t.turn.handle({
      type: "control_request",
      request_id: "r-p",
      request: { subtype: "can_use_tool", tool_name: "ExitPlanMode", input: { plan: "1. Do it" } },
    });
    await new Promise((resolve) => setTimeout(resolve, 10));
    const plan = [...t.items.values()][0];
    expect(plan).toMatchObject({ kind: "assistant", text: "1. Do it", backend: "claude-code" });
    expect(plan.id).toMatch(/^cc-plan-[0-9a-f]{10}$/);
    expect((await t.turn.finish(closed(0))).text).toBe("1. Do it");
  });
});

describe("plan windows", () => {
  it("publishes rate-limit events and usage answers, and keeps them beyond the turn", () => {
    const t = turnWith();
    t.turn.handle({
      type: "rate_limit_event",
      rate_limit_info: { rateLimitType: "seven_day", utilization: 0.2 },
    });
    t.turn.handle({
      type: "control_response",
      response: {
        subtype: "success",
        request_id: "zelk-usage-0123456789",
        response: { rate_limits: { five_hour: { utilization: 41.6 } } },
      },
    });
    t.turn.handle({
      type: "control_response",
      response: {
        subtype: "success",
        request_id: "someone-else",
        response: { rate_limits: { overage: { utilization: 1 } } },
      },
    });
    t.turn.handle({
      type: "control_response",
      response: { subtype: "success", request_id: "zelk-usage-1", response: { rate_limits: null } },
    });
    expect(t.reports("limits")).toEqual([
      ["Claude plan: week 20%", [{ id: "seven_day", label: "Weekly window", percent: 20 }]],
      [
        "Claude plan: week 20% · 5h 42%",
        [
          { id: "five_hour", label: "5-hour window", percent: 42 },
          { id: "seven_day", label: "Weekly window", percent: 20 },
        ],
      ],
      [
        "Claude plan: week 20% · 5h 42%",
        [
          { id: "five_hour", label: "5-hour window", percent: 42 },
          { id: "seven_day", label: "Weekly window", percent: 20 },
        ],
      ],
    ]);
    expect([...t.kept.keys()]).toEqual(["seven_day", "five_hour"]);
  });
});

describe("how a turn ends", () => {
  it.each([
    {
      case: "a result whose subtype is not success fails even without is_error",
      result: {
        type: "result",
        subtype: "error_max_turns",
        is_error: false,
        errors: ["Reached the turn limit."],
      },
      code: 0,
      error: "Reached the turn limit.",
    },
    {
      case: "the result's text and its errors make the message",
      result: {
        type: "result",
        subtype: "success",
        is_error: true,
        result: "Bad thing.",
        errors: [{ message: "Detail." }, ""],
      },
      code: 1,
      error: "Bad thing. Detail.",
    },
    {
      case: "a sign-in problem gives the sign-in hint",
      result: {
        type: "result",
        subtype: "success",
        is_error: true,
        result: "Please run /login · API Error: 401",
      },
      code: 1,
      error: NOT_SIGNED_IN,
    },
    {
      case: "a service error naming an address whose port holds 401 keeps its own text",
      result: {
        type: "result",
        subtype: "success",
        is_error: true,
        result: "API Error: 529 Overloaded. If it persists, check your inference gateway (127.0.0.1:34012).",
      },
      code: 1,
      error: "API Error: 529 Overloaded. If it persists, check your inference gateway (127.0.0.1:34012).",
    },
    {
      case: "without a result the last three lines of standard error",
      result: undefined,
      code: 2,
      error: "warming up line two fatal: it broke",
    },
  ])("$case", async ({ result, code, error }) => {
    const t = turnWith();
    if (result) t.turn.handle(result);
    expect(await t.turn.finish(closed(code))).toEqual({ text: "", stopped: "error", error });
  });

  it("names the exit code when nothing says more", async () => {
    const t = turnWith({}, "");
    expect(await t.turn.finish(closed(3))).toEqual({
      text: "",
      stopped: "error",
      error: "Claude Code exited with code 3.",
    });
  });

  it("ends done on exit code 0 without a result, and with the system's message when the program vanished", async () => {
    expect(await turnWith().turn.finish(closed(0))).toEqual({ text: "", stopped: "done" });
    expect(await turnWith().turn.finish({ kind: "error", message: "spawn claude ENOENT" })).toEqual({
      text: "",
      stopped: "error",
      error: "spawn claude ENOENT",
    });
  });

  it("ends cancelled once stopped, whatever the exit code", async () => {
    const t = turnWith();
    t.turn.handle({ type: "result", subtype: "error_during_execution", is_error: true });
    t.cancel.abort();
    expect(await t.turn.finish(closed(143))).toEqual({ text: "", stopped: "cancelled" });
  });

  it("shows an error that Claude Code also wrote as a message of its own only once", async () => {
    const t = turnWith();
    const text = "API Error: 529 Overloaded. Try again.";
    t.turn.handle({
      type: "assistant",
      message: { id: "x", model: "<synthetic>", content: [{ type: "text", text }] },
    });
    t.turn.handle({ type: "result", subtype: "success", is_error: true, result: text });
    expect(await t.turn.finish(closed(1))).toEqual({ text: "", stopped: "error", error: text });
    expect(t.items.size).toBe(0);
  });

  it("shows Claude Code's own message when the turn did not fail", async () => {
    const t = turnWith();
    t.turn.handle({
      type: "assistant",
      message: { id: "x", model: "<synthetic>", content: [{ type: "text", text: "No response requested." }] },
    });
    t.turn.handle({ type: "result", subtype: "success", is_error: false, result: "" });
    expect(await t.turn.finish(closed(0))).toEqual({ text: "No response requested.", stopped: "done" });
    expect([...t.items.values()][0]).toMatchObject({ kind: "assistant", text: "No response requested." });
  });
});
