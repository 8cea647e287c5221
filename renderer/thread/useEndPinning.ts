import {
  type Dispatch,
  type RefObject,
  type SetStateAction,
  useCallback,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import type { RowLayout } from "./rowHeights";
import type { DisplayRow } from "./threadRows";

/** Closer than this to the bottom counts as at the end. */
export const AT_END_PX = 80;

export interface TimelineView {
  top: number;
  height: number;
}

interface Anchor {
  id: string;
  /** How far the visible top lies below the row's top. */
  offset: number;
}

export interface EndPinning {
  atEnd: boolean;
  /** This render stands at the end (nothing holds the view elsewhere). */
  pinned: boolean;
  /** Whether the view stands at the end now. */
  isPinned(): boolean;
  /**
   * Places the view after the rows were drawn and laid out: at the end while it is there, else
   * with the top row where it was. Called when the browser reports sizes, so reading and setting
   * the scroll position forces no layout of its own.
   */
  place(): void;
  /**
   * Places the view once the rows were laid out after a change of rows or status: at the next size
   * report, or when no size changed, at the next frame.
   */
  placeSoon(): void;
  onScroll(): void;
  onScrollEnd(): void;
  /** A wheel, touch, key or scroll-bar press: the user's own scroll begins. */
  userScroll(): void;
  /** "Latest": glide to the end and stay there. */
  toLatest(): void;
}

/**
 * Keeps the timeline at its end while it is there, as rows grow; otherwise the row at the top of
 * the view stays put when rows above it change height.
 */
export function useEndPinning(
  layout: RowLayout,
  rows: readonly DisplayRow[],
  scroller: RefObject<HTMLDivElement | null>,
  setView: Dispatch<SetStateAction<TimelineView>>,
): EndPinning {
  const [atEnd, setAtEnd] = useState(true);
  const atEndRef = useRef(true);
  const anchor = useRef<Anchor | null>(null);
  // While "Latest" scrolls smoothly, passing positions do not count as leaving the end.
  const gliding = useRef(false);
  // While the user's own scroll is under way (a wheel or key may animate over frames), the view is
  // not pulled back to the end; it is judged again once that scroll settles.
  const userScrolling = useRef(false);
  const settleTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const setEnd = useCallback((value: boolean) => {
    atEndRef.current = value;
    setAtEnd(value);
  }, []);

  const rememberAnchor = useCallback(
    (scrollTop: number) => {
      const index = layout.rowAt(scrollTop);
      const row = rows[index];
      anchor.current = row ? { id: row.id, offset: scrollTop - layout.offsetOf(index) } : null;
    },
    [layout, rows],
  );

  const isPinned = () => atEndRef.current && !gliding.current && !userScrolling.current;
  // Where this view last put itself at the end. The scroll event of that move may come after more
  // text has landed, further from the end than counts as near it: that is not the user leaving.
  const placedTop = useRef<number | null>(null);
  const toEnd = useCallback((box: HTMLDivElement) => {
    box.scrollTop = box.scrollHeight;
    placedTop.current = box.scrollTop;
  }, []);

  // Pinning and anchoring happen after layout and before paint (when the rows' sizes are reported,
  // see useRowMeasure), so nothing jumps on screen and no extra layout is forced per frame.
  const placing = useRef(0);
  const place = useCallback(() => {
    if (placing.current) cancelAnimationFrame(placing.current);
    placing.current = 0;
    const box = scroller.current;
    if (!box) return;
    if (atEndRef.current) {
      if (!gliding.current && !userScrolling.current) toEnd(box);
      return;
    }
    const held = anchor.current;
    if (!held) return;
    const index = layout.indexOf(held.id);
    if (index < 0) return;
    const wanted = layout.offsetOf(index) + held.offset;
    if (Math.abs(box.scrollTop - wanted) > 1) box.scrollTop = wanted;
  }, [layout, scroller, toEnd]);

  const placeSoon = useCallback(() => {
    if (!placing.current) placing.current = requestAnimationFrame(place);
  }, [place]);

  useLayoutEffect(
    () => () => {
      if (placing.current) cancelAnimationFrame(placing.current);
    },
    [],
  );

  const settle = () => {
    if (settleTimer.current) clearTimeout(settleTimer.current);
    settleTimer.current = null;
    if (!userScrolling.current) return;
    userScrolling.current = false;
    const box = scroller.current;
    if (box && atEndRef.current) toEnd(box);
  };

  // Browsers without scroll-end events settle after a quiet moment instead.
  const armSettle = () => {
    if (settleTimer.current) clearTimeout(settleTimer.current);
    settleTimer.current = setTimeout(settle, 300);
  };

  useLayoutEffect(
    () => () => {
      if (settleTimer.current) clearTimeout(settleTimer.current);
    },
    [],
  );

  return {
    atEnd,
    pinned: isPinned(),
    isPinned,
    place,
    placeSoon,
    onScroll() {
      const box = scroller.current;
      if (!box) return;
      const distance = box.scrollHeight - box.scrollTop - box.clientHeight;
      const ownMove = placedTop.current !== null && Math.abs(box.scrollTop - placedTop.current) <= 1;
      const nowAtEnd = distance < AT_END_PX || (ownMove && isPinned());
      if (nowAtEnd && distance >= AT_END_PX) placeSoon();
      if (gliding.current && nowAtEnd) gliding.current = false;
      if (!gliding.current && nowAtEnd !== atEndRef.current) setEnd(nowAtEnd);
      if (userScrolling.current) armSettle();
      // Pinned, the drawn rows follow the end, not the scroll position: the view's own pinning
      // scrolls every frame while text streams, and need not draw the timeline again for it.
      if (nowAtEnd && isPinned()) return;
      rememberAnchor(box.scrollTop);
      setView((v) => (v.top === box.scrollTop ? v : { ...v, top: box.scrollTop }));
    },
    onScrollEnd() {
      if (gliding.current) {
        gliding.current = false;
        const box = scroller.current;
        if (box && atEndRef.current) toEnd(box);
      }
      settle();
    },
    userScroll() {
      gliding.current = false;
      userScrolling.current = true;
      armSettle();
    },
    toLatest() {
      const box = scroller.current;
      if (!box) return;
      gliding.current = true;
      setEnd(true);
      box.scrollTo({ top: box.scrollHeight, behavior: "smooth" });
    },
  };
}
