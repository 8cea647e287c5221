/** What a call works on, as one line: the preview of `tool-start` and the target of a tool item. */

const TARGET_LIMIT = 180;

/** A call's arguments as a record; null when they are not a JSON object. */
export function parseToolArgs(args: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(args);
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

function text(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return "";
}

function given(value: unknown): boolean {
  return text(value) !== "";
}

function rawTarget(name: string, args: string): string {
  const parsed = parseToolArgs(args);
  if (!parsed) return args;
  switch (name) {
    case "read_file": {
      const file = text(parsed.path);
      if (!given(parsed.start_line) && !given(parsed.end_line)) return file;
      const start = given(parsed.start_line) ? text(parsed.start_line) : "1";
      return `${file}:${start}-${text(parsed.end_line)}`;
    }
    case "glob":
      return [text(parsed.path) || ".", text(parsed.pattern)].filter(Boolean).join(" ");
    case "grep": {
      const parts = [`/${text(parsed.pattern)}/`, text(parsed.path) || "."];
      if (given(parsed.glob)) parts.push(text(parsed.glob));
      return parts.join(" ");
    }
    case "write_file":
    case "edit_file":
      return text(parsed.path);
    case "run_shell":
      return text(parsed.command);
    case "web_search":
      return text(parsed.query);
    default:
      return args;
  }
}

/** One line saying what a call works on: white space collapsed, at most 180 characters and "...". */
export function toolTarget(name: string, args: string): string {
  const line = rawTarget(name, args).replace(/\s+/g, " ").trim();
  const chars = Array.from(line);
  return chars.length > TARGET_LIMIT ? `${chars.slice(0, TARGET_LIMIT).join("")}...` : line;
}
