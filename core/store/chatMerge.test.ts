import { describe, expect, it } from "vitest";
import { mergeChats } from "./chatMerge";
import type { ChatMessage, ChatRecord } from "./chatRecord";

function msg(id: string, ts: string, content = id): ChatMessage {
  return { role: "user", content, id, ts: `2025-01-01T00:00:${ts}.000Z` };
}

function version(fields: Partial<ChatRecord>): ChatRecord {
  return {
    id: "abc123",
    title: "T",
    workspace: "/w",
    model: "m",
    mode: "agent",
    createdAt: "2025-01-01T00:00:00.000Z",
    updatedAt: "2025-01-01T00:00:00.000Z",
    messages: [],
    checkpoints: [],
    removed: [],
    v: 2,
    ...fields,
  };
}

interface Case {
  name: string;
  local: Partial<ChatRecord>;
  remote: Partial<ChatRecord>;
  messages: string[];
  removed?: string[];
  title?: string;
  createdAt?: string;
}

const cases: Case[] = [
  {
    name: "adds messages only in the remote, ordered by time",
    local: { messages: [msg("m-a", "01"), msg("m-c", "03")] },
    remote: { messages: [msg("m-a", "01"), msg("m-b", "02")] },
    messages: ["m-a:m-a", "m-b:m-b", "m-c:m-c"],
  },
  {
    name: "keeps local's version of a message both edited",
    local: { messages: [msg("m-a", "01", "local text")] },
    remote: { messages: [msg("m-a", "01", "remote text")] },
    messages: ["m-a:local text"],
  },
  {
    name: "never brings back a message either side removed",
    local: { messages: [msg("m-a", "01")], removed: ["m-b"] },
    remote: { messages: [msg("m-a", "01"), msg("m-b", "02"), msg("m-c", "03")], removed: ["m-c"] },
    messages: ["m-a:m-a"],
    removed: ["m-b", "m-c"],
  },
  {
    name: "orders equal times by id",
    local: { messages: [msg("m-b", "05")] },
    remote: { messages: [msg("m-a", "05")] },
    messages: ["m-a:m-a", "m-b:m-b"],
  },
  {
    name: "takes the header of the later save",
    local: { title: "local", updatedAt: "2025-01-02T00:00:00.000Z" },
    remote: { title: "remote", updatedAt: "2025-01-03T00:00:00.000Z" },
    messages: [],
    title: "remote",
  },
  {
    name: "takes local's header on a tie",
    local: { title: "local" },
    remote: { title: "remote" },
    messages: [],
    title: "local",
  },
  {
    name: "keeps the earlier creation time whichever header wins",
    local: { createdAt: "2024-06-01T00:00:00.000Z" },
    remote: { createdAt: "2024-01-01T00:00:00.000Z", updatedAt: "2025-02-01T00:00:00.000Z" },
    messages: [],
    createdAt: "2024-01-01T00:00:00.000Z",
  },
];

describe("mergeChats", () => {
  it.each(cases)("$name", (test) => {
    const merged = mergeChats(version(test.local), version(test.remote));
    expect(merged.messages.map((m) => `${m.id}:${m.content}`)).toEqual(test.messages);
    expect(merged.removed).toEqual(test.removed ?? []);
    expect(merged.v).toBe(2);
    if (test.title) expect(merged.title).toBe(test.title);
    if (test.createdAt) expect(merged.createdAt).toBe(test.createdAt);
  });

  it("gives a message without an id a fresh one instead of dropping it", () => {
    const merged = mergeChats(version({ messages: [{ role: "user", content: "x" }] }), version({}));
    expect(merged.messages).toHaveLength(1);
    expect(merged.messages[0].id).toMatch(/^m-[0-9a-f]{16}$/);
  });

  it("after a rewind, an older remote that still has the removed messages does not bring them back", () => {
    const remote = version({ messages: [msg("m-a", "01"), msg("m-b", "02"), msg("m-c", "03")] });
    const local = version({
      messages: [msg("m-a", "01"), msg("m-d", "04")],
      removed: ["m-b", "m-c"],
      updatedAt: "2025-01-05T00:00:00.000Z",
    });
    expect(mergeChats(local, remote).messages.map((m) => m.id)).toEqual(["m-a", "m-d"]);
    expect(mergeChats(remote, local).messages.map((m) => m.id)).toEqual(["m-a", "m-d"]);
  });
});
