import { useMemo } from "react";
import { useAppState } from "../store/storeContext";
import { type ChatCounts, chatCounts } from "./chatCounts";

/** The active chat's pending files, checklist and shell runs, recomputed when its items change. */
export function useChatCounts(): ChatCounts {
  const { items, review, workspace } = useAppState((s) => {
    const thread = s.activeId ? s.threads[s.activeId] : undefined;
    return {
      items: s.activeId ? s.items[s.activeId] : undefined,
      review: thread?.review,
      workspace: thread?.workspace ?? s.workspace ?? "",
    };
  });
  return useMemo(() => chatCounts(items, review, workspace), [items, review, workspace]);
}
