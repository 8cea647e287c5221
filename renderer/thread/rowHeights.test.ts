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
