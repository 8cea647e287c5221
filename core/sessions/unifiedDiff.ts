export type DiffRowKind = "hunk" | "add" | "del" | "ctx";

export interface DiffRow {
  kind: DiffRowKind;
  /** The line without its marker; a hunk row carries its whole header. */
  text: string;
  /** New-side number for added and context lines, old-side for removed ones; none for a hunk. */
  line?: number;
}

export interface ParsedDiff {
  /** The file named by the "+++ " line. */
  file: string;
  rows: DiffRow[];
  adds: number;
  dels: number;
  /** Lines the producer cut out ("[truncated <n> lines]" markers), summed. */
  truncated: number;
}

const HUNK_HEADER = /^@@ -(\d+)(?:,\d+)? \+(\d+)(?:,\d+)? @@/;
const TRUNCATED_MARKER = /^\[truncated (\d+) lines\]$/;

/**
 * The first file patch in a text (a tool's result, an agent's report), or null when there is none.
 * Lines that fit no rule are skipped rather than failing the whole patch: tool results put notes
 * around their diffs.
 */
export function parseUnifiedDiff(text: string): ParsedDiff | null {
  const lines = text.replace(/\r\n/g, "\n").split("\n");
  const start = lines.findIndex((line) => line.startsWith("--- "));
  if (start < 0 || !lines[start + 1]?.startsWith("+++ ")) return null;
  const file = lines[start + 1].slice(4);
  const rows: DiffRow[] = [];
  let oldLine = 1;
  let newLine = 1;
  let adds = 0;
  let dels = 0;
  let truncated = 0;
  for (const line of lines.slice(start + 2)) {
    const hunk = HUNK_HEADER.exec(line);
    if (hunk) {
      oldLine = Number(hunk[1]);
      newLine = Number(hunk[2]);
      rows.push({ kind: "hunk", text: line });
      continue;
    }
    const marker = TRUNCATED_MARKER.exec(line);
    if (marker) {
      truncated += Number(marker[1]);
      continue;
    }
    const body = line.slice(1);
    if (line.startsWith("+")) {
      rows.push({ kind: "add", text: body, line: newLine++ });
      adds += 1;
    } else if (line.startsWith("-")) {
      rows.push({ kind: "del", text: body, line: oldLine++ });
      dels += 1;
    } else if (line.startsWith(" ")) {
      rows.push({ kind: "ctx", text: body, line: newLine });
      oldLine += 1;
      newLine += 1;
    }
  }
  return { file, rows, adds, dels, truncated };
}
