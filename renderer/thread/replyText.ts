import { INTERRUPTED_MARKER } from "../../protocol/thread";

export interface ReplyText {
  /** The text without the marker, trimmed when the marker was there. */
  text: string;
  interrupted: boolean;
}

export function replyText(text: string): ReplyText {
  if (!text.includes(INTERRUPTED_MARKER)) return { text, interrupted: false };
  return { text: text.split(INTERRUPTED_MARKER).join("").trim(), interrupted: true };
}
