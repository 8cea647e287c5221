import { describe, expect, it } from "vitest";
import { RowLayout } from "./rowHeights";
import { tool } from "./testItems";
import { groupRows } from "./threadRows";

describe("row layout", () => {
  const rows = groupRows(Array.from({ length: 100 }, () => tool("run_shell")));

  it("guesses 48 px per card until rows are measured", () => {
    const layout = new RowLayout();
    layout.setRows(rows);
    expect(layout.total()).toBe(4_800);
    expect(layout.offsetOf(10)).toBe(480);
    expect(layout.measure(rows[0].id, 100)).toBe(true);
    expect(layout.measure(rows[0].id, 100)).toBe(false);
    expect(layout.total()).toBe(4_852);
    expect(layout.offsetOf(10)).toBe(532);
  });

  it.each([
    [0, 480, 0, { start: 0, end: 11 }],
    [480, 480, 0, { start: 10, end: 21 }],
    [4_800, 480, 0, { start: 99, end: 100 }],
    [480, 480, 96, { start: 8, end: 23 }],
  ])("draws the rows meeting %i + %i px (overscan %i)", (top, height, overscan, range) => {
    const layout = new RowLayout();
    layout.setRows(rows);
    expect(layout.range(top, height, overscan)).toEqual(range);
  });

  it("finds rows by id and position", () => {
    const layout = new RowLayout();
    layout.setRows(rows);
    expect(layout.indexOf(rows[42].id)).toBe(42);
    expect(layout.indexOf("nope")).toBe(-1);
    expect(layout.rowAt(47.9)).toBe(0);
    expect(layout.rowAt(48)).toBe(1);
    expect(layout.rowAt(1e9)).toBe(99);
  });
});

describe("row layout after a change", () => {
  it("works a change into the offsets from the row it touches, as a full count gives", () => {
    const items = Array.from({ length: 50 }, () => tool("run_shell"));
    const layout = new RowLayout();
    let rows = groupRows(items);
    layout.setRows(rows);
    expect(layout.total()).toBe(2_400);
    layout.measure(rows[10].id, 100);
    expect(layout.offsetOf(11)).toBe(10 * 48 + 100);
    // The last row replaced and two added: earlier rows keep their place.
    rows = groupRows([...items.slice(0, 49), tool("run_shell"), tool("run_shell"), tool("run_shell")]);
    layout.setRows(rows);
    layout.measure(rows[51].id, 10);
    const fresh = new RowLayout();
    fresh.setRows(rows);
    fresh.measure(rows[10].id, 100);
    fresh.measure(rows[51].id, 10);
    for (const i of [0, 10, 11, 49, 50, 51, 52]) expect(layout.offsetOf(i)).toBe(fresh.offsetOf(i));
    expect(layout.indexOf(rows[51].id)).toBe(51);
    // Rows that went are not found where they stood.
    layout.setRows(rows.slice(0, 5));
    expect(layout.indexOf(rows[40].id)).toBe(-1);
    expect(layout.total()).toBe(5 * 48);
  });
});
