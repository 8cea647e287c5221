import {
  type Dispatch,
  type RefObject,
  type SetStateAction,
  useCallback,
  useLayoutEffect,
  useMemo,
  useState,
} from "react";
import { flushSync } from "react-dom";
import type { RowLayout } from "./rowHeights";
import type { TimelineView } from "./useEndPinning";

export interface RowMeasureHooks {
  /** Whether the rows drawn, or the space around them, no longer fit the heights just measured. */
  outdated(): boolean;
  /** After every report, once the rows are laid out: the moment to place the view without a layout of its own. */
  measured(): void;
}

export interface RowMeasure {
  /** The ref each drawn row takes. */
  rowRef: (element: HTMLDivElement) => () => void;
  /** The ref of the column holding the rows: it tells when the content's height changed. */
  columnRef: (element: HTMLDivElement | null) => void;
}

/**
 * Measures drawn rows and the visible area as the browser reports them, after it laid them out and
 * before it paints. The timeline is drawn again only when the drawn rows or the space around them
 * no longer fit; either way the view is placed then, when reading the layout costs nothing.
 */
export function useRowMeasure(
  layout: RowLayout,
  scroller: RefObject<HTMLDivElement | null>,
  setView: Dispatch<SetStateAction<TimelineView>>,
  hooks: RowMeasureHooks,
): RowMeasure {
  const [, setVersion] = useState(0);
  const observer = useMemo(
    () =>
      typeof ResizeObserver === "function"
        ? new ResizeObserver((entries) => {
            let viewChanged = false;
            for (const entry of entries) {
              const element = entry.target as HTMLElement;
              if (element === scroller.current) {
                viewChanged = true;
                continue;
              }
              const id = element.dataset.rowId;
              if (!id) continue;
              layout.measure(id, entry.borderBoxSize?.[0]?.blockSize ?? element.offsetHeight);
            }
            const box = scroller.current;
            if (viewChanged || hooks.outdated()) {
              flushSync(() => {
                if (box)
                  setView((v) => (v.height === box.clientHeight ? v : { ...v, height: box.clientHeight }));
                setVersion((n) => n + 1);
              });
            }
            hooks.measured();
          })
        : null,
    [layout, scroller, setView, hooks],
  );

  useLayoutEffect(() => {
    const box = scroller.current;
    if (!box) return;
    setView({ top: box.scrollTop, height: box.clientHeight || 800 });
    observer?.observe(box);
    return () => observer?.disconnect();
  }, [observer, scroller, setView]);

  const rowRef = useCallback(
    (element: HTMLDivElement) => {
      observer?.observe(element);
      return () => observer?.unobserve(element);
    },
    [observer],
  );
  const columnRef = useCallback(
    (element: HTMLDivElement | null) => {
      if (element) observer?.observe(element);
    },
    [observer],
  );
  return { rowRef, columnRef };
}
