import { describe, expect, it } from "vitest";
import type { ChatMessage } from "../store/chatRecord";
import { moveEntry } from "./queue";
import { checkpointFromSnapshots, remapCheckpoints } from "./turnCheckpoint";

describe("checkpointFromSnapshots", () => {
  it("lists the files in first-change order and anchors at no less than 0", () => {
    const snapshots = new Map<string, string | null>([
      ["b.ts", "b"],
      ["a.ts", null],
    ]);
    expect(checkpointFromSnapshots(-1, snapshots)).toEqual({
      atMessage: 0,
      files: [
        { path: "b.ts", content: "b" },
        { path: "a.ts", content: null },
      ],
    });
    expect(checkpointFromSnapshots(3, new Map())).toBeNull();
  });
});

describe("remapCheckpoints", () => {
  const messages: ChatMessage[] = Array.from({ length: 6 }, (_, i) => ({ role: "user", content: `m${i}` }));
  const summary: ChatMessage = { role: "user", content: "summary" };

  it("moves checkpoints with their messages and drops those summarised away", () => {
    const after = [summary, messages[4], messages[5]];
    const checkpoints = [0, 4, 5].map((atMessage) => ({ atMessage, files: [] }));
    expect(remapCheckpoints(checkpoints, messages, after).map((entry) => entry.atMessage)).toEqual([1, 2]);
  });

  it("leaves them alone when the history only grew", () => {
    const checkpoints = [{ atMessage: 2, files: [] }];
    expect(remapCheckpoints(checkpoints, messages, [...messages, summary])[0]).toBe(checkpoints[0]);
  });
});

describe("moveEntry", () => {
  it.each([
    [0, 1, ["b", "a", "c"]],
    [2, -10, ["c", "a", "b"]],
    [1, 10, ["a", "c", "b"]],
    [1, 0, ["a", "b", "c"]],
    [5, 1, ["a", "b", "c"]],
  ])("from %s by %s", (from, delta, want) => {
    expect(moveEntry(["a", "b", "c"], from, delta)).toEqual(want);
  });
});
