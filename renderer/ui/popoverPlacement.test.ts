/*
 * Checks placePopover with plain numbers, without a DOM. Most cases share one 1200 × 800 viewport
 * and vary the anchor, the content size and the options. The expected values follow from the 6 px
 * gap and 12 px margin in the placement code, so changing either constant shifts many of them.
 */
import { describe, expect, it } from "vitest";
import { placePopover } from "./popoverPlacement";

const viewport = { width: 1200, height: 800 };
const anchorAt = (left: number, top: number, width = 100, height = 30) => ({
  left,
  top,
  right: left + width,
  bottom: top + height,
});

describe("placePopover", () => {
  it("opens upwards near the bottom when clearly more room is above", () => {
    // 150 px below the anchor (after gap and margin), 400 above.
    const anchor = { left: 100, right: 200, top: 418, bottom: 632 };
    const placed = placePopover({ anchor, content: { width: 280, height: 500 }, viewport });
    expect(placed.upward).toBe(true);
    expect(placed.maxHeight).toBe(400);
    // The 500 px content is cut to the 400 px above, so the top is 418 - 6 - 400 = 12, right on
    // the margin.
    expect(placed.top).toBe(12);
  });

  it("opens downwards when there is room enough below", () => {
    const placed = placePopover({
      anchor: anchorAt(100, 100),
      content: { width: 280, height: 300 },
      viewport,
    });
    // The top is the anchor's bottom plus the gap, 130 + 6. There are 652 px below, so the default
    // cap of 520 decides maxHeight.
    expect(placed).toEqual({ left: 100, top: 136, width: 280, maxHeight: 520, upward: false });
  });

  it("assumes 300 × 320 before the content is measured", () => {
    const placed = placePopover({ anchor: anchorAt(1000, 100), content: {}, viewport });
    expect(placed.width).toBe(300);
    expect(placed.left).toBe(1200 - 12 - 300);
  });

  it.each([
    ["wider than the window", 2000, 1176],
    ["exactly the window minus margins", 1176, 1176],
    ["narrow", 40, 160],
  ])("content %s gets width %d", (_name, width, expected) => {
    expect(placePopover({ anchor: anchorAt(0, 0), content: { width, height: 100 }, viewport }).width).toBe(
      expected,
    );
  });

  it("never goes narrower than 160 even in a tiny window", () => {
    const placed = placePopover({
      anchor: anchorAt(0, 0),
      content: { width: 400 },
      viewport: { width: 100, height: 300 },
    });
    // The margins leave 100 - 24 = 76 px, but the minimum width is applied last and wins.
    expect(placed.width).toBe(160);
  });

  it("aligns to the anchor's right edge when asked, inside the margins", () => {
    const placed = placePopover({
      anchor: anchorAt(500, 100),
      content: { width: 200, height: 50 },
      align: "end",
      viewport,
    });
    // The anchor's right edge is 600, less the width of 200.
    expect(placed.left).toBe(400);
    const clamped = placePopover({
      anchor: anchorAt(20, 100, 50),
      content: { width: 200, height: 50 },
      align: "end",
      viewport,
    });
    // Here the right edge is 70, so the wanted left is -130 and the margin takes over.
    expect(clamped.left).toBe(12);
  });

  it("with preferTop opens upwards once there is enough room above", () => {
    // Room above is 250 - 18 = 232, past the 180 threshold, so it opens upwards although 502 px
    // are free below.
    const anchor = anchorAt(100, 250);
    expect(
      placePopover({ anchor, content: { width: 200, height: 300 }, preferTop: true, viewport }).upward,
    ).toBe(true);
    const low = anchorAt(100, 100);
    // 82 px above: less than 180 and less than below.
    expect(
      placePopover({ anchor: low, content: { width: 200, height: 300 }, preferTop: true, viewport }).upward,
    ).toBe(false);
  });

  it("keeps at least 120 px of height and leaves 80 px above the bottom margin", () => {
    const anchor = anchorAt(100, 760, 100, 20); // room below 2, room above 742
    const placed = placePopover({ anchor, content: { width: 200, height: 100 }, viewport });
    expect(placed.upward).toBe(true);
    const even = placePopover({
      anchor: anchorAt(100, 700, 100, 20),
      content: { width: 200, height: 60 },
      viewport,
    });
    // 62 px below is more than the 60 wanted, so it stays below with the minimum height.
    expect(even.upward).toBe(false);
    expect(even.maxHeight).toBe(120);
    // Just under the anchor would be 726; the limit of 708 pulls it up.
    expect(even.top).toBe(800 - 12 - 80);
  });

  it("caps the content height at maxHeight", () => {
    const placed = placePopover({
      anchor: anchorAt(100, 700),
      content: { height: 900 },
      maxHeight: 300,
      viewport,
    });
    expect(placed.upward).toBe(true);
    expect(placed.maxHeight).toBe(300);
    // Only 52 px are free below and 682 above, so it opens upwards, and the 900 px content counts
    // as 300.
    expect(placed.top).toBe(700 - 6 - 300);
  });
});
