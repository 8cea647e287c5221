// Faint text (labels, ages, hints, line numbers) must stay readable on every surface of its palette,
// and the text of a filled button on its fill.
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";

const css = readFileSync(path.join(import.meta.dirname, "theme.css"), "utf8");

/** The colour variables of the block whose selector list names the palette. */
function palette(name: string): Record<string, string> {
  for (const [, selectors, body] of css.matchAll(/([^{}]+)\{([^}]*)\}/g)) {
    if (!selectors.includes(`[data-theme="${name}"]`)) continue;
    return Object.fromEntries(
      [...body.matchAll(/(--[\w-]+):\s*(#[0-9a-f]{6})\s*;/gi)].map(([, key, value]) => [key, value]),
    );
  }
  throw new Error(`No palette ${name} in theme.css.`);
}

/** The contrast ratio of two colours as the accessibility guidelines define it. */
function contrast(a: string, b: string): number {
  const luminance = (hex: string) => {
    const [r, g, bl] = [1, 3, 5].map((at) => {
      const c = Number.parseInt(hex.slice(at, at + 2), 16) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

const SURFACES = ["--bg", "--bg-raised", "--bg-sunken", "--surface", "--surface-hover"];

describe.each(["classic-dark", "zelk", "light"])("the %s palette", (name) => {
  const colours = palette(name);

  it.each(SURFACES)("gives faint text at least 4.5:1 on %s", (surface) => {
    expect(contrast(colours["--text-faint"], colours[surface])).toBeGreaterThanOrEqual(4.5);
  });

  it.each([
    ["--primary-text", "--primary"],
    ["--primary-text", "--primary-hover"],
    ["--danger-text", "--danger-fill"],
    ["--danger-text", "--danger-fill-hover"],
  ])("gives %s at least 4.5:1 on the filled control's %s", (text, fill) => {
    expect(contrast(colours[text], colours[fill])).toBeGreaterThanOrEqual(4.5);
  });

  it("keeps muted text a step above faint text", () => {
    for (const surface of SURFACES)
      expect(contrast(colours["--text-muted"], colours[surface])).toBeGreaterThan(
        contrast(colours["--text-faint"], colours[surface]) + 0.4,
      );
  });
});
