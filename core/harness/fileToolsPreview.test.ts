import { describe, expect, it } from "vitest";
import { editPreview, lineDiff, writePreview } from "./fileToolsPreview";

const numberedText = (count: number, prefix = "line") =>
  Array.from({ length: count }, (_, i) => `${prefix} ${i + 1}`).join("\n");

describe("writePreview", () => {
  it("shows at most 80 lines of a new file", () => {
    const preview = writePreview("big.txt", null, numberedText(500)).split("\n");
    expect(preview.slice(0, 3)).toEqual(["--- /dev/null", "+++ big.txt", "@@ -0,0 +1,80 @@"]);
    expect(preview).toHaveLength(83);
    expect(preview[82]).toBe("+line 80");
  });

  it.each([
    {
      name: "an empty new file",
      before: null,
      after: "",
      want: ["--- /dev/null", "+++ f", "@@ -0,0 +1,0 @@"],
    },
    { name: "no change", before: "a\nb\n", after: "a\nb\n", want: ["--- f", "+++ f"] },
    {
      name: "changes at equal positions, one hunk per run",
      before: "a\nb\nc\nd\n",
      after: "a\nB\nc\nD\ne\n",
      want: ["--- f", "+++ f", "@@ -2 +2 @@", "-b", "+B", "@@ -4 +4 @@", "-d", "+D", "+e"],
    },
    {
      name: "lines removed at the end",
      before: "a\nb\nc",
      after: "a",
      want: ["--- f", "+++ f", "@@ -2 +2 @@", "-b", "-c"],
    },
  ])("$name", ({ before, after, want }) => {
    expect(writePreview("f", before, after).split("\n")).toEqual(want);
  });

  it("stops after 160 diff lines", () => {
    const preview = writePreview("f", numberedText(1_000, "old"), numberedText(1_000, "new")).split("\n");
    expect(preview.length - 2).toBe(161);
  });
});

describe("editPreview", () => {
  it("starts at the line of the first match and counts the strings' lines", () => {
    const text = "one\ntwo\nthree\nfour\ntwo\n";
    expect(editPreview("f", text, "two\nthree", "2\n2.5\n3").split("\n")).toEqual([
      "--- f",
      "+++ f",
      "@@ -2,2 +2,3 @@",
      "-two",
      "-three",
      "+2",
      "+2.5",
      "+3",
    ]);
  });
});

describe("lineDiff", () => {
  it.each([
    { name: "equal lines", before: ["a", "b"], after: ["a", "b"], want: [" a", " b"] },
    {
      name: "one changed line",
      before: ["a", "b", "c"],
      after: ["a", "B", "c"],
      want: [" a", "-b", "+B", " c"],
    },
    { name: "an added line", before: ["a", "c"], after: ["a", "b", "c"], want: [" a", "+b", " c"] },
    { name: "a removed line", before: ["a", "b", "c"], after: ["a", "c"], want: [" a", "-b", " c"] },
    {
      name: "removals before additions within a run",
      before: ["x", "1", "2", "y"],
      after: ["x", "3", "4", "y"],
      want: [" x", "-1", "-2", "+3", "+4", " y"],
    },
    { name: "all new", before: [], after: ["a"], want: ["+a"] },
  ])("$name", ({ before, after, want }) => {
    expect(lineDiff(before, after)).toEqual(want);
  });

  it("gives a plain block beyond 250 000 line pairs", () => {
    const before = Array.from({ length: 600 }, (_, i) => `same ${i}`);
    const after = [...before.slice(0, 300), "new", ...before.slice(300)];
    const diff = lineDiff(before, after);
    expect(diff).toHaveLength(1_201);
    expect(diff[0]).toBe("-same 0");
    expect(diff[600]).toBe("+same 0");
  });
});
