import type { ThreadState } from "./thread";

/** Params of `thread.command`: a line typed into the composer, for an open chat or none. */
export interface ThreadCommandParams {
  id?: string | null;
  line: string;
}

/** The answer of `thread.command`; `state` only when the chat is open. */
export interface ThreadCommandResult {
  handled: boolean;
  state?: ThreadState;
}

/** Payload of `ui.command`: a slash command only the page can carry out. */
export interface UiCommandEvent {
  threadId: string | null;
  name: string;
  arg: string;
}
