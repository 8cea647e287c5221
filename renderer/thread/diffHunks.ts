import { structuredPatch } from "diff";
import type { DiffRecord } from "../../protocol/thread";

export type DiffLineKind = "add" | "del" | "ctx";

export interface DiffLine {
  kind: DiffLineKind;
  text: string;
  oldNo: number | null;
  newNo: number | null;
}

export interface DiffHunk {
  /** The "@@" line, or empty. */
  header: string;
  oldStart: number;
  newStart: number;
  lines: DiffLine[];
}

/** Rows a tool card draws before the user asks for the rest. */
export const COMPACT_LINE_BUDGET = 40;

function numbered(oldStart: number, newStart: number) {
  let oldNo = oldStart;
  let newNo = newStart;
  return (kind: DiffLineKind, text: string): DiffLine => {
    const line = { kind, text, oldNo: kind === "add" ? null : oldNo, newNo: kind === "del" ? null : newNo };
    if (kind !== "add") oldNo++;
    if (kind !== "del") newNo++;
    return line;
  };
}

function lineDiff(before: string, after: string): DiffHunk[] {
  const patch = structuredPatch("a", "b", before, after, undefined, undefined, { context: 3 });
  return patch.hunks.map((hunk) => {
    const line = numbered(hunk.oldStart, hunk.newStart);
    return {
      header: `@@ -${hunk.oldStart},${hunk.oldLines} +${hunk.newStart},${hunk.newLines} @@`,
      oldStart: hunk.oldStart,
      newStart: hunk.newStart,
      lines: hunk.lines
        .filter((raw) => !raw.startsWith("\\"))
        .map((raw) => line(raw[0] === "+" ? "add" : raw[0] === "-" ? "del" : "ctx", raw.slice(1))),
    };
  });
}

const HUNK_HEADER = /^@@ -(\d+)(?:,\d+)? \+(\d+)(?:,\d+)? @@/;
const FILE_HEADER = /^(--- |\+\+\+ |diff |index )/;
const CLIP_MARK = /^\[truncated \d+ lines\]$|^\[clipped\]$/;

/** Reads a unified diff; lines before any "@@" line start a hunk at line 1 without a header. */
export function parseUnified(unified: string): DiffHunk[] {
  const hunks: DiffHunk[] = [];
  let current: DiffHunk | null = null;
  let line = numbered(1, 1);
  for (const raw of unified.split("\n")) {
    if (FILE_HEADER.test(raw) || CLIP_MARK.test(raw)) continue;
    const header = HUNK_HEADER.exec(raw);
    if (header) {
      current = { header: raw, oldStart: Number(header[1]), newStart: Number(header[2]), lines: [] };
      line = numbered(current.oldStart, current.newStart);
      hunks.push(current);
      continue;
    }
    const kind: DiffLineKind | null =
      raw[0] === "+" ? "add" : raw[0] === "-" ? "del" : raw[0] === " " ? "ctx" : null;
    if (!kind) continue;
    if (!current) {
      current = { header: "", oldStart: 1, newStart: 1, lines: [] };
      hunks.push(current);
    }
    current.lines.push(line(kind, raw.slice(1)));
  }
  return hunks.filter((hunk) => hunk.lines.length > 0);
}

const built = new WeakMap<DiffRecord, DiffHunk[]>();

/** A change record's hunks, whichever form it came in; built once per record. */
export function diffHunks(change: DiffRecord): DiffHunk[] {
  const known = built.get(change);
  if (known) return known;
  let hunks: DiffHunk[] = [];
  if (typeof change.after === "string" && change.before !== undefined)
    hunks = lineDiff(change.before ?? "", change.after);
  else if (typeof change.unified === "string") hunks = parseUnified(change.unified);
  else if (typeof change.after === "string") hunks = lineDiff("", change.after);
  built.set(change, hunks);
  return hunks;
}

/** Written before its earlier text could be kept: shown as all added, with a note. */
export function isWholeFile(change: DiffRecord): boolean {
  return change.before === undefined && change.unified === undefined && typeof change.after === "string";
}

export function diffCounts(changes: readonly DiffRecord[]): { adds: number; dels: number } {
  let adds = 0;
  let dels = 0;
  for (const change of changes)
    for (const hunk of diffHunks(change))
      for (const line of hunk.lines) {
        if (line.kind === "add") adds++;
        else if (line.kind === "del") dels++;
      }
  return { adds, dels };
}

export function lineTotal(hunks: readonly DiffHunk[]): number {
  return hunks.reduce((sum, hunk) => sum + hunk.lines.length, 0);
}

/** The hunks cut to a line budget: the hunk that crosses it shows its first lines, later ones none. */
export function withinBudget(hunks: readonly DiffHunk[], budget: number): DiffHunk[] {
  const out: DiffHunk[] = [];
  let left = budget;
  for (const hunk of hunks) {
    if (left <= 0) break;
    out.push(hunk.lines.length <= left ? hunk : { ...hunk, lines: hunk.lines.slice(0, left) });
    left -= hunk.lines.length;
  }
  return out;
}
