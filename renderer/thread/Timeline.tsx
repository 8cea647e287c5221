import "./Timeline.css";
import { useLayoutEffect, useMemo, useRef, useState } from "react";
import { useStore } from "../store/storeContext";
import { Icon } from "../ui/Icon";
import type { ReplyLabel } from "./replyLabels";
import { RowLayout } from "./rowHeights";
import { RowSlot } from "./TimelineRow";
import type { DisplayRow } from "./threadRows";
import { timelineClicks } from "./timelineClicks";
import { type TimelineView, useEndPinning } from "./useEndPinning";
import { useRowMeasure } from "./useRowMeasure";

const SCROLL_KEYS = new Set(["ArrowUp", "ArrowDown", "PageUp", "PageDown", "Home", "End", " "]);
/** Rows drawn beyond the visible band on each side. */
const OVERSCAN_PX = 800;

export interface TimelineProps {
  rows: readonly DisplayRow[];
  /** Changes of the chat's status re-pin the view like new rows do. */
  status: string;
  /** Model labels of the replies that show one, by the row's position. */
  labels: readonly (ReplyLabel | undefined)[];
  /** Tool calls that wait on an approval card. */
  waiting: ReadonlySet<string>;
}

/**
 * The scrolling timeline. Only rows near the visible band are drawn; the others stand as measured
 * (or guessed) space. While at the end it stays pinned there as rows grow; otherwise the row at the
 * top of the view stays put when rows above it change height.
 */
export function Timeline({ rows, status, labels, waiting }: TimelineProps) {
  const store = useStore();
  const scroller = useRef<HTMLDivElement>(null);
  const layout = useRef(new RowLayout()).current;
  layout.setRows(rows);
  const [view, setView] = useState<TimelineView>({ top: 0, height: 800 });
  const pin = useEndPinning(layout, rows, scroller, setView);
  const clicks = useMemo(() => timelineClicks(store), [store]);

  const drawn = drawnRows(layout, view, pin.pinned);
  // What the last drawing used, for the size reports to tell whether it still fits.
  const last = useRef({ drawn, view, pin });
  last.current = { drawn, view, pin };
  const hooks = useMemo(
    () => ({
      outdated: () => {
        const { drawn: was, view: at, pin: now } = last.current;
        return !sameDrawing(was, drawnRows(layout, at, now.isPinned()));
      },
      measured: () => last.current.pin.place(),
    }),
    [layout],
  );
  const { rowRef, columnRef } = useRowMeasure(layout, scroller, setView, hooks);
  // New rows or a new status re-pin the view (or hold its top row) once they are laid out.
  // biome-ignore lint/correctness/useExhaustiveDependencies: placed again exactly when these change
  useLayoutEffect(() => pin.placeSoon(), [rows, status]);
  const { start, end, padTop, padBottom } = drawn;

  return (
    <div className="timeline-frame" data-status={status}>
      {/* biome-ignore lint/a11y/noStaticElementInteractions: clicks are delegated to the links and buttons inside */}
      <div
        ref={scroller}
        className="timeline"
        data-at-end={pin.atEnd ? "true" : "false"}
        onScroll={pin.onScroll}
        onScrollEnd={pin.onScrollEnd}
        onWheel={pin.userScroll}
        onTouchMove={pin.userScroll}
        onPointerDown={(event) => {
          // A press on the scroll bar itself: the scroller is the target.
          if (event.target === event.currentTarget) pin.userScroll();
        }}
        onKeyDown={(event) => {
          if (SCROLL_KEYS.has(event.key)) pin.userScroll();
        }}
        onClick={clicks.onClick}
        onAuxClick={clicks.onAuxClick}
        onContextMenu={clicks.onContextMenu}
      >
        <div
          ref={columnRef}
          className="timeline-column"
          style={{ paddingTop: padTop, paddingBottom: padBottom }}
        >
          {rows.slice(start, end).map((row, i) => {
            const label = labels[start + i];
            return (
              <RowSlot
                key={row.id}
                row={row}
                rowRef={rowRef}
                label={label?.label}
                labelId={label?.id}
                labelBackend={label?.backend}
                waiting={waiting.has(row.id)}
              />
            );
          })}
        </div>
      </div>
      {pin.atEnd ? null : (
        <button type="button" className="latest-button" onClick={pin.toLatest}>
          <Icon name="arrow-down" size={14} />
          Latest
        </button>
      )}
    </div>
  );
}

interface DrawnRows {
  start: number;
  end: number;
  padTop: number;
  padBottom: number;
}

/** The rows to draw for a view, and the space that stands for the others above and below. */
function drawnRows(layout: RowLayout, view: TimelineView, pinned: boolean): DrawnRows {
  const total = layout.total();
  const top = pinned ? Math.max(0, total - view.height) : view.top;
  const { start, end } = layout.range(top, view.height, OVERSCAN_PX);
  return { start, end, padTop: layout.offsetOf(start), padBottom: Math.max(0, total - layout.offsetOf(end)) };
}

function sameDrawing(a: DrawnRows, b: DrawnRows): boolean {
  return a.start === b.start && a.end === b.end && a.padTop === b.padTop && a.padBottom === b.padBottom;
}
