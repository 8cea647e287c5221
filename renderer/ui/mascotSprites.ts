// The zelk in pixels: 16 × 8 cells per frame, one palette character per cell ("." is empty).

export const MASCOT_PALETTE: Readonly<Record<string, string>> = {
  g: "#5fbf62", // body
  d: "#2f7a3a", // feet and shading
  w: "#f4f7ef", // eye white
  p: "#14201a", // pupil
  m: "#1d3a24", // mouth
  k: "#f29bb0", // cheeks and happy mouth
  r: "#e0524f", // tongue
  b: "#8fd3f4", // sweat drop
};

export const MASCOT_COLUMNS = 16;
export const MASCOT_ROWS = 8;

export type MascotFrame =
  | "idle"
  | "blink"
  | "open"
  | "left"
  | "right"
  | "closed"
  | "downLeft"
  | "downRight"
  | "workBlink"
  | "done"
  | "interrupted";

/**
 * Each entry is the top two rows of a frame, 16 characters wide. The eyes fill columns 2–6 and
 * 9–13; "wide" also uses columns 14 and 15 for the drop.
 */
const EYES = {
  open: ["..gwwwg..gwwwg..", "..gwpwg..gwpwg.."],
  shut: ["..ggggg..ggggg..", "..gdddg..gdddg.."],
  left: ["..gwwwg..gwwwg..", "..gpwwg..gpwwg.."],
  right: ["..gwwwg..gwwwg..", "..gwwpg..gwwpg.."],
  downLeft: ["..ggggg..ggggg..", "..gpwwg..gpwwg.."],
  downRight: ["..ggggg..ggggg..", "..gwwpg..gwwpg.."],
  happy: ["..ggdgg..ggdgg..", "..gdgdg..gdgdg.."],
  wide: ["..wwwww..wwwwwb.", "..wwpww..wwpwwbb"],
} as const;

const HEAD = [".gggggggggggggg.", "gkkggggggggggkkg"];

const MOUTHS = {
  calm: ["ggggggmmmmgggggg", ".gggggggggggggg."],
  open: ["gggggmmmmmmggggg", ".ggggmmrrmmgggg."],
  smile: ["ggggkggggggkgggg", ".ggggkkkkkkgggg."],
  small: ["gggggggmmggggggg", ".ggggggmmgggggg."],
} as const;

const FEET = ["..dggggggggggd..", ".ddd........ddd."];

/**
 * Stacks two rows each of eyes, head, mouth and feet into the 8 that MASCOT_ROWS promises. Nothing
 * checks row counts or widths at run time, so a new part must keep to two rows of 16 characters.
 */
function frame(eyes: readonly string[], mouth: readonly string[]): readonly string[] {
  return [...eyes, ...HEAD, ...mouth, ...FEET];
}

/**
 * The Record type makes the compiler demand an entry here for each name in MascotFrame, so a new
 * frame name needs its picture too.
 */
export const MASCOT_FRAMES: Readonly<Record<MascotFrame, readonly string[]>> = {
  idle: frame(EYES.open, MOUTHS.calm),
  blink: frame(EYES.shut, MOUTHS.calm),
  open: frame(EYES.open, MOUTHS.open),
  left: frame(EYES.left, MOUTHS.calm),
  right: frame(EYES.right, MOUTHS.calm),
  closed: frame(EYES.shut, MOUTHS.open),
  downLeft: frame(EYES.downLeft, MOUTHS.calm),
  downRight: frame(EYES.downRight, MOUTHS.calm),
  workBlink: frame(EYES.shut, MOUTHS.calm),
  done: frame(EYES.happy, MOUTHS.smile),
  interrupted: frame(EYES.wide, MOUTHS.small),
};

// The logo: the zelk on a lily pad with a small flower, 24 × 19 cells.
export const LOGO_PALETTE: Readonly<Record<string, string>> = {
  g: "#5fbf62",
  d: "#2f7a3a",
  w: "#f4f7ef",
  p: "#14201a",
  m: "#1d3a24",
  k: "#f29bb0",
  y: "#f5d76e",
  l: "#3aa57a",
  L: "#237451",
  b: "#6fb8d9",
};

export const LOGO_COLUMNS = 24;
export const LOGO_ROWS = 19;

/**
 * These characters belong to LOGO_PALETTE: "y", "l" and "L" are missing from MASCOT_PALETTE and
 * would draw nothing with it, and "b" is a different blue there.
 */
export const LOGO_PIXELS: readonly string[] = [
  ".....ggg......ggg.......",
  "....gwwwg....gwwwg......",
  "....gwppg....gwppg...k..",
  "...ggggggggggggggggg.kyk",
  "..gggggggggggggggggggdk.",
  "..gkkgggggggggggggkkgd..",
  "..ggggggmmmmmmmggggggd..",
  "..gggggggmmmmmgggggggd..",
  "...gggggggggggggggggd...",
  "...dggggggggggggggggd...",
  "..ddgggggggggggggggdd...",
  ".dddgggggggggggggggddd..",
  ".ddd.dggggggggggd.ddd...",
  "..llddllllllllllddlll...",
  ".llllllllllllllllllllll.",
  "llllllllllll..llllllllll",
  ".LlllllllllllllllllllL..",
  "..LLLLLLLLLLLLLLLLLLL...",
  "...bbbb.....bbbbb.......",
];

/**
 * Position and width are in cells, not screen pixels, and a run is one cell high. Whoever draws it
 * sets the scale.
 */
export interface PixelRun {
  x: number;
  y: number;
  width: number;
  color: string;
}

/** One rectangle per run of equal cells in each row; empty cells and unknown characters draw nothing. */
export function pixelRuns(rows: readonly string[], palette: Readonly<Record<string, string>>): PixelRun[] {
  const runs: PixelRun[] = [];
  rows.forEach((row, y) => {
    let x = 0;
    while (x < row.length) {
      const cell = row[x];
      let end = x + 1;
      // Extends the run while the character repeats: "..gwwwg..gwwwg.." gives six rectangles, the
      // second at x 3 with width 3.
      while (end < row.length && row[end] === cell) end++;
      const color = palette[cell];
      // "." has no palette entry, so its lookup is undefined and the run is dropped.
      if (color) runs.push({ x, y, width: end - x, color });
      // Skipped runs move x on as well; end is at least x + 1, so the loop finishes.
      x = end;
    }
  });
  return runs;
}
