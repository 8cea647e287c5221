import { describe, expect, it } from "vitest";
import { EDITOR_WIDTH_PCT, PANEL_WIDTH, SIDEBAR_WIDTH } from "../store/preferences";
import { dragStep, drawnPanelWidth, drawnSidebarWidth, panelCrowdedOut, shareDelta } from "./paneSizes";

describe("drawn pane widths", () => {
  it.each([
    ["a wide window draws the stored width", 400, true, 1440, 400],
    ["a window of 1100 px draws a 400 px sidebar at 220", 400, true, 1100, 220],
    ["at exactly 1180 px it is still compact", 300, true, 1180, 220],
    ["a narrow sidebar stays as it is", 210, true, 1000, 210],
    ["a hidden sidebar takes nothing", 400, false, 1440, 0],
  ])("sidebar: %s", (_name, stored, open, windowWidth, drawn) => {
    expect(drawnSidebarWidth(stored, open, windowWidth)).toBe(drawn);
  });

  it("caps the panel at 310 px in a compact window", () => {
    expect(drawnPanelWidth(600, true, 1100)).toBe(310);
    expect(drawnPanelWidth(600, true, 1300)).toBe(600);
    expect(drawnPanelWidth(600, false, 1300)).toBe(0);
  });
});

describe("splitter drags", () => {
  it.each([
    ["the sidebar grows with the distance", "sidebar", 264, 30, 294],
    ["the sidebar stops at 440", "sidebar", 400, 5000, 440],
    ["the sidebar stops at 200", "sidebar", 264, -5000, 200],
    ["dragging left widens the panel", "panel", 392, -40, 432],
    ["the panel stops at 280", "panel", 300, 500, 280],
  ] as const)("%s", (_name, edge, value, dx, next) => {
    const range = edge === "sidebar" ? SIDEBAR_WIDTH : PANEL_WIDTH;
    expect(dragStep(edge, value, dx, range)).toBe(next);
  });

  it("moves the editor share by the distance as a percentage of the centre", () => {
    expect(dragStep("editor", 48, 100, EDITOR_WIDTH_PCT, 1000)).toBeCloseTo(58);
    expect(dragStep("editor", 48, 1000, EDITOR_WIDTH_PCT, 1000)).toBe(70);
    expect(dragStep("editor", 48, -1000, EDITOR_WIDTH_PCT, 1000)).toBe(30);
  });

  it("uses 900 px when the centre cannot be measured", () => {
    expect(shareDelta(90, 0)).toBeCloseTo(10);
    expect(shareDelta(90, Number.NaN)).toBeCloseTo(10);
  });

  it("keeps slow drags of the editor share: steps are not lost to rounding", () => {
    let share = 48;
    for (let i = 0; i < 90; i++) share = dragStep("editor", share, 1, EDITOR_WIDTH_PCT, 900);
    expect(share).toBeCloseTo(58);
  });
});

describe("crowded windows", () => {
  const all = { panel: "changes", editorTabs: 1, sidebarOpen: true };
  it.each([
    ["below 1260 with all three open", 1259, all, true],
    ["at 1260", 1260, all, false],
    ["without an editor tab", 1000, { ...all, editorTabs: 0 }, false],
    ["without a panel", 1000, { ...all, panel: null }, false],
    ["with the sidebar hidden", 1000, { ...all, sidebarOpen: false }, false],
  ])("%s", (_name, width, state, closes) => {
    expect(panelCrowdedOut(width, state)).toBe(closes);
  });
});
