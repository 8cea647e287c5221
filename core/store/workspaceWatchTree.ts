import { type FSWatcher, promises as fs, watch } from "node:fs";
import path from "node:path";

export interface TreeWatchHandlers {
  /** A change at this path, relative to the root with "/" separators. */
  onChange(relative: string): void;
  /** The watch failed as a whole and has been closed. */
  onError(error: unknown): void;
}

export interface TreeWatch {
  /** How many watches the operating system holds for this tree. */
  readonly watchCount: number;
  close(): void;
}

/** Folders (by relative path and name) that are not watched and not descended into. */
export type FolderFilter = (relative: string, name: string) => boolean;

// Folders read at once while a tree is scanned; each read is its own callback, so the event loop
// stays free between them.
const SCAN_CONCURRENCY = 8;

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

function joinRelative(dir: string, name: string): string {
  return dir ? `${dir}/${name}` : name;
}

function baseName(relative: string): string {
  return relative.slice(relative.lastIndexOf("/") + 1);
}

interface FolderWatch {
  watcher: FSWatcher;
  ino?: number;
}

/**
 * One watch per folder, skipping filtered folders before descending, for systems whose recursive
 * watch is not native (Linux). A folder is watched before it is read, so nothing created in between
 * is missed; new folders are scanned the same way, and folders that go away release their watches.
 */
class FolderTreeWatch implements TreeWatch {
  private readonly folders = new Map<string, FolderWatch>();
  private closed = false;
  private reading = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly root: string,
    private readonly handlers: TreeWatchHandlers,
    private readonly leftOut: FolderFilter,
  ) {}

  get watchCount(): number {
    return this.folders.size;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const { watcher } of this.folders.values()) watcher.close();
    this.folders.clear();
  }

  /** Watches `relative` and every folder below it that the filter lets in. */
  async scan(relative: string, report: boolean): Promise<void> {
    const entries = await this.watchAndRead(relative);
    const below: Promise<void>[] = [];
    for (const entry of entries) {
      if (this.closed) return;
      const child = joinRelative(relative, entry.name);
      // Entries of a folder that appeared after the start are news for its listing.
      if (report) this.handlers.onChange(child);
      if (entry.isDirectory() && !this.leftOut(child, entry.name)) below.push(this.scan(child, report));
    }
    await Promise.all(below);
  }

  private abs(relative: string): string {
    return relative ? path.join(this.root, ...relative.split("/")) : this.root;
  }

  private async slot(): Promise<void> {
    if (this.reading < SCAN_CONCURRENCY) {
      this.reading++;
      return;
    }
    await new Promise<void>((resolve) => this.waiting.push(resolve));
  }

  private release(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.reading--;
  }

  private async watchAndRead(relative: string) {
    await this.slot();
    try {
      if (this.closed || this.folders.has(relative)) return [];
      const abs = this.abs(relative);
      let watcher: FSWatcher;
      try {
        watcher = watch(abs, { persistent: true }, (type, name) => this.event(relative, type, name));
      } catch (error) {
        const code = errorCode(error);
        // Gone or unreadable folders are skipped; anything else (out of watches) ends the watch.
        if (code !== "ENOENT" && code !== "ENOTDIR" && code !== "EACCES" && code !== "EPERM")
          this.fail(error);
        return [];
      }
      const folder: FolderWatch = { watcher };
      this.folders.set(relative, folder);
      watcher.on("error", (error) => void this.watchFailed(relative, folder, error));
      try {
        folder.ino = (await fs.stat(abs)).ino;
        return await fs.readdir(abs, { withFileTypes: true });
      } catch {
        return [];
      }
    } finally {
      this.release();
    }
  }

  private event(dir: string, type: string, name: string | Buffer | null): void {
    if (this.closed || name === null) return;
    const entry = String(name);
    const relative = joinRelative(dir, entry.split(path.sep).join("/"));
    if (dir && entry === baseName(dir)) {
      // Possibly the folder's own removal, which its parent's watch reports as well.
      void fs.lstat(this.abs(dir)).then(
        () => this.report(relative, type),
        () => this.drop(dir),
      );
      return;
    }
    this.report(relative, type);
  }

  private report(relative: string, type: string): void {
    if (this.closed) return;
    this.handlers.onChange(relative);
    if (type === "rename") void this.recheck(relative);
  }

  /** After an entry appeared, vanished or was replaced: watch a new folder, release a gone one. */
  private async recheck(relative: string): Promise<void> {
    let stat: Awaited<ReturnType<typeof fs.lstat>>;
    try {
      stat = await fs.lstat(this.abs(relative));
    } catch {
      this.drop(relative);
      return;
    }
    if (this.closed) return;
    if (!stat.isDirectory()) {
      this.drop(relative);
      return;
    }
    if (this.leftOut(relative, baseName(relative))) return;
    const known = this.folders.get(relative);
    if (known && (known.ino === undefined || known.ino === stat.ino)) return;
    if (known) this.drop(relative);
    await this.scan(relative, true);
  }

  private drop(relative: string): void {
    const prefix = `${relative}/`;
    for (const [key, folder] of this.folders) {
      if (key === relative || key.startsWith(prefix) || relative === "") {
        folder.watcher.close();
        this.folders.delete(key);
      }
    }
  }

  private async watchFailed(relative: string, folder: FolderWatch, error: unknown): Promise<void> {
    if (this.folders.get(relative) !== folder) return;
    try {
      await fs.lstat(this.abs(relative));
    } catch {
      this.drop(relative);
      return;
    }
    this.fail(error);
  }

  private fail(error: unknown): void {
    if (this.closed) return;
    this.close();
    this.handlers.onError(error);
  }
}

/** The system's own recursive watch (macOS, Windows): one handle for the whole tree. */
class RecursiveWatch implements TreeWatch {
  readonly watchCount = 1;
  private readonly watcher: FSWatcher;

  constructor(root: string, handlers: TreeWatchHandlers) {
    this.watcher = watch(root, { persistent: true, recursive: true }, (_type, name) => {
      if (name !== null) handlers.onChange(String(name).split(path.sep).join("/"));
    });
    this.watcher.on("error", (error) => {
      this.close();
      handlers.onError(error);
    });
  }

  close(): void {
    this.watcher.close();
  }
}

/** Whether this system watches a whole tree natively (Linux's recursive watch is emulated by Node). */
export function hasNativeRecursiveWatch(platform: NodeJS.Platform = process.platform): boolean {
  return platform === "darwin" || platform === "win32";
}

/**
 * Starts watching the tree under `root` (a real path) and completes once every folder is watched.
 * Fails when the watch cannot start at all.
 */
export async function startTreeWatch(
  root: string,
  handlers: TreeWatchHandlers,
  leftOut: FolderFilter,
  options: { nativeRecursive?: boolean } = {},
): Promise<TreeWatch> {
  if (options.nativeRecursive ?? hasNativeRecursiveWatch()) return new RecursiveWatch(root, handlers);
  let failure: unknown = null;
  const tree = new FolderTreeWatch(
    root,
    {
      onChange: (relative) => handlers.onChange(relative),
      onError: (error) => {
        failure ??= error;
        handlers.onError(error);
      },
    },
    leftOut,
  );
  await tree.scan("", false);
  if (tree.watchCount === 0) {
    tree.close();
    throw failure ?? new Error(`Could not watch ${root}.`);
  }
  return tree;
}
