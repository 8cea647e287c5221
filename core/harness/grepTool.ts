import { promises as fs } from "node:fs";
import { DEFAULT_MAX_CHARS, DEFAULT_MAX_LINES, truncateText } from "../../shared/truncateText";
import type { ToolSchema } from "../providers/chatMessage";
import { credentialFiles, exclusionTest, linkedKeyFilesAmong, searchExclusions } from "./credentialFiles";
import {
  askBeforeCredentialRead,
  clipWithHidden,
  codedError,
  type FileToolContext,
  optionalText,
  requiredText,
  shownPath,
  toolFailure,
  workspaceRoot,
} from "./fileToolsContext";
import { runRipgrep } from "./fileToolsRipgrep";
import { grepOneFile, walkGrep } from "./fileWalker";
import { globMatcher } from "./fileWalkerGlob";
import { resolveToolPath } from "./pathPolicy";

export const GREP_TOOL: ToolSchema = {
  type: "function",
  function: {
    name: "grep",
    description: "Search file contents with a regex.",
    parameters: {
      type: "object",
      properties: {
        pattern: { type: "string", description: "Regular expression." },
        path: { type: "string", description: "File or directory. Defaults to the working directory." },
        glob: { type: "string", description: "Optional filename glob." },
      },
      required: ["pattern"],
    },
  },
};

const MAX_MATCHES_PER_FILE = 200;

/**
 * `grep`: the search program `rg` when it starts, the built-in walker otherwise. The model's texts
 * reach `rg` only as option values (`-e`, `-g`) and after `--`, so none can become an option of its
 * own (such as `--pre`, which runs a program).
 */
export async function grepTool(args: Record<string, unknown>, context: FileToolContext): Promise<string> {
  let pattern: string;
  try {
    pattern = requiredText(args, "pattern");
  } catch (error) {
    return toolFailure("grep", error);
  }
  const given = optionalText(args, "path") ?? ".";
  const glob = optionalText(args, "glob");
  let shown = given;
  try {
    const resolved = await resolveToolPath(context.cwd, given, context.home);
    if (resolved.blocked) return resolved.blocked;
    const declined = await askBeforeCredentialRead(resolved, context);
    if (declined) return declined;
    shown = shownPath(resolved, given);
    const stat = await fs.stat(resolved.abs);
    // A named pipe or device would hold the search until its time-out.
    if (!stat.isDirectory() && !stat.isFile()) throw codedError("ENOTREG");
    const credentials = await credentialFiles(context.home);
    const guard: SearchGuard = {
      excluded: searchExclusions(credentials, resolved.abs),
      linked: (files) => linkedKeyFilesAmong(credentials, files),
    };

    const fromProgram = await searchWithProgram(resolved.abs, pattern, glob, guard, context);
    if (fromProgram !== undefined) return fromProgram;

    let expression: RegExp;
    try {
      expression = new RegExp(pattern);
    } catch (error) {
      return `Invalid regex: ${error instanceof Error ? error.message : String(error)}`;
    }
    const fileGlob = glob ? globMatcher(glob) : undefined;
    const base = await workspaceRoot(context.cwd);
    const lines = stat.isDirectory()
      ? await walkGrep({
          root: resolved.abs,
          base,
          pattern,
          glob: fileGlob,
          excluded: guard.excluded,
          linkedKeys: credentials.linkedKeys,
          signal: context.signal,
        })
      : await grepOneFile(resolved.abs, base, expression, fileGlob);
    return lines.length ? truncateText(lines.join("\n")) : "No matches.";
  } catch (error) {
    return toolFailure("grep", error, shown);
  }
}

/** What a search must pass over: credential files by path, and the app's key files under other names. */
interface SearchGuard {
  excluded: readonly string[];
  /** Of the files given, those that are key files under another name. */
  linked(files: Iterable<string>): Promise<Set<string>>;
}

/** The search program's answer, or undefined when it is not there to ask. */
async function searchWithProgram(
  target: string,
  pattern: string,
  glob: string | undefined,
  guard: SearchGuard,
  context: FileToolContext,
): Promise<string | undefined> {
  const args = [
    // A configuration file could add options the search must not have (such as `--pre`).
    "--no-config",
    "-n",
    // A single file is otherwise shown without its name; every line carries its file this way.
    "--with-filename",
    // The file name ends at a zero byte, so it is known for sure whatever characters it holds.
    "--null",
    "--no-heading",
    "--color",
    "never",
    "--max-count",
    String(MAX_MATCHES_PER_FILE),
    ...(glob === undefined ? [] : ["-g", glob]),
    "-e",
    pattern,
    "--",
    target,
  ];
  const excludedFile = exclusionTest(guard.excluded, target);
  const head: { file: string; line: string }[] = [];
  const perFile = new Map<string, number>();
  let headChars = 0;
  // The program prints a file's lines together: each file is looked at once, and once the head is
  // full a line only adds to its file's count (a common pattern can give hundreds of thousands).
  let file = "";
  let skipped = false;
  let count = 0;
  const countFile = () => {
    if (file && !skipped) perFile.set(file, (perFile.get(file) ?? 0) + count);
    count = 0;
  };
  const run = await runRipgrep(args, {
    cwd: context.cwd,
    searchPath: context.searchPath,
    signal: context.signal,
    onLine: (output) => {
      const end = output.indexOf("\0");
      if (end < 0) return false;
      if (end !== file.length || !output.startsWith(file)) {
        countFile();
        file = output.slice(0, end);
        skipped = excludedFile(file);
      }
      if (skipped) return false;
      count++;
      // Only what a result can show is kept; the rest is counted for the note.
      if (head.length <= DEFAULT_MAX_LINES && headChars <= DEFAULT_MAX_CHARS) {
        // Lines of files with CRLF endings come with their carriage return.
        const rest = output.endsWith("\r") ? output.slice(end + 1, -1) : output.slice(end + 1);
        const line = `${file}:${rest}`;
        head.push({ file, line });
        headChars += line.length + 1;
      }
      return false;
    },
  });
  countFile();
  if (!run.started) return undefined;
  if (context.signal.aborted) return "grep: Cancelled";
  if (run.exitCode === 1) return "No matches.";
  const linked = await guard.linked(perFile.keys());
  const shown = head.filter((entry) => !linked.has(entry.file)).map((entry) => entry.line);
  if (run.exitCode !== 0) return `grep failed (exit ${run.exitCode})\n${run.stderr || shown.join("\n")}`;
  let matches = 0;
  for (const [name, lines] of perFile) if (!linked.has(name)) matches += lines;
  if (matches === 0) return "No matches.";
  return clipWithHidden(shown.join("\n"), matches - shown.length);
}
