import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ApprovalAnswer, ApprovalRequest } from "../../protocol/thread";
import {
  DECLINED_MESSAGE,
  decidePermission,
  editedText,
  PLAN_MESSAGE,
  permissionQuestion,
  QUESTION_MESSAGE,
  sessionPermissions,
} from "./claudeCodePermissions";

describe("the new text of an edit", () => {
  it.each([
    ["Write", { content: "all new" }, undefined, "all new"],
    ["Write", { content: 5 }, "old", undefined],
    ["Edit", { old_string: "a", new_string: "b" }, "a-a-a", "b-a-a"],
    ["Edit", { old_string: "a", new_string: "b", replace_all: true }, "a-a-a", "b-b-b"],
    ["Edit", { old_string: "x", new_string: "$&$1" }, "x", "$&$1"],
    ["Edit", { old_string: "", new_string: "b" }, "a", undefined],
    ["Edit", { old_string: "zz", new_string: "b" }, "a", undefined],
    ["Edit", { old_string: "a", new_string: "b" }, null, undefined],
    [
      "MultiEdit",
      {
        edits: [
          { old_string: "one", new_string: "1" },
          { old_string: "1 two", new_string: "1 2" },
        ],
      },
      "one two",
      "1 2",
    ],
    [
      "MultiEdit",
      {
        edits: [
          { old_string: "one", new_string: "1" },
          { old_string: "nope", new_string: "" },
        ],
      },
      "one",
      undefined,
    ],
    ["NotebookEdit", { new_source: "x" }, "{}", undefined],
  ])("%s %j over %j gives %j", (tool, input, before, after) => {
    expect(editedText(tool, input, before)).toBe(after);
  });
});

describe("yes for the rest of the session", () => {
  it("passes back only the suggested rules, each kept to the session", () => {
    const suggestions = [
      {
        type: "addRules",
        rules: [{ toolName: "Bash", ruleContent: "npm test" }],
        behavior: "allow",
        destination: "localSettings",
      },
      { type: "addDirectories", directories: ["/"], destination: "session" },
      { type: "setMode", mode: "bypassPermissions", destination: "userSettings" },
      "odd",
    ];
    expect(sessionPermissions(suggestions)).toEqual([
      {
        type: "addRules",
        rules: [{ toolName: "Bash", ruleContent: "npm test" }],
        behavior: "allow",
        destination: "session",
      },
    ]);
  });
});

describe("deciding Claude Code's permission questions", () => {
  let workspace: string;
  beforeAll(async () => {
    workspace = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), "zelko-perm-")));
    await fs.writeFile(path.join(workspace, "twice.txt"), "cat cat\n");
  });
  afterAll(() => fs.rm(workspace, { recursive: true, force: true }));

  async function decide(
    request: Record<string, unknown>,
    options: { approvals?: "ask" | "auto"; deny?: string[]; answer?: ApprovalAnswer } = {},
  ) {
    const cards: Omit<ApprovalRequest, "id">[] = [];
    const plans: string[] = [];
    const decision = await decidePermission(permissionQuestion({ subtype: "can_use_tool", ...request }), {
      request: { approvals: options.approvals ?? "ask", deny: options.deny ?? [], cwd: workspace },
      ask: async (card) => {
        cards.push(card);
        return options.answer ?? "yes";
      },
      showPlan: (plan) => plans.push(plan),
    });
    return { decision, cards, plans };
  }

  it("shows a handed-over plan and stops Claude Code there", async () => {
    const { decision, cards, plans } = await decide({
      tool_name: "ExitPlanMode",
      input: { plan: "1. Fix it" },
    });
    expect(decision).toEqual({ behavior: "deny", message: PLAN_MESSAGE });
    expect(plans).toEqual(["1. Fix it"]);
    expect(cards).toEqual([]);
  });

  it("refuses the question dialog it cannot show", async () => {
    const { decision } = await decide({ tool_name: "AskUserQuestion", input: { questions: [] } });
    expect(decision).toEqual({ behavior: "deny", message: QUESTION_MESSAGE });
  });

  it.each([
    {
      case: "deny list",
      command: "rm -rf build",
      deny: ["rm -rf"],
      approvals: "auto" as const,
      message: "Blocked by Zelko: denylist (rm -rf).",
    },
    {
      case: "empty command",
      command: "  ",
      deny: [],
      approvals: "ask" as const,
      message: "Blocked by Zelko: empty command.",
    },
  ])("refuses a command by the policy: $case", async ({ command, deny, approvals, message }) => {
    const { decision, cards } = await decide({ tool_name: "Bash", input: { command } }, { deny, approvals });
    expect(decision).toEqual({ behavior: "deny", message });
    expect(cards).toEqual([]);
  });

  it("runs a command at once in auto mode", async () => {
    const { decision, cards } = await decide(
      { tool_name: "PowerShell", input: { command: "dir" } },
      { approvals: "auto" },
    );
    expect(decision).toEqual({ behavior: "allow", updatedInput: { command: "dir" } });
    expect(cards).toEqual([]);
  });

  it("asks before a command in safe mode, with Claude Code's notes, colours removed, and the policy's reasons", async () => {
    const { decision, cards } = await decide(
      {
        tool_name: "Bash",
        input: { command: "rm old.log" },
        decision_reason: "\u001b[1;31mNot in the allow list\u001b[0m",
        description: "Remove the old log",
        tool_use_id: "toolu_1",
        permission_suggestions: [{ type: "addRules", rules: [], destination: "projectSettings" }],
      },
      { answer: "session" },
    );
    expect(cards).toEqual([
      {
        kind: "command",
        title: "Run this command?",
        command: "rm old.log",
        notes: ["Not in the allow list", "Remove the old log", "deletes files (rm)"],
        allowSession: true,
        yesLabel: "Run",
        noLabel: "Decline",
      },
    ]);
    expect(decision).toEqual({
      behavior: "allow",
      updatedInput: { command: "rm old.log" },
      updatedPermissions: [{ type: "addRules", rules: [], destination: "session" }],
    });
  });

  it("declines when the user says no", async () => {
    const { decision } = await decide({ tool_name: "Bash", input: { command: "ls" } }, { answer: "no" });
    expect(decision).toEqual({ behavior: "deny", message: DECLINED_MESSAGE });
  });

  it("allows file edits at once in auto mode", async () => {
    const { decision, cards } = await decide(
      { tool_name: "Write", input: { file_path: path.join(workspace, "x.txt"), content: "x" } },
      { approvals: "auto" },
    );
    expect(decision.behavior).toBe("allow");
    expect(cards).toEqual([]);
  });

  it("asks to create a new file with a diff whose earlier text is null", async () => {
    const { cards } = await decide({
      tool_name: "Write",
      input: { file_path: path.join(workspace, "dir", "new.txt"), content: "hello\n" },
    });
    expect(cards[0]).toMatchObject({
      kind: "edit",
      title: "Create dir/new.txt?",
      diff: { path: "dir/new.txt", before: null, after: "hello\n", adds: 1, dels: 0 },
      yesLabel: "Apply",
      noLabel: "Reject",
      allowSession: true,
    });
  });

  it("asks to edit with a diff that replaces only the first occurrence", async () => {
    const { cards } = await decide({
      tool_name: "Edit",
      input: { file_path: path.join(workspace, "twice.txt"), old_string: "cat", new_string: "dog" },
    });
    expect(cards[0]).toMatchObject({
      title: "Edit twice.txt?",
      diff: { path: "twice.txt", before: "cat cat\n", after: "dog cat\n" },
    });
  });

  it("shows the input when the change cannot be worked out, and leaves out an unknown earlier text", async () => {
    const outside = path.join(path.dirname(workspace), "elsewhere.txt");
    const { cards } = await decide({
      tool_name: "Edit",
      input: { file_path: outside, old_string: "a", new_string: "b" },
    });
    expect(cards[0].title).toBe(`Edit ${outside}?`);
    expect(cards[0].diff).toBeUndefined();
    expect(JSON.parse(cards[0].body ?? "")).toEqual({ file_path: outside, old_string: "a", new_string: "b" });
    const write = await decide({ tool_name: "Write", input: { file_path: outside, content: "new" } });
    expect(write.cards[0]).toMatchObject({
      title: `Edit ${outside}?`,
      diff: { path: outside, after: "new" },
    });
    expect(write.cards[0].diff).not.toHaveProperty("before");
  });

  it("asks about any other tool with its own title or its name", async () => {
    const titled = await decide({
      tool_name: "mcp__db__query",
      title: "Query the database?",
      input: { sql: "select 1" },
    });
    expect(titled.cards[0]).toMatchObject({
      kind: "question",
      title: "Query the database?",
      yesLabel: "Allow",
      noLabel: "Deny",
      defaultYes: false,
      allowSession: true,
    });
    const named = await decide({
      tool_name: "WebFetch",
      display_name: "Fetch",
      description: "Read the page",
      input: { url: "https://example.com" },
    });
    expect(named.cards[0].title).toBe("Allow Claude to use Fetch?");
    expect(named.cards[0].body).toBe(
      `Read the page\n\n${JSON.stringify({ url: "https://example.com" }, null, 2)}`,
    );
  });

  it("cuts a long input to 4 000 characters in the card", async () => {
    const { cards } = await decide({ tool_name: "Custom", input: { text: "x".repeat(5000) } });
    expect(cards[0].body).toHaveLength(4000);
  });
});
