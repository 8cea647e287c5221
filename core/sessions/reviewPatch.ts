// Undoing a change from its unified diff alone. Stored diffs are previews (the write preview
// compares lines at equal positions and gives no counts; the edit preview has no context), so a
// hunk is applied only at the line it names, never searched for elsewhere: a match found somewhere
// else could put back text that was never there.

export interface Hunk {
  /** New-side start line, as the header gives it. */
  newStart: number;
  /** The header gave a new-side count of 0: the hunk sits after line `newStart`. */
  newEmptyGiven: boolean;
  oldLines: string[];
  newLines: string[];
}

export interface FilePatch {
  oldFile: string;
  newFile: string;
  hunks: Hunk[];
  /** "\ No newline at end of file" after an old-side or a new-side line. */
  oldNoNewline: boolean;
  newNoNewline: boolean;
}

const HUNK_HEADER = /^@@ -(\d+)(?:,(\d+))? \+(\d+)(?:,(\d+))? @@/;
const NO_NEWLINE = "\\";

/**
 * Exactly one file patch with at least one hunk, or null. Counts in a header are checked against
 * the body; a header without counts takes them from the body. Any line that fits no rule fails.
 */
export function parseSinglePatch(text: string): FilePatch | null {
  const lines = text.replace(/\r\n/g, "\n").split("\n");
  if (lines[lines.length - 1] === "") lines.pop();
  const start = lines.findIndex((line) => line.startsWith("--- "));
  if (start < 0 || !lines[start + 1]?.startsWith("+++ ")) return null;
  const patch: FilePatch = {
    oldFile: lines[start].slice(4).trim(),
    newFile: lines[start + 1].slice(4).trim(),
    hunks: [],
    oldNoNewline: false,
    newNoNewline: false,
  };
  let at = start + 2;
  while (at < lines.length) {
    const header = HUNK_HEADER.exec(lines[at]);
    if (!header) return null;
    at += 1;
    const oldCount = header[2] === undefined ? undefined : Number(header[2]);
    const newCount = header[4] === undefined ? undefined : Number(header[4]);
    const hunk: Hunk = {
      newStart: Number(header[3]),
      newEmptyGiven: newCount === 0,
      oldLines: [],
      newLines: [],
    };
    const counted = oldCount !== undefined && newCount !== undefined;
    let last = "";
    while (at < lines.length) {
      const line = lines[at];
      if (counted && hunk.oldLines.length >= oldCount && hunk.newLines.length >= newCount) {
        if (!line.startsWith(NO_NEWLINE)) break;
      }
      if (line.startsWith("@@ ")) break;
      // Another file's header: not one file patch (or an uncounted body no one can read for sure).
      if (line.startsWith("--- ") && lines[at + 1]?.startsWith("+++ ")) return null;
      const marker = line[0];
      if (marker === NO_NEWLINE) {
        if (last === "-" || last === " ") patch.oldNoNewline = true;
        if (last === "+" || last === " ") patch.newNoNewline = true;
      } else if (marker === " " || marker === "-" || marker === "+") {
        if (marker !== "+") hunk.oldLines.push(line.slice(1));
        if (marker !== "-") hunk.newLines.push(line.slice(1));
        last = marker;
      } else {
        return null;
      }
      at += 1;
    }
    if (oldCount !== undefined && hunk.oldLines.length !== oldCount) return null;
    if (newCount !== undefined && hunk.newLines.length !== newCount) return null;
    if (hunk.oldLines.length === 0 && hunk.newLines.length === 0) return null;
    patch.hunks.push(hunk);
  }
  return patch.hunks.length > 0 ? patch : null;
}

/** Where a hunk's new-side lines begin, counted from 0. */
function hunkIndex(hunk: Hunk): number {
  return hunk.newLines.length === 0 && hunk.newEmptyGiven ? hunk.newStart : hunk.newStart - 1;
}

interface SplitText {
  lines: string[];
  eol: string;
  finalNewline: boolean;
}

/** A text's lines; null for mixed line ends, which a preview cannot have recorded. */
function splitText(text: string): SplitText | null {
  const crlf = (text.match(/\r\n/g) ?? []).length;
  const lf = (text.match(/\n/g) ?? []).length;
  if (crlf > 0 && crlf !== lf) return null;
  const eol = crlf > 0 ? "\r\n" : "\n";
  const finalNewline = text.endsWith(eol);
  const body = finalNewline ? text.slice(0, -eol.length) : text;
  return { lines: text === "" ? [] : body.split(eol), eol, finalNewline };
}

/**
 * The text before `patch`, given the text after it; null when the patch does not fit exactly at
 * the lines it names. A hunk that reaches the end of the file reads the final line break the
 * standard way (present unless a "\ No newline" line says otherwise).
 */
export function reversePatch(text: string, patch: FilePatch): string | null {
  const split = splitText(text);
  if (!split) return null;
  const lines = [...split.lines];
  let finalNewline = split.finalNewline;
  let previousStart = Number.POSITIVE_INFINITY;
  for (let at = patch.hunks.length - 1; at >= 0; at--) {
    const hunk = patch.hunks[at];
    const index = hunkIndex(hunk);
    const end = index + hunk.newLines.length;
    if (index < 0 || end > lines.length || end > previousStart) return null;
    for (let line = 0; line < hunk.newLines.length; line++) {
      if (lines[index + line] !== hunk.newLines[line]) return null;
    }
    if (end === lines.length) {
      if (hunk.newLines.length > 0 && finalNewline === patch.newNoNewline) return null;
      finalNewline = !patch.oldNoNewline;
    }
    lines.splice(index, hunk.newLines.length, ...hunk.oldLines);
    previousStart = index;
  }
  if (lines.length === 0) return "";
  return lines.join(split.eol) + (finalNewline ? split.eol : "");
}
