import { describe, expect, it } from "vitest";
import type { ThreadItem, ToolItem } from "../../protocol/thread";
import { clipTimelineForSave, decodeStoredItems, SAVED_ITEMS_LIMIT } from "./savedTimeline";

const notice = (n: number): ThreadItem => ({ kind: "notice", id: `n-${n}`, level: "info", text: `${n}` });

describe("clipTimelineForSave", () => {
  it("drops thinking and keeps the last 600 items", () => {
    const items: ThreadItem[] = [
      { kind: "thinking", id: "think-1", text: "hmm", streaming: false, startedAt: 1 },
      ...Array.from({ length: SAVED_ITEMS_LIMIT + 5 }, (_, n) => notice(n)),
    ];
    const clipped = clipTimelineForSave(items);
    expect(clipped).toHaveLength(SAVED_ITEMS_LIMIT);
    expect(clipped[0].id).toBe("n-5");
    expect(clipped.some((item) => item.kind === "thinking")).toBe(false);
  });

  it("drops image previews from user items", () => {
    const user: ThreadItem = {
      kind: "user",
      id: "m-1",
      text: "see",
      mode: "agent",
      ts: "",
      index: 0,
      images: [
        {
          id: "i",
          path: "/p.png",
          name: "p.png",
          mime: "image/png",
          bytes: 3,
          available: true,
          url: "data:x",
        },
      ],
    };
    const [saved] = clipTimelineForSave([user]);
    expect((saved as typeof user).images[0]).not.toHaveProperty("url");
    expect(user.images[0].url).toBe("data:x");
  });

  it("cuts long outputs and diffs and keeps only the diff's text fields", () => {
    const long = "y".repeat(5_000);
    const tool: ToolItem = {
      kind: "tool",
      id: "tool-1",
      callId: "c",
      name: "edit_file",
      verb: "Edit",
      target: "a",
      args: "{}",
      status: "ok",
      output: long,
      diff: { path: "a", before: "old", after: "new", unified: long, adds: 1, dels: 2 },
      diffs: [{ path: "b", unified: "short", truncated: false, before: null }],
    };
    const [saved] = clipTimelineForSave([tool]) as ToolItem[];
    expect(saved.output).toBe(`${"y".repeat(4_000)}\n[clipped]`);
    expect(saved.diff).toEqual({
      path: "a",
      unified: `${"y".repeat(4_000)}\n[clipped]`,
      adds: 1,
      dels: 2,
      truncated: true,
    });
    expect(saved.diffs).toEqual([{ path: "b", unified: "short", truncated: false }]);
  });
});

describe("decodeStoredItems", () => {
  it("is null for anything but a list", () => {
    expect(decodeStoredItems(undefined)).toBeNull();
    expect(decodeStoredItems({})).toBeNull();
  });

  it("drops entries that are not items and repeated ids, and repairs the fields it relies on", () => {
    const items = decodeStoredItems([
      null,
      { kind: "banner", id: "x" },
      { kind: "notice", text: "no id" },
      { kind: "assistant", id: "a", text: 5, streaming: true },
      { kind: "assistant", id: "a", text: "again" },
      { kind: "tool", id: "t", status: "weird" },
      { kind: "user", id: "u", text: "hi" },
    ]);
    expect(items).toEqual([
      { kind: "assistant", id: "a", text: "", streaming: false },
      { kind: "tool", id: "t", status: "error", callId: "", name: "", verb: "", target: "", args: "" },
      { kind: "user", id: "u", text: "hi", images: [] },
    ]);
  });
});
