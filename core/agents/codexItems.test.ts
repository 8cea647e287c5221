// Codex thread items as timeline items, and its file changes as diff records.
import { describe, expect, it } from "vitest";
import { changeDiff, codexChanges, lineCounts, mapCodexItem } from "./codexItems";

const CWD = "/work/space";

describe("mapping Codex items", () => {
  it.each([
    [
      "agent message",
      { type: "agentMessage", id: "m1", text: "Hi" },
      { kind: "assistant", id: "cx-m1", text: "Hi" },
    ],
    [
      "plan",
      { type: "plan", id: "p1", text: "1. Do it" },
      { kind: "assistant", id: "cx-p1", text: "1. Do it" },
    ],
    [
      "reasoning: summary, then content",
      { type: "reasoning", id: "r1", summary: ["a", "b"], content: ["c"] },
      { kind: "thinking", id: "cx-r1", text: "a\nb\nc" },
    ],
    [
      "a command that ran",
      {
        type: "commandExecution",
        id: "c1",
        command: "ls",
        status: "completed",
        exitCode: 0,
        aggregatedOutput: "x",
      },
      {
        kind: "tool",
        name: "run_shell",
        verb: "Run",
        target: "ls",
        callId: "c1",
        status: "ok",
        output: "x",
        summary: "exit 0",
      },
    ],
    [
      "a command that exited non-zero",
      { type: "commandExecution", id: "c2", command: "false", status: "completed", exitCode: 1 },
      { status: "error", summary: "exit 1" },
    ],
    [
      "a failed command",
      { type: "commandExecution", id: "c3", command: "x", status: "failed" },
      { status: "error" },
    ],
    [
      "a declined command",
      { type: "commandExecution", id: "c4", command: "x", status: "declined" },
      { status: "declined" },
    ],
    [
      "a running command",
      { type: "commandExecution", id: "c5", command: "x", status: "inProgress" },
      { status: "running" },
    ],
    [
      "a web search",
      { type: "webSearch", id: "w1", query: "vitest" },
      { name: "web_search", verb: "Web", target: "vitest", status: "ok" },
    ],
    [
      "an MCP call",
      {
        type: "mcpToolCall",
        id: "t1",
        server: "docs",
        tool: "find",
        arguments: { q: "x" },
        status: "completed",
      },
      { name: "find", verb: "Tool", target: "docs find", args: '{"q":"x"}', status: "ok" },
    ],
    [
      "a dynamic call without a tool name or arguments",
      { type: "dynamicToolCall", id: "t2", status: "inProgress" },
      { name: "tool", target: "", args: "{}", status: "running" },
    ],
  ])("%s", (_name, item, expected) => {
    expect(mapCodexItem(item, CWD)).toMatchObject(expected);
  });

  it.each([
    ["a user message", { type: "userMessage", id: "u1" }],
    ["compaction", { type: "contextCompaction", id: "x" }],
    ["not an object", "agentMessage"],
    ["nothing", null],
  ])("leaves out %s", (_name, item) => {
    expect(mapCodexItem(item, CWD)).toBeNull();
  });

  it("shows a file change of one file with its diff, and of several with all of them", () => {
    const one = mapCodexItem(
      {
        type: "fileChange",
        id: "f1",
        status: "completed",
        changes: [
          { path: `${CWD}/a.txt`, kind: { type: "update", move_path: null }, diff: "@@ -1 +1 @@\n-a\n+b\n" },
        ],
      },
      CWD,
    );
    expect(one).toMatchObject({
      name: "edit_file",
      verb: "Edit",
      target: "a.txt",
      status: "ok",
      summary: "+1 -1",
    });
    expect(one?.kind === "tool" && one.diff?.path).toBe("a.txt");
    const two = mapCodexItem(
      {
        type: "fileChange",
        id: "f2",
        status: "declined",
        changes: [
          { path: "b.txt", kind: { type: "add" }, diff: "1\n2\n" },
          { path: "/elsewhere/c.txt", kind: { type: "delete" }, diff: "gone\n" },
          { kind: { type: "add" }, diff: "no path" },
        ],
      },
      CWD,
    );
    expect(two).toMatchObject({ target: "b.txt, /elsewhere/c.txt", status: "declined", summary: "+2 -1" });
    expect(two?.kind === "tool" && two.diffs?.map((diff) => diff.path)).toEqual([
      "b.txt",
      "/elsewhere/c.txt",
    ]);
  });
});

describe("file changes as diff records", () => {
  it("gives an added file no before, its content after, and a real diff", () => {
    expect(changeDiff(`${CWD}/src/new.ts`, "add", "one\ntwo\n", CWD)).toEqual({
      path: "src/new.ts",
      before: null,
      after: "one\ntwo\n",
      unified: "--- /dev/null\n+++ src/new.ts\n@@ -0,0 +1,2 @@\n+one\n+two",
      adds: 2,
      dels: 0,
    });
  });

  it("gives a deleted file its former content and a diff that removes it", () => {
    expect(changeDiff("old.txt", "delete", "x\ny\n", CWD)).toEqual({
      path: "old.txt",
      before: "x\ny\n",
      unified: "--- old.txt\n+++ /dev/null\n@@ -1,2 +0,0 @@\n-x\n-y",
      adds: 0,
      dels: 2,
    });
  });

  it("puts file headers on an update's hunks and counts lines that look like headers right", () => {
    const diff = changeDiff(`${CWD}/a.md`, "update", "@@ -1,2 +1,2 @@\n---x\n+++y\n context\n", CWD);
    expect(diff).toEqual({
      path: "a.md",
      unified: "--- a.md\n+++ a.md\n@@ -1,2 +1,2 @@\n---x\n+++y\n context\n",
      adds: 1,
      dels: 1,
    });
  });

  it("names the new path of a moved file", () => {
    expect(changeDiff("a.txt", "update", "@@ -1 +1 @@\n-a\n+b\n", CWD, `${CWD}/b.txt`).unified).toBe(
      "--- a.txt\n+++ b.txt\n@@ -1 +1 @@\n-a\n+b\n",
    );
    expect(
      codexChanges(
        [{ path: "a.txt", kind: { type: "update", move_path: "b.txt" }, diff: "@@ -1 +1 @@\n-a\n+b\n" }],
        CWD,
      )[0].unified,
    ).toContain("+++ b.txt");
  });

  it("counts by line marks what the diff library cannot read", () => {
    expect(lineCounts("@@ -1,5 +1,1 @@\n-a\n+b\n")).toEqual({ adds: 1, dels: 1 });
  });
});
