// Claude Code's tools as the timeline names them.
import { textOf as text } from "./eventFields";
import { clipTarget, workspacePath } from "./toolItems";

interface ToolShape {
  name: string;
  verb: string;
  /** The input field shown as the target; none for tools without one. */
  field?: string;
}

const CLAUDE_TOOLS: Readonly<Record<string, ToolShape>> = {
  Bash: { name: "run_shell", verb: "Run", field: "command" },
  PowerShell: { name: "run_shell", verb: "Run", field: "command" },
  Read: { name: "read_file", verb: "Read", field: "file_path" },
  Write: { name: "write_file", verb: "Write", field: "file_path" },
  Edit: { name: "edit_file", verb: "Edit", field: "file_path" },
  MultiEdit: { name: "edit_file", verb: "Edit", field: "file_path" },
  NotebookEdit: { name: "edit_file", verb: "Edit", field: "notebook_path" },
  Glob: { name: "glob", verb: "Find", field: "pattern" },
  Grep: { name: "grep", verb: "Search", field: "pattern" },
  LS: { name: "glob", verb: "List", field: "path" },
  WebSearch: { name: "web_search", verb: "Web", field: "query" },
  WebFetch: { name: "web_search", verb: "Fetch", field: "url" },
  TodoWrite: { name: "todo", verb: "Todo" },
  Task: { name: "agent", verb: "Agent", field: "description" },
  Agent: { name: "agent", verb: "Agent", field: "description" },
  ExitPlanMode: { name: "plan", verb: "Plan" },
};

/** The tools whose results get a diff. */
export const DIFF_TOOLS = new Set(["Write", "Edit", "MultiEdit"]);
/** The tools that ask with an edit card. */
export const EDIT_TOOLS = new Set(["Write", "Edit", "MultiEdit", "NotebookEdit"]);

/** The item's name, verb and target for one call of a Claude Code tool. */
export function claudeToolShape(
  tool: string,
  input: Record<string, unknown>,
  cwd: string,
): { name: string; verb: string; target: string } {
  const known = Object.hasOwn(CLAUDE_TOOLS, tool) ? CLAUDE_TOOLS[tool] : undefined;
  const name = known?.name ?? (tool.startsWith("mcp__") ? tool : tool.toLowerCase());
  const verb = known?.verb ?? "Tool";
  const file = text(input.file_path) || text(input.notebook_path);
  if (file) return { name, verb, target: workspacePath(cwd, file) };
  const shown = known
    ? known.field
      ? text(input[known.field])
      : ""
    : text(input.description) || text(input.path);
  return { name, verb, target: clipTarget(shown) };
}
