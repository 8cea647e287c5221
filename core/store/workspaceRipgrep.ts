import { spawn } from "node:child_process";
import { constants, promises as fs } from "node:fs";
import path from "node:path";
import { StringDecoder } from "node:string_decoder";
import { childEnv } from "../platform/childEnv";
import { GREP_FILE_LIMIT, HIDDEN_NAMES, IGNORED_NAMES } from "./workspaceNames";

const found = new Map<string, Promise<string | null>>();

async function isProgramFile(file: string): Promise<boolean> {
  try {
    if (!(await fs.stat(file)).isFile()) return false;
    if (process.platform !== "win32") await fs.access(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The full path of a program on the search path `searchPath` (on Windows also with .exe, .cmd or
 * .bat), or null. Remembered per program name and search path for the life of the process.
 */
export function findProgram(
  name: string,
  searchPath: string = process.env.PATH ?? "",
): Promise<string | null> {
  const key = `${name}\0${searchPath}`;
  let answer = found.get(key);
  if (!answer) {
    const suffixes = process.platform === "win32" ? ["", ".exe", ".cmd", ".bat"] : [""];
    answer = (async () => {
      for (const dir of searchPath.split(path.delimiter)) {
        // A relative entry (".") would find a program planted in whatever folder is current.
        if (!dir || !path.isAbsolute(dir)) continue;
        for (const suffix of suffixes) {
          const file = path.join(dir, name + suffix);
          if (await isProgramFile(file)) return file;
        }
      }
      return null;
    })();
    found.set(key, answer);
  }
  return answer;
}

const OUTPUT_LIMIT_BYTES = 32_000_000;
const RIPGREP_TIMEOUT_MS = 30_000;
// Lines longer than this come back cut (the hit text is only 220 characters anyway).
const MAX_COLUMNS = 4096;
const PREVIEW_MARK = / \[\.\.\. omitted end of long line\]$/;

/**
 * The arguments that make the search program look at the files the workspace walk would: every
 * file below the folder (dot files too, whatever ignore files say) except the hidden names and,
 * as folders, the ignored names; no file over the grep file limit; links not followed (a link's
 * target inside the workspace is searched where it lies).
 */
export function workspaceSelection(): string[] {
  const args = ["--no-config", "--no-ignore", "--hidden", "--max-filesize", String(GREP_FILE_LIMIT)];
  for (const name of HIDDEN_NAMES) args.push("--glob", `!${name}`);
  for (const name of IGNORED_NAMES) args.push("--glob", `!${name}/`);
  return args;
}

export interface RipgrepHit {
  /** Relative to the searched folder, "/" separated. */
  path: string;
  line: number;
  text: string;
}

/**
 * Searches the whole folder `root` in one run of the search program for a fixed text, ignoring
 * case, and stops it once `limit` lines are found. Answers the lines in the order the program
 * reported them, or null when it could not run to the end (then the caller searches by itself).
 */
export function ripgrepWorkspace(
  program: string,
  root: string,
  query: string,
  limit: number,
): Promise<RipgrepHit[] | null> {
  const args = [
    ...workspaceSelection(),
    "--no-messages",
    "--no-heading",
    "--with-filename",
    "--line-number",
    "--null",
    "--color",
    "never",
    "--path-separator",
    "/",
    "--fixed-strings",
    "--ignore-case",
    "--max-count",
    String(limit),
    "--max-columns",
    String(MAX_COLUMNS),
    "--max-columns-preview",
    "-e",
    query,
    "--",
    ".",
  ];
  return new Promise((resolve) => {
    const hits: RipgrepHit[] = [];
    const decoder = new StringDecoder("utf8");
    let rest = "";
    let received = 0;
    let settled = false;
    const finish = (value: RipgrepHit[] | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(value);
    };
    const take = (line: string) => {
      if (hits.length >= limit) return;
      const nul = line.indexOf("\0");
      if (nul < 0) return;
      const file = line.startsWith("./") ? line.slice(2, nul) : line.slice(0, nul);
      const match = /^(\d+):/.exec(line.slice(nul + 1, nul + 22));
      if (!match || !file) return;
      const text = line.slice(nul + 1 + match[0].length).replace(PREVIEW_MARK, "");
      hits.push({ path: file, line: Number(match[1]), text });
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(program, args, {
        cwd: root,
        env: childEnv(),
        stdio: ["ignore", "pipe", "ignore"],
        windowsHide: true,
      });
    } catch {
      resolve(null);
      return;
    }
    const timer = setTimeout(() => {
      child.kill();
      finish(null);
    }, RIPGREP_TIMEOUT_MS);
    child.on("error", () => finish(null));
    child.stdout?.on("data", (chunk: Buffer) => {
      if (settled) return;
      received += chunk.length;
      if (received > OUTPUT_LIMIT_BYTES) {
        child.kill();
        finish(null);
        return;
      }
      const lines = (rest + decoder.write(chunk)).split("\n");
      rest = lines.pop() ?? "";
      for (const line of lines) take(line);
      // Enough: the rest of the tree need not be searched.
      if (hits.length >= limit) {
        child.kill();
        finish(hits);
      }
    });
    child.on("close", (code) => {
      take(rest + decoder.end());
      // 0: matches, 1: none, 2: some file failed (what was found still stands).
      finish(code === 0 || code === 1 || code === 2 ? hits : null);
    });
  });
}
