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
  // Further types Windows runs when opened (most are in its default PATHEXT).
  ".vbe",
  ".wsh",
  ".msc",
  ".cpl",
  ".hta",
  ".pif",
  ".scf",
  ".msp",
  ".appref-ms",
  ".application",
  ".settingcontent-ms",
  // Windows app packages and installers.
  ".msix",
  ".msixbundle",
  ".appx",
  ".appxbundle",
  ".appinstaller",
  // macOS installer bundles, and files that run a command or point Finder at a program.
  ".mpkg",
  ".terminal",
  ".fileloc",
  ".inetloc",
  ".webloc",
  // Documents that run script when opened from disk, or mount disks and skip download warnings.
  ".html",
  ".htm",
  ".xhtml",
  ".svg",
  ".mht",
  ".mhtml",
  ".iso",
  ".img",
  ".vhd",
  ".vhdx",
  ".xll",
  ".chm",
  ".inf",
  ".library-ms",
  ".search-ms",
  ".website",
  ".jnlp",
  ".diagcab",
];

/** Folders that macOS opens as a program (or an installer) rather than showing their contents. */
const BUNDLE_EXTENSIONS = [".app", ".pkg", ".mpkg"];

// Trailing dots and spaces count for nothing, as Windows drops them when it opens the file.
function endsInOneOf(name: string, extensions: readonly string[]): boolean {
  const lower = name.toLowerCase().replace(/[. ]+$/, "");
  return extensions.some((extension) => lower.endsWith(extension));
}

/** Whether a file name ends in an extension that the system would run rather than show. */
export function hasProgramExtension(name: string): boolean {
  return endsInOneOf(name, PROGRAM_EXTENSIONS);
}

/** Whether a folder name marks an application or installer bundle. */
export function hasBundleExtension(name: string): boolean {
  return endsInOneOf(name, BUNDLE_EXTENSIONS);
}

function isAbsolutePath(target: string, platform: NodeJS.Platform): boolean {
  return platform === "win32" ? path.win32.isAbsolute(target) : path.posix.isAbsolute(target);
}

/** What `zelk:openPath` does with a path: open the real path, reveal it instead, or refuse it. */
export type OpenPathVerdict =
  { action: "open"; path: string } | { action: "reveal"; path: string } | { action: "refuse" };

/** The facts about an existing path that decide its verdict. */
export interface PathFacts {
  /** The path as given, and with every link resolved. */
  given: string;
  real: string;
  /** What the real path is. */
  stat: Pick<Stats, "isDirectory" | "isFile" | "mode">;
  /** For a folder: whether it holds `Contents/MacOS`, the mark of an application bundle. */
  bundleContents: boolean;
}

function baseName(target: string, platform: NodeJS.Platform): string {
  return platform === "win32" ? path.win32.basename(target) : path.posix.basename(target);
}

/**
 * Whether the item would run rather than open, judged by the name it is given and the name it
 * resolves to: an application bundle (a folder that opens as a program), a file that is a program by
 * name or has an execute bit (outside Windows, which has none), or anything neither file nor folder.
 */
export function isProgram(facts: PathFacts, platform: NodeJS.Platform): boolean {
  const { stat } = facts;
  const names = [baseName(facts.given, platform), baseName(facts.real, platform)];
  if (stat.isDirectory()) return facts.bundleContents || names.some(hasBundleExtension);
  if (!stat.isFile() || names.some(hasProgramExtension)) return true;
  return platform !== "win32" && (stat.mode & 0o111) !== 0;
}

/** The verdict for an existing, absolute path: programs are shown in the file manager, never run. */
export function openPathVerdictFor(facts: PathFacts, platform: NodeJS.Platform): OpenPathVerdict {
  return isProgram(facts, platform)
    ? { action: "reveal", path: facts.given }
    : { action: "open", path: facts.real };
}

/** An absolute path the page may name, or null. A Windows name with a colon would address a stream. */
function usablePath(target: unknown, platform: NodeJS.Platform): string | null {
  if (typeof target !== "string" || target === "" || target.includes("\0")) return null;
  if (!isAbsolutePath(target, platform)) return null;
  // A network path would make the system reach out to another host just to look at it.
  if (platform === "win32" && /^[\\/]{2}/.test(target)) return null;
  if (platform === "win32" && baseName(target, platform).includes(":")) return null;
  return target;
}

async function hasBundleContents(folder: string): Promise<boolean> {
  try {
    return (await fs.stat(path.join(folder, "Contents", "MacOS"))).isDirectory();
  } catch {
    return false;
  }
}

/** Looks at `target` on disk (following links) and decides what `zelk:openPath` may do with it. */
export async function openPathVerdict(
  target: unknown,
  platform: NodeJS.Platform = process.platform,
): Promise<OpenPathVerdict> {
  const given = usablePath(target, platform);
  if (!given) return { action: "refuse" };
  try {
    const real = await fs.realpath(given);
    const stat = await fs.stat(real);
    const bundleContents = stat.isDirectory() && (await hasBundleContents(real));
    return openPathVerdictFor({ given, real, stat, bundleContents }, platform);
  } catch {
    return { action: "refuse" };
  }
}

/** Whether `target` may be revealed in the file manager: an absolute path to something that exists. */
export async function isRevealable(
  target: unknown,
  platform: NodeJS.Platform = process.platform,
): Promise<boolean> {
  const given = usablePath(target, platform);
  if (!given) return false;
  try {
    await fs.stat(given);
    return true;
  } catch {
    return false;
  }
}
