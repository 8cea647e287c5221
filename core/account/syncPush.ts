// The push half of a pass: send what changed here since the last sync, in batches, and settle
// conflicts by merging (chats) or by the newer record (profiles), retrying up to three times.
import { mergeChats } from "../store/chatMerge";
import { effectiveProfileIn, type ProfilesFile } from "../store/profiles";
import type { LocalScan } from "./syncLocal";
import { isLocalOnly, mergeable, note, type PassContext } from "./syncPass";
import { type ItemKind, itemKey, type PushItem, type PushResult, type ServerItem } from "./syncProtocol";
import { changedLocally } from "./syncPull";
import {
  chatForSync,
  prepareForPush,
  profileRecord,
  readChatRecord,
  readProfileRecord,
  recordHash,
} from "./syncRecords";
import type { SyncState } from "./syncState";

export const BATCH_ITEMS = 50;
export const BATCH_BYTES = 3_500_000;
export const RETRIES = 3;
const READ_AHEAD = 8;

/** One item to push: the record itself is read when its batch is filled. */
export interface Candidate {
  kind: ItemKind;
  id: string;
  /** The server version this device last saw. */
  version: number;
  deleted: boolean;
}

/** A candidate made ready: the record, its hash and its size. */
interface Outgoing extends Candidate {
  data: unknown;
  hash: string;
  bytes: number;
  updatedAt: string;
}

function keyParts(key: string): { kind: string; id: string } {
  const colon = key.indexOf(":");
  return { kind: key.slice(0, colon), id: key.slice(colon + 1) };
}

/**
 * What to push, in order: changed profiles, changed chats, then deletions of chats and of
 * profiles. A chat file that exists but does not read is never taken for deleted.
 */
export function collectCandidates(state: SyncState, profiles: ProfilesFile, scan: LocalScan): Candidate[] {
  const live = new Set<string>();
  const seen = (kind: ItemKind, id: string) => {
    const key = itemKey(kind, id);
    live.add(key);
    return state.items[key];
  };
  const changedProfiles: Candidate[] = [];
  for (const profile of profiles.profiles) {
    if (profile.local) continue;
    const entry = seen("profile", profile.id);
    if (!entry || entry.deleted || entry.hash !== recordHash(profileRecord(profile)))
      changedProfiles.push({ kind: "profile", id: profile.id, version: entry?.version ?? 0, deleted: false });
  }
  const changedChats: Candidate[] = [];
  for (const facts of scan.chats.values()) {
    if (isLocalOnly(profiles, facts.effective)) continue;
    const entry = seen("chat", facts.id);
    if (!entry || entry.deleted || changedLocally(facts, entry))
      changedChats.push({ kind: "chat", id: facts.id, version: entry?.version ?? 0, deleted: false });
  }
  const goneChats: Candidate[] = [];
  const goneProfiles: Candidate[] = [];
  for (const [key, entry] of Object.entries(state.items)) {
    if (entry.deleted || live.has(key)) continue;
    const { kind, id } = keyParts(key);
    if (kind === "chat" && !scan.unreadable.has(id))
      goneChats.push({ kind, id, version: entry.version, deleted: true });
    else if (kind === "profile") goneProfiles.push({ kind, id, version: entry.version, deleted: true });
  }
  return [...changedProfiles, ...changedChats, ...goneChats, ...goneProfiles];
}

export async function push(pass: PassContext): Promise<void> {
  const pusher = new Pusher(pass, await pass.profiles.change(async (current) => ({ result: current })));
  const scan = await pass.hashes.scan(effectiveProfileIn(pusher.profiles));
  let items = collectCandidates(pass.state, pusher.profiles, scan);
  for (let attempt = 0; attempt <= RETRIES && items.length > 0; attempt++) items = await pusher.round(items);
  if (items.length > 0) {
    const records = items.length === 1 ? "record" : "records";
    note(pass.report, `${items.length} ${records} kept changing on the server; try /sync again.`);
  }
}

class Pusher {
  constructor(
    private readonly pass: PassContext,
    public profiles: ProfilesFile,
  ) {}

  /** Pushes every candidate in batches; answers those to try again. */
  async round(candidates: readonly Candidate[]): Promise<Candidate[]> {
    const retry: Candidate[] = [];
    let batch: Outgoing[] = [];
    let bytes = 0;
    // Records are read a few ahead, in order: one at a time the reads would wait on each other.
    const ahead: Promise<Outgoing | null>[] = [];
    let next = 0;
    const fill = () => {
      while (ahead.length < READ_AHEAD && next < candidates.length)
        ahead.push(this.outgoing(candidates[next++]));
    };
    fill();
    while (ahead.length > 0) {
      const item = await (ahead.shift() as Promise<Outgoing | null>);
      fill();
      if (!item) continue;
      if (batch.length >= BATCH_ITEMS || (batch.length > 0 && bytes + item.bytes > BATCH_BYTES)) {
        retry.push(...(await this.send(batch, bytes)));
        batch = [];
        bytes = 0;
      }
      batch.push(item);
      bytes += item.bytes;
    }
    if (batch.length > 0) retry.push(...(await this.send(batch, bytes)));
    return retry;
  }

  /** The record to push for a candidate as it stands now, or null when it is not to go out. */
  private async outgoing(candidate: Candidate): Promise<Outgoing | null> {
    if (candidate.deleted)
      return { ...candidate, data: null, hash: "", bytes: 4, updatedAt: new Date().toISOString() };
    let record: Record<string, unknown>;
    let known: { full: string; bare: string | null } | undefined;
    if (candidate.kind === "profile") {
      const profile = this.profiles.profiles.find((entry) => entry.id === candidate.id);
      if (!profile || profile.local) return null;
      record = { ...profileRecord(profile) };
    } else {
      const effective = effectiveProfileIn(this.profiles);
      const read = await this.pass.hashes.read(candidate.id, effective);
      if (!read || read === "unreadable" || isLocalOnly(this.profiles, read.facts.effective)) return null;
      record = chatForSync(read.record, read.facts.effective);
      // The read hashed this very record as it goes out.
      known = read.facts;
    }
    const prepared = prepareForPush(candidate.kind, candidate.id, record, known);
    if (!prepared.ok) {
      note(this.pass.report, prepared.note);
      return null;
    }
    const updatedAt = typeof record.updatedAt === "string" ? record.updatedAt : "";
    return { ...candidate, data: prepared.data, hash: prepared.hash, bytes: prepared.bytes, updatedAt };
  }

  private async send(batch: Outgoing[], bytes: number): Promise<Candidate[]> {
    const { pass } = this;
    const items: PushItem[] = batch.map(({ kind, id, version, updatedAt, deleted, data }) => ({
      kind,
      id,
      version,
      updatedAt,
      deleted,
      data,
    }));
    const results = await pass.client.push(items, { signal: pass.signal, bytes });
    const byKey = new Map<string, PushResult>();
    for (const result of results) byKey.set(itemKey(result.kind, result.id), result);
    const retry: Candidate[] = [];
    for (const item of batch) {
      const result = byKey.get(itemKey(item.kind, item.id));
      if (!result) continue;
      const again = await this.settle(item, result);
      if (again) retry.push(again);
    }
    await pass.saveState();
    return retry;
  }

  /** Applies one result; answers the candidate to push again, if any. */
  private async settle(item: Outgoing, result: PushResult): Promise<Candidate | null> {
    const { state, report } = this.pass;
    const key = itemKey(item.kind, item.id);
    if (result.status === "ok") {
      if (result.version === undefined) return null;
      state.items[key] = { version: result.version, hash: item.hash, deleted: item.deleted };
      if (item.deleted) report.deleted += 1;
      else report.pushed += 1;
      return null;
    }
    if (result.status === "quota") {
      note(
        report,
        result.error || "The sync storage of this account is full: some records stay on this device.",
      );
      return null;
    }
    report.conflicts += 1;
    const current =
      result.current && result.current.kind === item.kind && result.current.id === item.id
        ? result.current
        : null;
    if (!current) return { ...item, version: 0 };
    if (current.deleted) {
      state.items[key] = { version: current.version, hash: "", deleted: true };
      return item.deleted ? null : { ...item, version: current.version };
    }
    if (item.deleted) {
      // Still there on the server: the deletion goes out again next pass.
      state.items[key] = { version: current.version, hash: "", deleted: false };
      return null;
    }
    return item.kind === "profile" ? this.profileConflict(item, current) : this.chatConflict(item, current);
  }

  /** The newer profile wins (ours on a tie). */
  private async profileConflict(item: Outgoing, current: ServerItem): Promise<Candidate | null> {
    const theirs = readProfileRecord(current.data);
    const ours = item.data as { updatedAt?: string };
    if (!theirs || !(theirs.updatedAt > (ours.updatedAt ?? ""))) return { ...item, version: current.version };
    this.profiles = await this.pass.profiles.change(async (profiles) => {
      if (!profiles.profiles.some((profile) => profile.id === item.id)) return { result: profiles };
      const next: ProfilesFile = {
        ...profiles,
        profiles: profiles.profiles.map((profile) =>
          profile.id === item.id ? { ...profile, name: theirs.name, updatedAt: theirs.updatedAt } : profile,
        ),
      };
      return { next, result: next };
    });
    this.pass.state.items[itemKey("profile", item.id)] = {
      version: current.version,
      hash: recordHash(theirs),
      deleted: false,
    };
    return null;
  }

  /** Both sides changed the chat: the merge of the two goes out at the server's version. */
  private async chatConflict(item: Outgoing, current: ServerItem): Promise<Candidate | null> {
    const read = await this.pass.hashes.read(item.id, effectiveProfileIn(this.profiles));
    if (!read || read === "unreadable") return null;
    const theirs = readChatRecord(current.data, item.id);
    const ours = mergeable(read.record, item.id);
    if (theirs && ours) {
      const server = mergeable(theirs, item.id);
      // An open chat in the middle of a turn takes the server's version to merge at its next save.
      if (server && !(await this.pass.chats.store(mergeChats(ours, server)))) return null;
    }
    return { kind: "chat", id: item.id, version: current.version, deleted: false };
  }
}
