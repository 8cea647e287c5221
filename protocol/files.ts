/** One entry of a workspace folder listing. */
export interface DirEntry {
  name: string;
  /** Relative to the workspace's real path, "/" separated. */
  path: string;
  /** For a symbolic link: whether its target is a folder. */
  dir: boolean;
  /** Present (and true) for heavy or generated folders that are listed but never walked. */
  ignored?: true;
}

/** Result of `files.read`. */
export interface FileContent {
  path: string;
  /** UTF-8 text, or null for a binary file. */
  text: string | null;
  /** Size of the whole file in bytes. */
  size: number;
  binary: boolean;
  /** True when only the first part of the file was read. */
  truncated: boolean;
}

/** One line found by `files.grep`. */
export interface SearchHit {
  path: string;
  /** 1-based. */
  line: number;
  /** The line, trimmed and cut to 220 characters. */
  text: string;
}

/** Result of `files.grep`. */
export interface FilesGrepResult {
  hits: SearchHit[];
  /**
   * Present when the search looked only at the first files of the workspace walk (without the
   * search program): how many it looked at.
   */
  walkLimit?: number;
}

export interface FilesListParams {
  workspace: string;
  dir?: string;
}

export interface FilesReadParams {
  workspace: string;
  path: string;
}

export interface FilesWatchParams {
  workspace: string;
}

export interface FilesFindParams {
  workspace: string;
  query?: string;
  limit?: number;
}

export interface FilesGrepParams {
  workspace: string;
  query: string;
  limit?: number;
}

/** Payload of the `files.changed` event: folders (relative, "" for the root) that changed. */
export interface FilesChangedEvent {
  workspace: string;
  dirs: string[];
}

/**
 * Payload of the `files.indexed` event: how far quick open's index of a workspace has got while a
 * search was answered from an incomplete one. Asking again gives fuller answers; `done` says the
 * index is complete.
 */
export interface FilesIndexedEvent {
  workspace: string;
  files: number;
  done: boolean;
}
