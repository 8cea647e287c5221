import { describe, expect, it } from "vitest";
import type { EditChange } from "../../protocol/review";
import type { DiffRecord } from "../../protocol/thread";
import { editPreview, writePreview } from "../harness/fileToolsPreview";
import {
  changedMessage,
  NOTHING_TO_UNDO,
  replayChanges,
  reverseApplyChanges,
  type UndoCheck,
  undoCheck,
  unknownMessage,
  unverifiedMessage,
} from "./reviewUndo";

let calls = 0;

function change(diff: Omit<DiffRecord, "path">, tool?: string, args?: Record<string, unknown>): EditChange {
  calls += 1;
  return {
    itemId: `tool-${calls}`,
    callId: `call_${calls}`,
    path: "a.txt",
    diff: { path: "a.txt", ...diff },
    ...(tool ? { tool, args: JSON.stringify(args) } : {}),
  };
}

/** A write as a reopened chat sees it: only the preview diff is known. */
const write = (before: string | null, after: string) =>
  change({ unified: writePreview("a.txt", before, after) }, "write_file", { path: "a.txt", content: after });
const edit = (before: string, oldString: string, newString: string, replaceAll = false) =>
  change({ unified: editPreview("a.txt", before, oldString, newString) }, "edit_file", {
    path: "a.txt",
    old_string: oldString,
    new_string: newString,
    ...(replaceAll ? { replace_all: true } : {}),
  });

const changed = (force?: string | null): UndoCheck => ({
  ok: false,
  reason: "changed",
  message: changedMessage("a.txt"),
  ...(force === undefined ? {} : { force: { content: force } }),
});

describe("undoCheck", () => {
  const cases: {
    name: string;
    pending: EditChange[];
    current: string | null;
    baseline?: string | null;
    replay?: boolean;
    want: UndoCheck;
  }[] = [
    {
      name: "nothing pending",
      pending: [],
      current: "x",
      want: { ok: false, reason: "unknown", message: NOTHING_TO_UNDO },
    },
    {
      name: "a created file, unchanged since: removed",
      pending: [change({ before: null, after: "new\n" })],
      current: "new\n",
      want: { ok: true, content: null },
    },
    {
      name: "a created file the user changed",
      pending: [change({ before: null, after: "new\n" })],
      current: "new\nmine\n",
      want: changed(null),
    },
    {
      name: "a file the user removed",
      pending: [change({ before: "old\n", after: "new\n" })],
      current: null,
      want: changed("old\n"),
    },
    {
      name: "two pending changes go back to before the first",
      pending: [change({ before: "v1\n", after: "v2\n" }), change({ before: "v2\n", after: "v3\n" })],
      current: "v3\n",
      want: { ok: true, content: "v1\n" },
    },
    {
      name: "reopened: the edit replays on the checkpoint's text",
      pending: [edit("let a = 1;\n", "1", "2")],
      current: "let a = 2;\n",
      baseline: "let a = 1;\n",
      replay: true,
      want: { ok: true, content: "let a = 1;\n" },
    },
    {
      name: "reopened: replay shows the user's change",
      pending: [edit("let a = 1;\n", "1", "2")],
      current: "let a = 3;\n",
      baseline: "let a = 1;\n",
      replay: true,
      want: changed("let a = 1;\n"),
    },
    {
      name: "reopened: replaying replace_all",
      pending: [edit("a a\n", "a", "b", true)],
      current: "b b\n",
      baseline: "a a\n",
      replay: true,
      want: { ok: true, content: "a a\n" },
    },
    {
      name: "reopened: a created file without checkpoint, from its preview",
      pending: [write(null, "one\ntwo\n")],
      current: "one\ntwo\n",
      want: { ok: true, content: null },
    },
    {
      name: "reopened: a whole-line write without checkpoint, from its preview",
      pending: [write("a\nb\n", "a\nB\n")],
      current: "a\nB\n",
      want: { ok: true, content: "a\nb\n" },
    },
    {
      name: "reopened: the preview no longer fits, with the text known",
      pending: [edit("let a = 1;\n", "1", "2")],
      current: "let a = 2;\n",
      baseline: "let a = 1;\n",
      want: {
        ok: false,
        reason: "unverified",
        message: unverifiedMessage("a.txt"),
        force: { content: "let a = 1;\n" },
      },
    },
    {
      name: "reopened: nothing known",
      pending: [edit("let a = 1;\n", "1", "2")],
      current: "let a = 2;\n",
      want: { ok: false, reason: "unknown", message: unknownMessage("a.txt") },
    },
    {
      name: "an agent's cut diff cannot go back",
      pending: [change({ unified: "--- a.txt\n+++ a.txt\n@@ -1 +1 @@\n-a\n+b", truncated: true })],
      current: "b",
      want: { ok: false, reason: "unknown", message: unknownMessage("a.txt") },
    },
    {
      name: "the preview goes back but not to the known text",
      pending: [write("a\nb\n", "a\nB\n")],
      current: "a\nB\n",
      baseline: "something else\n",
      want: changed("something else\n"),
    },
  ];
  it.each(cases)("$name", ({ pending, current, baseline, replay = false, want }) => {
    expect(undoCheck(pending, current, baseline, replay)).toEqual(want);
  });
});

describe("replayChanges", () => {
  it.each([
    ["a write", null, [write(null, "x")], "x"],
    ["an edit after a write", null, [write(null, "a b"), edit("a b", "a", "c")], "c b"],
    ["an edit of a missing file", null, [edit("a", "a", "b")], undefined],
    ["an edit whose text occurs twice", "a a", [edit("a a", "a", "b")], undefined],
    ["an edit whose text is gone", "xyz", [edit("a", "a", "b")], undefined],
    ["a change without its call", "a", [change({ after: "b" })], undefined],
  ])("%s", (_name, original, changes, want) => {
    expect(replayChanges(original, changes)).toBe(want);
  });
});

describe("reverseApplyChanges", () => {
  it("undoes several changes last first", () => {
    const first = write("1\n2\n3\n", "1\nX\n3\n");
    const second = write("1\nX\n3\n", "1\nX\nY\n");
    expect(reverseApplyChanges("1\nX\nY\n", [first, second])).toBe("1\n2\n3\n");
  });

  it("needs the file to exist", () => {
    expect(reverseApplyChanges(null, [write("a\n", "b\n")])).toBeUndefined();
  });

  it("a created file must go back to nothing", () => {
    const created = change({ before: null, unified: writePreview("a.txt", null, "a\n") });
    expect(reverseApplyChanges("a\n", [created])).toBeNull();
    expect(reverseApplyChanges("a\nmore\n", [created])).toBeUndefined();
  });
});
