import { describe, expect, it } from "vitest";
import {
  decodeReviewMarks,
  type EditChange,
  editChanges,
  fileReviews,
  markedThrough,
  normaliseReviewPath,
  reviewMark,
} from "./review";
import type { ReviewMark, ThreadItem, ToolItem } from "./thread";

function tool(id: string, callId: string, extra: Partial<ToolItem> = {}): ToolItem {
  return {
    kind: "tool",
    id,
    callId,
    name: "write_file",
    verb: "Write",
    target: "a.txt",
    args: "{}",
    status: "ok",
    diff: { path: "a.txt", unified: "--- a.txt\n+++ a.txt" },
    ...extra,
  };
}

function change(itemId: string, callId: string, messageId?: string): EditChange {
  return { itemId, callId, path: "a.txt", diff: { path: "a.txt" }, ...(messageId ? { messageId } : {}) };
}

describe("normaliseReviewPath", () => {
  it.each([
    ["src\\a.ts", "/ws", "src/a.ts"],
    ["/ws/src/a.ts", "/ws", "src/a.ts"],
    ["/ws/src/a.ts", "/ws/", "src/a.ts"],
    ["C:\\ws\\a.ts", "C:\\ws", "a.ts"],
    ["./././a.ts", "/ws", "a.ts"],
    ["/wsx/a.ts", "/ws", "/wsx/a.ts"],
    ["/elsewhere/a.ts", "/ws", "/elsewhere/a.ts"],
    ["/ws", "/ws", "/ws"],
  ])("%s in %s is %s", (file, workspace, want) => {
    expect(normaliseReviewPath(file, workspace)).toBe(want);
  });
});

describe("editChanges", () => {
  it("takes successful items only: one change per diff, one per entry of diffs, in order", () => {
    const items: ThreadItem[] = [
      { kind: "user", id: "m-1", text: "go", images: [], mode: "agent", ts: "", index: 0 },
      tool("m-2:call_0", "call_0", { diff: { path: "/ws/./a.txt", before: null, after: "x" } }),
      tool("tool-1", "c1", { status: "error" }),
      tool("cx-1", "c2", {
        diffs: [{ path: "b.txt" }, { path: "" } as never, { path: "c.txt", truncated: true }],
      }),
      tool("tool-2", "c3", { diff: { path: 7 } as never }),
    ];
    const changes = editChanges(items, "/ws");
    expect(changes).toEqual([
      {
        itemId: "m-2:call_0",
        callId: "call_0",
        messageId: "m-2",
        path: "a.txt",
        diff: { path: "/ws/./a.txt", before: null, after: "x" },
        tool: "write_file",
        args: "{}",
      },
      { itemId: "cx-1", callId: "c2", path: "b.txt", diff: { path: "b.txt" } },
      { itemId: "cx-1", callId: "c2", path: "c.txt", diff: { path: "c.txt", truncated: true } },
    ]);
  });

  it("hands back the same records for an unchanged item, and new ones once its fields change", () => {
    const item = tool("tool-1", "c1");
    const first = editChanges([item], "/ws")[0];
    expect(editChanges([item], "/ws")[0]).toBe(first);
    expect(editChanges([item], "/other")[0]).not.toBe(first);
    item.diff = { path: "b.txt" };
    expect(editChanges([item], "/ws")[0]?.path).toBe("b.txt");
    item.status = "error";
    expect(editChanges([item], "/ws")).toEqual([]);
  });
});

describe("markedThrough", () => {
  // Round one and round two both called their tool "call_0"; the live items have their own ids.
  const reused = [change("tool-a", "call_0", "m-1"), change("tool-b", "call_0", "m-3")];
  const rebuilt = [change("m-1:call_0", "call_0", "m-1"), change("m-3:call_0", "call_0", "m-3")];
  const cases: { name: string; changes: EditChange[]; mark?: ReviewMark; want: number }[] = [
    { name: "no mark", changes: reused, want: -1 },
    {
      name: "the first round by item id",
      changes: reused,
      mark: { status: "kept", through: "call_0", item: "tool-a", message: "m-1" },
      want: 0,
    },
    {
      name: "the first round after reopening, by message",
      changes: rebuilt,
      mark: { status: "kept", through: "call_0", item: "tool-a", message: "m-1" },
      want: 0,
    },
    {
      name: "the second round after reopening",
      changes: rebuilt,
      mark: { status: "kept", through: "call_0", item: "tool-b", message: "m-3" },
      want: 1,
    },
    {
      name: "a mark whose change is gone",
      changes: rebuilt,
      mark: { status: "kept", through: "call_0", item: "tool-z", message: "m-9" },
      want: -1,
    },
    {
      name: "an older mark: the first of the reused calls",
      changes: reused,
      mark: { status: "kept", through: "call_0" },
      want: 0,
    },
    {
      name: "an older mark: an unknown call",
      changes: reused,
      mark: { status: "kept", through: "call_9" },
      want: -1,
    },
    {
      name: "an older mark covers every entry of its item",
      changes: [change("cx-1", "c1"), change("cx-1", "c1"), change("cx-2", "c2")],
      mark: { status: "undone", through: "c1" },
      want: 1,
    },
  ];
  it.each(cases)("$name", ({ changes, mark, want }) => {
    expect(markedThrough(changes, mark)).toBe(want);
  });
});

describe("fileReviews", () => {
  it("groups by path in first-change order; pending follows the mark", () => {
    const a1 = change("tool-a", "call_0", "m-1");
    const b1 = { ...change("tool-b", "call_1", "m-1"), path: "b.txt" };
    const a2 = change("tool-c", "call_0", "m-3");
    const marks = { "a.txt": reviewMark("kept", a1), "b.txt": reviewMark("undone", b1) };
    expect(
      fileReviews([a1, b1, a2], marks).map(({ path, pending, status }) => ({
        path,
        pending: pending.map((entry) => entry.itemId),
        status,
      })),
    ).toEqual([
      { path: "a.txt", pending: ["tool-c"], status: "pending" },
      { path: "b.txt", pending: [], status: "undone" },
    ]);
    expect(fileReviews([a1], {})[0]).toMatchObject({ status: "pending", pending: [a1] });
  });

  it("reads a file called __proto__ like any other", () => {
    const odd = { ...change("tool-a", "c1"), path: "__proto__" };
    const marks = decodeReviewMarks(
      JSON.parse('{"__proto__":{"status":"kept","through":"c1","item":"tool-a"}}'),
    );
    expect(fileReviews([odd], marks)[0].status).toBe("kept");
    expect(fileReviews([odd], {})[0].status).toBe("pending");
  });
});

describe("decodeReviewMarks", () => {
  it.each([
    [null, {}],
    [[], {}],
    [
      {
        "a.txt": { status: "kept", through: "c1", item: "tool-1", message: "m-1" },
        "b.txt": { status: "maybe", through: "c2" },
        "c.txt": { status: "undone" },
        "d.txt": "kept",
        "e.txt": { status: "undone", through: "c5", item: 5 },
      },
      {
        "a.txt": { status: "kept", through: "c1", item: "tool-1", message: "m-1" },
        "e.txt": { status: "undone", through: "c5" },
      },
    ],
  ])("%j", (value, want) => {
    expect(decodeReviewMarks(value)).toEqual(want);
  });
});
