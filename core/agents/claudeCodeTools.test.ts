import { describe, expect, it } from "vitest";
import { claudeToolShape } from "./claudeCodeTools";

const CWD = "/work/app";

describe("Claude Code's tools in the timeline", () => {
  it.each([
    ["Bash", { command: "npm test" }, ["run_shell", "Run", "npm test"]],
    ["PowerShell", { command: "Get-ChildItem" }, ["run_shell", "Run", "Get-ChildItem"]],
    ["Read", { file_path: "/work/app/src/a.ts" }, ["read_file", "Read", "src/a.ts"]],
    ["Write", { file_path: "/etc/hosts" }, ["write_file", "Write", "/etc/hosts"]],
    ["Edit", { file_path: "/work/app/b.ts" }, ["edit_file", "Edit", "b.ts"]],
    ["MultiEdit", { file_path: "/work/app/c.ts" }, ["edit_file", "Edit", "c.ts"]],
    ["NotebookEdit", { notebook_path: "/work/app/n.ipynb" }, ["edit_file", "Edit", "n.ipynb"]],
    ["Glob", { pattern: "**/*.ts" }, ["glob", "Find", "**/*.ts"]],
    ["Grep", { pattern: "TODO" }, ["grep", "Search", "TODO"]],
    ["LS", { path: "/work/app/src" }, ["glob", "List", "/work/app/src"]],
    ["WebSearch", { query: "vitest" }, ["web_search", "Web", "vitest"]],
    ["WebFetch", { url: "https://example.com" }, ["web_search", "Fetch", "https://example.com"]],
    ["TodoWrite", { todos: [] }, ["todo", "Todo", ""]],
    ["Task", { description: "Explore the code" }, ["agent", "Agent", "Explore the code"]],
    ["Agent", { description: "Review" }, ["agent", "Agent", "Review"]],
    ["ExitPlanMode", { plan: "1. a" }, ["plan", "Plan", ""]],
    [
      "mcp__github__create_issue",
      { description: "New issue" },
      ["mcp__github__create_issue", "Tool", "New issue"],
    ],
    ["NewTool", { path: "x/y" }, ["newtool", "Tool", "x/y"]],
    ["Bash", { command: 42 }, ["run_shell", "Run", ""]],
  ])("%s %j", (tool, input, [name, verb, target]) => {
    expect(claudeToolShape(tool, input, CWD)).toEqual({ name, verb, target });
  });

  it("cuts a long target to 300 characters and an ellipsis", () => {
    const target = claudeToolShape("Bash", { command: "x".repeat(301) }, CWD).target;
    expect(target).toBe(`${"x".repeat(300)}…`);
  });

  it("does not mistake inherited names for tools", () => {
    expect(claudeToolShape("constructor", {}, CWD)).toEqual({
      name: "constructor",
      verb: "Tool",
      target: "",
    });
  });
});
