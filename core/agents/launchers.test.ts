import { describe, expect, it } from "vitest";
import { resolveClaudeLauncher, resolveCursorLauncher } from "./launchers";
import type { ProgramFiles } from "./programFiles";

function filesOf(existing: string[], texts: Record<string, string> = {}): ProgramFiles {
  const set = new Set(existing);
  return {
    isFile: async (file) => set.has(file),
    isExecutable: async (file) => set.has(file),
    readText: async (file) => texts[file] ?? null,
  };
}

const NPM = "C:\\Users\\u\\AppData\\Roaming\\npm";
const CLI = `${NPM}\\node_modules\\@anthropic-ai\\claude-code\\cli.js`;
const EXE = `${NPM}\\node_modules\\@anthropic-ai\\claude-code\\bin\\claude.exe`;
const NODE = "C:\\Program Files\\nodejs\\node.exe";

describe("the program behind Claude Code's Windows launcher", () => {
  it.each([
    {
      case: "elsewhere the path is used as it is",
      launcher: "/usr/local/bin/claude",
      platform: "linux" as const,
      files: [],
      env: {},
      program: { program: "/usr/local/bin/claude", prefix: [] },
    },
    {
      case: "a Windows program that is no launcher is used as it is",
      launcher: `${NPM}\\claude.exe`,
      platform: "win32" as const,
      files: [],
      env: {},
      program: { program: `${NPM}\\claude.exe`, prefix: [] },
    },
    {
      case: "the native program beside the launcher is started directly",
      launcher: `${NPM}\\claude.cmd`,
      platform: "win32" as const,
      files: [EXE, CLI],
      env: {},
      program: { program: EXE, prefix: [] },
    },
    {
      case: "the script entry runs under node",
      launcher: `${NPM}\\CLAUDE.CMD`,
      platform: "win32" as const,
      files: [CLI, NODE],
      env: { PATH: "C:\\Program Files\\nodejs" },
      program: { program: NODE, prefix: [CLI] },
    },
    {
      case: "the script entry without node on the search list leads nowhere",
      launcher: `${NPM}\\claude.cmd`,
      platform: "win32" as const,
      files: [CLI],
      env: { PATH: "" },
      program: null,
    },
    {
      case: "the winget package beside the launcher's folder",
      launcher: "C:\\Users\\u\\AppData\\Local\\Microsoft\\WinGet\\Links\\claude.ps1",
      platform: "win32" as const,
      files: [
        "C:\\Users\\u\\AppData\\Local\\Microsoft\\WinGet\\Packages\\Anthropic.ClaudeCode_Microsoft.Winget.Source_8wekyb3d8bbwe\\claude.exe",
      ],
      env: {},
      program: {
        program:
          "C:\\Users\\u\\AppData\\Local\\Microsoft\\WinGet\\Packages\\Anthropic.ClaudeCode_Microsoft.Winget.Source_8wekyb3d8bbwe\\claude.exe",
        prefix: [],
      },
    },
    {
      case: "a launcher with nothing behind it",
      launcher: `${NPM}\\claude.bat`,
      platform: "win32" as const,
      files: [],
      env: {},
      program: null,
    },
  ])("$case", async ({ launcher, platform, files, env, program }) => {
    expect(await resolveClaudeLauncher(launcher, { platform, env, files: filesOf(files) })).toEqual(program);
  });
});

describe("the program behind Cursor's Windows launcher", () => {
  const folder = "C:\\Users\\u\\AppData\\Local\\cursor-agent";
  const launcher = `${folder}\\cursor-agent.cmd`;
  const text = `@echo off\r\n"%~dp0\\node.exe" "%~dp0index.js" %*\r\n`;

  it.each([
    {
      case: "a quoted node.exe and index.js, both present, run together",
      files: [`${folder}\\node.exe`, `${folder}\\index.js`],
      program: { program: `${folder}\\node.exe`, prefix: [`${folder}\\index.js`] },
    },
    {
      case: "only the program present runs alone",
      files: [`${folder}\\node.exe`],
      program: { program: `${folder}\\node.exe`, prefix: [] },
    },
    {
      case: "nothing present leaves the launcher",
      files: [],
      program: { program: launcher, prefix: [] },
    },
  ])("$case", async ({ files, program }) => {
    const result = await resolveCursorLauncher(launcher, {
      platform: "win32",
      files: filesOf(files, { [launcher]: text }),
    });
    expect(result).toEqual(program);
  });

  it("uses the launcher itself when it cannot be read", async () => {
    expect(await resolveCursorLauncher(launcher, { platform: "win32", files: filesOf([]) })).toEqual({
      program: launcher,
      prefix: [],
    });
  });

  it("reads %dp0% the same way", async () => {
    const other = `"%dp0%node.exe" "%DP0%\\dist\\main.mjs"`;
    const result = await resolveCursorLauncher(launcher, {
      platform: "win32",
      files: filesOf([`${folder}\\node.exe`, `${folder}\\dist\\main.mjs`], { [launcher]: other }),
    });
    expect(result).toEqual({ program: `${folder}\\node.exe`, prefix: [`${folder}\\dist\\main.mjs`] });
  });
});
