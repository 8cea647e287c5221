import { promises as fs } from "node:fs";
import path from "node:path";
import { readRegularFile } from "./workspaceRegularFile";

/** The folder and up to 7 of its ancestors are searched for `.git`. */
const SEARCH_DEPTH = 8;
// `.git` files and HEAD are a line each; anything longer is not what git writes.
const READ_LIMIT = 4096;

async function readSmallText(file: string): Promise<string> {
  return (await readRegularFile(file, READ_LIMIT)).data.toString("utf8");
}

/**
 * The git folder for a working tree folder: `.git` itself when it is a folder, or the folder a
 * `.git` file names with `gitdir: <path>` (worktrees, submodules), resolved against the working
 * tree. Undefined when this folder has no `.git`; null when its `.git` is not understood.
 */
async function gitDirAt(folder: string): Promise<string | null | undefined> {
  const dotGit = path.join(folder, ".git");
  let stat: Awaited<ReturnType<typeof fs.stat>>;
  try {
    stat = await fs.stat(dotGit);
  } catch {
    return undefined;
  }
  if (stat.isDirectory()) return dotGit;
  if (!stat.isFile()) return null;
  const match = /^gitdir\s*:\s*(.+?)\s*$/i.exec((await readSmallText(dotGit)).split(/\r?\n/)[0]);
  return match ? path.resolve(folder, match[1]) : null;
}

/** What `HEAD` says: the branch name, a short commit id when detached, else null. */
export function branchFromHead(content: string): string | null {
  const head = content.trim();
  if (!head) return null;
  const branch = /^ref:\s*refs\/heads\/(.+)$/.exec(head);
  if (branch) return branch[1];
  // Some other symbolic ref: its name reads better than the first characters of "ref: ...".
  const other = /^ref:\s*(?:refs\/)?(.+)$/.exec(head);
  if (other) return other[1];
  return head.slice(0, 8);
}

/** The git branch of `folder` (searching upwards), a short commit id for a detached head, or null. Never fails. */
export async function gitBranch(folder: string): Promise<string | null> {
  try {
    let current = path.resolve(folder);
    try {
      current = await fs.realpath(current);
    } catch {
      // a folder that does not resolve is searched as written
    }
    for (let depth = 0; depth < SEARCH_DEPTH; depth++) {
      const gitDir = await gitDirAt(current);
      if (gitDir === null) return null;
      if (gitDir !== undefined) return branchFromHead(await readSmallText(path.join(gitDir, "HEAD")));
      const parent = path.dirname(current);
      if (parent === current) return null;
      current = parent;
    }
    return null;
  } catch {
    return null;
  }
}
