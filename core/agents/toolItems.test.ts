import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  BEFORE_READ_LIMIT,
  clipOutput,
  clipTarget,
  failureSummary,
  fileDiff,
  readBefore,
  unifiedDiff,
  workspacePath,
} from "./toolItems";

describe("bounds of what a tool item shows", () => {
  it.each([
    [20_000, 20_000],
    [20_001, 20_000 + "\n[clipped]".length],
  ])("output of %i characters is shown as %i", (length, shown) => {
    const output = clipOutput("x".repeat(length));
    expect(output).toHaveLength(shown);
    if (length > 20_000) expect(output.endsWith("x\n[clipped]")).toBe(true);
  });

  it.each([
    [300, 300],
    [301, 301],
  ])("a target of %i characters is shown in %i", (length, shown) => {
    const target = clipTarget("y".repeat(length));
    expect(target).toHaveLength(shown);
    expect(target.endsWith("…")).toBe(length > 300);
  });

  it("summarises a failure by its first line, cut to 120 characters", () => {
    expect(failureSummary(`${"e".repeat(130)}\nsecond`)).toBe("e".repeat(120));
    expect(failureSummary("Exit code 1\r\nmore")).toBe("Exit code 1");
  });
});

describe("paths in the timeline", () => {
  it.each([
    ["/work/app", "/work/app/src/main.ts", "src/main.ts"],
    ["/work/app", "src/main.ts", "src/main.ts"],
    ["/work/app", "/work/other/x.ts", "/work/other/x.ts"],
    ["/work/app", "/work/app", ""],
  ])("in %s, %s shows as %j", (cwd, file, shown) => {
    expect(workspacePath(cwd, file)).toBe(shown);
  });
});

describe("a file's text before a change", () => {
  let root: string;
  let workspace: string;
  beforeAll(async () => {
    root = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), "zelko-before-")));
    workspace = path.join(root, "ws");
    await fs.mkdir(path.join(workspace, "src"), { recursive: true });
    await fs.writeFile(path.join(workspace, "src", "a.txt"), "alpha\n");
    await fs.writeFile(path.join(workspace, "big.txt"), "z".repeat(BEFORE_READ_LIMIT + 1));
    await fs.writeFile(path.join(workspace, "bin.dat"), Buffer.from([1, 0, 2]));
    await fs.writeFile(path.join(root, "secret.txt"), "outside\n");
    await fs.symlink(path.join(root, "secret.txt"), path.join(workspace, "link.txt"));
  });
  afterAll(() => fs.rm(root, { recursive: true, force: true }));

  it.each([
    ["src/a.txt", "alpha\n"],
    ["src/new.txt", null],
    ["new-folder/deeper/new.txt", null],
    ["big.txt", undefined],
    ["bin.dat", undefined],
    ["src", undefined],
    ["../secret.txt", undefined],
    ["link.txt", undefined],
  ])("%s reads as %j", async (file, expected) => {
    expect(await readBefore(workspace, file)).toBe(expected);
    expect(await readBefore(workspace, path.join(workspace, file))).toBe(expected);
  });
});

describe("diffs", () => {
  it("shows a new file as all added lines", () => {
    expect(unifiedDiff("notes/new.txt", null, "one\ntwo\n")).toEqual({
      unified: "--- /dev/null\n+++ notes/new.txt\n@@ -0,0 +1,2 @@\n+one\n+two",
      adds: 2,
      dels: 0,
    });
  });

  it("keeps three lines of context around a change", () => {
    const before = "1\n2\n3\n4\n5\n6\n7\n8\n9\n";
    const after = before.replace("5", "five");
    const { unified, adds, dels } = unifiedDiff("n.txt", before, after);
    expect([adds, dels]).toEqual([1, 1]);
    expect(unified).toBe("--- n.txt\n+++ n.txt\n@@ -2,7 +2,7 @@\n 2\n 3\n 4\n-5\n+five\n 6\n 7\n 8");
  });

  it("gives a record with what is known: no unified text without the earlier text", () => {
    expect(fileDiff("a.txt", undefined, "new")).toEqual({ path: "a.txt", after: "new" });
    expect(fileDiff("a.txt", "old", undefined)).toEqual({ path: "a.txt", before: "old" });
    expect(fileDiff("a.txt", "old\n", "new\n")).toMatchObject({
      before: "old\n",
      after: "new\n",
      adds: 1,
      dels: 1,
    });
  });
});
