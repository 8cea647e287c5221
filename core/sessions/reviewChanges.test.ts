import { describe, expect, it } from "vitest";
import { fileReviews } from "../../protocol/review";
import type { ThreadItem, ToolItem } from "../../protocol/thread";
import type { ChatMessage, Checkpoint } from "../store/chatRecord";
import { itemsFromMessages } from "./messageItems";
import { checkpointBaseline } from "./reviewBaseline";
import { sessionChanges } from "./reviewChanges";

const wrote = (file: string) => `Wrote ${file}\n--- ${file}\n+++ ${file}\n@@ -1 +1 @@\n-x\n+y`;

/** One turn: the user asks, the model writes `file` with the call id "call_0", then answers. */
function turn(n: number, file: string, output = wrote(file)): ChatMessage[] {
  return [
    { role: "user", content: `turn ${n}`, id: `m-u${n}` },
    {
      role: "assistant",
      content: null,
      id: `m-a${n}`,
      tool_calls: [
        { id: "call_0", type: "function", function: { name: "write_file", arguments: `{"path":"${file}"}` } },
      ],
    },
    { role: "tool", tool_call_id: "call_0", content: output },
    { role: "assistant", content: "done", id: `m-r${n}` },
  ];
}

/** The same turns as the live timeline showed them: items with their own ids. */
function liveItems(messages: ChatMessage[]): ThreadItem[] {
  return itemsFromMessages(messages).map((item, n) =>
    item.kind === "tool" ? ({ ...item, id: `tool-${n}` } as ToolItem) : item,
  );
}

const history = [...turn(1, "a.txt"), ...turn(2, "b.txt"), ...turn(3, "a.txt")];

describe("sessionChanges", () => {
  it.each([
    ["rebuilt", itemsFromMessages(history)],
    ["live", liveItems(history)],
  ])("ties %s items to their own round although every round says call_0", (_name, items) => {
    expect(
      sessionChanges(items, history, "/ws").map(({ path, messageId, position }) => [
        path,
        messageId,
        position,
      ]),
    ).toEqual([
      ["a.txt", "m-a1", 1],
      ["b.txt", "m-a2", 5],
      ["a.txt", "m-a3", 9],
    ]);
  });

  it("leaves an item of a failed turn, which the history never kept, unplaced", () => {
    const failed: ToolItem = {
      ...(liveItems(turn(9, "a.txt"))[1] as ToolItem),
      id: "tool-failed",
      output: "Wrote a.txt\n--- a.txt\n+++ a.txt\n@@ -1 +1 @@\n-q\n+r",
    };
    const items = [
      ...liveItems(turn(1, "a.txt")),
      failed,
      ...liveItems(turn(3, "a.txt")).map((item) => ({ ...item, id: `${item.id}-3` })),
    ];
    const messages = [...turn(1, "a.txt"), ...turn(3, "a.txt")];
    expect(sessionChanges(items, messages, "/ws").map((change) => change.position)).toEqual([
      1,
      undefined,
      5,
    ]);
  });
});

describe("checkpointBaseline", () => {
  const checkpoints: Checkpoint[] = [
    { atMessage: 0, messageId: "m-u1", files: [{ path: "a.txt", content: null }] },
    { atMessage: 4, messageId: "m-u2", files: [{ path: "b.txt", content: "b0" }] },
    { atMessage: 8, messageId: "m-u3", files: [{ path: "./a.txt", content: "a1" }] },
  ];
  const reviewOf = (file: string, pendingFrom: number) => {
    const review = fileReviews(sessionChanges(itemsFromMessages(history), history, "/ws"), {}).find(
      (entry) => entry.path === file,
    );
    if (!review) throw new Error(`no review of ${file}`);
    return { ...review, pending: review.changes.slice(pendingFrom) };
  };

  it.each([
    ["the turn's checkpoint gives the text before the first pending change", "a.txt", 1, checkpoints, "a1"],
    ["a file created in its turn", "a.txt", 0, checkpoints, null],
    [
      "no checkpoint of that turn's file",
      "b.txt",
      0,
      checkpoints.filter((entry) => entry.messageId !== "m-u2"),
      undefined,
    ],
    // Turn three's checkpoint is gone: turn one's holds the text from before an earlier change.
    ["only an older turn's checkpoint", "a.txt", 1, checkpoints.slice(0, 1), undefined],
  ])("%s", (_name, file, pendingFrom, list, want) => {
    expect(checkpointBaseline(reviewOf(file, pendingFrom), list, history, "/ws")).toBe(want);
  });
});
