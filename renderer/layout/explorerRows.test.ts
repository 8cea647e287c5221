import { describe, expect, it } from "vitest";
import type { DirEntry } from "../../protocol/files";
import { explorerRows, rowIndent } from "./explorerRows";

const dir = (path: string): DirEntry => ({ name: path.split("/").pop() ?? path, path, dir: true });
const file = (path: string): DirEntry => ({ name: path.split("/").pop() ?? path, path, dir: false });

const DIRS = {
  "": [dir("src"), dir("docs"), file("README.md")],
  src: [dir("src/lib"), file("src/main.ts")],
  "src/lib": [file("src/lib/a.ts")],
  docs: [file("docs/guide.md")],
};

const view = (expanded: Record<string, boolean>) =>
  explorerRows(DIRS, expanded).map((r) => `${"  ".repeat(r.depth)}${r.entry.name}${r.expanded ? "/" : ""}`);

describe("explorer rows", () => {
  it.each([
    ["only the root", { "": true }, ["src", "docs", "README.md"]],
    ["one folder open", { "": true, src: true }, ["src/", "  lib", "  main.ts", "docs", "README.md"]],
    [
      "nested folders open",
      { src: true, "src/lib": true, docs: true },
      ["src/", "  lib/", "    a.ts", "  main.ts", "docs/", "  guide.md", "README.md"],
    ],
    ["a child open under a closed parent stays hidden", { "src/lib": true }, ["src", "docs", "README.md"]],
  ])("%s", (_name, expanded, rows) => {
    expect(view(expanded)).toEqual(rows);
  });

  it("shows an expanded folder whose listing has not come yet without children", () => {
    const rows = explorerRows({ "": [dir("new")] }, { new: true });
    expect(rows).toEqual([{ entry: dir("new"), depth: 0, expanded: true }]);
  });

  it("does not walk a folder twice when listings loop", () => {
    const rows = explorerRows({ "": [dir("a")], a: [dir("a")] }, { a: true });
    expect(rows.length).toBe(2);
  });

  it("indents 8 px plus 14 px per level", () => {
    expect([0, 1, 3].map(rowIndent)).toEqual([8, 22, 50]);
  });
});
