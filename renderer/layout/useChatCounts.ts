import { useAppState } from "../store/storeContext";
import { type ChatCounts, chatCounts } from "./chatCounts";

/**
 * The active chat's pending files, checklist and shell runs. The counts are the selection, so a
 * part that shows them redraws only when they change, not on every streamed frame of the chat;
 * working them out again is cheap then (see `chatCounts`).
 */
export function useChatCounts(): ChatCounts {
  return useAppState((s) => {
    const thread = s.activeId ? s.threads[s.activeId] : undefined;
    return chatCounts(
      s.activeId ? s.items[s.activeId] : undefined,
      thread?.review,
      thread?.workspace ?? s.workspace ?? "",
    );
  });
}
