import { SLASH_COMMANDS, type SlashCommand } from "./slashCommands";

export const SLASH_MENU_LIMIT = 12;

/**
 * The commands offered for a text: names starting with what follows "/", then (when something
 * was typed) names containing it, each in table order, at most 12. Empty when the text is not
 * "/" and a name being typed.
 */
export function slashSuggestions(
  text: string,
  commands: readonly SlashCommand[] = SLASH_COMMANDS,
): SlashCommand[] {
  const match = /^\/(\S*)$/.exec(text.trimStart());
  if (!match) return [];
  const query = match[1].toLowerCase();
  const starting = commands.filter((c) => c.name.startsWith(query));
  const containing = query ? commands.filter((c) => !c.name.startsWith(query) && c.name.includes(query)) : [];
  return [...starting, ...containing].slice(0, SLASH_MENU_LIMIT);
}

export function slashMenuOpen(
  text: string,
  suggestions: readonly SlashCommand[],
  dismissed: boolean,
): boolean {
  return suggestions.length > 0 && !/\s/.test(text.trim()) && !dismissed;
}

/** The text a completion leaves: "/", the name and a space for the argument. */
export function completedText(command: SlashCommand): string {
  return `/${command.name} `;
}

/**
 * Enter on an open menu: completes when the highlighted command needs an argument, or when what
 * was typed is not exactly it and there is a choice to make; otherwise the line is sent as typed.
 */
export function enterCompletes(text: string, highlighted: SlashCommand, suggestions: number): boolean {
  if (highlighted.needsArg) return true;
  return text.trim() !== `/${highlighted.name}` && suggestions >= 2;
}

export function wrapIndex(index: number, delta: number, length: number): number {
  if (length <= 0) return 0;
  return (((index + delta) % length) + length) % length;
}
