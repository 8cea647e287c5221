/**
 * The tools' glob: "**\/" any run of folders (none included), "**" anything, "*" anything but "/",
 * "?" one character but "/". Everything else stands for itself: no classes, no braces.
 */
export function globMatcher(pattern: string): RegExp {
  const glob = pattern.replace(/\\/g, "/");
  let source = "";
  for (let i = 0; i < glob.length; i++) {
    const char = glob[i];
    if (char === "*" && glob[i + 1] === "*") {
      if (glob[i + 2] === "/") {
        source += "(?:.*/)?";
        i += 2;
      } else {
        source += ".*";
        i += 1;
      }
    } else if (char === "*") {
      source += "[^/]*";
    } else if (char === "?") {
      source += "[^/]";
    } else {
      source += char.replace(/[.*+?^${}()|[\]\\/-]/g, "\\$&");
    }
  }
  return new RegExp(`^${source}$`, "s");
}

/** Folders that listings and searches pass over. */
export const SKIPPED_FOLDERS: readonly string[] = ["node_modules", ".git"];

/** The skipped folders a glob names itself, and so wants searched after all. */
export function foldersWanted(pattern: string): string[] {
  return SKIPPED_FOLDERS.filter((name) => pattern.includes(name));
}
