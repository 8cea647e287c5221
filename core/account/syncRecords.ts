// The records sync compares and sends: their one hash form, the size rule for pushing, and the
// checks a record from the server passes before it is written here.
import { createHash } from "node:crypto";
import path from "node:path";
import stringify from "fast-json-stable-stringify";
import { isChatId } from "../store/chatIds";
import { type ChatRecord, decodeChat } from "../store/chatRecord";
import { type Profile, profileNameProblem } from "../store/profiles";
import type { ItemKind } from "./syncProtocol";

/** Larger records stay on this device. */
export const RECORD_LIMIT_BYTES = 3_000_000;

/** What is sent and compared for a profile. */
export interface ProfileRecord {
  name: string;
  createdAt: string;
  updatedAt: string;
}

/**
 * The first 32 hex digits of the SHA-256 of the record's JSON text, with keys in sorted order, so
 * a record from the server and the same record read from a file hash alike whatever order their
 * keys were written in.
 */
export function recordHash(record: unknown): string {
  return createHash("sha256").update(stringify(record)).digest("hex").slice(0, 32);
}

export function profileRecord(profile: Profile): ProfileRecord {
  return { name: profile.name, createdAt: profile.createdAt, updatedAt: profile.updatedAt };
}

/** A chat as it is sent: the file's record, with `profile` set to the profile it shows under. */
export function chatForSync(
  stored: Record<string, unknown>,
  effectiveProfile: string,
): Record<string, unknown> {
  return stored.profile === effectiveProfile ? stored : { ...stored, profile: effectiveProfile };
}

export function hasCheckpoints(record: Record<string, unknown>): boolean {
  return Array.isArray(record.checkpoints) && record.checkpoints.length > 0;
}

export function withoutCheckpoints(record: Record<string, unknown>): Record<string, unknown> {
  return { ...record, checkpoints: [] };
}

export type PreparedRecord =
  { ok: true; data: unknown; hash: string; bytes: number } | { ok: false; note: string };

function byteSize(record: unknown): number {
  return Buffer.byteLength(JSON.stringify(record), "utf8");
}

/**
 * A record made ready to push: a chat over the limit goes without its checkpoints; what is still
 * over the limit is refused with the note the user sees.
 */
export function prepareForPush(
  kind: ItemKind,
  id: string,
  record: Record<string, unknown>,
  /** The record's hashes when they are known already: as it is, and without its checkpoints. */
  known?: { full: string; bare: string | null },
): PreparedRecord {
  let data = record;
  let bytes = byteSize(data);
  let hash = known?.full;
  if (kind === "chat" && bytes > RECORD_LIMIT_BYTES && hasCheckpoints(data)) {
    data = withoutCheckpoints(data);
    bytes = byteSize(data);
    hash = known?.bare ?? undefined;
  }
  if (bytes > RECORD_LIMIT_BYTES) {
    return {
      ok: false,
      note:
        kind === "chat"
          ? `Chat ${id} is too large to sync (over 3 MB) and stays on this device.`
          : "A profile is too large to sync (over 3 MB) and stays on this device.",
    };
  }
  return { ok: true, data, hash: hash ?? recordHash(data), bytes };
}

// --- records from the server -----------------------------------------------------------------

const PROFILE_ID = /^[A-Za-z0-9_-]{1,64}$/;

/** Whether an item id from the server can name a record of that kind here. */
export function isItemId(kind: string, id: string): boolean {
  return kind === "chat" ? isChatId(id) : kind === "profile" && PROFILE_ID.test(id);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const hasNul = (value: string) => value.includes("\u0000");

/** A pulled profile record: a text name that passes the naming rules; missing times become "". */
export function readProfileRecord(data: unknown): ProfileRecord | null {
  if (!isRecord(data) || typeof data.name !== "string") return null;
  if (profileNameProblem(data.name, []) || data.name !== data.name.trim()) return null;
  return {
    name: data.name,
    createdAt: typeof data.createdAt === "string" ? data.createdAt : "",
    updatedAt: typeof data.updatedAt === "string" ? data.updatedAt : "",
  };
}

function isAbsoluteAnywhere(file: string): boolean {
  return path.posix.isAbsolute(file) || path.win32.isAbsolute(file);
}

/** An image part names another device's file by its absolute path; it is only read from this store. */
function validImagePaths(message: unknown): boolean {
  const content = isRecord(message) ? message.content : undefined;
  if (!Array.isArray(content)) return true;
  return content.every(
    (part) =>
      !isRecord(part) ||
      part.type !== "image" ||
      (typeof part.path === "string" && !hasNul(part.path) && isAbsoluteAnywhere(part.path)),
  );
}

/**
 * A checkpoint file names its path relative to the workspace ("/"-separated) inside it, or
 * absolute outside it; a relative path that climbs out was never written by a device.
 */
function validCheckpointPath(file: unknown): boolean {
  if (typeof file !== "string" || file === "" || hasNul(file)) return false;
  if (isAbsoluteAnywhere(file)) return true;
  const normal = path.posix.normalize(file.replace(/\\/g, "/"));
  return normal !== ".." && !normal.startsWith("../");
}

function validCheckpoint(checkpoint: unknown): boolean {
  if (!isRecord(checkpoint) || typeof checkpoint.atMessage !== "number" || !Array.isArray(checkpoint.files))
    return false;
  return (checkpoint.files as unknown[]).every(
    (file) =>
      isRecord(file) &&
      validCheckpointPath(file.path) &&
      (file.content === null || typeof file.content === "string"),
  );
}

/**
 * A pulled chat, or null when it cannot be written as the chat `id`: it must read as that chat
 * the way this device reads chat files, and name no image or checkpoint file a device never writes.
 */
export function readChatRecord(data: unknown, id: string): ChatRecord | null {
  if (!decodeChat(data, id) || !isRecord(data)) return null;
  if (!(data.messages as unknown[]).every(validImagePaths)) return null;
  if (
    data.checkpoints !== undefined &&
    !(Array.isArray(data.checkpoints) && data.checkpoints.every(validCheckpoint))
  )
    return null;
  return data as ChatRecord;
}
