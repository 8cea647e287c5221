/** Written by the agent loop into a reply that the user cut short. */
export const INTERRUPTED_MARKER = "[Interrupted by the user before this answer was finished.]";

export interface ReplyText {
  /** The text without the marker, trimmed when the marker was there. */
  text: string;
  interrupted: boolean;
}

export function replyText(text: string): ReplyText {
  if (!text.includes(INTERRUPTED_MARKER)) return { text, interrupted: false };
  return { text: text.split(INTERRUPTED_MARKER).join("").trim(), interrupted: true };
}
