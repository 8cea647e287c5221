// The diffs shown on approval cards and in write and edit results. Both are cheap by design: the
// write preview compares lines at equal positions, the edit preview diffs only the replaced strings.

const NEW_FILE_LINES = 80;
const MAX_WRITE_DIFF_LINES = 160;
const MAX_LCS_CELLS = 250_000;

/** A text's lines; a final line feed does not add an empty line here. */
function previewLines(text: string): string[] {
  if (text === "") return [];
  const lines = text.split(/\r?\n/);
  if (lines.length > 1 && lines[lines.length - 1] === "") lines.pop();
  return lines;
}

/** The preview of writing `next` over `earlier` (null: a new file). */
export function writePreview(file: string, earlier: string | null, next: string): string {
  const after = previewLines(next);
  if (earlier === null) {
    const shown = after.slice(0, NEW_FILE_LINES);
    return [
      "--- /dev/null",
      `+++ ${file}`,
      `@@ -0,0 +1,${shown.length} @@`,
      ...shown.map((line) => `+${line}`),
    ].join("\n");
  }
  const before = previewLines(earlier);
  const lines: string[] = [];
  let inHunk = false;
  const positions = Math.max(before.length, after.length);
  for (let i = 0; i < positions && lines.length < MAX_WRITE_DIFF_LINES; i++) {
    if (i < before.length && i < after.length && before[i] === after[i]) {
      inHunk = false;
      continue;
    }
    if (!inHunk) {
      lines.push(`@@ -${i + 1} +${i + 1} @@`);
      inHunk = true;
    }
    if (i < before.length) lines.push(`-${before[i]}`);
    if (i < after.length) lines.push(`+${after[i]}`);
  }
  return [`--- ${file}`, `+++ ${file}`, ...lines].join("\n");
}

/** The preview of replacing the first `oldString` in `text` with `newString`. */
export function editPreview(file: string, text: string, oldString: string, newString: string): string {
  const at = text.indexOf(oldString);
  const startLine = at < 0 ? 1 : countLineFeeds(text, at) + 1;
  const removed = oldString.split(/\r?\n/);
  const added = newString.split(/\r?\n/);
  return [
    `--- ${file}`,
    `+++ ${file}`,
    `@@ -${startLine},${removed.length} +${startLine},${added.length} @@`,
    ...lineDiff(removed, added),
  ].join("\n");
}

function countLineFeeds(text: string, end: number): number {
  let count = 0;
  for (let i = text.indexOf("\n"); i >= 0 && i < end; i = text.indexOf("\n", i + 1)) count += 1;
  return count;
}

/**
 * A longest-common-subsequence line diff: " " common, "-" removed, "+" added, with each run of
 * changes showing its removals first. Too large a table gives a plain removal and addition block.
 */
export function lineDiff(before: readonly string[], after: readonly string[]): string[] {
  if (before.length * after.length > MAX_LCS_CELLS) {
    return [...before.map((line) => `-${line}`), ...after.map((line) => `+${line}`)];
  }
  const width = after.length + 1;
  // common[i * width + j]: the common length of before[i..] and after[j..].
  const common = new Int32Array((before.length + 1) * width);
  for (let i = before.length - 1; i >= 0; i--) {
    for (let j = after.length - 1; j >= 0; j--) {
      common[i * width + j] =
        before[i] === after[j]
          ? common[(i + 1) * width + j + 1] + 1
          : Math.max(common[(i + 1) * width + j], common[i * width + j + 1]);
    }
  }
  const out: string[] = [];
  let removals: string[] = [];
  let additions: string[] = [];
  const flush = () => {
    out.push(...removals, ...additions);
    removals = [];
    additions = [];
  };
  let i = 0;
  let j = 0;
  while (i < before.length || j < after.length) {
    if (i < before.length && j < after.length && before[i] === after[j]) {
      flush();
      out.push(` ${before[i]}`);
      i += 1;
      j += 1;
    } else if (
      j < after.length &&
      (i >= before.length || common[i * width + j + 1] >= common[(i + 1) * width + j])
    ) {
      additions.push(`+${after[j]}`);
      j += 1;
    } else {
      removals.push(`-${before[i]}`);
      i += 1;
    }
  }
  flush();
  return out;
}
