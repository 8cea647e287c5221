// @vitest-environment jsdom
import { act, createElement, useRef } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { RowLayout } from "./rowHeights";
import { type EndPinning, useEndPinning } from "./useEndPinning";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;

afterEach(async () => {
  await act(async () => root?.unmount());
  root = null;
});

/** A scroller whose content height the test sets; the scroll position is clamped as a browser does. */
function scrollerBox(content: { height: number }): HTMLDivElement {
  const box = document.createElement("div");
  let top = 0;
  Object.defineProperties(box, {
    clientHeight: { get: () => 500 },
    scrollHeight: { get: () => content.height },
    scrollTop: {
      get: () => top,
      set: (value: number) => {
        top = Math.max(0, Math.min(value, content.height - 500));
      },
    },
  });
  return box;
}

function Probe({ box, report }: { box: HTMLDivElement; report(pin: EndPinning): void }) {
  const scroller = useRef<HTMLDivElement | null>(box);
  const layout = useRef(new RowLayout()).current;
  report(useEndPinning(layout, [], scroller, () => undefined));
  return null;
}

/** The pinning of a timeline drawn over `box`, as of its latest drawing. */
async function pinned(box: HTMLDivElement): Promise<() => EndPinning> {
  let current: EndPinning | null = null;
  const report = (pin: EndPinning) => {
    current = pin;
  };
  root = createRoot(document.createElement("div"));
  await act(async () => root?.render(createElement(Probe, { box, report })));
  return () => {
    if (!current) throw new Error("not drawn");
    return current;
  };
}

describe("pinning the timeline to its end", () => {
  it("stays pinned when its own move's scroll event comes after more text has landed", async () => {
    const content = { height: 1_000 };
    const box = scrollerBox(content);
    const pin = await pinned(box);
    pin().place();
    expect(box.scrollTop).toBe(500);
    content.height = 1_200; // several lines landed before the scroll event of that move
    await act(async () => pin().onScroll());
    expect(pin().atEnd).toBe(true);
    expect(pin().isPinned()).toBe(true);
  });

  it("leaves the end when something else moves the view up (find in page, focus)", async () => {
    const content = { height: 1_000 };
    const box = scrollerBox(content);
    const pin = await pinned(box);
    pin().place();
    box.scrollTop = 200;
    await act(async () => pin().onScroll());
    expect(pin().atEnd).toBe(false);
  });
});
