import { describe, expect, it } from "vitest";
import { rowOffsets, visibleRange } from "./windowing";

describe("windowing", () => {
  const fixed = rowOffsets(new Array(1000).fill(0), () => 20);

  it.each([
    ["the top", 0, 100, 0, [0, 6]],
    ["scrolled into the middle", 2000, 100, 0, [100, 106]],
    ["with overscan on both sides", 2000, 100, 40, [98, 108]],
    ["the end", 19_900, 100, 0, [995, 1000]],
    ["past the end", 50_000, 100, 0, [999, 1000]],
  ])("%s", (_name, top, height, overscan, range) => {
    expect(visibleRange(fixed, top, height, overscan)).toEqual(range);
  });

  it("handles rows of different heights and an empty list", () => {
    const offsets = rowOffsets([30, 10, 10, 50], (h) => h);
    expect([...offsets]).toEqual([0, 30, 40, 50, 100]);
    expect(visibleRange(offsets, 35, 10, 0)).toEqual([1, 3]);
    expect(
      visibleRange(
        rowOffsets([], () => 1),
        0,
        100,
        10,
      ),
    ).toEqual([0, 0]);
  });
});
