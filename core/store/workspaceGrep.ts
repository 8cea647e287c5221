import type { FilesGrepResult, SearchHit } from "../../protocol/files";
import { resolveInside } from "../../shared/pathContainment";
import { compareNames, GREP_FILE_LIMIT, HIT_TEXT_LIMIT, looksBinary } from "./workspaceNames";
import { openRegularFile } from "./workspaceRegularFile";
import { findProgram, ripgrepWorkspace } from "./workspaceRipgrep";

export interface GrepOptions {
  /** The search path on which `rg` is looked for; the process's `PATH` by default. */
  searchPath?: string;
}

interface Walked {
  root: string;
  files: string[];
  /** False when the walk stopped at its limit with more left to walk. */
  complete: boolean;
}

const READ_AHEAD = 32;

function hitText(line: string): string {
  return line.trim().slice(0, HIT_TEXT_LIMIT);
}

/**
 * A file's text when it may be searched: inside the workspace, a regular non-empty file of at most
 * 512,000 bytes without a zero byte in its first 8000.
 */
async function searchableText(root: string, file: string): Promise<string | null> {
  try {
    const { handle, size } = await openRegularFile(await resolveInside(root, file));
    try {
      if (size === 0 || size > GREP_FILE_LIMIT) return null;
      const data = await handle.readFile();
      if (data.length > GREP_FILE_LIMIT || looksBinary(data)) return null;
      return data.toString("utf8");
    } finally {
      await handle.close().catch(() => undefined);
    }
  } catch {
    return null;
  }
}

function scanText(file: string, text: string, query: string, hits: SearchHit[], limit: number): void {
  if (!text.toLowerCase().includes(query)) return;
  const lines = text.split("\n");
  for (let i = 0; i < lines.length && hits.length < limit; i++) {
    const line = lines[i].endsWith("\r") ? lines[i].slice(0, -1) : lines[i];
    if (line.toLowerCase().includes(query)) hits.push({ path: file, line: i + 1, text: hitText(line) });
  }
}

/** The built-in search: reads the files in walk order (a few ahead) until `limit` hits. */
async function grepBuiltIn(
  root: string,
  files: readonly string[],
  query: string,
  limit: number,
  hits: SearchHit[],
): Promise<void> {
  const lower = query.toLowerCase();
  const reads = new Map<number, Promise<string | null>>();
  const start = (index: number) => {
    if (index < files.length && !reads.has(index)) reads.set(index, searchableText(root, files[index]));
  };
  for (let i = 0; i < files.length && hits.length < limit; i++) {
    for (let ahead = i; ahead < i + READ_AHEAD; ahead++) start(ahead);
    const text = await reads.get(i)!;
    reads.delete(i);
    if (text) scanText(files[i], text, lower, hits, limit);
  }
}

/**
 * Whether `a` comes before `b` in walk order: depth first, a folder's own files (by name) before
 * the files of its subfolders (by name), as `walkWorkspace` lists them.
 */
export function compareWalkOrder(a: string, b: string): number {
  const x = a.split("/");
  const y = b.split("/");
  for (let i = 0; i < Math.min(x.length, y.length); i++) {
    if (x[i] === y[i]) continue;
    const fileX = i === x.length - 1;
    const fileY = i === y.length - 1;
    if (fileX !== fileY) return fileX ? -1 : 1;
    return compareNames(x[i], y[i]);
  }
  return x.length - y.length;
}

/** What `files.grep` answers: the hits, and when only the first files were searched, how many. */
export type GrepAnswer = FilesGrepResult;

/**
 * `files.grep`: every line holding `query` (ignoring case), up to `limit`, in walk order. With `rg`
 * on the search path, one run of it searches the whole workspace (the files the walk would take,
 * however many) and stops at the limit; without it, or when it fails, the built-in search reads
 * the walked files, which stop at the walk limit, and the answer says so.
 */
export async function grepWorkspace(
  root: string,
  walk: () => Promise<Walked>,
  query: string,
  limit: number,
  options: GrepOptions = {},
): Promise<GrepAnswer> {
  if (!query.trim()) return { hits: [] };
  const program = await findProgram("rg", options.searchPath ?? process.env.PATH ?? "");
  const found = program ? await ripgrepWorkspace(program, root, query, limit) : null;
  if (found) {
    const hits = found.map(({ path, line, text }) => ({ path, line, text: hitText(text) }));
    hits.sort((a, b) => compareWalkOrder(a.path, b.path) || a.line - b.line);
    return { hits };
  }
  const walked = await walk();
  const hits: SearchHit[] = [];
  await grepBuiltIn(walked.root, walked.files, query, limit, hits);
  return walked.complete ? { hits } : { hits, walkLimit: walked.files.length };
}
