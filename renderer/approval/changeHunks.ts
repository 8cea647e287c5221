import { structuredPatch } from "diff";
import type { DiffRecord } from "../../protocol/thread";

export type ChangeLineKind = "add" | "del" | "ctx";

export interface ChangeLine {
  kind: ChangeLineKind;
  text: string;
  oldNo: number | null;
  newNo: number | null;
}

export interface ChangeHunk {
  /** The "@@" line, or empty. */
  header: string;
  oldStart: number;
  newStart: number;
  lines: ChangeLine[];
}

/** Rows drawn before the user asks for the rest. */
export const FULL_LINE_BUDGET = 600;

class Numbering {
  constructor(
    private oldNo: number,
    private newNo: number,
  ) {}
  line(kind: ChangeLineKind, text: string): ChangeLine {
    const line: ChangeLine = {
      kind,
      text,
      oldNo: kind === "add" ? null : this.oldNo,
      newNo: kind === "del" ? null : this.newNo,
    };
    if (kind !== "add") this.oldNo++;
    if (kind !== "del") this.newNo++;
    return line;
  }
}

function lineDiff(before: string, after: string): ChangeHunk[] {
  const patch = structuredPatch("a", "b", before, after, undefined, undefined, { context: 3 });
  return patch.hunks.map((hunk) => {
    const numbers = new Numbering(hunk.oldStart, hunk.newStart);
    const lines: ChangeLine[] = [];
    for (const raw of hunk.lines) {
      if (raw.startsWith("\\")) continue;
      const kind = raw[0] === "+" ? "add" : raw[0] === "-" ? "del" : "ctx";
      lines.push(numbers.line(kind, raw.slice(1)));
    }
    return {
      header: `@@ -${hunk.oldStart},${hunk.oldLines} +${hunk.newStart},${hunk.newLines} @@`,
      oldStart: hunk.oldStart,
      newStart: hunk.newStart,
      lines,
    };
  });
}

const HUNK_HEADER = /^@@ -(\d+)(?:,\d+)? \+(\d+)(?:,\d+)? @@/;
const SKIPPED = /^(--- |\+\+\+ |diff |index )/;
const CLIPPED = /^\[truncated \d+ lines\]$/;

/** Reads a unified diff text; lines before any "@@" start a hunk at line 1 without a header. */
export function parseUnified(unified: string): ChangeHunk[] {
  const hunks: ChangeHunk[] = [];
  let hunk: ChangeHunk | null = null;
  let numbers = new Numbering(1, 1);
  for (const raw of unified.split("\n")) {
    if (SKIPPED.test(raw)) continue;
    const header = HUNK_HEADER.exec(raw);
    if (header) {
      const oldStart = Number(header[1]);
      const newStart = Number(header[2]);
      hunk = { header: raw, oldStart, newStart, lines: [] };
      numbers = new Numbering(oldStart, newStart);
      hunks.push(hunk);
      continue;
    }
    if (CLIPPED.test(raw) || raw === "[clipped]") continue;
    if (!hunk) {
      hunk = { header: "", oldStart: 1, newStart: 1, lines: [] };
      numbers = new Numbering(1, 1);
      hunks.push(hunk);
    }
    const mark = raw[0];
    if (mark === "+") hunk.lines.push(numbers.line("add", raw.slice(1)));
    else if (mark === "-") hunk.lines.push(numbers.line("del", raw.slice(1)));
    else if (mark === " ") hunk.lines.push(numbers.line("ctx", raw.slice(1)));
  }
  return hunks.filter((h) => h.lines.length > 0);
}

/** The hunks of a change record, whichever form it came in. */
export function changeHunks(change: DiffRecord): ChangeHunk[] {
  if (typeof change.after === "string" && change.before !== undefined)
    return lineDiff(change.before ?? "", change.after);
  if (typeof change.unified === "string") return parseUnified(change.unified);
  if (typeof change.after === "string") return lineDiff("", change.after);
  return [];
}

/** Written before its earlier text could be kept: drawn as all added, with a note. */
export function isWholeFile(change: DiffRecord): boolean {
  return change.before === undefined && change.unified === undefined && typeof change.after === "string";
}

export function lineCount(hunks: readonly ChangeHunk[]): number {
  return hunks.reduce((sum, hunk) => sum + hunk.lines.length, 0);
}

/** The hunks cut to a budget of lines: a hunk past it shows its first lines, later ones none. */
export function withinBudget(hunks: readonly ChangeHunk[], budget: number): ChangeHunk[] {
  const out: ChangeHunk[] = [];
  let left = budget;
  for (const hunk of hunks) {
    if (left <= 0) break;
    if (hunk.lines.length <= left) out.push(hunk);
    else out.push({ ...hunk, lines: hunk.lines.slice(0, left) });
    left -= hunk.lines.length;
  }
  return out;
}
