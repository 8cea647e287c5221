import type { Dirent } from "node:fs";
import { promises as fs } from "node:fs";
import path from "node:path";
import { AppError } from "../../protocol/appError";
import type { DirEntry, FileContent } from "../../protocol/files";
import { resolveInside } from "../../shared/pathContainment";
import { FileIndex, fileQuery, findInFiles, scoreLowerPath } from "./fileIndex";
import { type GrepAnswer, type GrepOptions, grepWorkspace } from "./workspaceGrep";
import {
  compareNames,
  FIND_DEFAULT_LIMIT,
  FIND_WAIT_MS,
  GREP_DEFAULT_LIMIT,
  INDEX_LIMIT,
  INDEX_PROGRESS_MS,
  isHiddenName,
  isIgnoredFolderName,
  LIST_LIMIT,
  looksBinary,
  READ_LIMIT,
  TEXT_READ_LIMIT,
  UNWATCHED_INDEX_REUSE_MS,
  WALK_LIMIT,
} from "./workspaceNames";
import { NotRegularFileError, openRegularFile, readRegularFile } from "./workspaceRegularFile";

export interface WalkResult {
  /** The workspace's real path. */
  root: string;
  /** Relative paths with "/" separators, in walk order. */
  files: string[];
  /** False when the walk stopped at its limit with more of the workspace left to walk. */
  complete: boolean;
}

/** What the walk cache needs from the workspace watcher. */
export interface WalkInvalidator {
  /** True while a live, fully started watch covers the folder with this real path. */
  isWatching(root: string): boolean;
  /** Called for every change under the watched folder and when its watch ends. */
  onInvalidate(listener: (root: string) => void): () => void;
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

/** The workspace's real path; a missing workspace or one that is not a folder fails. */
export async function workspaceRoot(workspace: unknown): Promise<string> {
  if (typeof workspace !== "string" || !workspace.trim())
    throw new AppError("No workspace folder is set for this chat.");
  // A relative one would name a folder under the core's own working folder.
  if (!path.isAbsolute(workspace)) throw new AppError(`${workspace} is not a full path to a folder.`);
  try {
    const root = await fs.realpath(workspace);
    if ((await fs.stat(root)).isDirectory()) return root;
  } catch {
    // reported below
  }
  throw new AppError(`The workspace ${workspace} does not exist or is not a folder.`);
}

/** A page-given path as a relative key ("/" separated, "" for the workspace) and its real path. */
async function resolveForPage(root: string, requested: unknown): Promise<{ key: string; real: string }> {
  const given = typeof requested === "string" ? requested : "";
  const real = await resolveInside(root, given || ".");
  const relative = path.relative(root, path.resolve(root, given || "."));
  return { key: relative.split(path.sep).join("/"), real };
}

function joinKey(dir: string, name: string): string {
  return dir ? `${dir}/${name}` : name;
}

/** Whether a link's target, resolved inside the workspace, is a folder; null drops the entry. */
async function linkTargetIsDir(root: string, key: string): Promise<boolean | null> {
  try {
    const real = await resolveInside(root, key);
    return (await fs.stat(real)).isDirectory();
  } catch {
    return null;
  }
}

/** `files.list`: folders first, then files, each in natural order; links out of the workspace are left out. */
export async function listDirectory(workspace: unknown, dir?: unknown): Promise<DirEntry[]> {
  const root = await workspaceRoot(workspace);
  const { key, real } = await resolveForPage(root, dir).catch((error: unknown) => {
    // Outside the workspace says so; a name the system cannot take (too long, a NUL) is unreadable.
    if (error instanceof AppError) throw error;
    throw new AppError(`Could not read the folder ${typeof dir === "string" && dir ? dir : "."}.`);
  });
  const shown = key || ".";
  let entries: Dirent[];
  try {
    entries = await fs.readdir(real, { withFileTypes: true });
  } catch (error) {
    const code = errorCode(error);
    if (code === "ENOENT") throw new AppError(`${shown} does not exist.`);
    if (code === "ENOTDIR") throw new AppError(`${shown} is not a folder.`);
    throw new AppError(`Could not read the folder ${shown}.`);
  }
  const listed: DirEntry[] = [];
  for (const entry of entries) {
    if (listed.length >= LIST_LIMIT) break;
    if (isHiddenName(entry.name)) continue;
    const entryKey = joinKey(key, entry.name);
    let isDir: boolean;
    if (entry.isSymbolicLink()) {
      const target = await linkTargetIsDir(root, entryKey);
      if (target === null) continue;
      isDir = target;
    } else {
      isDir = entry.isDirectory();
    }
    const item: DirEntry = { name: entry.name, path: entryKey, dir: isDir };
    if (isDir && isIgnoredFolderName(entry.name)) item.ignored = true;
    listed.push(item);
  }
  return listed.sort((a, b) => (a.dir === b.dir ? compareNames(a.name, b.name) : a.dir ? -1 : 1));
}

function readFailure(error: unknown, shown: string): AppError {
  if (error instanceof AppError) return error;
  if (error instanceof NotRegularFileError) {
    return new AppError(error.isDirectory ? `${shown} is a folder.` : `${shown} is not a regular file.`);
  }
  const code = errorCode(error);
  if (code === "EISDIR") return new AppError(`${shown} is a folder.`);
  if (code === "ENOENT" || code === "ENOTDIR") return new AppError(`${shown} does not exist.`);
  return new AppError(`Could not read ${shown}.`);
}

/** `files.read`: the first `limit` bytes of a regular file inside the workspace. */
export async function readWorkspaceFile(
  workspace: unknown,
  file: unknown,
  limit = READ_LIMIT,
): Promise<FileContent> {
  const root = await workspaceRoot(workspace);
  const shown = typeof file === "string" && file ? file : ".";
  try {
    const { key, real } = await resolveForPage(root, file);
    const { data, size } = await readRegularFile(real, limit);
    const binary = looksBinary(data);
    return { path: key, text: binary ? null : data.toString("utf8"), size, binary, truncated: size > limit };
  } catch (error) {
    throw readFailure(error, shown);
  }
}

/**
 * The text of a regular, non-binary file of at most 400,000 bytes (relative paths against the
 * workspace); null for anything else. Used by edit review and checkpoints; never fails.
 */
export async function readTextOrNothing(workspace: string, file: string): Promise<string | null> {
  try {
    const { handle, size } = await openRegularFile(path.resolve(workspace, file));
    try {
      if (size > TEXT_READ_LIMIT) return null;
      const data = await handle.readFile();
      if (data.length > TEXT_READ_LIMIT || looksBinary(data)) return null;
      return data.toString("utf8");
    } finally {
      await handle.close().catch(() => undefined);
    }
  } catch {
    return null;
  }
}

interface PendingFolder {
  real: string;
  key: string;
  entries: Promise<Dirent[] | null>;
}

function readFolder(real: string): Promise<Dirent[] | null> {
  return fs.readdir(real, { withFileTypes: true }).catch(() => null);
}

function isInsideUnwalked(root: string, real: string): boolean {
  return path
    .relative(root, real)
    .split(path.sep)
    .some((name) => isHiddenName(name) || isIgnoredFolderName(name));
}

/**
 * Walks the workspace depth first in name order and answers up to `limit` files, appending each to
 * `files` as it is found. Links are followed only to targets inside the workspace; each folder and
 * file is taken once. `cacheable` is false when a link led into a folder the watcher does not
 * watch, so a cached copy could go stale unseen.
 */
export async function walkWorkspace(
  workspace: unknown,
  limit = WALK_LIMIT,
  files: string[] = [],
): Promise<WalkResult & { cacheable: boolean }> {
  const root = await workspaceRoot(workspace);
  const visited = new Set<string>([root]);
  const seen = new Set<string>();
  let cacheable = true;
  const stack: PendingFolder[] = [{ real: root, key: "", entries: readFolder(root) }];
  let stopped = false;
  while (stack.length > 0 && files.length < limit) {
    const folder = stack.pop()!;
    const entries = await folder.entries;
    if (!entries) continue;
    entries.sort((a, b) => {
      const linkA = a.isSymbolicLink();
      return linkA === b.isSymbolicLink() ? compareNames(a.name, b.name) : linkA ? 1 : -1;
    });
    const queued: PendingFolder[] = [];
    for (const entry of entries) {
      if (files.length >= limit) {
        stopped = true;
        break;
      }
      if (isHiddenName(entry.name)) continue;
      const key = joinKey(folder.key, entry.name);
      let real = path.join(folder.real, entry.name);
      let isDir = entry.isDirectory();
      let isFile = entry.isFile();
      if (entry.isSymbolicLink()) {
        try {
          real = await resolveInside(root, key);
          const stat = await fs.stat(real);
          isDir = stat.isDirectory();
          isFile = stat.isFile();
        } catch {
          continue;
        }
        if (isInsideUnwalked(root, real)) cacheable = false;
      }
      if (isDir) {
        if (isIgnoredFolderName(entry.name) || visited.has(real)) continue;
        visited.add(real);
        queued.push({ real, key, entries: readFolder(real) });
      } else if (isFile && !seen.has(real)) {
        seen.add(real);
        files.push(key);
      }
    }
    for (let i = queued.length - 1; i >= 0; i--) stack.push(queued[i]);
  }
  // Folders read ahead but never reached are simply dropped; their reads already settled or will.
  return { root, files, cacheable, complete: !stopped && stack.length === 0 };
}

/** How well a path matches a quick-open query (see `scoreLowerPath`). */
export function scorePath(file: string, query: string): number {
  const lower = file.toLowerCase();
  return scoreLowerPath(lower, lower.lastIndexOf("/") + 1, fileQuery(query));
}

export { findInFiles };

/** Tells the pages how far quick open's index of a workspace has got (`files.indexed`). */
export type IndexProgress = (workspace: string, files: number, done: boolean) => void;

export interface WorkspaceFilesOptions {
  onIndexProgress?: IndexProgress;
  /** How long quick open waits for an index being built before it answers from what is there. */
  findWaitMs?: number;
  /** How long a finished index of a folder the watcher does not watch is used again. */
  unwatchedReuseMs?: number;
}

interface IndexBuild {
  index: FileIndex;
  finished: Promise<void>;
  /** The watcher's generation when the walk began: a change after it makes the result stale. */
  generation: number;
  /** Someone was answered from an incomplete index, so progress is being reported. */
  announced: boolean;
  timer: ReturnType<typeof setTimeout> | null;
}

interface IndexEntry {
  root: string;
  /** The folder as the page named it, for the progress events. */
  workspace: string;
  /** The last complete index; still served while a newer one is built. */
  ready: { index: FileIndex; generation: number; at: number; cacheable: boolean } | null;
  building: IndexBuild | null;
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The page's file service. It keeps the last walk of the watched workspace while the watcher says
 * nothing changed, so plain-text search does not walk the disk on every keystroke; other folders
 * are walked afresh each time. Quick open has an index of its own that reaches further than the
 * walk and never keeps a search waiting: while it is built (or rebuilt after a change), a search
 * answers from the last complete index or from what is indexed so far, and the pages hear of its
 * progress so they can ask again.
 */
export class WorkspaceFiles {
  private cached: { root: string; walk: Promise<WalkResult> } | null = null;
  private generation = 0;
  private entry: IndexEntry | null = null;
  private readonly findWaitMs: number;
  private readonly unwatchedReuseMs: number;

  constructor(
    private readonly watcher?: WalkInvalidator,
    private readonly options: WorkspaceFilesOptions = {},
  ) {
    this.findWaitMs = options.findWaitMs ?? FIND_WAIT_MS;
    this.unwatchedReuseMs = options.unwatchedReuseMs ?? UNWATCHED_INDEX_REUSE_MS;
    watcher?.onInvalidate(() => {
      this.generation++;
      this.cached = null;
    });
  }

  list(workspace: string, dir?: string): Promise<DirEntry[]> {
    return listDirectory(workspace, dir);
  }

  read(workspace: string, file: string): Promise<FileContent> {
    return readWorkspaceFile(workspace, file);
  }

  async walk(workspace: unknown): Promise<WalkResult> {
    const root = await workspaceRoot(workspace);
    const cached = this.cached;
    if (cached && cached.root === root && this.watcher?.isWatching(root)) return cached.walk;
    const generation = this.generation;
    const walk = walkWorkspace(root);
    if (this.watcher?.isWatching(root)) {
      const entry = { root, walk: walk.then(({ root, files, complete }) => ({ root, files, complete })) };
      this.cached = entry;
      walk.then(
        (result) => {
          if (!result.cacheable || generation !== this.generation) this.dropCached(entry);
        },
        () => this.dropCached(entry),
      );
      return entry.walk;
    }
    return walk;
  }

  private dropCached(entry: { root: string; walk: Promise<WalkResult> } | null): void {
    if (this.cached === entry) this.cached = null;
  }

  async find(workspace: string, query = "", limit = FIND_DEFAULT_LIMIT): Promise<string[]> {
    const root = await workspaceRoot(workspace);
    const entry = this.indexEntry(root, workspace);
    if (this.isFresh(entry)) return entry.ready!.index.find(query, limit);
    const build = entry.building ?? this.startBuild(entry);
    await Promise.race([build.finished, delay(this.findWaitMs)]);
    // Still walking: the last complete index if there is one, else what is indexed so far.
    if (entry.building === build) this.announce(entry, build);
    return (entry.ready?.index ?? build.index).find(query, limit);
  }

  private indexEntry(root: string, workspace: string): IndexEntry {
    if (this.entry?.root !== root) {
      if (this.entry?.building?.timer) clearTimeout(this.entry.building.timer);
      this.entry = { root, workspace, ready: null, building: null };
    }
    return this.entry;
  }

  /** The complete index still stands for the disk: watched with no change since, or just made. */
  private isFresh(entry: IndexEntry): boolean {
    const ready = entry.ready;
    if (!ready) return false;
    if (this.watcher?.isWatching(entry.root)) return ready.cacheable && ready.generation === this.generation;
    return Date.now() - ready.at < this.unwatchedReuseMs;
  }

  private startBuild(entry: IndexEntry): IndexBuild {
    const index = new FileIndex();
    const build: IndexBuild = {
      index,
      generation: this.generation,
      announced: false,
      timer: null,
      finished: Promise.resolve(),
    };
    build.finished = walkWorkspace(entry.root, INDEX_LIMIT, index.files).then(
      (result) => {
        if (entry.building !== build) return;
        entry.building = null;
        entry.ready = { index, generation: build.generation, at: Date.now(), cacheable: result.cacheable };
        this.settle(entry, build);
      },
      () => {
        if (entry.building !== build) return;
        entry.building = null;
        this.settle(entry, build);
      },
    );
    entry.building = build;
    return build;
  }

  /** Reports a walk's progress every so often while someone waits on it. */
  private announce(entry: IndexEntry, build: IndexBuild): void {
    if (build.announced) return;
    build.announced = true;
    const report = () => {
      if (entry.building !== build) return;
      this.options.onIndexProgress?.(entry.workspace, build.index.files.length, false);
      build.timer = setTimeout(report, INDEX_PROGRESS_MS);
      // Reports never keep the core from exiting.
      build.timer.unref?.();
    };
    report();
  }

  private settle(entry: IndexEntry, build: IndexBuild): void {
    if (build.timer) clearTimeout(build.timer);
    build.timer = null;
    if (build.announced) this.options.onIndexProgress?.(entry.workspace, build.index.files.length, true);
  }

  /** `files.grep`: the whole workspace through `rg`, else the walked files (see `grepWorkspace`). */
  async grep(
    workspace: string,
    query: string,
    limit = GREP_DEFAULT_LIMIT,
    options: GrepOptions = {},
  ): Promise<GrepAnswer> {
    if (!query.trim()) return { hits: [] };
    const root = await workspaceRoot(workspace);
    return grepWorkspace(root, () => this.walk(root), query, limit, options);
  }
}
