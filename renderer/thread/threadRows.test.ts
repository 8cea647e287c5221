import { describe, expect, it } from "vitest";
import type { ThreadItem } from "../../protocol/thread";
import { reply, tool, user } from "./testItems";
import { type DisplayRow, failedCount, groupLabel, groupRows, TimelineRows } from "./threadRows";

function shape(rows: DisplayRow[]): string[] {
  return rows.map((row) => (row.kind === "group" ? `group(${row.members.length})` : row.item.kind));
}

describe("grouping lookups", () => {
  it.each([
    ["three finished reads", ["read_file", "read_file", "read_file"], [], ["group(3)"], "Read 3 files"],
    [
      "the last read still running",
      ["read_file", "read_file", "read_file"],
      [2],
      ["group(2)", "tool"],
      "Read 2 files",
    ],
    [
      "the middle read still running",
      ["read_file", "read_file", "read_file"],
      [1],
      ["tool", "tool", "tool"],
      null,
    ],
    [
      "a read, a search and a listing",
      ["read_file", "grep", "glob"],
      [],
      ["group(3)"],
      "Read 1 file, listed 1 folder, searched 1 pattern",
    ],
    [
      "a write between two reads",
      ["read_file", "write_file", "read_file"],
      [],
      ["tool", "tool", "tool"],
      null,
    ],
    ["web lookups", ["web_search", "web_search"], [], ["group(2)"], "2 web lookups"],
    ["one lone read", ["read_file"], [], ["tool"], null],
  ])("%s", (_name, names, running, rows, label) => {
    const items = names.map((name, i) => tool(name, running.includes(i) ? "running" : "ok"));
    const grouped = groupRows(items);
    expect(shape(grouped)).toEqual(rows);
    const group = grouped.find((row) => row.kind === "group");
    if (label === null) expect(group).toBeUndefined();
    else if (group?.kind === "group") {
      expect(groupLabel(group.members)).toBe(label);
      expect(group.id).toBe(`g-${items[0].id}`);
    }
  });

  it("labels three reads and two searches in the fixed order", () => {
    const members = ["grep", "read_file", "grep", "read_file", "read_file"].map((name) => tool(name));
    expect(groupLabel(members)).toBe("Read 3 files, searched 2 patterns");
  });

  it("falls back to a count of tool calls", () => {
    expect(groupLabel([tool("other"), tool("thing")])).toBe("2 tool calls");
  });

  it("counts failed members", () => {
    const members = [tool("read_file"), tool("read_file", "error"), tool("grep", "declined")];
    expect(failedCount(members)).toBe(1);
    expect(shape(groupRows(members))).toEqual(["group(3)"]);
  });

  it("hands back the same row records while nothing in them changed", () => {
    const items = [tool("read_file"), tool("read_file"), tool("run_shell")];
    const first = groupRows(items);
    const again = groupRows(items, new Map(first.map((row) => [row.id, row])));
    expect(again[0]).toBe(first[0]);
    expect(again[1]).toBe(first[1]);
    const changed = [items[0], { ...items[1], summary: "new" }, items[2]];
    const third = groupRows(changed, new Map(again.map((row) => [row.id, row])));
    expect(third[0]).not.toBe(first[0]);
    expect(third[1]).toBe(first[1]);
  });
});

describe("rows kept from one list of items to the next", () => {
  const start = (): ThreadItem[] => [
    user("q"),
    tool("read_file"),
    tool("grep"),
    tool("run_shell"),
    reply("a"),
  ];
  const steps: [string, (items: ThreadItem[]) => ThreadItem[]][] = [
    [
      "the last reply grows",
      (items) => [...items.slice(0, -1), { ...items.at(-1), text: "a longer" } as ThreadItem],
    ],
    ["a reply is added", (items) => [...items, reply("b")]],
    [
      "a running read after finished ones",
      (items) => [...items, tool("read_file"), tool("read_file", "running")],
    ],
    [
      "the running read finishes and joins its run",
      (items) => [...items.slice(0, -1), { ...items.at(-1), status: "ok" } as ThreadItem],
    ],
    ["an item in the middle changes", (items) => items.map((item, i) => (i === 2 ? { ...item } : item))],
    ["the list gets shorter", (items) => items.slice(0, 3)],
    ["the list is replaced", () => [reply("fresh")]],
  ];

  it("gives the rows a fresh grouping gives, taking unchanged rows before the change as they were", () => {
    const kept = new TimelineRows();
    let items = start();
    let rows = kept.update(items);
    expect(shape(rows)).toEqual(shape(groupRows(items)));
    for (const [, step] of steps) {
      const next = step(items);
      const first = next.findIndex((item, i) => item !== items[i]);
      const before = rows;
      rows = kept.update(next);
      expect(rows.map((row) => row.id)).toEqual(groupRows(next).map((row) => row.id));
      expect(shape(rows)).toEqual(shape(groupRows(next)));
      // Rows wholly before the change are the same records.
      const untouched = before.filter(
        (row, r) =>
          r < before.length - 1 &&
          row.kind === "item" &&
          next.indexOf(row.item) >= 0 &&
          next.indexOf(row.item) < first - 1,
      );
      for (const row of untouched) expect(rows).toContain(row);
      items = next;
    }
  });
});
