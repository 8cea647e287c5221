/** The title of a chat that has not been named yet. */
export const NEW_CHAT_TITLE = "New chat";

const TITLE_LIMIT = 48;
const FORK_TITLE_LIMIT = 60;

/** Cuts by characters, not UTF-16 units, so an emoji is never split in half. */
function firstChars(text: string, count: number): string {
  const chars = Array.from(text);
  return chars.length > count ? chars.slice(0, count).join("") : text;
}

function charCount(text: string): number {
  return Array.from(text).length;
}

/** A chat title from free text: white space collapsed, at most 48 characters plus "...". */
export function titleFromText(text: string): string {
  const clean = text.replace(/\s+/g, " ").trim();
  if (!clean) return NEW_CHAT_TITLE;
  return charCount(clean) > TITLE_LIMIT ? `${firstChars(clean, TITLE_LIMIT)}...` : clean;
}

/** "Fork of " and the old title, the whole at most 60 characters. */
export function forkTitle(title: string): string {
  return firstChars(`Fork of ${title}`, FORK_TITLE_LIMIT);
}
