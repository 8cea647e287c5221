/** How the shell reads a theme setting before the page paints; the page owns the real palettes. */

export const DEFAULT_THEME = "classic-dark";
const CLASSIC_DARK_BACKGROUND = "#141416";
const ZELK_BACKGROUND = "#0b1612";
const LIGHT_BACKGROUND = "#f3f2ea";

/** The title-bar button overlay drawn by Windows. */
export const OVERLAY_COLOR = "#00000000";
export const OVERLAY_HEIGHT = 40;

/** A theme that is not a text counts as the default. */
export function themeName(theme: unknown): string {
  return typeof theme === "string" ? theme : DEFAULT_THEME;
}

export function isDarkTheme(theme: unknown, systemPrefersDark: boolean): boolean {
  const name = themeName(theme);
  if (name === "system") return systemPrefersDark;
  return name !== "light";
}

export function themeBackground(theme: unknown, systemPrefersDark: boolean): string {
  const name = themeName(theme);
  if (name === "zelk" || name === "dark") return ZELK_BACKGROUND;
  if (name === "light") return LIGHT_BACKGROUND;
  if (name === "system") return systemPrefersDark ? CLASSIC_DARK_BACKGROUND : LIGHT_BACKGROUND;
  return CLASSIC_DARK_BACKGROUND;
}

/** What the shell's own colour scheme follows for a theme. */
export function themeSource(theme: unknown): "system" | "light" | "dark" {
  const name = themeName(theme);
  return name === "system" || name === "light" ? name : "dark";
}

/** The colour of the system-drawn window buttons before the page says otherwise. */
export function defaultSymbolColor(dark: boolean): string {
  return dark ? "#e6efe3" : "#10211a";
}
