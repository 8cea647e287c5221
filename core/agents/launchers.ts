// Package managers on Windows install a `.cmd` (or `.bat`, `.ps1`) launcher in front of the real
// program. A launcher cannot be handed arbitrary arguments safely, so the program behind it is found
// and started directly, with its leading arguments (the prefix) before the backend's own.

import path from "node:path";
import { findExecutable } from "./findExecutable";
import { diskFiles, type ProgramFiles } from "./programFiles";

/** What to start: the program and the arguments that go before the backend's own. */
export interface ResolvedProgram {
  program: string;
  prefix: string[];
}

export interface LauncherContext {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  files?: ProgramFiles;
}

const CLAUDE_CANDIDATES = [
  ["node_modules", "@anthropic-ai", "claude-code", "bin", "claude.exe"],
  ["node_modules", "@anthropic-ai", "claude-code", "cli.js"],
  ["..", "Packages", "Anthropic.ClaudeCode_Microsoft.Winget.Source_8wekyb3d8bbwe", "claude.exe"],
];

/** Claude Code's program behind a Windows launcher; null when the launcher leads nowhere. */
export async function resolveClaudeLauncher(
  launcher: string,
  context: LauncherContext,
): Promise<ResolvedProgram | null> {
  if (context.platform !== "win32" || !/\.(cmd|bat|ps1)$/i.test(launcher))
    return { program: launcher, prefix: [] };
  const files = context.files ?? diskFiles;
  const folder = path.win32.dirname(launcher);
  for (const parts of CLAUDE_CANDIDATES) {
    const candidate = path.win32.join(folder, ...parts);
    if (!(await files.isFile(candidate))) continue;
    if (/\.exe$/i.test(candidate)) return { program: candidate, prefix: [] };
    const node = await findExecutable("node", context.env, context.platform, files);
    return node ? { program: node, prefix: [candidate] } : null;
  }
  return null;
}

const QUOTED_TARGET = /"([^"]*\.(?:exe|js|mjs|cjs))"/gi;
const FOLDER_VARIABLE = /^(?:%~dp0|%dp0%)\\?/i;

/** Cursor's program behind a Windows launcher, read from the launcher's text; else the launcher. */
export async function resolveCursorLauncher(
  launcher: string,
  context: Omit<LauncherContext, "env">,
): Promise<ResolvedProgram> {
  const unchanged = { program: launcher, prefix: [] };
  if (context.platform !== "win32" || !/\.(cmd|bat)$/i.test(launcher)) return unchanged;
  const files = context.files ?? diskFiles;
  const text = await files.readText(launcher);
  if (text === null) return unchanged;
  const folder = `${path.win32.dirname(launcher)}\\`;
  let program: string | undefined;
  let script: string | undefined;
  for (const match of text.matchAll(QUOTED_TARGET)) {
    const target = match[1].replace(FOLDER_VARIABLE, () => folder);
    const isExe = /\.exe$/i.test(target);
    if (isExe ? program : script) continue;
    if (!(await files.isFile(target))) continue;
    if (isExe) program = target;
    else script = target;
  }
  if (program && script) return { program, prefix: [script] };
  if (program) return { program, prefix: [] };
  return unchanged;
}
