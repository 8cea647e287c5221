import type { ChatSummary, ProjectEntry } from "../../protocol/app";
import { folderName } from "../store/chatActions";

export interface ChatGroup {
  path: string;
  name: string;
  project: boolean;
  current: boolean;
  chats: ChatSummary[];
  /** The chats whose files cannot be read: they belong to no folder known. */
  unreadable?: boolean;
}

/** The unreadable chats' group key: no folder path holds a zero character. */
const UNREADABLE_GROUP = "\u0000unreadable";

/** The filter's terms: its words, lower case. */
export function filterTerms(filter: string): string[] {
  return filter.toLowerCase().split(/\s+/).filter(Boolean);
}

// A summary record is replaced, never changed, when its chat changes: its lower-case text is
// worked out once, not on every keystroke of the filter.
const haystacks = new WeakMap<ChatSummary, string>();

export function chatMatches(chat: ChatSummary, terms: readonly string[]): boolean {
  if (terms.length === 0) return true;
  let haystack = haystacks.get(chat);
  if (haystack === undefined) {
    haystack = `${chat.title} ${chat.workspace}`.toLowerCase();
    haystacks.set(chat, haystack);
  }
  const text = haystack;
  return terms.every((term) => text.includes(term));
}

/**
 * The chats view's groups: one per project in the projects' order, then one per other workspace in
 * the order its first chat comes; empty projects only while nothing is filtered.
 */
export function chatGroups(
  projects: readonly ProjectEntry[],
  chats: readonly ChatSummary[],
  filter: string,
  workspace: string | null,
): ChatGroup[] {
  const terms = filterTerms(filter);
  const groups: ChatGroup[] = [];
  const byPath = new Map<string, ChatGroup>();
  const add = (path: string, project: boolean, name?: string) => {
    const group: ChatGroup = {
      path,
      name: name || folderName(path),
      project,
      current: path === workspace,
      chats: [],
    };
    groups.push(group);
    byPath.set(path, group);
    return group;
  };
  for (const project of projects) if (!byPath.has(project.path)) add(project.path, true, project.name);
  const unreadable: ChatSummary[] = [];
  for (const chat of chats) {
    if (!chatMatches(chat, terms)) continue;
    if (chat.unreadable) {
      unreadable.push(chat);
      continue;
    }
    const group = byPath.get(chat.workspace) ?? add(chat.workspace, false);
    group.chats.push(chat);
  }
  const shown = groups.filter((group) => group.chats.length > 0 || (terms.length === 0 && group.project));
  if (unreadable.length > 0) {
    shown.push({
      path: UNREADABLE_GROUP,
      name: "Unreadable chats",
      project: false,
      current: false,
      chats: unreadable,
      unreadable: true,
    });
  }
  return shown;
}

export type ChatListRow =
  | { kind: "head"; key: string; group: ChatGroup; folded: boolean }
  | { kind: "chat"; key: string; chat: ChatSummary }
  | { kind: "empty"; key: string };

/** The groups as the rows the list draws; a folded group shows its head only. */
export function chatListRows(groups: readonly ChatGroup[], folded: ReadonlySet<string>): ChatListRow[] {
  const rows: ChatListRow[] = [];
  for (const group of groups) {
    const isFolded = folded.has(group.path);
    rows.push({ kind: "head", key: `g:${group.path}`, group, folded: isFolded });
    if (isFolded) continue;
    if (group.chats.length === 0) rows.push({ kind: "empty", key: `e:${group.path}` });
    for (const chat of group.chats) rows.push({ kind: "chat", key: `c:${chat.id}`, chat });
  }
  return rows;
}
