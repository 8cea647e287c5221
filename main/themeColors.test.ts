import { describe, expect, it } from "vitest";
import { isDarkTheme, themeBackground, themeSource } from "./themeColors";

describe("themes before the page paints", () => {
  it.each([
    // theme, system prefers dark, background, dark, colour-scheme source
    ["classic-dark", false, "#141416", true, "dark"],
    ["zelk", false, "#0b1612", true, "dark"],
    ["dark", false, "#0b1612", true, "dark"],
    ["light", true, "#f3f2ea", false, "light"],
    ["system", true, "#141416", true, "system"],
    ["system", false, "#f3f2ea", false, "system"],
    ["solarized", false, "#141416", true, "dark"],
    [undefined, false, "#141416", true, "dark"],
    [42, true, "#141416", true, "dark"],
  ])("%o (system dark %s): %s, dark %s, source %s", (theme, prefersDark, background, dark, source) => {
    expect(themeBackground(theme, prefersDark)).toBe(background);
    expect(isDarkTheme(theme, prefersDark)).toBe(dark);
    expect(themeSource(theme)).toBe(source);
  });
});
