// What one sync pass works with: the state it moves forward, the report it fills, and the ways it
// reaches this device's chats and profiles.
import { type ChatRecord, decodeChat, normaliseChat } from "../store/chatRecord";
import { deleteChat, writeChat } from "../store/chatStore";
import { loadOrCreateProfiles, type ProfilesFile, writeProfiles } from "../store/profiles";
import type { SyncClient } from "./syncClient";
import type { LocalChatHashes } from "./syncLocal";
import type { SyncState } from "./syncState";

/** What a pass did, for the user. */
export interface SyncReport {
  pulled: number;
  pushed: number;
  deleted: number;
  conflicts: number;
  /** Texts for the user (malformed records, sizes, quota refusals), each once. */
  notes: string[];
  /** When the pass completed. */
  at: string;
}

export function emptyReport(): SyncReport {
  return { pulled: 0, pushed: 0, deleted: 0, conflicts: 0, notes: [], at: "" };
}

export function note(report: SyncReport, text: string): void {
  if (!report.notes.includes(text)) report.notes.push(text);
}

/** How pulled and merged chats reach this device. */
export interface LocalChats {
  /**
   * Stores a version of a chat. False when an open chat keeps it to merge at its next save; its
   * file is then left as it was.
   */
  store(chat: ChatRecord): Promise<boolean>;
  /** Deletes a chat here; false when it is kept (an open chat in the middle of a turn). */
  remove(id: string): Promise<boolean>;
  /** The chats of profile `from` now belong to `to`; their files are rewritten already. */
  moved(from: string, to: string): void;
}

export interface ProfilesChange<T> {
  /** The new profiles file, to be written and announced; absent when nothing changed. */
  next?: ProfilesFile;
  result: T;
}

/** The profiles, changed one change at a time together with every other change of them. */
export interface ProfilesAccess {
  change<T>(task: (current: ProfilesFile) => Promise<ProfilesChange<T>>): Promise<T>;
}

export interface PassContext {
  home: string;
  client: SyncClient;
  signal: AbortSignal;
  state: SyncState;
  report: SyncReport;
  chats: LocalChats;
  profiles: ProfilesAccess;
  hashes: LocalChatHashes;
  /** Writes the state file (progress survives a pass that fails later). */
  saveState(): Promise<void>;
}

export function isLocalOnly(profiles: ProfilesFile, id: string): boolean {
  return profiles.profiles.some((profile) => profile.id === id && profile.local);
}

/** A stored or pulled record with ids and times on every message, as merging needs. */
export function mergeable(record: Record<string, unknown>, id: string): ChatRecord | null {
  const chat = decodeChat(record, id);
  return chat ? normaliseChat(chat).chat : null;
}

/** Chats written straight to their files: for a home no open chat works in. */
export function fileChats(home: string): LocalChats {
  return {
    store: async (chat) => {
      await writeChat(home, chat);
      return true;
    },
    remove: async (id) => {
      await deleteChat(home, id).catch(() => false);
      return true;
    },
    moved: () => undefined,
  };
}

/** Profiles read from and written to `profiles.json`, one change after another. */
export function fileProfiles(home: string): ProfilesAccess {
  let last: Promise<unknown> = Promise.resolve();
  return {
    change<T>(task: (current: ProfilesFile) => Promise<ProfilesChange<T>>): Promise<T> {
      const run = last.then(async () => {
        const current = (await loadOrCreateProfiles(home)).file;
        const { next, result } = await task(current);
        if (next) await writeProfiles(home, next);
        return result;
      });
      last = run.catch(() => undefined);
      return run;
    },
  };
}
