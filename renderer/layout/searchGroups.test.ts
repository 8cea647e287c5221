import { describe, expect, it } from "vitest";
import { groupHits, searchRows } from "./searchGroups";

describe("search hits", () => {
  it("groups hits by file in the order of each file's first hit", () => {
    const hits = [
      { path: "b.ts", line: 3, text: "x" },
      { path: "a.ts", line: 1, text: "y" },
      { path: "b.ts", line: 9, text: "z" },
    ];
    const groups = groupHits(hits);
    expect(groups.map((g) => [g.path, g.hits.map((h) => h.line)])).toEqual([
      ["b.ts", [3, 9]],
      ["a.ts", [1]],
    ]);
    expect(searchRows(groups).map((r) => r.kind)).toEqual(["file", "hit", "hit", "file", "hit"]);
  });
});
