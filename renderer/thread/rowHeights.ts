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
 * Measured or guessed row heights with their running offsets. A change (new rows, a row measured
 * again) is worked into the offsets from the first row it touches on, so a reply growing at the
 * end of a long chat costs a row, not the chat; a row's guess is made once per row record.
 */
export class RowLayout {
  private readonly measured = new Map<string, number>();
  private readonly guessed = new WeakMap<DisplayRow, number>();
  private offsets: number[] = [0];
  private readonly index = new Map<string, number>();
  /** Offsets from this row on are out of date (the number of rows when none are). */
  private dirtyFrom = 0;
  private rows: readonly DisplayRow[] = [];

  setRows(rows: readonly DisplayRow[]): void {
    if (rows === this.rows) return;
    const before = this.rows;
    const same = Math.min(before.length, rows.length);
    let first = 0;
    while (first < same && rows[first] === before[first]) first++;
    this.rows = rows;
    this.dirtyFrom = Math.min(this.dirtyFrom, first);
  }

  /** Records a drawn row's height; answers whether it changed. */
  measure(id: string, height: number): boolean {
    const rounded = Math.round(height * 10) / 10;
    if (this.measured.get(id) === rounded) return false;
    this.measured.set(id, rounded);
    // A row not placed yet lies where the offsets are out of date anyway.
    const at = this.index.get(id);
    if (at !== undefined && this.rows[at]?.id === id) this.dirtyFrom = Math.min(this.dirtyFrom, at);
    return true;
  }

  private height(row: DisplayRow): number {
    const measured = this.measured.get(row.id);
    if (measured !== undefined) return measured;
    let guess = this.guessed.get(row);
    if (guess === undefined) {
      guess = estimateRowHeight(row);
      this.guessed.set(row, guess);
    }
    return guess;
  }

  private build(): void {
    const n = this.rows.length;
    if (this.dirtyFrom >= n && this.offsets.length === n + 1) return;
    const from = Math.min(this.dirtyFrom, n);
    const offsets = this.offsets;
    offsets.length = n + 1;
    let top = from === 0 ? 0 : offsets[from];
    for (let i = from; i < n; i++) {
      const row = this.rows[i];
      offsets[i] = top;
      this.index.set(row.id, i);
      top += this.height(row);
    }
    offsets[n] = top;
    this.dirtyFrom = n;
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
    const at = this.index.get(id);
    // Positions of rows that went or moved are corrected by the next build, so check the row.
    if (at !== undefined && this.rows[at]?.id === id) return at;
    this.build();
    const again = this.index.get(id);
    return again !== undefined && this.rows[again]?.id === id ? again : -1;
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
