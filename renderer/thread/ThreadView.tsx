import "./ThreadView.css";
import { type ReactNode, useEffect, useMemo, useRef } from "react";
import type { ThreadItem } from "../../protocol/thread";
import { useAppState } from "../store/storeContext";
import { FoldState } from "./foldState";
import { ReplyLabeller } from "./replyLabels";
import { ThreadBar } from "./ThreadBar";
import { Timeline } from "./Timeline";
import { type DisplayRow, TimelineRows } from "./threadRows";
import { TimelineContext } from "./timelineContext";

const NO_ITEMS: ThreadItem[] = [];

export interface ThreadViewProps {
  chatId: string;
  /** Shown in place of the timeline while the chat has no items. */
  empty: ReactNode;
}

/** One chat's timeline with its bar of chat actions. */
export function ThreadView({ chatId, empty }: ThreadViewProps) {
  // Keyed by chat: switching chats starts fresh, scrolled to the end, every block at its default.
  return <ChatTimeline key={chatId} chatId={chatId} empty={empty} />;
}

function ChatTimeline({ chatId, empty }: ThreadViewProps) {
  const { items, thread, foldSignal } = useAppState((s) => ({
    items: s.items[chatId] ?? NO_ITEMS,
    thread: s.threads[chatId],
    foldSignal: s.foldSignal,
  }));
  const fold = useRef(new FoldState()).current;
  // Both keep what they worked out: while a reply streams, only its own row is done again.
  const kept = useRef<{ rows: TimelineRows; labels: ReplyLabeller } | null>(null);
  kept.current ??= { rows: new TimelineRows(), labels: new ReplyLabeller() };
  const { rows: rowMaker, labels: labeller } = kept.current;
  const rows = useMemo(() => rowMaker.update(items), [rowMaker, items]);
  const labels = useMemo(() => labeller.update(rows, thread), [labeller, rows, thread]);
  const foldable = useMemo(
    () => items.some((item) => item.kind === "tool" || item.kind === "thinking"),
    [items],
  );
  const pending = thread?.approvals_pending;
  const waiting = useMemo(
    () => new Set((pending ?? []).flatMap((request) => (request.toolItemId ? [request.toolItemId] : []))),
    [pending],
  );

  // Fold and Expand reach every block there is now; a signal sent before this chat opened does not.
  const seenSeq = useRef(foldSignal?.seq ?? 0);
  const rowsRef = useRef(rows);
  rowsRef.current = rows;
  useEffect(() => {
    if (!foldSignal || foldSignal.seq === seenSeq.current) return;
    seenSeq.current = foldSignal.seq;
    fold.setAll(foldableIds(rowsRef.current), foldSignal.open);
  }, [foldSignal, fold]);

  const context = useMemo(() => ({ chatId, fold }), [chatId, fold]);
  return (
    <div className="thread-view" data-chat-id={chatId}>
      {thread ? <ThreadBar thread={thread} empty={items.length === 0} foldable={foldable} /> : null}
      {items.length === 0 ? (
        <div className="thread-empty">{empty}</div>
      ) : (
        <TimelineContext.Provider value={context}>
          <Timeline rows={rows} status={thread?.status ?? "idle"} labels={labels} waiting={waiting} />
        </TimelineContext.Provider>
      )}
    </div>
  );
}

/** Every thought, group and tool card (group members included). */
function* foldableIds(rows: readonly DisplayRow[]): Generator<string> {
  for (const row of rows) {
    if (row.kind === "group") {
      yield row.id;
      for (const member of row.members) yield member.id;
    } else if (row.item.kind === "tool" || row.item.kind === "thinking") yield row.item.id;
  }
}
