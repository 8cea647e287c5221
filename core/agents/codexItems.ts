// How Codex's thread items become timeline items. Every id is "cx-" and Codex's own item id; items
// of types the timeline has no place for are left out.
import { parsePatch, structuredPatch } from "diff";
import type { DiffRecord, ToolStatus } from "../../protocol/thread";
import { unifiedDiff, workspacePath } from "./toolItems";

export const CODEX_ITEM_PREFIX = "cx-";

/** A Codex item as the timeline shows it, before the turn adds times, streaming and model. */
export type MappedItem =
  | { kind: "assistant"; id: string; text: string }
  | { kind: "thinking"; id: string; text: string }
  | {
      kind: "tool";
      id: string;
      callId: string;
      name: string;
      verb: string;
      target: string;
      args: string;
      status: ToolStatus;
      output?: string;
      summary?: string;
      diff?: DiffRecord;
      diffs?: DiffRecord[];
    };

type Record_ = Record<string, unknown>;

const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);
const texts = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === "string") : [];
const record = (value: unknown): Record_ | undefined =>
  typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record_) : undefined;

export function codexItemId(id: unknown): string {
  return `${CODEX_ITEM_PREFIX}${typeof id === "string" || typeof id === "number" ? id : ""}`;
}

/** Commands and file changes: finished, failed, declined or still running. */
function runStatus(status: unknown): ToolStatus {
  if (status === "completed") return "ok";
  if (status === "failed") return "error";
  if (status === "declined") return "declined";
  return "running";
}

export function mapCodexItem(value: unknown, cwd: string): MappedItem | null {
  const item = record(value);
  if (!item) return null;
  const id = codexItemId(item.id);
  switch (item.type) {
    case "agentMessage":
    case "plan":
      return { kind: "assistant", id, text: text(item.text) ?? "" };
    case "reasoning":
      return { kind: "thinking", id, text: [...texts(item.summary), ...texts(item.content)].join("\n") };
    case "commandExecution":
      return commandItem(item, id);
    case "fileChange":
      return fileChangeItem(item, id, cwd);
    case "webSearch": {
      const query = text(item.query) ?? "";
      return {
        kind: "tool",
        id,
        callId: String(item.id ?? ""),
        name: "web_search",
        verb: "Web",
        target: query,
        args: JSON.stringify({ query }),
        status: "ok",
      };
    }
    case "mcpToolCall":
    case "dynamicToolCall": {
      const tool = text(item.tool);
      const server = text(item.server);
      const status: ToolStatus =
        item.status === "completed" ? "ok" : item.status === "failed" ? "error" : "running";
      return {
        kind: "tool",
        id,
        callId: String(item.id ?? ""),
        name: tool || "tool",
        verb: "Tool",
        target: [server, tool].filter((part) => part).join(" "),
        args: JSON.stringify(item.arguments ?? {}),
        status,
      };
    }
    default:
      return null;
  }
}

function commandItem(item: Record_, id: string): MappedItem {
  const command = text(item.command) ?? "";
  const exitCode = typeof item.exitCode === "number" ? item.exitCode : undefined;
  let status = runStatus(item.status);
  if (status === "ok" && exitCode !== undefined && exitCode !== 0) status = "error";
  const mapped: MappedItem = {
    kind: "tool",
    id,
    callId: String(item.id ?? ""),
    name: "run_shell",
    verb: "Run",
    target: command,
    args: JSON.stringify({ command }),
    status,
  };
  const output = text(item.aggregatedOutput);
  if (output !== undefined) mapped.output = output;
  if (exitCode !== undefined) mapped.summary = `exit ${exitCode}`;
  return mapped;
}

function fileChangeItem(item: Record_, id: string, cwd: string): MappedItem {
  const diffs = codexChanges(item.changes, cwd);
  const adds = diffs.reduce((sum, diff) => sum + (diff.adds ?? 0), 0);
  const dels = diffs.reduce((sum, diff) => sum + (diff.dels ?? 0), 0);
  const mapped: MappedItem = {
    kind: "tool",
    id,
    callId: String(item.id ?? ""),
    name: "edit_file",
    verb: "Edit",
    target: diffs.map((diff) => diff.path).join(", "),
    args: JSON.stringify({ paths: diffs.map((diff) => diff.path) }),
    status: runStatus(item.status),
    summary: `+${adds} -${dels}`,
  };
  if (diffs.length === 1) mapped.diff = diffs[0];
  else mapped.diffs = diffs;
  return mapped;
}

/** The changes of a `fileChange` item as diff records; changes without a path are dropped. */
export function codexChanges(changes: unknown, cwd: string): DiffRecord[] {
  if (!Array.isArray(changes)) return [];
  const out: DiffRecord[] = [];
  for (const entry of changes) {
    const change = record(entry);
    const file = text(change?.path);
    if (!change || !file) continue;
    const kind = record(change.kind);
    const movedTo = text(kind?.move_path) ?? text(kind?.movePath);
    out.push(changeDiff(file, kind?.type, text(change.diff) ?? "", cwd, movedTo));
  }
  return out;
}

/**
 * One change as a diff record with the workspace-relative path. Codex reports an added file's
 * content and a deleted file's former content in place of a diff, and an update's hunks without
 * file headers; the unified text and the counts are made whole here.
 */
export function changeDiff(
  file: string,
  kind: unknown,
  diff: string,
  cwd: string,
  movedTo?: string,
): DiffRecord {
  const path = workspacePath(cwd, file);
  if (kind === "add") return { path, before: null, after: diff, ...unifiedDiff(path, null, diff) };
  if (kind === "delete") return { path, before: diff, ...deletedDiff(path, diff) };
  const target = movedTo ? workspacePath(cwd, movedTo) : path;
  const unified = diff.startsWith("--- ") ? diff : `--- ${path}\n+++ ${target}\n${diff}`;
  return { path, unified, ...lineCounts(unified) };
}

function deletedDiff(file: string, before: string): { unified: string; adds: number; dels: number } {
  const patch = structuredPatch(file, file, before, "", undefined, undefined, { context: 3 });
  const lines = [`--- ${file}`, "+++ /dev/null"];
  let dels = 0;
  for (const hunk of patch.hunks) {
    // An empty side starts at line 0, as the diff programs write it.
    const newStart = hunk.newLines === 0 ? hunk.newStart - 1 : hunk.newStart;
    lines.push(`@@ -${hunk.oldStart},${hunk.oldLines} +${newStart},${hunk.newLines} @@`);
    for (const line of hunk.lines) {
      if (line.startsWith("-")) dels += 1;
      lines.push(line);
    }
  }
  return { unified: lines.join("\n"), adds: 0, dels };
}

/** Added and removed lines of a unified text, read by the diff library; by line marks when it cannot. */
export function lineCounts(unified: string): { adds: number; dels: number } {
  try {
    let adds = 0;
    let dels = 0;
    for (const patch of parsePatch(unified)) {
      for (const hunk of patch.hunks) {
        for (const line of hunk.lines) {
          if (line.startsWith("+")) adds += 1;
          else if (line.startsWith("-")) dels += 1;
        }
      }
    }
    return { adds, dels };
  } catch {
    const lines = unified.split("\n");
    return {
      adds: lines.filter((line) => line.startsWith("+") && !line.startsWith("+++")).length,
      dels: lines.filter((line) => line.startsWith("-") && !line.startsWith("---")).length,
    };
  }
}
