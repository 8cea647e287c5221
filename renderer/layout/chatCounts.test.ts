import { describe, expect, it } from "vitest";
import type { AssistantItem, ThreadItem, ToolItem } from "../../protocol/thread";
import { chatReviews } from "../store/chatReviews";
import { chatCounts, checklist, pendingPaths } from "./chatCounts";

const WS = "/work/app";

function edit(callId: string, path: string | string[], status: ToolItem["status"] = "ok"): ToolItem {
  const paths = Array.isArray(path) ? path : [path];
  return {
    kind: "tool",
    id: `t-${callId}`,
    callId,
    name: "edit_file",
    verb: "Edit",
    target: paths[0],
    args: "{}",
    status,
    ...(paths.length === 1 ? { diff: { path: paths[0] } } : { diffs: paths.map((p) => ({ path: p })) }),
  };
}

const say = (id: string, text: string): AssistantItem => ({
  kind: "assistant",
  id,
  text,
  streaming: false,
  ts: "",
});

describe("the chat's reviews while a reply streams", () => {
  it("stay the same array while only text grows, and are worked out again when an edit lands", () => {
    const items: ThreadItem[] = [edit("c1", "src/a.ts"), say("r1", "Editing")];
    const review = {};
    const first = chatReviews(items, review, WS);
    const grown = [items[0], say("r1", "Editing the file")];
    expect(chatReviews(grown, review, WS)).toBe(first);
    const edited = [...grown, edit("c2", "src/b.ts")];
    expect(chatReviews(edited, review, WS).map((file) => file.path)).toEqual(["src/a.ts", "src/b.ts"]);
  });
});

describe("pending files", () => {
  it("counts files still to review; a file kept and edited again is pending with its new edit only", () => {
    const items: ThreadItem[] = [
      edit("c1", "src/a.ts"),
      edit("c2", "src/a.ts"),
      edit("c3", ["/work/app/src/b.ts", "./src/c.ts"]),
      edit("c4", "src/d.ts", "error"),
      edit("c5", "src/a.ts"),
    ];
    expect(pendingPaths(items, { "src/a.ts": { status: "kept", through: "c2" } }, WS)).toEqual([
      "src/a.ts",
      "src/b.ts",
      "src/c.ts",
    ]);
    expect(pendingPaths(items.slice(0, 2), { "src/a.ts": { status: "kept", through: "c2" } }, WS)).toEqual(
      [],
    );
  });

  it("takes a reviewed file off, and puts it back when its mark no longer matches", () => {
    const items = [edit("c1", "a.ts")];
    expect(pendingPaths(items, { "a.ts": { status: "undone", through: "c1" } }, WS)).toEqual([]);
    expect(pendingPaths(items, { "a.ts": { status: "kept", through: "gone" } }, WS)).toEqual(["a.ts"]);
  });
});

describe("checklist", () => {
  it("reads marked list lines outside code fences", () => {
    const text = "Plan:\n- [x] a\n1. [ ] b\n```\n- [ ] c\n```\n* [X]   d  \nnot - [ ] e";
    expect(checklist([say("a1", text)])).toEqual([
      { done: true, text: "a" },
      { done: false, text: "b" },
      { done: true, text: "d" },
    ]);
  });

  it("keeps the last answer that has one; a later one replaces it", () => {
    const first = say("a1", "- [ ] one\n- [x] two");
    const plain = say("a2", "All good.");
    expect(checklist([first, plain])).toHaveLength(2);
    expect(checklist([first, plain, say("a3", "- [x] only")])).toEqual([{ done: true, text: "only" }]);
  });
});

describe("chat counts", () => {
  it("sums pending files, todos and shell runs", () => {
    const shell: ToolItem = { ...edit("s1", "x"), name: "run_shell", diff: undefined };
    const counts = chatCounts([edit("c1", "a.ts"), shell, shell, say("a1", "- [x] a\n- [ ] b")], {}, WS);
    expect(counts).toEqual({ pending: ["a.ts"], todoDone: 1, todoTotal: 2, shellRuns: 2 });
    expect(chatCounts(undefined, undefined, WS).pending).toEqual([]);
  });
});

describe("counts while a reply streams", () => {
  it("match counting the whole chat afresh at every step", () => {
    const review = {};
    const shell: ToolItem = { ...edit("s1", "x"), name: "run_shell", diff: undefined };
    const steps: ThreadItem[][] = [];
    let items: ThreadItem[] = [say("a1", "- [x] first\n- [ ] second"), edit("c1", "src/a.ts"), shell];
    steps.push(items);
    const grow = (at: number, text: string) => {
      items = items.map((item, i) => (i === at ? { ...(item as AssistantItem), text } : item));
      steps.push(items);
    };
    items = [
      ...items,
      say("a2", ""),
      { kind: "thinking", id: "th", text: "", streaming: true, startedAt: 0 },
    ];
    steps.push(items);
    grow(4, "thinking more");
    grow(3, "No list yet");
    grow(3, "No list yet\n- [x] one\n- [x] two\n- [ ] three");
    grow(3, "No list yet\n```\n- [x] one\n- [x] two\n- [ ] three");
    grow(0, "- [x] first\n- [x] second");
    const streamed = steps.map((list) => chatCounts(list, review, WS));
    const fresh = steps.map((list) => chatCounts([...list], {}, WS));
    expect(streamed).toEqual(fresh);
    expect(fresh.map((counts) => [counts.todoDone, counts.todoTotal])).toEqual([
      [1, 2],
      [1, 2],
      [1, 2],
      [1, 2],
      [2, 3],
      [1, 2],
      [2, 2],
    ]);
  });
});
