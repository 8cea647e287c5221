import { promises as fs } from "node:fs";
import type { DiffRecord } from "../../protocol/thread";
import { resolveToolPath } from "../harness/pathPolicy";
import { parseToolArgs } from "../harness/toolTableTargets";
import { readTextOrNothing } from "../store/workspaceFiles";

/** A file's text as far as it can be known: the text, missing (null), or unknown (undefined). */
export type KnownText = string | null | undefined;

/**
 * Reads a tool path's current text the way the tool resolves it. Outside the workspace, a
 * credential file, binary or over 400,000 bytes: unknown.
 */
export async function readKnownText(workspace: string, home: string, file: string): Promise<KnownText> {
  try {
    const resolved = await resolveToolPath(workspace, file, home);
    if (resolved.outside || resolved.blocked) return undefined;
    const missing = await fs.stat(resolved.abs).then(
      () => false,
      (error: NodeJS.ErrnoException) =>
        error.code === "ENOENT" || error.code === "ENOTDIR" ? true : undefined,
    );
    if (missing === undefined) return undefined;
    if (missing) return null;
    return (await readTextOrNothing(workspace, resolved.abs)) ?? undefined;
  } catch {
    return undefined;
  }
}

/** The text after an edit as `edit_file` makes it: literal, the first occurrence or every one. */
export function replaceLiteral(text: string, oldString: string, newString: string, all: boolean): string {
  if (all) return text.split(oldString).join(newString);
  const at = text.indexOf(oldString);
  return at < 0 ? text : text.slice(0, at) + newString + text.slice(at + oldString.length);
}

/**
 * The change a `write_file` or `edit_file` call is about to make, read before it runs: the path,
 * the earlier text (null for a new file, absent when unknown) and the text after. Nothing when
 * the arguments or the file do not allow knowing it.
 */
export async function captureBefore(
  workspace: string,
  home: string,
  name: string,
  argsText: string,
): Promise<DiffRecord | null> {
  const args = parseToolArgs(argsText);
  const file = args?.path;
  if (!args || typeof file !== "string" || file === "") return null;
  if (name === "write_file") {
    if (typeof args.content !== "string") return null;
    const before = await readKnownText(workspace, home, file);
    const diff: DiffRecord = { path: file, after: args.content };
    if (before !== undefined) diff.before = before;
    return diff;
  }
  if (name === "edit_file") {
    const { old_string: oldString, new_string: newString } = args;
    if (typeof oldString !== "string" || typeof newString !== "string" || oldString === "") return null;
    const before = await readKnownText(workspace, home, file);
    if (typeof before !== "string" || !before.includes(oldString)) return null;
    return {
      path: file,
      before,
      after: replaceLiteral(before, oldString, newString, args.replace_all === true),
    };
  }
  return null;
}
