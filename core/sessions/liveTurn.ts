import type { DiffRecord } from "../../protocol/thread";

/** What the running turn is streaming into; reset at every run start. */
export interface LiveTurn {
  assistantId: string | null;
  thinkingId: string | null;
  thinkingStart: number;
  /** Tool call id to tool item id, in the order the calls started. */
  tools: Map<string, string>;
  /** Tool call id to the pending capture of the file before the change. */
  captures: Map<string, Promise<DiffRecord | null>>;
}

export function emptyLiveTurn(): LiveTurn {
  return { assistantId: null, thinkingId: null, thinkingStart: 0, tools: new Map(), captures: new Map() };
}
