// Whether a line typed into a chat is a command for the application, and which one.
import { parseCommandLine } from "./commandLineForms";

/** A recognised command: its name in lower case (aliases resolved) and the rest of the line. */
export interface ParsedCommand {
  name: string;
  arg: string;
}

const ALIASES: Readonly<Record<string, string>> = { clear: "new", quit: "exit", rm: "delete" };

/** The name a command goes by, once its aliases are resolved. */
export function commandName(word: string): string {
  const name = word.toLowerCase();
  return ALIASES[name] ?? name;
}

/** "/name arg …": null when the trimmed line does not start with "/"; a bare "/" has the name "". */
export function parseSlash(line: string): ParsedCommand | null {
  const trimmed = line.trim();
  if (!trimmed.startsWith("/")) return null;
  const [first = "", ...rest] = trimmed.slice(1).trim().split(/\s+/).filter(Boolean);
  return { name: commandName(first), arg: rest.join(" ") };
}

/** True for a slash command and for a terminal command line that means one. */
export function isCommand(line: string): boolean {
  return parseSlash(line) !== null || parseCommandLine(line)?.kind === "slash";
}
