/** An "@" being typed: where it starts and what follows it up to the caret. */
export interface MentionContext {
  /** Index of the "@". */
  start: number;
  /** Index of the caret. */
  end: number;
  query: string;
}

const MENTION_AT_END = /(^|[\s([{"'])@([^\s@"'`]*)$/;

/** The mention being typed before the caret, if any (an "@" right after a letter is none). */
export function mentionContext(text: string, caret: number): MentionContext | null {
  const before = text.slice(0, caret);
  const match = MENTION_AT_END.exec(before);
  if (!match) return null;
  const query = match[2];
  return { start: caret - query.length - 1, end: caret, query };
}

/** Replaces the mention with "@path " and gives the caret's place right after the space. */
export function insertMentionAt(
  text: string,
  context: MentionContext,
  path: string,
): { text: string; caret: number } {
  const inserted = `@${path} `;
  return {
    text: text.slice(0, context.start) + inserted + text.slice(context.end),
    caret: context.start + inserted.length,
  };
}

/** The "@" button: appends "@", after a space when the text does not already end in one. */
export function appendAt(text: string): string {
  return text !== "" && !/\s$/.test(text) ? `${text} @` : `${text}@`;
}
