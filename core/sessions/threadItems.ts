import type { DiffRecord, NoticeItem, NoticeLevel, ToolItem, ToolStatus } from "../../protocol/thread";
import { HARNESS_TOOL_NAMES, looksFailed } from "../harness/toolTable";
import { toolTarget } from "../harness/toolTableTargets";
import { runId } from "./runIds";
import { parseUnifiedDiff } from "./unifiedDiff";

/** The harness's own tools; agents map their tools onto these names where they can. */
export { HARNESS_TOOL_NAMES, toolTarget };

const TOOL_VERBS: Readonly<Record<string, string>> = {
  read_file: "Read",
  glob: "List",
  grep: "Search",
  write_file: "Write",
  edit_file: "Edit",
  run_shell: "Run",
  web_search: "Web",
};

/** The display word of a call; an unknown tool shows its own name. */
export function toolVerb(name: string, target: string): string {
  if (name === "web_search" && /^https?:\/\//i.test(target)) return "Fetch";
  if (name === "glob" && /[*?]/.test(target)) return "Find";
  return TOOL_VERBS[name] ?? name;
}

export interface ToolItemParams {
  id: string;
  callId: string;
  name: string;
  /** The call's arguments as JSON text. */
  args: string;
  status?: ToolStatus;
  startedAt?: number;
}

export function makeToolItem(params: ToolItemParams): ToolItem {
  const target = toolTarget(params.name, params.args);
  const item: ToolItem = {
    kind: "tool",
    id: params.id,
    callId: params.callId,
    name: params.name,
    verb: toolVerb(params.name, target),
    target,
    args: params.args,
    status: params.status ?? "running",
  };
  if (params.startedAt !== undefined) item.startedAt = params.startedAt;
  return item;
}

/** Whether a tool result reports a failure: the agent loop's own test. */
export const isFailedToolResult = looksFailed;

export function toolResultStatus(output: string): ToolStatus {
  if (output.startsWith("User declined")) return "declined";
  return isFailedToolResult(output) ? "error" : "ok";
}

function lines(output: string): string[] {
  return output.replace(/\r\n/g, "\n").split("\n");
}

function firstLine(output: string): string {
  return lines(output)[0].trim();
}

function firstNonBlankLine(output: string): string {
  return (lines(output).find((line) => line.trim() !== "") ?? "").trim();
}

function nonBlank(all: string[]): string[] {
  return all.filter((line) => line.trim() !== "");
}

function counted(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

const NUMBERED_LINE = /^ *\d+\| /;
const SHELL_RESULT = /^exit_code: (-?\d+)\n--- stdout\n/;
const WEB_STATUS = /^status: (\d+)$/;

function successSummary(name: string, output: string): string {
  const all = lines(output);
  switch (name) {
    case "read_file": {
      const n = all.filter((line) => NUMBERED_LINE.test(line)).length;
      return n > 0 ? counted(n, "line", "lines") : firstLine(output);
    }
    case "glob": {
      const first = firstLine(output);
      if (first === "No matches." || first === "(empty)") return first.toLowerCase().replace(/\.$/, "");
      return counted(nonBlank(all).length, "entry", "entries");
    }
    case "grep": {
      if (firstLine(output) === "No matches.") return "no matches";
      const matches = nonBlank(all).filter((line) => !line.startsWith("[truncated"));
      return counted(matches.length, "match", "matches");
    }
    case "write_file":
    case "edit_file": {
      const diff = parseUnifiedDiff(output);
      return diff ? `+${diff.adds} -${diff.dels}` : firstLine(output);
    }
    case "run_shell": {
      const shell = SHELL_RESULT.exec(output.replace(/\r\n/g, "\n"));
      return shell ? `exit ${shell[1]}` : firstLine(output);
    }
    case "web_search": {
      const status = WEB_STATUS.exec(all[0].trim());
      if (status) return `HTTP ${status[1]}, ${counted(nonBlank(all.slice(1)).length, "line", "lines")}`;
      return counted(nonBlank(all).length, "line", "lines");
    }
    default:
      return firstNonBlankLine(output);
  }
}

/** The short result line of a call. */
export function toolSummary(name: string, output: string, status: ToolStatus): string {
  if (status === "declined") return "declined";
  if (status === "error") return firstNonBlankLine(output);
  return successSummary(name, output);
}

/** The diff a write or edit result carries, in the item's form. */
export function diffFromOutput(output: string): DiffRecord | null {
  const parsed = parseUnifiedDiff(output);
  if (!parsed) return null;
  const normalised = output.replace(/\r\n/g, "\n");
  const from = normalised.search(/^--- /m);
  return {
    path: parsed.file,
    unified: normalised.slice(from),
    adds: parsed.adds,
    dels: parsed.dels,
    truncated: parsed.truncated > 0,
  };
}

/**
 * The item completed with a tool's result text: status, output, summary, end time, and for a
 * successful write or edit its diff. A diff captured before the change (with the text after it)
 * is kept; only its counts come from the result.
 */
export function completeToolItem(item: ToolItem, output: string, endedAt?: number): ToolItem {
  const status = toolResultStatus(output);
  const done: ToolItem = { ...item, status, output, summary: toolSummary(item.name, output, status) };
  if (endedAt !== undefined) done.endedAt = endedAt;
  if (status === "ok" && (item.name === "write_file" || item.name === "edit_file")) {
    const parsed = diffFromOutput(output);
    if (item.diff && item.diff.after !== undefined) {
      if (parsed) done.diff = { ...item.diff, adds: parsed.adds, dels: parsed.dels };
    } else if (parsed) {
      done.diff = parsed;
    }
  }
  return done;
}

/** A tool item that never got its result (the turn died, the file was cut). */
export function unansweredToolItem(item: ToolItem): ToolItem {
  return { ...item, status: "error", summary: "no result" };
}

export function makeNotice(level: NoticeLevel, text: string): NoticeItem {
  return { kind: "notice", id: runId("n"), level, text };
}
