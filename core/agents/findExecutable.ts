import { diskFiles, type ProgramFiles, pathsFor } from "./programFiles";

const DEFAULT_PATHEXT = ".EXE;.CMD;.BAT;.COM";

/**
 * Finds a program the way a shell would: a name with a separator is a path, anything else is looked
 * up on the search list (`PATH`, else `Path`), trying on Windows the bare name and then each
 * `PATHEXT` suffix. Looked up afresh every time, so a program installed meanwhile is found.
 */
export async function findExecutable(
  name: string,
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform = process.platform,
  files: ProgramFiles = diskFiles,
): Promise<string | undefined> {
  if (!name) return undefined;
  const windows = platform === "win32";
  const paths = pathsFor(platform);
  if (name.includes("/") || (windows && name.includes("\\")))
    return (await files.isExecutable(name, platform)) ? name : undefined;
  const list = env.PATH ?? env.Path ?? "";
  const folders = list.split(paths.delimiter).filter((folder) => folder !== "");
  const suffixes = windows
    ? [
        "",
        ...(env.PATHEXT ?? DEFAULT_PATHEXT)
          .split(";")
          .filter(Boolean)
          .map((suffix) => suffix.toLowerCase()),
      ]
    : [""];
  for (const folder of folders) {
    for (const suffix of suffixes) {
      const candidate = paths.join(folder, name + suffix);
      if (await files.isExecutable(candidate, platform)) return candidate;
    }
  }
  return undefined;
}
