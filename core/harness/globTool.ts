import { promises as fs } from "node:fs";
import path from "node:path";
import { truncateText } from "../../shared/truncateText";
import type { ToolSchema } from "../providers/chatMessage";
import { credentialFiles, exclusionTest, searchExclusions } from "./credentialFiles";
import {
  askBeforeCredentialRead,
  type FileToolContext,
  optionalText,
  shownPath,
  toolFailure,
} from "./fileToolsContext";
import { runRipgrep } from "./fileToolsRipgrep";
import { WALK_LIMIT, walkGlob } from "./fileWalker";
import { foldersWanted, globMatcher, SKIPPED_FOLDERS } from "./fileWalkerGlob";
import { resolveToolPath } from "./pathPolicy";

export const GLOB_TOOL: ToolSchema = {
  type: "function",
  function: {
    name: "glob",
    description: "List one directory, or match a glob under it. Skips node_modules and .git.",
    parameters: {
      type: "object",
      properties: {
        path: { type: "string", description: "Directory. Defaults to the working directory." },
        pattern: { type: "string", description: "Glob such as **/*.ts. Omit to list one directory." },
      },
    },
  },
};

/** `glob`: one folder's entries, or the paths under it that a glob matches; the result is always text. */
export async function globTool(args: Record<string, unknown>, context: FileToolContext): Promise<string> {
  const given = optionalText(args, "path") ?? ".";
  const pattern = optionalText(args, "pattern");
  let shown = given;
  try {
    const resolved = await resolveToolPath(context.cwd, given, context.home);
    if (resolved.blocked) return resolved.blocked;
    const declined = await askBeforeCredentialRead(resolved, context);
    if (declined) return declined;
    shown = shownPath(resolved, given);
    const stat = await fs.stat(resolved.abs);
    if (pattern === undefined) {
      if (!stat.isDirectory()) return `Not a directory: ${given}`;
      return listFolder(resolved.abs);
    }
    const glob = pattern.replace(/\\/g, "/");
    const matcher = globMatcher(glob);
    if (!stat.isDirectory()) {
      const name = path.basename(resolved.abs);
      return matcher.test(name) ? name : "No matches.";
    }
    const wanted = foldersWanted(glob);
    const skip = SKIPPED_FOLDERS.filter((name) => !wanted.includes(name));
    // What another program keeps its credentials in is not listed on the way.
    const excluded = searchExclusions(await credentialFiles(context.home), resolved.abs);
    const results =
      (await listWithProgram(resolved.abs, matcher, skip, excluded, context)) ??
      (await walkGlob({ root: resolved.abs, matcher, skip, excluded, signal: context.signal }));
    if (results.length === 0) return "No matches.";
    return truncateText(results.sort(byCharacters).join("\n"));
  } catch (error) {
    return toolFailure("glob", error, shown);
  }
}

async function listFolder(folder: string): Promise<string> {
  const entries = await fs.readdir(folder, { withFileTypes: true });
  const names = entries
    .filter((entry) => !SKIPPED_FOLDERS.includes(entry.name))
    .map((entry) => (entry.isDirectory() ? `${entry.name}/` : entry.name))
    .sort(byCharacters);
  return names.length ? truncateText(names.join("\n")) : "(empty)";
}

/** Plain character order, not the locale's. */
function byCharacters(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The matches from the search program's file list, or undefined when it is not there. Its list
 * holds files only, so a folder is found through the files inside it (an empty folder is not). It
 * does not stop at the first 200 in listing order as the walker does: it keeps the first 200 in
 * character order, the same answer every time.
 */
async function listWithProgram(
  root: string,
  matcher: RegExp,
  skip: readonly string[],
  excluded: readonly string[],
  context: FileToolContext,
): Promise<string[] | undefined> {
  const args = [
    "--files",
    "--no-config",
    "--no-ignore",
    "--hidden",
    "--no-messages",
    ...skip.flatMap((name) => ["-g", `!${name}`]),
    "--",
    root,
  ];
  const prefix = root.endsWith(path.sep) ? root : root + path.sep;
  const excludedFile = exclusionTest(excluded, root);
  const folders = new Set<string>();
  const results = new FirstInOrder(WALK_LIMIT);
  const add = (entry: string) => results.add(entry);
  const run = await runRipgrep(args, {
    cwd: context.cwd,
    searchPath: context.searchPath,
    signal: context.signal,
    onLine: (line) => {
      if (!line.startsWith(prefix) || excludedFile(line)) return false;
      let relative = line.slice(prefix.length);
      if (path.sep !== "/") relative = relative.split(path.sep).join("/");
      if (matcher.test(relative)) add(relative);
      for (let slash = relative.lastIndexOf("/"); slash > 0; slash = relative.lastIndexOf("/", slash - 1)) {
        const folder = relative.slice(0, slash);
        if (folders.has(folder)) break;
        folders.add(folder);
        if (matcher.test(`${folder}/`) || matcher.test(folder)) add(`${folder}/`);
      }
      return false;
    },
  });
  if (!run.started) return undefined;
  if (run.exitCode > 2) throw new Error(run.stderr || `The file listing failed (exit ${run.exitCode}).`);
  return results.items;
}

/** The first `limit` texts in character order of all added, kept sorted as they come. */
class FirstInOrder {
  readonly items: string[] = [];
  constructor(private readonly limit: number) {}

  add(item: string): void {
    const items = this.items;
    if (items.length >= this.limit && item >= items[items.length - 1]) return;
    let low = 0;
    let high = items.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (items[middle] < item) low = middle + 1;
      else high = middle;
    }
    items.splice(low, 0, item);
    if (items.length > this.limit) items.pop();
  }
}
