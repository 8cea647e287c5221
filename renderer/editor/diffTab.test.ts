import { describe, expect, it } from "vitest";
import type { DiffRecord, ReviewMark, ThreadItem } from "../../protocol/thread";
import { pathReview } from "../panel/activeReviews";
import { chatReviews } from "../store/chatReviews";
import { tool } from "../thread/testItems";
import { diffTabChanges as changesOf } from "./diffTab";

/** What a diff tab of `path` shows for these items and review marks. */
const diffTabChanges = (
  items: readonly ThreadItem[] | undefined,
  review: Record<string, ReviewMark> | undefined,
  workspace: string,
  path: string,
) => changesOf(pathReview(chatReviews(items, review, workspace), workspace, path));

const WS = "/work/app";
const edit = (diff: DiffRecord, status: "ok" | "declined" = "ok") =>
  tool("edit_file", status, { diff, callId: `call-${diff.after}` });

const first = { path: "notes.txt", before: "a\n", after: "b\n" };
const second = { path: "/work/app/notes.txt", before: "b\n", after: "c\n" };
const other = { path: "src/x.ts", before: null, after: "x\n" };
const items = [edit(first), tool("write_file", "ok", { diffs: [other] }), edit(second)];
const keptFirst: Record<string, ReviewMark> = { "notes.txt": { status: "kept", through: "call-b\n" } };
const keptAll: Record<string, ReviewMark> = { "notes.txt": { status: "kept", through: "call-c\n" } };

describe("what a diff tab shows", () => {
  it.each([
    ["every edit of a file with no review yet", "notes.txt", {}, [first, second]],
    ["the same file named by its full path", "/work/app/notes.txt", {}, [first, second]],
    ["only the edits after a keep", "notes.txt", keptFirst, [second]],
    ["all edits of a file reviewed through its last one", "notes.txt", keptAll, [first, second]],
    ["an entry of a tool's diffs", "./src/x.ts", {}, [other]],
    ["nothing for a file the chat never changed", "README.md", {}, []],
  ] as const)("%s", (_name, path, review, expected) => {
    expect(diffTabChanges(items, review, WS, path)).toEqual(expected);
  });

  it("leaves out a declined edit and shows nothing without items", () => {
    expect(diffTabChanges([edit(first, "declined")], {}, WS, "notes.txt")).toEqual([]);
    expect(diffTabChanges(undefined, undefined, WS, "notes.txt")).toEqual([]);
  });
});
