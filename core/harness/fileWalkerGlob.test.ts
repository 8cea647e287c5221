import { describe, expect, it } from "vitest";
import { foldersWanted, globMatcher } from "./fileWalkerGlob";

describe("globMatcher", () => {
  it.each([
    ["**/*.ts", "a.ts", true],
    ["**/*.ts", "src/deep/b.ts", true],
    ["**/*.ts", "a.tsx", false],
    ["*.ts", "src/a.ts", false],
    ["src/**", "src/a/b/c", true],
    ["src/**/x", "src/x", true],
    ["src/**/x", "src/a/b/x", true],
    ["a?c", "abc", true],
    ["a?c", "a/c", false],
    ["*", "name", true],
    ["*", "dir/", false],
    ["src/*", "src/", true],
    ["file.(1)+[x]^$|{y}", "file.(1)+[x]^$|{y}", true],
    ["file.ts", "fileXts", false],
    ["[ab].ts", "a.ts", false],
    ["{a,b}.ts", "a.ts", false],
    ["src\\*.js", "src/c.js", true],
    ["**", "any/thing/at/all", true],
  ])("%s against %s: %s", (pattern, candidate, want) => {
    expect(globMatcher(pattern).test(candidate)).toBe(want);
  });
});

describe("foldersWanted", () => {
  it.each([
    ["**/*.ts", []],
    ["node_modules/**/*.ts", ["node_modules"]],
    [".git/*", [".git"]],
    ["{node_modules,.git}/**", ["node_modules", ".git"]],
  ])("%s", (pattern, want) => {
    expect(foldersWanted(pattern)).toEqual(want);
  });
});
