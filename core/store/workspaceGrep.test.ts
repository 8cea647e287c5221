import { describe, expect, it } from "vitest";
import { compareWalkOrder } from "./workspaceGrep";

describe("walk order of search hits", () => {
  it.each([
    ["a folder's own files before its subfolders", ["src/z.ts", "src/a/b.ts"], ["src/z.ts", "src/a/b.ts"]],
    ["names in natural order ignoring case", ["file10.txt", "File2.txt"], ["File2.txt", "file10.txt"]],
    [
      "subfolders in name order, each whole",
      ["b/x.ts", "a/y/z.ts", "a/w.ts"],
      ["a/w.ts", "a/y/z.ts", "b/x.ts"],
    ],
    ["root files first", ["lib/x.ts", "README.md"], ["README.md", "lib/x.ts"]],
  ])("%s", (_label, given, expected) => {
    expect([...given].sort(compareWalkOrder)).toEqual(expected);
  });
});
