import { describe, expect, it } from "vitest";
import type { ThreadItem } from "../../protocol/thread";
import { INTERRUPTED_MARKER } from "../../protocol/thread";
import { type ReplyLabel, ReplyLabeller } from "./replyLabels";
import { reply, tool, user } from "./testItems";
import { type DisplayRow, groupRows, TimelineRows } from "./threadRows";

/** The labels one fresh labeller gives these rows, by row id. */
function replyLabels(
  rows: readonly DisplayRow[],
  chat: Parameters<ReplyLabeller["update"]>[1],
): Map<string, ReplyLabel> {
  const found = new ReplyLabeller().update(rows, chat);
  return new Map(rows.flatMap((row, i) => (found[i] ? [[row.id, found[i]] as const] : [])));
}

const chat = { model: "grok-4.7-fast", resolvedModel: undefined, models: [], backend: "xai" as const };

function labelled(items: ThreadItem[], thread: Parameters<typeof replyLabels>[1]) {
  const labels = replyLabels(groupRows(items), thread);
  return items.map((item) => labels.get(item.id)?.label ?? null);
}

describe("model labels above replies", () => {
  it("shows the label on the first of two replies from one model, and again after a user message", () => {
    const items = [user("a"), reply("one"), tool("run_shell"), reply("two"), user("b"), reply("three")];
    expect(labelled(items, chat)).toEqual([null, "Grok 4.7 fast", null, null, null, "Grok 4.7 fast"]);
  });

  it("shows a changed model even without a user message between", () => {
    const items = [reply("one"), reply("two", { model: "claude-sonnet-5-5-20260101", backend: "anthropic" })];
    expect(labelled(items, chat)).toEqual(["Grok 4.7 fast", "Claude Sonnet 5.5"]);
    const labels = replyLabels(groupRows(items), chat);
    expect(labels.get(items[1].id)).toEqual({
      label: "Claude Sonnet 5.5",
      id: "claude-sonnet-5-5-20260101",
      backend: "anthropic",
    });
  });

  it("skips blank replies that are done, but not streaming ones", () => {
    const items = [reply(`  ${INTERRUPTED_MARKER} `), reply("", { streaming: true }), reply("after")];
    expect(labelled(items, chat)).toEqual([null, "Grok 4.7 fast", null]);
  });

  it.each([
    ["a default model", { ...chat, model: "default" }, [null]],
    ["auto", { ...chat, model: "AUTO" }, [null]],
    ["the resolved model", { ...chat, model: "default", resolvedModel: "gpt-5.5-codex" }, ["GPT-5.5 Codex"]],
    ["a default-like resolved model", { ...chat, model: "o4-mini", resolvedModel: "auto" }, ["o4 Mini"]],
    ["no chat", undefined, [null]],
  ])("uses %s", (_name, thread, expected) => {
    expect(labelled([reply("hi")], thread)).toEqual(expected);
  });

  it("takes the backend of the item, else of the chat, else xai", () => {
    const items = [reply("a"), user("b"), reply("c", { backend: "codex" })];
    const labels = replyLabels(groupRows(items), { ...chat, backend: "cursor" });
    expect(labels.get(items[0].id)?.backend).toBe("cursor");
    expect(labels.get(items[2].id)?.backend).toBe("codex");
  });
});

describe("labels kept from one list of rows to the next", () => {
  it("match a fresh labelling after each change, the chat's model included", () => {
    const labeller = new ReplyLabeller();
    const other = { model: "claude-sonnet-5-5-20260101", backend: "anthropic" as const };
    const lists: [ThreadItem[], typeof chat][] = [];
    let items = [user("a"), reply("one"), tool("run_shell"), reply("two", other)];
    lists.push([items, chat]);
    items = [...items, user("b"), reply("", { streaming: true })];
    lists.push([items, chat]);
    items = [...items.slice(0, -1), reply("grown", { streaming: true })];
    lists.push([items, chat]);
    lists.push([items, { ...chat, model: "grok-5" }]);
    items = [items[0], ...items.slice(3)];
    lists.push([items, chat]);
    const kept = new TimelineRows();
    for (const [list, thread] of lists) {
      const rows = kept.update(list);
      const fresh = replyLabels(rows, thread);
      expect(labeller.update(rows, thread).map((label) => label?.label ?? null)).toEqual(
        rows.map((row) => fresh.get(row.id)?.label ?? null),
      );
    }
  });
});
