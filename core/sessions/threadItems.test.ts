import { describe, expect, it } from "vitest";
import type { ToolItem } from "../../protocol/thread";
import {
  completeToolItem,
  makeNotice,
  makeToolItem,
  toolResultStatus,
  toolSummary,
  toolTarget,
  toolVerb,
} from "./threadItems";

const args = (value: unknown) => JSON.stringify(value);

describe("tool targets and verbs", () => {
  it.each([
    ["read_file", args({ path: "src/a.ts" }), "src/a.ts", "Read"],
    ["read_file", args({ path: "a.ts", start_line: 5, end_line: 9 }), "a.ts:5-9", "Read"],
    ["read_file", args({ path: "a.ts", end_line: 20 }), "a.ts:1-20", "Read"],
    ["read_file", args({ path: "a.ts", start_line: 7 }), "a.ts:7-", "Read"],
    ["glob", args({}), ".", "List"],
    ["glob", args({ path: "src" }), "src", "List"],
    ["glob", args({ path: "src", pattern: "**/*.ts" }), "src **/*.ts", "Find"],
    ["glob", args({ pattern: "file?.md" }), ". file?.md", "Find"],
    ["grep", args({ pattern: "TODO" }), "/TODO/ .", "Search"],
    ["grep", args({ pattern: "x", path: "lib", glob: "*.js" }), "/x/ lib *.js", "Search"],
    ["write_file", args({ path: "new.txt", content: "hi" }), "new.txt", "Write"],
    ["edit_file", args({ path: "b.ts", old_string: "a", new_string: "b" }), "b.ts", "Edit"],
    ["run_shell", args({ command: "npm   test\n  --watch" }), "npm test --watch", "Run"],
    ["web_search", args({ query: "vitest fake timers" }), "vitest fake timers", "Web"],
    ["web_search", args({ query: "HTTPS://example.com/a" }), "HTTPS://example.com/a", "Fetch"],
    ["todo", args({ items: [] }), '{"items":[]}', "todo"],
    ["run_shell", "not json {", "not json {", "Run"],
  ])("%s %s", (name, callArgs, target, verb) => {
    expect(toolTarget(name, callArgs)).toBe(target);
    expect(toolVerb(name, target)).toBe(verb);
    const item = makeToolItem({ id: "tool-1", callId: "c1", name, args: callArgs });
    expect(item).toMatchObject({ kind: "tool", status: "running", target, verb, args: callArgs });
    expect(item).not.toHaveProperty("startedAt");
  });

  it("cuts a long target to 180 characters and three dots", () => {
    const target = toolTarget("run_shell", args({ command: "x".repeat(300) }));
    expect(target).toBe(`${"x".repeat(180)}...`);
  });
});

describe("tool result status", () => {
  it.each([
    ["User declined this edit.", "declined"],
    ["User declined to run this command.", "declined"],
    ["Blocked by rm -rf. Command was not run.", "error"],
    ["read_file: a.ts has 10 lines.", "error"],
    ["run_shell: command is required", "error"],
    ["Path is outside the workspace: /etc", "error"],
    ["Unknown tool: frobnicate", "error"],
    ["web_search failed: timeout", "error"],
    ["Invalid regex: (", "error"],
    ["grep failed: no rg", "error"],
    ["Wrote a.ts", "ok"],
    ["read_file_extra: fine", "ok"],
    ["exit_code: 1\n--- stdout\n\n--- stderr\nboom", "ok"],
  ])("%j is %s", (output, status) => {
    expect(toolResultStatus(output)).toBe(status);
  });
});

const EDIT_OUTPUT = [
  "Edited src/a.ts",
  "--- src/a.ts",
  "+++ src/a.ts",
  "@@ -3,2 +3,3 @@",
  " keep",
  "-old",
  "+new",
  "+more",
].join("\n");

describe("tool summaries", () => {
  it.each([
    ["read_file", "     1| a\n     2| b\n     3| c", "3 lines"],
    ["read_file", "     1| only", "1 line"],
    ["read_file", "", ""],
    ["glob", "No matches.", "no matches"],
    ["glob", "(empty)", "(empty)"],
    ["glob", "a.ts\nb/\n\n", "2 entries"],
    ["glob", "a.ts", "1 entry"],
    ["grep", "No matches.", "no matches"],
    ["grep", "a.ts:1:x\nb.ts:2:x\n[truncated 40 lines]", "2 matches"],
    ["grep", "a.ts:1:x", "1 match"],
    ["edit_file", EDIT_OUTPUT, "+2 -1"],
    ["write_file", "Wrote a.txt", "Wrote a.txt"],
    ["run_shell", "exit_code: 0\n--- stdout\nhi\n--- stderr", "exit 0"],
    ["run_shell", "exit_code: -2\n--- stdout\n\n--- stderr\nx", "exit -2"],
    ["run_shell", "something else", "something else"],
    ["web_search", "status: 200\nline one\n\nline two", "HTTP 200, 2 lines"],
    ["web_search", "answer\nsource", "2 lines"],
    ["web_search", "just one", "1 line"],
    ["todo", "\n\n  first real line  \nsecond", "first real line"],
  ])("%s %j gives %j", (name, output, summary) => {
    expect(toolSummary(name, output, toolResultStatus(output))).toBe(summary);
  });

  it("says declined for a declined call and the first non-blank line for a failure", () => {
    expect(toolSummary("write_file", "User declined this edit.", "declined")).toBe("declined");
    expect(toolSummary("run_shell", "\nBlocked by sudo. Command was not run.", "error")).toBe(
      "Blocked by sudo. Command was not run.",
    );
  });
});

describe("completing a tool item", () => {
  const running = (name: string, extra: Partial<ToolItem> = {}): ToolItem => ({
    ...makeToolItem({ id: "tool-a", callId: "c", name, args: args({ path: "src/a.ts" }), startedAt: 1 }),
    ...extra,
  });

  it("declines a refused write", () => {
    const done = completeToolItem(running("write_file"), "User declined this edit.", 9);
    expect(done).toMatchObject({ status: "declined", summary: "declined", endedAt: 9, startedAt: 1 });
    expect(done.diff).toBeUndefined();
  });

  it("fails a blocked command", () => {
    const done = completeToolItem(running("run_shell"), "Blocked by rm. Command was not run.");
    expect(done).toMatchObject({ status: "error", summary: "Blocked by rm. Command was not run." });
    expect(done).not.toHaveProperty("endedAt");
  });

  it("takes the diff from an edit's result", () => {
    const done = completeToolItem(running("edit_file"), EDIT_OUTPUT);
    expect(done.status).toBe("ok");
    expect(done.diff).toEqual({
      path: "src/a.ts",
      unified: EDIT_OUTPUT.slice(EDIT_OUTPUT.indexOf("--- ")),
      adds: 2,
      dels: 1,
      truncated: false,
    });
  });

  it("marks a diff with truncation markers as truncated", () => {
    const output = `${EDIT_OUTPUT}\n[truncated 12 lines]`;
    expect(completeToolItem(running("write_file"), output).diff?.truncated).toBe(true);
  });

  it("keeps a captured diff with its texts and takes only the counts from the result", () => {
    const captured = { path: "src/a.ts", before: "keep\nold\n", after: "keep\nnew\nmore\n" };
    const done = completeToolItem(running("edit_file", { diff: captured }), EDIT_OUTPUT);
    expect(done.diff).toEqual({ ...captured, adds: 2, dels: 1 });
  });

  it("leaves the diff alone for a failed edit", () => {
    const done = completeToolItem(running("edit_file"), "edit_file: old_string not found in src/a.ts");
    expect(done.status).toBe("error");
    expect(done.diff).toBeUndefined();
  });
});

describe("notices", () => {
  it("get fresh n- ids", () => {
    const a = makeNotice("info", "Cancelled.");
    const b = makeNotice("info", "Cancelled.");
    expect(a.id).toMatch(/^n-[0-9a-f]{12}$/);
    expect(a.id).not.toBe(b.id);
    expect(a).toMatchObject({ kind: "notice", level: "info", text: "Cancelled." });
  });
});
