// Timeline records for the thread view's unit tests.
import type {
  AssistantItem,
  NoticeItem,
  ThinkingItem,
  ThreadItem,
  ToolItem,
  ToolStatus,
  UserItem,
} from "../../protocol/thread";

let next = 0;
const id = (prefix: string) => `${prefix}-${++next}`;

export function tool(name: string, status: ToolStatus = "ok", extra: Partial<ToolItem> = {}): ToolItem {
  return {
    kind: "tool",
    id: id("t"),
    callId: id("c"),
    name,
    verb: name,
    target: "",
    args: "{}",
    status,
    ...extra,
  };
}

export function user(text: string, extra: Partial<UserItem> = {}): UserItem {
  return { kind: "user", id: id("m"), text, images: [], mode: "agent", ts: "", index: 0, ...extra };
}

export function reply(text: string, extra: Partial<AssistantItem> = {}): AssistantItem {
  return { kind: "assistant", id: id("a"), text, streaming: false, ts: "", ...extra };
}

export function thought(text: string, extra: Partial<ThinkingItem> = {}): ThinkingItem {
  return { kind: "thinking", id: id("th"), text, streaming: false, startedAt: 0, ...extra };
}

export function notice(text: string, level: NoticeItem["level"] = "info"): NoticeItem {
  return { kind: "notice", id: id("n"), level, text };
}

export type { ThreadItem };
