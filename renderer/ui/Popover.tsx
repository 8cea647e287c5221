import "./Popover.css";
import { type ReactNode, useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { useStore } from "../store/storeContext";
import { type Placement, placePopover } from "./popoverPlacement";

export interface PopoverProps {
  open: boolean;
  onClose: () => void;
  anchor: HTMLElement | null;
  /** Held in the store's `popover` while open, so Escape handling elsewhere can defer to it. */
  name: string;
  align?: "start" | "end";
  preferTop?: boolean;
  maxHeight?: number;
  role?: string;
  children: ReactNode;
}

/** An anchored menu or picker drawn at the top level of the page, placed by `placePopover`. */
export function Popover(props: PopoverProps) {
  if (!props.open) return null;
  return <OpenPopover {...props} />;
}

function OpenPopover({
  onClose,
  anchor,
  name,
  align = "start",
  preferTop = false,
  maxHeight = 520,
  role = "menu",
  children,
}: PopoverProps) {
  const store = useStore();
  const box = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  const [placement, setPlacement] = useState<Placement | null>(null);
  const closeRef = useRef(onClose);
  closeRef.current = onClose;

  // Holds the store's `popover` while open; closes when something else takes it (an overlay opening,
  // another popover).
  useEffect(() => {
    store.openPopover(name);
    const unsubscribe = store.subscribe((state) => {
      if (state.popover !== name) closeRef.current();
    });
    return () => {
      unsubscribe();
      store.closePopover(name);
    };
  }, [store, name]);

  const place = useCallback(() => {
    if (!anchor) return;
    const rect = anchor.getBoundingClientRect();
    // The inner block keeps its natural size whatever room the last placement allowed. The frame
    // comes on top (its borders, and across, a scroll bar when the content is taller than the room),
    // or the content overflows it by that much and the popover scrolls sideways.
    const content = inner.current;
    const frame = box.current;
    const measured = content
      ? {
          width: content.offsetWidth + (frame ? frame.offsetWidth - frame.clientWidth : 0),
          height: content.offsetHeight + (frame ? 2 * frame.clientTop : 0),
        }
      : {};
    const next = placePopover({
      anchor: rect,
      content: measured,
      viewport: { width: window.innerWidth, height: window.innerHeight },
      align,
      preferTop,
      maxHeight,
    });
    setPlacement((prev) =>
      prev &&
      prev.left === next.left &&
      prev.top === next.top &&
      prev.width === next.width &&
      prev.maxHeight === next.maxHeight
        ? prev
        : next,
    );
  }, [anchor, align, preferTop, maxHeight]);

  useLayoutEffect(() => {
    place();
    const frame = requestAnimationFrame(place);
    const observer = typeof ResizeObserver === "function" ? new ResizeObserver(() => place()) : null;
    if (inner.current) observer?.observe(inner.current);
    window.addEventListener("resize", place);
    window.addEventListener("scroll", place, true);
    return () => {
      cancelAnimationFrame(frame);
      observer?.disconnect();
      window.removeEventListener("resize", place);
      window.removeEventListener("scroll", place, true);
    };
  }, [place]);

  useEffect(() => {
    const onPress = (event: MouseEvent) => {
      const target = event.target as Node | null;
      if (target && (box.current?.contains(target) || anchor?.contains(target))) return;
      closeRef.current();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      // Consumed here, so it closes neither an overlay nor reaches the composer.
      event.preventDefault();
      event.stopPropagation();
      closeRef.current();
    };
    document.addEventListener("mousedown", onPress, true);
    window.addEventListener("keydown", onKey, true);
    return () => {
      document.removeEventListener("mousedown", onPress, true);
      window.removeEventListener("keydown", onKey, true);
    };
  }, [anchor]);

  const style = placement
    ? { left: placement.left, top: placement.top, width: placement.width, maxHeight: placement.maxHeight }
    : { left: 0, top: 0, visibility: "hidden" as const };
  return createPortal(
    // biome-ignore lint/a11y/noStaticElementInteractions: only keeps presses from reaching the page below
    <div
      ref={box}
      className={`popover${placement?.upward ? " popover-up" : ""}`}
      role={role}
      data-popover={name}
      style={style}
      onMouseDown={(event) => event.stopPropagation()}
    >
      <div ref={inner} className="popover-content">
        {children}
      </div>
    </div>,
    document.body,
  );
}
