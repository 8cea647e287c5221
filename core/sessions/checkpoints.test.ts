import { describe, expect, it } from "vitest";
import type { ChatMessage, Checkpoint } from "../store/chatRecord";
import { checkpointFiles, checkpointsAt, checkpointsBefore, decodeCheckpoints } from "./checkpoints";
import { remapCheckpoints } from "./turnCheckpoint";

const user = (id: string): ChatMessage => ({ role: "user", content: id, id });
const reply = (id: string): ChatMessage => ({ role: "assistant", content: "ok", id });

describe("decodeCheckpoints", () => {
  it("keeps what is well formed from a synced file", () => {
    expect(
      decodeCheckpoints([
        {
          atMessage: 0,
          files: [
            { path: "a", content: "x" },
            { path: "b", content: null },
          ],
        },
        {
          atMessage: 2,
          messageId: "m-2",
          files: [{ path: "", content: "x" }, { path: "c", content: 5 }, "d"],
        },
        { atMessage: -1, files: [] },
        { atMessage: "1", messageId: "m-1", files: [] },
        { atMessage: 1 },
        null,
      ]),
    ).toEqual([
      {
        atMessage: 0,
        files: [
          { path: "a", content: "x" },
          { path: "b", content: null },
        ],
      },
      { atMessage: 2, messageId: "m-2", files: [] },
      { atMessage: -1, messageId: "m-1", files: [] },
    ]);
    expect(decodeCheckpoints("junk")).toEqual([]);
  });
});

describe("checkpointsAt", () => {
  const messages = [user("m-0"), reply("m-1"), user("m-2"), reply("m-3"), user("m-4")];
  const cases: { name: string; checkpoint: Checkpoint; index: number; found: boolean }[] = [
    { name: "by id", checkpoint: { atMessage: 0, messageId: "m-2", files: [] }, index: 2, found: true },
    // A merge moved the messages: the stale position must not attach it to another message.
    {
      name: "not by a stale position",
      checkpoint: { atMessage: 4, messageId: "m-2", files: [] },
      index: 4,
      found: false,
    },
    {
      name: "never once its message is gone",
      checkpoint: { atMessage: 2, messageId: "m-9", files: [] },
      index: 2,
      found: false,
    },
    { name: "by position in older files", checkpoint: { atMessage: 4, files: [] }, index: 4, found: true },
  ];
  it.each(cases)("$name", ({ checkpoint, index, found }) => {
    expect(checkpointsAt([checkpoint], messages, index)).toEqual(found ? [checkpoint] : []);
  });

  it("keeps earlier checkpoints when cutting, with positions brought up to date", () => {
    const checkpoints: Checkpoint[] = [
      { atMessage: 3, messageId: "m-0", files: [] },
      { atMessage: 0, messageId: "m-2", files: [] },
      { atMessage: 0, messageId: "m-9", files: [] },
      { atMessage: 1, files: [] },
      { atMessage: 4, messageId: "m-4", files: [] },
    ];
    expect(checkpointsBefore(checkpoints, messages, 4)).toEqual([
      { atMessage: 0, messageId: "m-0", files: [] },
      { atMessage: 2, messageId: "m-2", files: [] },
      { atMessage: 1, files: [] },
    ]);
  });

  it("lists each path once, the earliest text first", () => {
    expect(
      checkpointFiles([
        { atMessage: 0, files: [{ path: "a", content: "a0" }] },
        {
          atMessage: 0,
          files: [
            { path: "a", content: "a1" },
            { path: "b", content: null },
          ],
        },
      ]),
    ).toEqual([
      { path: "a", content: "a0" },
      { path: "b", content: null },
    ]);
  });
});

describe("remapCheckpoints by id", () => {
  it("follows the message by id even when the stored position is stale, and drops it once summarised away", () => {
    const before = [user("m-0"), reply("m-1"), user("m-2"), reply("m-3")];
    const after = [{ role: "user", content: "summary" } as ChatMessage, { ...before[2] }, { ...before[3] }];
    const moved = remapCheckpoints(
      [
        { atMessage: 0, messageId: "m-2", files: [] },
        { atMessage: 2, messageId: "m-0", files: [] },
      ],
      before,
      after,
    );
    expect(moved).toEqual([{ atMessage: 1, messageId: "m-2", files: [] }]);
  });
});
