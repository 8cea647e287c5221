import { describe, expect, it } from "vitest";
import { liftedToastBottom } from "./toastPlacement";

const WINDOW = { width: 1280, height: 800 };

describe("where the toast stack stands", () => {
  it.each([
    ["no composer on screen", null, null],
    // The chat column reaches the right edge: the send button lies under the stack.
    ["a composer under the stack's column", { left: 365, right: 1225, top: 660 }, 152],
    // An open right panel keeps the composer to the left of the stack's 420 px.
    ["a composer left of the stack", { left: 320, right: 840, top: 660 }, null],
    ["a composer that only touches the stack's left edge", { left: 100, right: 844, top: 660 }, null],
    ["a composer just inside it", { left: 100, right: 845, top: 660.4 }, 152],
  ] as const)("%s", (_name, composer, bottom) => {
    expect(liftedToastBottom(WINDOW, composer)).toBe(bottom);
  });

  it("measures the stack's column in a window narrower than two of its toasts", () => {
    // 400 px wide: the stack is 368 px, from 16 to 384.
    expect(liftedToastBottom({ width: 400, height: 560 }, { left: 0, right: 17, top: 440 })).toBe(132);
    expect(liftedToastBottom({ width: 400, height: 560 }, { left: 0, right: 16, top: 440 })).toBeNull();
  });

  it.each([
    // Approval cards and a queue above the box: the stack stands above the first card.
    ["cards reaching halfway up", 400, 412],
    // Cards that reach the window's top still leave one toast's room in view.
    ["cards reaching the top", 20, 704],
    ["an area taller than the window", -50, 704],
  ])("stays in the window with %s", (_name, top, bottom) => {
    expect(liftedToastBottom(WINDOW, { left: 365, right: 1225, top })).toBe(bottom);
  });
});
