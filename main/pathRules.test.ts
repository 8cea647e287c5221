/*
 * Checks the path rules at two levels. The first group feeds made-up facts and names to the pure
 * functions, so the rules of each platform can be tried on any machine. The later groups build
 * real files, folders and links in a temporary folder and go through the functions that read the
 * disk, where bad input and failed lookups must end in a refusal or false.
 */
import { chmod, mkdir, mkdtemp, realpath, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  hasBundleExtension,
  hasProgramExtension,
  isRevealable,
  type OpenPathVerdict,
  openPathVerdict,
  openPathVerdictFor,
  type PathFacts,
} from "./pathRules";

/**
 * The last three octal digits are the permissions: 0o644 & 0o111 is 0, so this file has no execute
 * bit, while 0o755 & 0o111 is 0o111 and marks the next one as a program outside Windows.
 */
const FILE = { isDirectory: () => false, isFile: () => true, mode: 0o100644 };
const EXECUTABLE = { ...FILE, mode: 0o100755 };
/**
 * Folders normally carry execute bits too, but `isProgram` returns for a directory before it looks
 * at the mode, so these bits must not turn a folder into a program.
 */
const FOLDER = { isDirectory: () => true, isFile: () => false, mode: 0o40755 };
const SOCKET = { isDirectory: () => false, isFile: () => false, mode: 0o140755 };

/**
 * `real` equals `given` unless `extra`, spread last, replaces it; that is how a row describes a
 * link.
 */
function facts(given: string, stat: PathFacts["stat"], extra: Partial<PathFacts> = {}): PathFacts {
  return { given, real: given, stat, bundleContents: false, ...extra };
}

describe("the openPath verdict on what a path is", () => {
  const open = (target: string): OpenPathVerdict => ({ action: "open", path: target });
  const reveal = (target: string): OpenPathVerdict => ({ action: "reveal", path: target });

  // A reveal keeps the given path and an open uses the real one, which shows only in the link
  // rows: "/w/latest.md" opens "/w/notes/2024.md", but "/w/notes.txt" leading to "/w/run.sh" is
  // revealed under its own name. Either name being a program is enough.
  it.each([
    ["a folder", facts("/w/src", FOLDER), "linux", open("/w/src")],
    ["a folder named like a script", facts("/w/three.js", FOLDER), "linux", open("/w/three.js")],
    ["a document", facts("/w/notes.md", FILE), "linux", open("/w/notes.md")],
    ["a document with an execute bit", facts("/w/notes.md", EXECUTABLE), "linux", reveal("/w/notes.md")],
    ["a document with an execute bit", facts("/w/notes.md", EXECUTABLE), "darwin", reveal("/w/notes.md")],
    [
      "a document on Windows (no execute bits)",
      facts("C:\\w\\a.md", EXECUTABLE),
      "win32",
      open("C:\\w\\a.md"),
    ],
    ["an upper-case .EXE", facts("/w/SETUP.EXE", FILE), "linux", reveal("/w/SETUP.EXE")],
    ["an upper-case .EXE", facts("/w/SETUP.EXE", FILE), "darwin", reveal("/w/SETUP.EXE")],
    ["an upper-case .EXE", facts("C:\\w\\SETUP.EXE", FILE), "win32", reveal("C:\\w\\SETUP.EXE")],
    [
      "an .exe with trailing dots and spaces",
      facts("C:\\w\\a.exe. .", FILE),
      "win32",
      reveal("C:\\w\\a.exe. ."),
    ],
    ["an HTML application", facts("C:\\w\\x.hta", FILE), "win32", reveal("C:\\w\\x.hta")],
    ["an application bundle", facts("/A/Tool.app", FOLDER), "darwin", reveal("/A/Tool.app")],
    ["an application bundle", facts("/A/Tool.app", FOLDER), "linux", reveal("/A/Tool.app")],
    ["an application bundle", facts("C:\\A\\Tool.APP", FOLDER), "win32", reveal("C:\\A\\Tool.APP")],
    ["an installer bundle", facts("/A/Setup.pkg", FOLDER), "darwin", reveal("/A/Setup.pkg")],
    [
      "a bundle by its contents",
      facts("/A/Tool", FOLDER, { bundleContents: true }),
      "darwin",
      reveal("/A/Tool"),
    ],
    [
      "a document link to a script, judged by the real name",
      facts("/w/notes.txt", FILE, { real: "/w/run.sh" }),
      "linux",
      reveal("/w/notes.txt"),
    ],
    [
      "a program-named link to a document, judged by its own name",
      facts("C:\\w\\open.lnk", FILE, { real: "C:\\w\\a.txt" }),
      "win32",
      reveal("C:\\w\\open.lnk"),
    ],
    [
      "a folder link to a bundle",
      facts("/w/tools", FOLDER, { real: "/Applications/Tool.app" }),
      "darwin",
      reveal("/w/tools"),
    ],
    [
      "a link to a document opens what it points to",
      facts("/w/latest.md", FILE, { real: "/w/notes/2024.md" }),
      "linux",
      open("/w/notes/2024.md"),
    ],
    ["a socket or device", facts("/w/agent.sock", SOCKET), "linux", reveal("/w/agent.sock")],
  ] as const)("%s (%s) → %o", (_name, pathFacts, platform, verdict) => {
    expect(openPathVerdictFor(pathFacts, platform)).toEqual(verdict);
  });

  // Matching ignores case and trailing dots or spaces, so "setup.exe." is tested as "setup.exe".
  it.each([
    ["report.PDF", false],
    ["archive.tar.gz", false],
    ["Tool.AppImage", true],
    ["start.command", true],
    ["Shell.terminal", true],
    ["app.webloc", true],
    ["Store.msix", true],
    ["tool.appinstaller", true],
    ["shortcut.lnk", true],
    ["data.json", false],
    ["app.js", true],
    ["setup.exe.", true],
    ["control.CPL", true],
    ["page.html", true],
    ["disk.iso", true],
    ["drawing.SVG", true],
  ])("%s is a program by name: %s", (name, program) => {
    expect(hasProgramExtension(name)).toBe(program);
  });

  // "three.js" is a program name for a file but no bundle name, which lets a folder called that
  // open; "app" lacks the dot that the extension needs.
  it.each([
    ["Zelko.app", true],
    ["Install.mpkg", true],
    ["three.js", false],
    ["app", false],
  ])("%s is a bundle by name: %s", (name, bundle) => {
    expect(hasBundleExtension(name)).toBe(bundle);
  });
});

describe("the openPath verdict on disk", () => {
  // Filled in by `beforeAll`, which runs after the tables below are built; their rows therefore
  // hold functions that work out the path when the test runs.
  let dir = "";
  const at = (name: string) => path.join(dir, name);

  beforeAll(async () => {
    // The temporary folder may itself lie behind a link. Resolving it first keeps the expected
    // path of an opened file equal to the one `openPathVerdict` gets from `realpath`.
    dir = await realpath(await mkdtemp(path.join(os.tmpdir(), "zelko-paths-")));
    await mkdir(at("folder"));
    // No bundle extension here, so only the `Contents/MacOS` folder inside can mark it as an
    // application.
    await mkdir(at("Plain/Contents/MacOS"), { recursive: true });
    await writeFile(at("notes.txt"), "hello");
    await writeFile(at("run.txt"), "#!/bin/sh\n");
    await chmod(at("run.txt"), 0o755);
    await writeFile(at("SETUP.EXE"), "MZ");
    // Creating links on Windows can need extra rights, so they are made elsewhere only, and the
    // test that uses them is skipped there.
    if (process.platform !== "win32") {
      await symlink(at("run.txt"), at("link.md"));
      await symlink(at("notes.txt"), at("latest.txt"));
      await symlink(at("nothing"), at("dangling.txt"));
    }
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // The last five rows are refused by `usablePath` before any disk access. In the stream row the
  // base name is "notes.txt:run.exe", whose colon decides it; the drive's colon is not part of the
  // base name.
  it.each([
    ["a folder", (): unknown => at("folder"), "linux", "open"],
    ["a text document", (): unknown => at("notes.txt"), "linux", "open"],
    ["a text document with its execute bit set", (): unknown => at("run.txt"), "linux", "reveal"],
    ["an upper-case .EXE", (): unknown => at("SETUP.EXE"), "linux", "reveal"],
    ["a folder holding Contents/MacOS", (): unknown => at("Plain"), "darwin", "reveal"],
    ["a missing path", (): unknown => at("nothing.txt"), "linux", "refuse"],
    ["a relative path", (): unknown => "notes.txt", "linux", "refuse"],
    ["an empty text", (): unknown => "", "linux", "refuse"],
    ["a text with a NUL", (): unknown => `${at("notes.txt")}\0.exe`, "linux", "refuse"],
    ["a number", (): unknown => 7, "linux", "refuse"],
    ["a Windows stream name", (): unknown => "C:\\w\\notes.txt:run.exe", "win32", "refuse"],
  ] as const)("%s (%s) → %s", async (_name, target, platform, action) => {
    expect((await openPathVerdict(target(), platform)).action).toBe(action);
  });

  it.skipIf(process.platform === "win32")("follows links to judge and to open", async () => {
    // The link's own name looks like a document; the execute bit on its target "run.txt" causes
    // the reveal.
    expect(await openPathVerdict(at("link.md"), "linux")).toEqual({ action: "reveal", path: at("link.md") });
    expect(await openPathVerdict(at("latest.txt"), "linux")).toEqual({
      action: "open",
      path: at("notes.txt"),
    });
    // The link exists but its target does not, so `realpath` throws and the catch turns that into
    // a refusal.
    expect(await openPathVerdict(at("dangling.txt"), "linux")).toEqual({ action: "refuse" });
  });
});

describe("what showItemInFolder may reveal", () => {
  let dir = "";
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "zelko-reveal-"));
    await writeFile(path.join(dir, "SETUP.EXE"), "MZ");
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // Revealing runs nothing, so a program name like "SETUP.EXE" is accepted here: existence and a
  // usable absolute path are all that counts.
  it.each([
    ["a file", (): unknown => path.join(dir, "SETUP.EXE"), true],
    ["a folder", (): unknown => dir, true],
    ["a missing path", (): unknown => path.join(dir, "nothing"), false],
    ["a relative path", (): unknown => "folder", false],
    ["not a text", (): unknown => undefined, false],
  ] as const)("%s: %s", async (_name, target, revealable) => {
    expect(await isRevealable(target(), "linux")).toBe(revealable);
  });

  // Both slash styles match the two-separator check, which returns before `fs.stat` could contact
  // the host.
  it.each(["\\\\attacker\\share\\x.png", "//attacker/share/x.png"])(
    "never touches the network path %s on Windows",
    async (target) => {
      expect(await isRevealable(target, "win32")).toBe(false);
    },
  );
});
