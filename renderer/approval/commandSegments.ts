import { escapedForm, isInvisible } from "./invisibleChars";

export type SegmentTone = "text" | "op" | "escape";

export interface CommandSegment {
  text: string;
  tone: SegmentTone;
}

/** Tried in this order at each position, so the two-character forms win. */
export const SHELL_OPERATORS = [
  "&&",
  "||",
  "|&",
  ";;",
  "$(",
  "<<",
  ">>",
  "&>",
  ">&",
  "|",
  ";",
  "&",
  ">",
  "<",
  "(",
  ")",
  "`",
] as const;

type Quote = "none" | "single" | "double";

function push(out: CommandSegment[], text: string, tone: SegmentTone): void {
  const last = out[out.length - 1];
  if (last && last.tone === tone && tone !== "escape") last.text += text;
  else out.push({ text, tone });
}

function operatorAt(chars: string[], at: number): string | null {
  const two = chars[at] + (chars[at + 1] ?? "");
  for (const op of SHELL_OPERATORS) if (two.startsWith(op)) return op;
  return null;
}

/**
 * A command as lines of segments: shell operators marked, invisible characters spelled out. The
 * quote state carries over line feeds, as the shell's does.
 */
export function commandSegments(command: string): CommandSegment[][] {
  let quote: Quote = "none";
  return command.split("\n").map((line) => {
    const chars = Array.from(line);
    const out: CommandSegment[] = [];
    for (let i = 0; i < chars.length; i++) {
      const char = chars[i];
      const code = char.codePointAt(0) as number;
      if (isInvisible(code)) {
        push(out, escapedForm(code), "escape");
        continue;
      }
      if (quote === "single") {
        if (char === "'") quote = "none";
        push(out, char, "text");
        continue;
      }
      const next = chars[i + 1];
      if (char === "\\" && next !== undefined && !isInvisible(next.codePointAt(0) as number)) {
        push(out, char + next, "text");
        i++;
        continue;
      }
      if (quote === "double") {
        if (char === '"') {
          quote = "none";
          push(out, char, "text");
        } else if (char === "`") {
          push(out, char, "op");
        } else if (char === "$" && next === "(") {
          push(out, "$(", "op");
          i++;
        } else {
          push(out, char, "text");
        }
        continue;
      }
      if (char === "'" || char === '"') {
        quote = char === "'" ? "single" : "double";
        push(out, char, "text");
        continue;
      }
      const op = operatorAt(chars, i);
      if (op) {
        push(out, op, "op");
        i += op.length - 1;
      } else {
        push(out, char, "text");
      }
    }
    return out;
  });
}
