// How the agent programs' files are judged on disk; tests swap in a table of made-up files, so the
// Windows rules can be checked on any machine.
import { constants, promises as fs } from "node:fs";
import path from "node:path";

export interface ProgramFiles {
  /** A regular file. */
  isFile(file: string): Promise<boolean>;
  /** A regular file this process may execute (on Windows any regular file). */
  isExecutable(file: string, platform: NodeJS.Platform): Promise<boolean>;
  readText(file: string): Promise<string | null>;
}

export const diskFiles: ProgramFiles = {
  async isFile(file) {
    return (await fs.stat(file).catch(() => null))?.isFile() === true;
  },
  async isExecutable(file, platform) {
    const stat = await fs.stat(file).catch(() => null);
    if (!stat?.isFile()) return false;
    if (platform === "win32") return true;
    return fs.access(file, constants.X_OK).then(
      () => true,
      () => false,
    );
  },
  async readText(file) {
    return fs.readFile(file, "utf8").catch(() => null);
  },
};

/** The path rules of a platform, whatever machine the core runs on. */
export function pathsFor(platform: NodeJS.Platform): path.PlatformPath {
  return platform === "win32" ? path.win32 : path.posix;
}
