// Characters that draw as nothing or reorder the text around them. A card shows each one spelled
// out, so what the user approves is exactly what will run or be written.

const RANGES: readonly (readonly [number, number])[] = [
  [0x0000, 0x0009],
  [0x000b, 0x001f],
  [0x007f, 0x009f],
  [0x00ad, 0x00ad],
  [0x034f, 0x034f],
  [0x061c, 0x061c],
  [0x115f, 0x1160],
  [0x17b4, 0x17b5],
  [0x180b, 0x180f],
  [0x200b, 0x200f],
  [0x2028, 0x202e],
  [0x2060, 0x206f],
  [0x3164, 0x3164],
  [0xfe00, 0xfe0f],
  [0xfeff, 0xfeff],
  [0xffa0, 0xffa0],
  [0xfff0, 0xfffb],
  [0xe0000, 0xe007f],
  [0xe0100, 0xe01ef],
];

/** True for a code point that must never be drawn as itself (the line feed is not one). */
export function isInvisible(codePoint: number): boolean {
  for (const [low, high] of RANGES) {
    if (codePoint < low) return false;
    if (codePoint <= high) return true;
  }
  return false;
}

/** "\t", "\r", "\e", "\x07" below 256, "\u{202e}" above. */
export function escapedForm(codePoint: number): string {
  if (codePoint === 0x09) return "\\t";
  if (codePoint === 0x0d) return "\\r";
  if (codePoint === 0x1b) return "\\e";
  const hex = codePoint.toString(16);
  return codePoint < 256 ? `\\x${hex.padStart(2, "0")}` : `\\u{${hex}}`;
}

export type PlainTone = "text" | "escape";

export interface PlainSegment {
  text: string;
  tone: PlainTone;
}

/**
 * One line of a diff or a body text as runs of text and spelled-out invisible characters. Each
 * invisible character is its own segment; text runs are merged.
 */
export function escapeLine(line: string): PlainSegment[] {
  const out: PlainSegment[] = [];
  let run = "";
  for (const char of line) {
    const code = char.codePointAt(0) as number;
    if (isInvisible(code)) {
      if (run) out.push({ text: run, tone: "text" });
      run = "";
      out.push({ text: escapedForm(code), tone: "escape" });
    } else {
      run += char;
    }
  }
  if (run) out.push({ text: run, tone: "text" });
  return out;
}
