import { describe, expect, it } from "vitest";
import { followsSystem, resolvePalette, SYMBOL_COLORS } from "./theme";

describe("theme palettes", () => {
  it.each([
    ["classic-dark", true, "classic-dark"],
    ["classic-dark", false, "classic-dark"],
    ["zelk", false, "zelk"],
    ["dark", false, "zelk"],
    ["light", true, "light"],
    ["system", false, "light"],
    ["system", true, "classic-dark"],
    ["purple", true, "classic-dark"],
    [undefined, false, "classic-dark"],
  ])("%s with the system dark=%s is %s", (setting, dark, palette) => {
    expect(resolvePalette(setting, dark)).toBe(palette);
  });

  it("follows the system only for system and unknown settings", () => {
    expect(["system", "purple", "classic-dark", "zelk", "dark", "light"].map(followsSystem)).toEqual([
      true,
      true,
      false,
      false,
      false,
      false,
    ]);
  });

  it("gives each palette its window-button colour", () => {
    expect(SYMBOL_COLORS).toEqual({ "classic-dark": "#ececef", zelk: "#e6efe3", light: "#10211a" });
  });
});
