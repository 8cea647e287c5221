import { chmod, mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hasProgramExtension, isOpenableDocument, isRevealable } from "./pathRules";

let dir = "";
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "zelko-paths-"));
  await mkdir(path.join(dir, "folder"));
  await writeFile(path.join(dir, "notes.txt"), "hello");
  await writeFile(path.join(dir, "run.txt"), "#!/bin/sh\n");
  await chmod(path.join(dir, "run.txt"), 0o755);
  await writeFile(path.join(dir, "SETUP.EXE"), "MZ");
  await writeFile(path.join(dir, "script.sh"), "echo");
  if (process.platform !== "win32") await symlink(path.join(dir, "script.sh"), path.join(dir, "link.txt"));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

function at(name: string): string {
  return path.join(dir, name);
}

describe("what openPath may open", () => {
  it.each([
    ["a folder", (): unknown => at("folder"), "linux", true],
    ["a folder", (): unknown => at("folder"), "win32", true],
    ["a text document", (): unknown => at("notes.txt"), "linux", true],
    ["a text document with its execute bit set", (): unknown => at("run.txt"), "linux", false],
    [
      "a text document with its execute bit set, on Windows (no such bits)",
      (): unknown => at("run.txt"),
      "win32",
      true,
    ],
    ["an upper-case .EXE", (): unknown => at("SETUP.EXE"), "linux", false],
    ["an upper-case .EXE", (): unknown => at("SETUP.EXE"), "darwin", false],
    ["an upper-case .EXE", (): unknown => at("SETUP.EXE"), "win32", false],
    ["a shell script without execute bits", (): unknown => at("script.sh"), "linux", false],
    ["a missing path", (): unknown => at("nothing.txt"), "linux", false],
    ["a relative path", (): unknown => "notes.txt", "linux", false],
    ["an empty text", (): unknown => "", "linux", false],
    ["a number", (): unknown => 7, "linux", false],
  ] as const)("%s (%s → %s)", async (_name, target, platform, openable) => {
    expect(await isOpenableDocument(target(), platform)).toBe(openable);
  });

  it.skipIf(process.platform === "win32")("refuses a document-named link to a script", async () => {
    expect(await isOpenableDocument(at("link.txt"), "linux")).toBe(false);
  });

  it.each([
    ["report.PDF", false],
    ["archive.tar.gz", false],
    ["Tool.AppImage", true],
    ["start.command", true],
    ["shortcut.lnk", true],
    ["data.json", false],
    ["app.js", true],
  ])("%s is a program by name: %s", (name, program) => {
    expect(hasProgramExtension(name)).toBe(program);
  });
});

describe("what showItemInFolder may reveal", () => {
  it.each([
    ["a file", (): unknown => at("SETUP.EXE"), true],
    ["a folder", (): unknown => at("folder"), true],
    ["a missing path", (): unknown => at("nothing"), false],
    ["a relative path", (): unknown => "folder", false],
    ["not a text", (): unknown => undefined, false],
  ] as const)("%s: %s", async (_name, target, revealable) => {
    expect(await isRevealable(target(), "linux")).toBe(revealable);
  });
});
