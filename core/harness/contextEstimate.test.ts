import { describe, expect, it } from "vitest";
import type { ChatMessage } from "../store/chatRecord";
import { estimateContext } from "./contextEstimate";

const text = (role: ChatMessage["role"], content: string): ChatMessage => ({ role, content });

describe("estimateContext", () => {
  const messages: ChatMessage[] = [
    text("system", "x".repeat(76)),
    text("user", "y".repeat(176)),
    {
      role: "user",
      content: [
        { type: "text", text: "abc" },
        { type: "image", path: "/a.png", mime: "image/png", bytes: 1 },
      ],
    },
  ];

  it("counts characters over four: text, parts, images, 24 per message", () => {
    expect(estimateContext(messages, null)).toBe(Math.round((100 + 200 + (24 + 23 + 6_000)) / 4));
    expect(estimateContext(messages, null, 400)).toBe(Math.round((100 + 200 + 6_047 + 400) / 4));
  });

  it("starts from an anchor that still fits the history", () => {
    expect(estimateContext(messages, { tokens: 1_000, messages: 1 })).toBe(1_000 + Math.round(6_047 / 4));
    expect(estimateContext(messages, { tokens: 1_000, messages: 5 })).toBe(estimateContext(messages, null));
    expect(estimateContext(messages, { tokens: 0, messages: 1 })).toBe(estimateContext(messages, null));
  });
});
