import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findExecutable } from "./findExecutable";
import type { ProgramFiles } from "./programFiles";
import { extractVersion } from "./versionText";

/** Made-up files: the Windows rules checked on any machine. */
function filesOf(existing: string[]): ProgramFiles {
  const set = new Set(existing);
  return {
    isFile: async (file) => set.has(file),
    isExecutable: async (file) => set.has(file),
    readText: async () => null,
  };
}

describe("finding a program on the search list", () => {
  it.each([
    {
      case: "an empty PATH and no Path finds nothing",
      env: { PATH: "" },
      files: ["/usr/bin/claude"],
      platform: "linux" as const,
      name: "claude",
      found: undefined,
    },
    {
      case: "Path stands in when PATH is absent",
      env: { Path: "C:\\tools" },
      files: ["C:\\tools\\claude.exe"],
      platform: "win32" as const,
      name: "claude",
      found: "C:\\tools\\claude.exe",
    },
    {
      case: "on Windows the bare name comes before the PATHEXT suffixes, lower-cased, in order",
      env: { PATH: "C:\\a;C:\\b", PATHEXT: ".CMD;.EXE" },
      files: ["C:\\a\\claude.exe", "C:\\a\\claude.cmd", "C:\\b\\claude"],
      platform: "win32" as const,
      name: "claude",
      found: "C:\\a\\claude.cmd",
    },
    {
      case: "folders are tried before suffixes move on",
      env: { PATH: "C:\\a;C:\\b" },
      files: ["C:\\b\\claude.EXE", "C:\\b\\claude.exe"],
      platform: "win32" as const,
      name: "claude",
      found: "C:\\b\\claude.exe",
    },
    {
      case: "empty entries are skipped",
      env: { PATH: "::/opt/bin:" },
      files: ["/opt/bin/codex"],
      platform: "linux" as const,
      name: "codex",
      found: "/opt/bin/codex",
    },
    {
      case: "a name with a separator is a path, taken only when it is a program",
      env: { PATH: "/usr/bin" },
      files: ["/opt/agy/agy"],
      platform: "linux" as const,
      name: "/opt/agy/agy",
      found: "/opt/agy/agy",
    },
    {
      case: "a backslash makes a path on Windows",
      env: { PATH: "" },
      files: [],
      platform: "win32" as const,
      name: "C:\\missing\\agy.exe",
      found: undefined,
    },
  ])("$case", async ({ env, files, platform, name, found }) => {
    expect(await findExecutable(name, env, platform, filesOf(files))).toBe(found);
  });

  describe("on disk", () => {
    let folder: string;
    beforeAll(async () => {
      folder = await fs.mkdtemp(path.join(os.tmpdir(), "zelko-find-"));
      await fs.writeFile(path.join(folder, "runs"), "#!/bin/sh\n", { mode: 0o755 });
      await fs.writeFile(path.join(folder, "plain"), "text\n", { mode: 0o644 });
      await fs.mkdir(path.join(folder, "folder"), { mode: 0o755 });
    });
    afterAll(() => fs.rm(folder, { recursive: true, force: true }));

    it.runIf(process.platform !== "win32")(
      "takes an executable regular file, never a plain file or a folder",
      async () => {
        const env = { PATH: folder };
        expect(await findExecutable("runs", env)).toBe(path.join(folder, "runs"));
        expect(await findExecutable("plain", env)).toBeUndefined();
        expect(await findExecutable("folder", env)).toBeUndefined();
      },
    );
  });
});

describe("version text", () => {
  it.each([
    ["2.1.356 (Claude Code)", "2.1.356"],
    ["codex-cli 0.40.0-beta.1\n", "0.40.0-beta.1"],
    ["agy version 1.2.3.4", "1.2.3.4"],
    ["v10.20.30_rc", "10.20.30"],
    [
      "  Cursor Agent nightly build without numbers at all, long line\nsecond",
      "Cursor Agent nightly build without numbe",
    ],
    ["", ""],
  ])("%j gives %j", (output, version) => {
    expect(extractVersion(output)).toBe(version);
  });
});
