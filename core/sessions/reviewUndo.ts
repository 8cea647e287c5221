// Whether an undo may write, and what: the decision only, without touching any file.
import type { EditChange, ReviewReason } from "../../protocol/review";
import { countOccurrences } from "../harness/editFileTool";
import { parseToolArgs } from "../harness/toolTableTargets";
import { type KnownText, replaceLiteral } from "./changeCapture";
import { parseSinglePatch, reversePatch } from "./reviewPatch";

export type UndoCheck =
  | { ok: true; content: string | null }
  | { ok: false; reason: ReviewReason; message: string; force?: { content: string | null } };

export const NOTHING_TO_UNDO = "Nothing to undo in this file.";
export const changedMessage = (file: string) => `${file} changed after the agent's last edit.`;
export const unverifiedMessage = (file: string) =>
  `Zelko cannot tell whether ${file} changed after the agent's last edit.`;
export const unknownMessage = (file: string) =>
  `Zelko does not have the earlier version of ${file}. Rewind the chat to restore it.`;

/**
 * The text the file should have after the changes, replayed on `original` the way the tools make
 * them; undefined when any change cannot be replayed.
 */
export function replayChanges(original: string | null, changes: readonly EditChange[]): KnownText {
  let text: string | null = original;
  for (const change of changes) {
    const args = change.args === undefined ? null : parseToolArgs(change.args);
    if (!args) return undefined;
    if (change.tool === "write_file" && typeof args.content === "string") {
      text = args.content;
      continue;
    }
    if (change.tool !== "edit_file") return undefined;
    const { old_string: oldString, new_string: newString } = args;
    if (typeof oldString !== "string" || typeof newString !== "string" || oldString === "") return undefined;
    if (typeof text !== "string") return undefined;
    const all = args.replace_all === true;
    const count = countOccurrences(text, oldString);
    if (count === 0 || (!all && count !== 1)) return undefined;
    text = replaceLiteral(text, oldString, newString, all);
  }
  return text;
}

/**
 * The text before the changes, got by applying their diffs in reverse, last first, each exactly
 * where it says; undefined when any of them cannot be. A change that created the file must leave
 * nothing behind, and then there is no file.
 */
export function reverseApplyChanges(current: string | null, changes: readonly EditChange[]): KnownText {
  let text: string | null = current;
  for (let at = changes.length - 1; at >= 0; at--) {
    const { diff } = changes[at];
    if (typeof diff.unified !== "string" || diff.truncated || text === null) return undefined;
    const patch = parseSinglePatch(diff.unified);
    if (!patch) return undefined;
    const earlier = reversePatch(text, patch);
    if (earlier === null) return undefined;
    const created = diff.before === null || patch.oldFile === "/dev/null";
    if (created && earlier !== "") return undefined;
    text = created ? null : earlier;
  }
  return text;
}

/**
 * The undo check over a file's pending changes and its current text (null: no file). `baseline`
 * is the text from before the first pending change when a checkpoint proves it; `replay` allows
 * replaying the tool calls (the own harness only).
 */
export function undoCheck(
  pending: readonly EditChange[],
  current: string | null,
  baseline: KnownText,
  replay: boolean,
): UndoCheck {
  if (pending.length === 0) return { ok: false, reason: "unknown", message: NOTHING_TO_UNDO };
  const file = pending[0].path;
  const original: KnownText = pending[0].diff.before !== undefined ? pending[0].diff.before : baseline;
  const known = original !== undefined;
  const changed: UndoCheck = {
    ok: false,
    reason: "changed",
    message: changedMessage(file),
    ...(known ? { force: { content: original } } : {}),
  };
  const after = pending[pending.length - 1].diff.after;
  if (after !== undefined) {
    if (current !== after) return changed;
    if (known) return { ok: true, content: original };
  } else if (known && replay) {
    const expected = replayChanges(original, pending);
    if (expected !== undefined) return current === expected ? { ok: true, content: original } : changed;
  }
  const reversed = reverseApplyChanges(current, pending);
  if (reversed !== undefined) {
    return !known || original === reversed ? { ok: true, content: reversed } : changed;
  }
  if (known) {
    return {
      ok: false,
      reason: "unverified",
      message: unverifiedMessage(file),
      force: { content: original },
    };
  }
  return { ok: false, reason: "unknown", message: unknownMessage(file) };
}
