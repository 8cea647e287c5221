import { describe, expect, it } from "vitest";
import type { ImageReference } from "../../protocol/images";
import {
  contextTooltip,
  footerTexts,
  placeholderText,
  queueHeading,
  queuePreview,
  removedQueuedToast,
  usageText,
  usageTooltip,
} from "./composerCopy";

const image = {
  id: "i",
  path: "/p.png",
  name: "p.png",
  mime: "image/png",
  bytes: 1,
  available: true,
} as ImageReference;

describe("queue rows", () => {
  it.each([
    [{ text: "  fix\n\tthe   tests ", images: [] }, "fix the tests"],
    [{ text: "look", images: [image] }, "[1 image] look"],
    [{ text: "", images: [image, image] }, "[2 images]"],
    [{ text: "   ", images: [] }, "[empty]"],
  ])("%j reads %j", (message, preview) => {
    expect(queuePreview(message)).toBe(preview);
  });

  it("cuts the removal toast's preview to 60 characters", () => {
    const text = "x".repeat(80);
    expect(removedQueuedToast(3, 3, { id: "q", text, images: [] })).toBe(
      `Removed queued 3/3: ${"x".repeat(60)}`,
    );
  });

  it.each([
    [2, false, "queued 2"],
    [1, true, "queued 1 · waiting for you"],
  ])("heading for %s paused %s", (n, paused, heading) => {
    expect(queueHeading(n, paused)).toBe(heading);
  });
});

describe("texts", () => {
  it.each([
    [true, "agent", "Type the next message. Enter queues it"],
    [false, "plan", "Describe what to plan… (@file to mention, / for commands)"],
    [false, "ask", "Ask about this project… (@file to mention, / for commands)"],
    [false, "agent", "Ask for a change, type @ to mention a file, or / for commands"],
  ] as const)("placeholder busy %s mode %s", (busy, mode, text) => {
    expect(placeholderText(busy, mode)).toBe(text);
  });

  it("words the footer for both send keys and approval modes", () => {
    expect(footerTexts(true, true)).toEqual({
      keys: "Enter sends · Shift+Enter new line · Shift+Tab mode · @ file · / commands",
      keysShort: "Enter sends · @ file · / commands",
      approval: "safe mode: every command and edit asks",
      approvalShort: "safe mode",
    });
    expect(footerTexts(false, false)).toMatchObject({
      keys: "Ctrl+Enter sends · Shift+Tab mode · @ file · / commands",
      approval: "auto: commands and edits run without asking",
      approvalShort: "auto",
    });
  });

  it.each([
    [{ sessionTokens: 0, costUsd: 0, label: "12k tok" }, "12k tok", "Click for detailed usage & limits"],
    [
      { sessionTokens: 0, costUsd: 0.04213, label: "12k tok" },
      "12k tok · $0.042",
      "About $0.0421 this session. Click for usage & limits.",
    ],
    [
      { sessionTokens: 0, costUsd: 3.5, label: "1.2m tok" },
      "1.2m tok · $3.50",
      "About $3.5000 this session. Click for usage & limits.",
    ],
  ])("usage %j", (usage, text, tooltip) => {
    expect(usageText(usage)).toBe(text);
    expect(usageTooltip(usage)).toBe(tooltip);
  });

  it("says who manages the context", () => {
    expect(contextTooltip(null)).toBe("This agent manages its own context. Click for usage & limits.");
    expect(contextTooltip({ tokens: 1234, budget: 200000, percent: 1, level: "ok", label: "ctx 1%" })).toBe(
      `${(1234).toLocaleString()} of ${(200000).toLocaleString()} tokens. Click for detailed usage & limits.`,
    );
  });
});
