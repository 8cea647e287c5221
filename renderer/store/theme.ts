export type Palette = "classic-dark" | "zelk" | "light";

/** The palette a theme setting stands for; "system" and unknown values follow the system. */
export function resolvePalette(setting: string | null | undefined, systemPrefersDark: boolean): Palette {
  const value = setting ?? "classic-dark";
  if (value === "classic-dark") return "classic-dark";
  if (value === "zelk" || value === "dark") return "zelk";
  if (value === "light") return "light";
  return systemPrefersDark ? "classic-dark" : "light";
}

/** Colour of the window buttons the system draws over the title bar. */
export const SYMBOL_COLORS: Readonly<Record<Palette, string>> = {
  "classic-dark": "#ececef",
  zelk: "#e6efe3",
  light: "#10211a",
};

/** Whether the palette depends on the system's colour-scheme preference. */
export function followsSystem(setting: string | null | undefined): boolean {
  const value = setting ?? "classic-dark";
  return !["classic-dark", "zelk", "dark", "light"].includes(value);
}
