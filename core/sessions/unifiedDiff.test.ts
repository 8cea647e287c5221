import { describe, expect, it } from "vitest";
import { parseUnifiedDiff } from "./unifiedDiff";

describe("parseUnifiedDiff", () => {
  it("numbers rows on both sides from the hunk header", () => {
    const diff = parseUnifiedDiff(
      ["Edited a.ts", "--- a.ts", "+++ a.ts", "@@ -10,3 +12,3 @@", " same", "-gone", "+came", " tail"].join(
        "\n",
      ),
    );
    expect(diff).toEqual({
      file: "a.ts",
      rows: [
        { kind: "hunk", text: "@@ -10,3 +12,3 @@" },
        { kind: "ctx", text: "same", line: 12 },
        { kind: "del", text: "gone", line: 11 },
        { kind: "add", text: "came", line: 13 },
        { kind: "ctx", text: "tail", line: 14 },
      ],
      adds: 1,
      dels: 1,
      truncated: 0,
    });
  });

  it("numbers a new file from 1 and sums truncation markers", () => {
    const diff = parseUnifiedDiff(
      [
        "--- /dev/null",
        "+++ b.txt",
        "+one",
        "+two",
        "[truncated 5 lines]",
        "noise",
        "[truncated 2 lines]",
      ].join("\r\n"),
    );
    expect(diff?.rows).toEqual([
      { kind: "add", text: "one", line: 1 },
      { kind: "add", text: "two", line: 2 },
    ]);
    expect(diff?.truncated).toBe(7);
  });

  it.each([
    ["no diff at all", "Wrote a.txt"],
    ["a --- line without +++ after it", "--- a\nnot plus"],
    ["empty text", ""],
  ])("finds nothing in %s", (_name, text) => {
    expect(parseUnifiedDiff(text)).toBeNull();
  });
});
