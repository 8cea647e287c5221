// Files that hold credentials: the app's own key files, which no tool may touch, and the places
// where other programs keep theirs, which a tool reads only after the user said yes.
import type { Stats } from "node:fs";
import { promises as fs } from "node:fs";
import path from "node:path";

/** Files under `<home>/.zelko` that hold keys and tokens. No tool may read or change them. */
export const CREDENTIAL_FILES = ["config.json", "desktop-keys.json", "sync.json", "account.key"] as const;

/**
 * Where other programs keep credentials, relative to the home folder; a name ending in "/" is a
 * folder, and everything in it counts. The legacy home's copies of our own files are among them.
 */
export const CREDENTIAL_STORES: readonly string[] = [
  ".ssh/",
  ".aws/",
  ".gnupg/",
  ".netrc",
  ".npmrc",
  ".docker/config.json",
  ".kube/config",
  ".codex/auth.json",
  ".claude/.credentials.json",
  ...CREDENTIAL_FILES.map((name) => `.videvirav/${name}`),
];

interface Store {
  abs: string;
  folder: boolean;
  /** As the user is shown it: "~/.ssh". */
  shown: string;
}

/** What the tools need to know of one home folder's credential files, gathered once per call. */
export interface CredentialFiles {
  /** The app's key files, under the home folder as given and under its real path. */
  keyFiles: readonly string[];
  /**
   * "device:inode" of each key file that has further hard links: a link elsewhere (inside a
   * workspace, say) names the same file under another path. Empty in the usual case.
   */
  linkedKeys: ReadonlySet<string>;
  stores: readonly Store[];
}

/** File names compare without case where the file system usually ignores it. */
export function comparable(file: string): string {
  return process.platform === "win32" || process.platform === "darwin" ? file.toLowerCase() : file;
}

const identity = (stat: Pick<Stats, "dev" | "ino">) => `${stat.dev}:${stat.ino}`;

/** The credential files of `home`, by the home folder as given and by its real path. */
export async function credentialFiles(home: string): Promise<CredentialFiles> {
  const homes = [path.resolve(home)];
  const real = await fs.realpath(home).catch(() => null);
  if (real && real !== homes[0]) homes.push(real);
  const keyFiles = homes.flatMap((folder) =>
    CREDENTIAL_FILES.map((name) => path.join(folder, ".zelko", name)),
  );
  const linkedKeys = new Set<string>();
  for (const file of keyFiles) {
    const stat = await fs.stat(file).catch(() => null);
    if (stat && stat.nlink > 1) linkedKeys.add(identity(stat));
  }
  const stores = homes.flatMap((folder) =>
    CREDENTIAL_STORES.map((entry) => {
      const folderStore = entry.endsWith("/");
      const relative = folderStore ? entry.slice(0, -1) : entry;
      return { abs: path.join(folder, relative), folder: folderStore, shown: `~/${relative}` };
    }),
  );
  return { keyFiles, linkedKeys, stores };
}

/** Whether `abs` is one of the app's key files by its path. */
export function isKeyFilePath(files: CredentialFiles, abs: string): boolean {
  const target = comparable(path.resolve(abs));
  return files.keyFiles.some((file) => comparable(file) === target);
}

/** Whether `abs` is one of the app's key files under another name (a hard link to it). */
export async function isLinkedKeyFile(files: CredentialFiles, abs: string): Promise<boolean> {
  if (files.linkedKeys.size === 0) return false;
  const stat = await fs.stat(abs).catch(() => null);
  return stat !== null && files.linkedKeys.has(identity(stat));
}

/** The credential store that `abs` lies in (or is), as shown to the user; undefined for none. */
export function credentialStoreOf(files: CredentialFiles, abs: string): string | undefined {
  const target = comparable(path.resolve(abs));
  for (const store of files.stores) {
    const root = comparable(store.abs);
    if (target === root || (store.folder && target.startsWith(root + path.sep))) return store.shown;
  }
  return undefined;
}

/**
 * The paths a search under `root` passes over: the key files, and the stores other than the one
 * the search was allowed into. Folders end with the path separator, so a prefix test serves both.
 */
export function searchExclusions(files: CredentialFiles, root: string): string[] {
  const allowed = credentialStoreOf(files, root);
  const stores = files.stores
    .filter((store) => store.shown !== allowed)
    .map((store) => (store.folder ? store.abs + path.sep : store.abs));
  return [...files.keyFiles, ...stores];
}

/**
 * Whether a file a search under `root` came across lies at or under one of the exclusions. Only
 * the exclusions that can hold such a file are kept, so the usual workspace search, far from any
 * credential store, pays nothing per file.
 */
export function exclusionTest(exclusions: readonly string[], root: string): (file: string) => boolean {
  const base = comparable(path.resolve(root));
  const inside = base.endsWith(path.sep) ? base : base + path.sep;
  const entries = exclusions
    .map(comparable)
    .filter(
      (entry) =>
        entry.startsWith(inside) || entry === base || (entry.endsWith(path.sep) && inside.startsWith(entry)),
    );
  if (entries.length === 0) return () => false;
  return (file) => {
    const target = comparable(file);
    return entries.some((entry) => (entry.endsWith(path.sep) ? target.startsWith(entry) : target === entry));
  };
}

/** Of these files, the ones that are the app's key files under another name. */
export async function linkedKeyFilesAmong(
  files: CredentialFiles,
  candidates: Iterable<string>,
): Promise<Set<string>> {
  const found = new Set<string>();
  if (files.linkedKeys.size === 0) return found;
  for (const file of candidates) if (await isLinkedKeyFile(files, file)) found.add(file);
  return found;
}
