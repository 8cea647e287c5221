import { promises as fs } from "node:fs";
import { isHiddenName, isIgnoredFolderName, WATCH_DEBOUNCE_MS } from "./workspaceNames";
import { startTreeWatch, type TreeWatch } from "./workspaceWatchTree";

export type FilesChangedCallback = (workspace: string, dirs: string[]) => void;

export interface WorkspaceWatcherOptions {
  /** How long changes are gathered before one notification; 250 ms by default. */
  debounceMs?: number;
  /** Use the system's recursive watch instead of one watch per folder (default: macOS and Windows). */
  nativeRecursive?: boolean;
}

function segmentsOf(relative: string): string[] {
  return relative.split(/[\\/]/).filter(Boolean);
}

/**
 * Whether a change at `relative` (inside the workspace, "/" separated) is left out: anything under
 * a hidden or ignored folder, a hidden entry itself, and changes whose first segment is an ignored
 * name (a new `node_modules` at the top does not refresh the tree).
 */
export function isIgnoredChange(relative: string): boolean {
  const segments = segmentsOf(relative);
  if (segments.length === 0) return true;
  if (isIgnoredFolderName(segments[0])) return true;
  return segments.some(
    (name, index) => isHiddenName(name) || (index < segments.length - 1 && isIgnoredFolderName(name)),
  );
}

/** The folder a change belongs to: the part before the last "/", or "" for the workspace itself. */
export function changedFolder(relative: string): string {
  const at = relative.lastIndexOf("/");
  return at < 0 ? "" : relative.slice(0, at);
}

interface ActiveWatch {
  folder: string;
  root: string;
  watch: TreeWatch | null;
  ready: boolean;
  closed: boolean;
}

/** Folders the watch leaves out before descending: hidden ones and ignored ones, at any depth. */
function isUnwatchedFolder(_relative: string, name: string): boolean {
  return isHiddenName(name) || isIgnoredFolderName(name);
}

/**
 * The one workspace watcher of the core. It watches the folder it is pointed at, leaving hidden and
 * ignored folders out before descending into them, gathers changes for 250 ms and reports the
 * changed folders once. Listeners added with `onInvalidate` hear of every change at once (the walk
 * cache uses this).
 */
export class WorkspaceWatcher {
  private active: ActiveWatch | null = null;
  private current = "";
  private readonly pending = new Set<string>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly invalidateListeners = new Set<(root: string) => void>();
  private readonly debounceMs: number;
  private readonly nativeRecursive: boolean | undefined;

  constructor(
    private readonly onChanged: FilesChangedCallback,
    options: WorkspaceWatcherOptions = {},
  ) {
    this.debounceMs = options.debounceMs ?? WATCH_DEBOUNCE_MS;
    this.nativeRecursive = options.nativeRecursive;
  }

  /** How many watches the system holds for the current folder (0 when none). */
  get watchCount(): number {
    return this.active?.watch?.watchCount ?? 0;
  }

  /** The folder last set ("" when none). */
  get folder(): string {
    return this.current;
  }

  /** True while a started watch covers the folder with this real path. */
  isWatching(root: string): boolean {
    const active = this.active;
    return !!active && active.ready && !active.closed && active.root === root;
  }

  onInvalidate(listener: (root: string) => void): () => void {
    this.invalidateListeners.add(listener);
    return () => this.invalidateListeners.delete(listener);
  }

  /**
   * Points the watcher at `folder` ("" for none). Setting the folder already set does nothing, even
   * after its watch ended on an error. Completes once the new watch has started (or failed to).
   */
  async set(folder: string): Promise<void> {
    if (folder === this.current) return;
    await this.stop();
    this.current = folder;
    if (!folder) return;
    let root: string;
    try {
      root = await fs.realpath(folder);
      if (!(await fs.stat(root)).isDirectory()) return;
    } catch {
      return;
    }
    if (this.current !== folder || this.active) return;
    const active: ActiveWatch = { folder, root, watch: null, ready: false, closed: false };
    this.active = active;
    await this.start(active);
  }

  /** Stops watching: cancels the timer, forgets pending changes and ends the watch. */
  async close(): Promise<void> {
    this.current = "";
    await this.stop();
  }

  private async stop(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.pending.clear();
    const active = this.active;
    this.active = null;
    if (active) await this.end(active);
  }

  private async end(active: ActiveWatch): Promise<void> {
    if (active.closed) return;
    active.closed = true;
    this.invalidate(active.root);
    active.watch?.close();
  }

  private invalidate(root: string): void {
    for (const listener of this.invalidateListeners) {
      try {
        listener(root);
      } catch {
        // a failing listener must not stop the others
      }
    }
  }

  private async start(active: ActiveWatch): Promise<void> {
    const lost = () => {
      // A watch error ends the watch quietly; the folder stays set.
      if (this.active === active) this.active = null;
      void this.end(active);
    };
    try {
      active.watch = await startTreeWatch(
        active.root,
        { onChange: (relative) => this.changed(active, relative), onError: lost },
        isUnwatchedFolder,
        { nativeRecursive: this.nativeRecursive },
      );
    } catch {
      lost();
      return;
    }
    if (active.closed) active.watch.close();
    else active.ready = true;
  }

  private changed(active: ActiveWatch, relative: string): void {
    if (active.closed || this.active !== active) return;
    if (!relative || relative.startsWith("../") || isIgnoredChange(relative)) return;
    this.invalidate(active.root);
    this.pending.add(changedFolder(relative));
    this.timer ??= setTimeout(() => this.flush(), this.debounceMs);
  }

  private flush(): void {
    this.timer = null;
    if (!this.current || this.pending.size === 0) return;
    const dirs = [...this.pending];
    this.pending.clear();
    this.onChanged(this.current, dirs);
  }
}
