// The pull half of a pass: read the change feed from the stored cursor and apply each item here.
import { mapWithLimit } from "../platform/mapWithLimit";
import { mergeChats } from "../store/chatMerge";
import { writeChat } from "../store/chatStore";
import { effectiveProfileIn, type Profile, type ProfilesFile, withAssigning } from "../store/profiles";
import { CHANGES_PAGE } from "./syncClient";
import type { ChatFacts } from "./syncLocal";
import { isLocalOnly, mergeable, note, type PassContext } from "./syncPass";
import { decodeServerItem, itemKey, type ServerItem } from "./syncProtocol";
import { isItemId, readChatRecord, readProfileRecord, recordHash } from "./syncRecords";
import type { ItemState } from "./syncState";

const CHAT_WRITES = 8;

export const UNREADABLE_ITEM = "Skipped an item from the server that this version of Zelko cannot read.";

/** Checked items of a page, in the order they apply: live profiles, chats, deleted profiles. */
export function orderPage(items: readonly unknown[], skipped: (text: string) => void): ServerItem[] {
  const group = (item: ServerItem) => (item.kind === "profile" ? (item.deleted ? 2 : 0) : 1);
  const checked: ServerItem[] = [];
  for (const value of items) {
    const item = decodeServerItem(value);
    if (item && isItemId(item.kind, item.id)) checked.push(item);
    else skipped(UNREADABLE_ITEM);
  }
  return checked.sort((a, b) => group(a) - group(b) || a.seq - b.seq);
}

/** The chat items of a page, the latest of each chat only (in feed order). */
function latestPerChat(items: readonly ServerItem[]): ServerItem[] {
  const latest = new Map<string, ServerItem>();
  for (const item of items) if (item.kind !== "profile") latest.set(item.id, item);
  return [...latest.values()].sort((a, b) => a.seq - b.seq);
}

/** Pulls every page after the stored cursor; the cursor and state are written after each page. */
export async function pull(pass: PassContext): Promise<void> {
  for (;;) {
    const page = await pass.client.changes(pass.state.cursor, CHANGES_PAGE, { signal: pass.signal });
    if (page.items.length === 0) return;
    const items = orderPage(page.items, (text) => note(pass.report, text));
    await pass.profiles.change(async (current) => {
      const apply = new PageApply(pass, current);
      const fresh = (item: ServerItem) => {
        pass.signal.throwIfAborted();
        const known = pass.state.items[itemKey(item.kind, item.id)];
        return !known || known.version < item.version;
      };
      for (const item of items.filter((entry) => entry.kind === "profile" && !entry.deleted))
        if (fresh(item)) await apply.profile(item);
      // Chats are separate files: several are written at once (each write waits on the disk).
      await mapWithLimit(latestPerChat(items), CHAT_WRITES, async (item) => {
        if (fresh(item)) await apply.chat(item);
      });
      for (const item of items.filter((entry) => entry.kind === "profile" && entry.deleted))
        if (fresh(item)) await apply.profile(item);
      return { next: apply.changed ? apply.profiles : undefined, result: undefined };
    });
    // A feed that does not move on would be read forever: stop and go on from here next time.
    const advanced = page.cursor > pass.state.cursor;
    pass.state.cursor = page.cursor;
    await pass.saveState();
    if (page.next === null || !advanced) return;
  }
}

/** Applies the items of one page against the profiles as they stand, changing them as it goes. */
class PageApply {
  changed = false;

  constructor(
    private readonly pass: PassContext,
    public profiles: ProfilesFile,
  ) {}

  private get state() {
    return this.pass.state;
  }

  private record(key: string, entry: ItemState | undefined): void {
    if (entry) this.state.items[key] = entry;
    else delete this.state.items[key];
  }

  private replace(
    profiles: Profile[],
    active = this.profiles.active,
    assigning = this.profiles.assigning,
  ): void {
    const stillThere = profiles.some((profile) => profile.id === active);
    this.profiles = withAssigning(
      { v: 1, active: stillThere ? active : profiles[0].id, profiles },
      assigning,
    );
    this.changed = true;
  }

  async profile(item: ServerItem): Promise<void> {
    const key = itemKey("profile", item.id);
    const here = this.profiles.profiles.find((profile) => profile.id === item.id);
    if (here?.local) return;
    if (item.deleted) {
      this.record(key, { version: item.version, hash: "", deleted: true });
      if (!here) return;
      if (this.profiles.profiles.length === 1 || (await this.hasChats(item.id))) {
        // Refused here: forgetting the entry pushes the profile again.
        this.record(key, undefined);
        return;
      }
      this.replace(this.profiles.profiles.filter((profile) => profile.id !== item.id));
      this.pass.report.deleted += 1;
      return;
    }
    const record = readProfileRecord(item.data);
    if (!record) {
      note(this.pass.report, `Could not read profile ${item.id.slice(0, 8)} from the server.`);
      return;
    }
    this.record(key, { version: item.version, hash: recordHash(record), deleted: false });
    this.pass.report.pulled += 1;
    const later = (time: string, than: string) => time > than;
    if (here) {
      if (!later(record.updatedAt, here.updatedAt)) return;
      const next: Profile = {
        ...here,
        name: record.name,
        updatedAt: record.updatedAt,
        createdAt: record.createdAt || here.createdAt,
      };
      this.replace(this.profiles.profiles.map((profile) => (profile.id === here.id ? next : profile)));
      return;
    }
    const name = record.name.toLowerCase();
    const twin = this.profiles.profiles.find(
      (profile) =>
        !profile.local &&
        !this.state.items[itemKey("profile", profile.id)] &&
        profile.name.toLowerCase() === name,
    );
    if (twin) {
      // One profile made on two devices before either synced: it takes the server's id.
      const newer = later(record.updatedAt, twin.updatedAt);
      const next: Profile = {
        ...twin,
        id: item.id,
        name: newer ? record.name : twin.name,
        updatedAt: newer ? record.updatedAt : twin.updatedAt,
      };
      const { active, assigning } = this.profiles;
      this.replace(
        this.profiles.profiles.map((profile) => (profile.id === twin.id ? next : profile)),
        active === twin.id ? item.id : active,
        assigning === twin.id ? item.id : assigning,
      );
      await this.moveChats(twin.id, item.id);
      return;
    }
    this.replace([
      ...this.profiles.profiles,
      {
        id: item.id,
        name: record.name,
        local: false,
        createdAt: record.createdAt,
        updatedAt: record.updatedAt,
      },
    ]);
  }

  async chat(item: ServerItem): Promise<void> {
    const { pass } = this;
    const key = itemKey("chat", item.id);
    const effective = effectiveProfileIn(this.profiles);
    const read = await pass.hashes.read(item.id, effective);
    const local = read === "unreadable" ? null : read;
    if (local && isLocalOnly(this.profiles, local.facts.effective)) return;
    const before = this.state.items[key];
    const changedHere = !!local && changedLocally(local.facts, before);
    if (item.deleted) {
      this.record(key, { version: item.version, hash: "", deleted: true });
      if (!local || (changedHere && local.facts.updatedAt > item.updatedAt)) return;
      if (await pass.chats.remove(item.id)) pass.report.deleted += 1;
      return;
    }
    const record = readChatRecord(item.data, item.id);
    if (!record) {
      note(pass.report, `Chat ${item.id} from the server is malformed.`);
      return;
    }
    this.record(key, { version: item.version, hash: recordHash(record), deleted: false });
    pass.report.pulled += 1;
    let next = record;
    if (changedHere && local) {
      const ours = mergeable(local.record, item.id);
      const theirs = mergeable(record, item.id);
      if (ours && theirs) next = mergeChats(ours, theirs);
      pass.report.conflicts += 1;
    }
    // An open chat in the middle of a turn merges it at its next save, and pushes that.
    if (!(await pass.chats.store(next))) this.record(key, before);
  }

  private async hasChats(profileId: string): Promise<boolean> {
    const scan = await this.pass.hashes.scan(effectiveProfileIn(this.profiles));
    return [...scan.chats.values()].some((chat) => chat.effective === profileId);
  }

  private async moveChats(from: string, to: string): Promise<void> {
    const effective = effectiveProfileIn(this.profiles);
    const scan = await this.pass.hashes.scan(effective);
    for (const facts of scan.chats.values()) {
      if (facts.profile !== from) continue;
      const read = await this.pass.hashes.read(facts.id, effective);
      if (!read || read === "unreadable" || read.record.profile !== from) continue;
      await writeChat(this.pass.home, { ...read.record, profile: to } as Parameters<typeof writeChat>[1]);
    }
    this.pass.chats.moved(from, to);
  }
}

/** A local chat whose record matches neither hash this device last synced. */
export function changedLocally(facts: ChatFacts, entry: ItemState | undefined): boolean {
  return !entry || (facts.full !== entry.hash && facts.bare !== entry.hash);
}
