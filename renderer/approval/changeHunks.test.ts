import { describe, expect, it } from "vitest";
import type { DiffRecord } from "../../protocol/thread";
import {
  type ChangeHunk,
  changeHunks,
  isWholeFile,
  lineCount,
  parseUnified,
  withinBudget,
} from "./changeHunks";

const rows = (hunks: ChangeHunk[]) =>
  hunks.flatMap((h) => h.lines.map((l) => `${l.kind} ${l.oldNo ?? "-"} ${l.newNo ?? "-"} ${l.text}`));

describe("the hunks of a change", () => {
  it.each<[string, DiffRecord, string[]]>([
    ["a new file", { path: "n", before: null, after: "a\nb" }, ["add - 1 a", "add - 2 b"]],
    ["an empty new file", { path: "n", before: null, after: "" }, []],
    [
      "one replaced line",
      { path: "f", before: "alpha\nbeta\n", after: "alpha\ngamma\n" },
      ["ctx 1 1 alpha", "del 2 - beta", "add - 2 gamma"],
    ],
    [
      "a unified text without a header",
      { path: "f", unified: "+added\n-removed\n" },
      ["add - 1 added", "del 1 - removed"],
    ],
    [
      "a unified text with headers and a clipped line",
      {
        path: "f",
        unified: "--- a/f\n+++ b/f\n@@ -10,2 +10,2 @@\n keep\n-old\n+new\n[clipped]\n[truncated 4 lines]",
      },
      ["ctx 10 10 keep", "del 11 - old", "add - 11 new"],
    ],
    ["only the new text", { path: "f", after: "x\n" }, ["add - 1 x"]],
    ["nothing known", { path: "f" }, []],
  ])("%s", (_name, change, expected) => {
    expect(rows(changeHunks(change))).toEqual(expected);
  });

  it("keeps hunk headers and starts from the line diff", () => {
    const before = Array.from({ length: 30 }, (_, i) => `line ${i + 1}`).join("\n");
    const after = before.replace("line 2\n", "line two\n").replace("line 28", "line twenty-eight");
    const hunks = changeHunks({ path: "f", before, after });
    expect(hunks.map((h) => h.header)).toEqual(["@@ -1,5 +1,5 @@", "@@ -25,6 +25,6 @@"]);
    expect(hunks[1].lines[0]).toEqual({ kind: "ctx", text: "line 25", oldNo: 25, newNo: 25 });
  });

  it("drops hunks without lines", () => {
    expect(parseUnified("@@ -1,0 +1,0 @@\n@@ -3 +3 @@\n+x")).toEqual([
      {
        header: "@@ -3 +3 @@",
        oldStart: 3,
        newStart: 3,
        lines: [{ kind: "add", text: "x", oldNo: null, newNo: 3 }],
      },
    ]);
  });

  it("marks a whole file written before its earlier text was kept", () => {
    expect(isWholeFile({ path: "f", after: "x" })).toBe(true);
    expect(isWholeFile({ path: "f", before: null, after: "x" })).toBe(false);
    expect(isWholeFile({ path: "f", unified: "+x", after: "x" })).toBe(false);
  });
});

describe("the line budget", () => {
  const big = changeHunks({
    path: "f",
    before: null,
    after: Array.from({ length: 700 }, (_, i) => `l${i}`).join("\n"),
  });

  it("cuts a 700-line change to 600", () => {
    expect(lineCount(big)).toBe(700);
    expect(lineCount(withinBudget(big, 600))).toBe(600);
  });

  it("draws no hunk after the one that ran out", () => {
    const hunks: ChangeHunk[] = [3, 3, 3].map((n, i) => ({
      header: `h${i}`,
      oldStart: 1,
      newStart: 1,
      lines: Array.from({ length: n }, () => ({ kind: "ctx" as const, text: "", oldNo: 1, newNo: 1 })),
    }));
    expect(withinBudget(hunks, 4).map((h) => [h.header, h.lines.length])).toEqual([
      ["h0", 3],
      ["h1", 1],
    ]);
  });
});
