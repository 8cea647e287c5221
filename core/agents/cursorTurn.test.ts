import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ToolItem } from "../../protocol/thread";
import { beforeReadsDone } from "../../testing/beforeReads";
import { cursorEvent as cu } from "../../testing/fakeAgentSetup";
import { recordingTurn } from "../../testing/recordingSink";
import { CursorTurn } from "./cursorTurn";

vi.mock("./toolItems", async (original) =>
  (await import("../../testing/beforeReads")).recordingBeforeReads(await original()),
);

let workspace: string;
beforeEach(async () => {
  workspace = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), "zelko-cuturn-")));
});
afterEach(() => fs.rm(workspace, { recursive: true, force: true }));

function turnWith(model = "") {
  const recorded = recordingTurn(workspace, { model });
  const turn = new CursorTurn(recorded.request, recorded.sink, { stderrTail: () => "" });
  return { ...recorded, turn };
}

describe("Cursor tool results", () => {
  it.each<[string, unknown, Partial<ToolItem>]>([
    ["no result", undefined, { status: "ok", output: "", summary: "" }],
    ["an error text", { error: "denied" }, { status: "error", output: "denied", summary: "denied" }],
    ["an error record's error", { error: { error: "gone" } }, { status: "error", output: "gone" }],
    ["an error record of another shape", { error: { code: 7 } }, { status: "error", output: '{"code":7}' }],
    [
      "a success with a zero exit",
      { success: { exitCode: 0, stdout: "a", stderr: "b" } },
      { status: "ok", output: "a\nb", summary: "exit 0" },
    ],
    [
      "a bare record",
      { output: "listed", totalLines: 4 },
      { status: "ok", output: "listed", summary: "4 lines" },
    ],
  ])("%s", async (_name, result, expected) => {
    const { turn, tools } = turnWith();
    turn.handle(cu.started("t1", "grepToolCall", { pattern: "x" }));
    turn.handle(cu.completed("t1", "grepToolCall", { pattern: "x" }, result));
    expect(tools()[0]).toMatchObject({ name: "grep", verb: "Search", target: "x", ...expected });
  });

  it("reads the function form of a call, and its arguments when they do not parse", () => {
    const { turn, tools } = turnWith();
    const call = (id: string, name: string, args: string) => ({
      type: "tool_call",
      subtype: "started",
      call_id: id,
      tool_call: { function: { name, arguments: args } },
    });
    turn.handle(call("f1", "run_terminal", '{"command":"make test"}'));
    turn.handle(call("f2", "odd", "not json"));
    turn.handle({ type: "tool_call", subtype: "started", call_id: "f3", tool_call: { nothing: {} } });
    expect(tools().map((item) => [item.name, item.verb, item.target, item.args])).toEqual([
      ["run_terminal", "Tool", "make test", '{"command":"make test"}'],
      ["odd", "Tool", "", '{"arguments":"not json"}'],
    ]);
  });

  it("takes the agent's own diff text when it reports one", () => {
    const { turn, tools } = turnWith();
    turn.handle(cu.started("e1", "editToolCall", { path: path.join(workspace, "a/b.txt") }));
    turn.handle(cu.completed("e1", "editToolCall", {}, { success: { diffString: "@@ -1 +1 @@\n-a\n+b" } }));
    expect(tools()[0].diff).toEqual({ path: "a/b.txt", unified: "@@ -1 +1 @@\n-a\n+b" });
  });

  it("leaves no tool running and no text streaming when the turn ends", async () => {
    const { turn, tools, items } = turnWith("gpt-5.5");
    turn.handle(cu.fragment("half"));
    turn.handle(cu.started("s1", "shellToolCall", { command: "sleep 9" }));
    const result = await turn.finish({ kind: "closed", code: 0, signal: null });
    expect(result).toEqual({ text: "half", stopped: "done" });
    expect(tools()[0]).toMatchObject({ status: "error", summary: "no result" });
    expect([...items.values()][0]).toMatchObject({ kind: "assistant", streaming: false, model: "gpt-5.5" });
  });

  it("keeps the chat's model on an init that says auto", () => {
    const { turn, reports } = turnWith("auto");
    turn.handle(cu.init("s-1", "Auto"));
    turn.handle(cu.init("s-1", "sonnet-5.5"));
    expect(reports("model")).toEqual([["sonnet-5.5"]]);
    expect(reports("providerThread")).toEqual([["s-1"], ["s-1"]]);
  });
});

describe("the before text of a Cursor edit", () => {
  it("is the file as read when the call began, not a partial view Cursor read earlier", async () => {
    const { turn, tools } = turnWith();
    const file = path.join(workspace, "long.txt");
    await fs.writeFile(file, "a\nb\nc\n");
    turn.handle(cu.started("r", "readToolCall", { path: "long.txt", limit: 1 }));
    turn.handle(cu.completed("r", "readToolCall", { path: "long.txt" }, { success: { content: "a\n" } }));
    turn.handle(cu.started("e", "editToolCall", { path: "long.txt" }));
    await beforeReadsDone();
    await fs.writeFile(file, "a\nB\nc\n");
    turn.handle(cu.completed("e", "editToolCall", { path: "long.txt" }, { success: {} }));
    await turn.finish({ kind: "closed", code: 0, signal: null });
    expect(tools()[1].diff).toMatchObject({ before: "a\nb\nc\n", after: "a\nB\nc\n" });
  });

  it("falls back to Cursor's own read when the file already showed the new text as the call began", async () => {
    const { turn, tools } = turnWith();
    const file = path.join(workspace, "fast.txt");
    await fs.writeFile(file, "old\n");
    turn.handle(cu.started("r", "readToolCall", { path: "fast.txt" }));
    turn.handle(cu.completed("r", "readToolCall", { path: "fast.txt" }, { success: { content: "old\n" } }));
    await fs.writeFile(file, "new\n");
    turn.handle(cu.started("e", "editToolCall", { path: "fast.txt" }));
    turn.handle(cu.completed("e", "editToolCall", { path: "fast.txt" }, { success: {} }));
    await turn.finish({ kind: "closed", code: 0, signal: null });
    expect(tools()[1].diff).toMatchObject({ before: "old\n", after: "new\n" });
  });
});
