import type { ThreadItem } from "../../protocol/thread";
import type { DisplayRow } from "./threadRows";

/** A height guess for a row not drawn yet; cards count as about 48 px. */
export function estimateRowHeight(row: DisplayRow): number {
  if (row.kind === "group") return 48;
  return estimateItemHeight(row.item);
}

function textLines(text: string, charsPerLine: number): number {
  let lines = 0;
  for (const line of text.split("\n", 400)) lines += Math.max(1, Math.ceil(line.length / charsPerLine));
  return lines;
}

function estimateItemHeight(item: ThreadItem): number {
  switch (item.kind) {
    case "user":
      return 28 + textLines(item.text, 70) * 20 + (item.images.length > 0 ? 96 : 0);
    case "assistant":
      return 16 + textLines(item.text, 100) * 21;
    case "tool":
    case "thinking":
      return 48;
    default:
      return 36;
  }
}

/** Rows to draw: those that meet the visible band widened by `overscan` on both sides. */
export interface RowRange {
  start: number;
  /** One past the last row. */
  end: number;
}

/**
 * Measured or guessed row heights with their running offsets, recomputed only after a change.
 * Offsets are cheap to rebuild (a pass over the rows), so the timeline redoes them per change.
 */
export class RowLayout {
  private readonly measured = new Map<string, number>();
  private offsets: number[] = [0];
  private index = new Map<string, number>();
  private dirty = true;
  private rows: readonly DisplayRow[] = [];

  setRows(rows: readonly DisplayRow[]): void {
    if (rows === this.rows) return;
    this.rows = rows;
    this.dirty = true;
  }

  /** Records a drawn row's height; answers whether it changed. */
  measure(id: string, height: number): boolean {
    const rounded = Math.round(height * 10) / 10;
    if (this.measured.get(id) === rounded) return false;
    this.measured.set(id, rounded);
    this.dirty = true;
    return true;
  }

  private build(): void {
    if (!this.dirty) return;
    const offsets = new Array<number>(this.rows.length + 1);
    const index = new Map<string, number>();
    let top = 0;
    for (let i = 0; i < this.rows.length; i++) {
      const row = this.rows[i];
      offsets[i] = top;
      index.set(row.id, i);
      top += this.measured.get(row.id) ?? estimateRowHeight(row);
    }
    offsets[this.rows.length] = top;
    this.offsets = offsets;
    this.index = index;
    this.dirty = false;
  }

  total(): number {
    this.build();
    return this.offsets[this.rows.length];
  }

  offsetOf(i: number): number {
    this.build();
    return this.offsets[Math.max(0, Math.min(i, this.rows.length))];
  }

  indexOf(id: string): number {
    this.build();
    return this.index.get(id) ?? -1;
  }

  /** The row that covers a vertical position (the last row for positions past the end). */
  rowAt(y: number): number {
    this.build();
    const n = this.rows.length;
    if (n === 0) return 0;
    let lo = 0;
    let hi = n - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (this.offsets[mid] <= y) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }

  range(top: number, height: number, overscan: number): RowRange {
    const n = this.rows.length;
    if (n === 0) return { start: 0, end: 0 };
    const start = this.rowAt(Math.max(0, top - overscan));
    const end = Math.min(n, this.rowAt(top + height + overscan) + 1);
    return { start, end };
  }
}
