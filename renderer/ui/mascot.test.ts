import { describe, expect, it } from "vitest";
import { appIconSvg } from "./appIcon";
import { ICON_PATHS, iconPath } from "./iconPaths";
import { moodCaption, moodFrame, moodInterval, nextTick } from "./mascotMood";
import {
  LOGO_COLUMNS,
  LOGO_PALETTE,
  LOGO_PIXELS,
  LOGO_ROWS,
  MASCOT_COLUMNS,
  MASCOT_FRAMES,
  MASCOT_PALETTE,
  MASCOT_ROWS,
  pixelRuns,
} from "./mascotSprites";

describe("mascot moods", () => {
  it.each([
    ["thinking", [0, 1, 2, 3, 6, 9, 10], ["open", "open", "left", "left", "right", "closed", "open"]],
    ["idle", [0, 6, 7, 15], ["idle", "idle", "blink", "blink"]],
    ["working", [0, 2, 6, 7, 8], ["downLeft", "downRight", "workBlink", "downLeft", "downLeft"]],
    ["waiting", [0, 5, 11], ["open", "blink", "blink"]],
    ["queued", [0, 2, 7, 9], ["left", "right", "blink", "left"]],
    ["done", [0, 5], ["done", "done"]],
    ["interrupted", [3], ["interrupted"]],
    ["error", [3], ["interrupted"]],
    ["sleepy", [0, 7], ["idle", "blink"]],
  ])("%s draws the right frame at each tick", (mood, ticks, frames) => {
    expect(ticks.map((t) => moodFrame(mood, t))).toEqual(frames);
  });

  it.each([
    ["idle", 700, "Ready"],
    ["thinking", 420, "Thinking…"],
    ["working", 300, "Working…"],
    ["waiting", 600, "Waiting for you"],
    ["queued", 650, "Messages queued"],
    ["done", 1_200, "Done"],
    ["interrupted", 1_200, "Stopped"],
    ["error", 1_200, "Something went wrong"],
    ["toString", 700, "Ready"],
  ])("%s ticks every %d ms with the caption %s", (mood, interval, caption) => {
    expect(moodInterval(mood)).toBe(interval);
    expect(moodCaption(mood)).toBe(caption);
  });

  it("wraps the tick from 839 to 0", () => {
    expect(nextTick(838)).toBe(839);
    expect(nextTick(839)).toBe(0);
  });
});

describe("pixel pictures", () => {
  it("has eleven mascot frames of 16 × 8 cells from the palette", () => {
    expect(Object.keys(MASCOT_FRAMES)).toHaveLength(11);
    for (const [name, rows] of Object.entries(MASCOT_FRAMES)) {
      expect(rows, name).toHaveLength(MASCOT_ROWS);
      for (const row of rows) {
        expect(row, name).toHaveLength(MASCOT_COLUMNS);
        for (const cell of row) expect(cell === "." || cell in MASCOT_PALETTE, `${name}: ${cell}`).toBe(true);
      }
    }
  });

  it("has a 24 × 19 logo from its palette", () => {
    expect(LOGO_PIXELS).toHaveLength(LOGO_ROWS);
    for (const row of LOGO_PIXELS) {
      expect(row).toHaveLength(LOGO_COLUMNS);
      for (const cell of row) expect(cell === "." || cell in LOGO_PALETTE, cell).toBe(true);
    }
  });

  it("draws one rectangle per run of equal cells and nothing for empty ones", () => {
    expect(pixelRuns(["..gg.w", "dd"], { g: "green", w: "white", d: "dark" })).toEqual([
      { x: 2, y: 0, width: 2, color: "green" },
      { x: 5, y: 0, width: 1, color: "white" },
      { x: 0, y: 1, width: 2, color: "dark" },
    ]);
  });
});

describe("icons", () => {
  it("has every named glyph", () => {
    const names =
      "plus folder folder-open file chat gear command search send stop image trash pencil check x chevron-right chevron-down arrow-up arrow-down terminal globe book user sync bolt shield shield-check eye map sparkle diff sidebar panel rewind fork compress ghost bug key link copy external play pause dots refresh logout lily history info warn keyboard git-branch list-checks file-code columns download at fold".split(
        " ",
      );
    expect(Object.keys(ICON_PATHS).sort()).toEqual([...names].sort());
  });

  it.each(["nope", "", "constructor"])("draws the three dots for %j", (name) => {
    expect(iconPath(name)).toBe(ICON_PATHS.dots);
  });
});

describe("app icon", () => {
  it("centres the logo on a square tile of the asked size", () => {
    const svg = appIconSvg(512);
    expect(svg).toMatch(/^<svg [^>]*width="512" height="512"/);
    // 15 px cells: 360 × 285 centred in 512; the first run is the left eye's top, 5 cells in.
    expect(svg).toContain('<rect x="151" y="114" width="45" height="15" fill="#5fbf62"/>');
  });
});
