import { promises as fs, type Stats } from "node:fs";
import path from "node:path";

export const OPEN_PATH_REFUSAL = "Zelko only opens folders and documents, never programs.";

const PROGRAM_EXTENSIONS = [
  ".exe",
  ".bat",
  ".cmd",
  ".com",
  ".msi",
  ".scr",
  ".ps1",
  ".psm1",
  ".vbs",
  ".js",
  ".jse",
  ".wsf",
  ".jar",
  ".app",
  ".command",
  ".desktop",
  ".sh",
  ".bash",
  ".zsh",
  ".fish",
  ".py",
  ".pl",
  ".rb",
  ".run",
  ".bin",
  ".appimage",
  ".deb",
  ".rpm",
  ".pkg",
  ".dmg",
  ".lnk",
  ".url",
  ".reg",
];

/** Whether a file name ends in an extension that the system would run rather than show. */
export function hasProgramExtension(name: string): boolean {
  const lower = name.toLowerCase();
  return PROGRAM_EXTENSIONS.some((extension) => lower.endsWith(extension));
}

function isAbsolutePath(target: string, platform: NodeJS.Platform): boolean {
  return platform === "win32" ? path.win32.isAbsolute(target) : path.posix.isAbsolute(target);
}

function isDocument(name: string, stat: Stats, platform: NodeJS.Platform): boolean {
  if (stat.isDirectory()) return true;
  if (!stat.isFile() || hasProgramExtension(name)) return false;
  return platform === "win32" || (stat.mode & 0o111) === 0;
}

/**
 * Whether the system may open `target` with its default application: an existing folder, or a
 * regular file that is no program by name or execute bits. A link is judged by its own name and by
 * what it points to, so "notes.txt" linking to a script is refused too.
 */
export async function isOpenableDocument(
  target: unknown,
  platform: NodeJS.Platform = process.platform,
): Promise<boolean> {
  if (typeof target !== "string" || target === "" || !isAbsolutePath(target, platform)) return false;
  try {
    const stat = await fs.stat(target);
    const real = await fs.realpath(target);
    return (
      isDocument(path.basename(target), stat, platform) && isDocument(path.basename(real), stat, platform)
    );
  } catch {
    return false;
  }
}

/** Whether `target` may be revealed in the file manager: an absolute path to something that exists. */
export async function isRevealable(
  target: unknown,
  platform: NodeJS.Platform = process.platform,
): Promise<boolean> {
  if (typeof target !== "string" || target === "" || !isAbsolutePath(target, platform)) return false;
  try {
    await fs.stat(target);
    return true;
  } catch {
    return false;
  }
}
