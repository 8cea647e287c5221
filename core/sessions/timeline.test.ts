import { describe, expect, it } from "vitest";
import type { ThreadItem } from "../../protocol/thread";
import { Timeline } from "./timeline";

const assistant = (id: string, text = ""): ThreadItem => ({
  kind: "assistant",
  id,
  text,
  streaming: true,
  ts: "",
});

describe("Timeline", () => {
  it("replaces an item in its place and appends new ones", () => {
    const timeline = new Timeline([assistant("a"), assistant("b")]);
    timeline.upsert(assistant("a", "new"));
    timeline.upsert(assistant("c"));
    expect(timeline.items.map((item) => [item.id, (item as { text: string }).text])).toEqual([
      ["a", "new"],
      ["b", ""],
      ["c", ""],
    ]);
  });

  it("appends text to assistant and thinking items only, without changing records already handed out", () => {
    const timeline = new Timeline([
      assistant("a", "he"),
      { kind: "thinking", id: "t", text: "", streaming: true, startedAt: 0 },
      { kind: "notice", id: "n", level: "info", text: "x" },
    ]);
    const before = timeline.get("a");
    expect(timeline.append("a", "llo")).toBe(true);
    expect(timeline.append("t", "hmm")).toBe(true);
    expect(timeline.append("n", "!")).toBe(false);
    expect(timeline.append("missing", "!")).toBe(false);
    expect(timeline.get("a")).toMatchObject({ text: "hello" });
    expect(before).toMatchObject({ text: "he" });
    expect(timeline.get("t")).toMatchObject({ text: "hmm" });
    expect(timeline.get("n")).toMatchObject({ text: "x" });
  });

  it("finds items by id after a whole-list replace", () => {
    const timeline = new Timeline([assistant("a")]);
    timeline.replace([assistant("x"), assistant("y"), assistant("x", "last")]);
    expect(timeline.size).toBe(2);
    expect(timeline.get("a")).toBeUndefined();
    expect(timeline.get("x")).toMatchObject({ text: "last" });
    expect(timeline.items[0].id).toBe("x");
  });

  it("streams into the last of many items", () => {
    const timeline = new Timeline(Array.from({ length: 5_000 }, (_, n) => assistant(`i${n}`)));
    for (let n = 0; n < 100; n += 1) timeline.append("i4999", "x");
    expect(timeline.get("i4999")).toMatchObject({ text: "x".repeat(100) });
  });
});
