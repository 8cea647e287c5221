import { describe, expect, it } from "vitest";
import { chatAge } from "./chatAge";

const NOW = Date.parse("2026-03-10T12:00:00.000Z");
const ago = (seconds: number) => new Date(NOW - seconds * 1000).toISOString();

describe("chat age", () => {
  it.each([
    ["just now", ago(0), "now"],
    ["in the future", ago(-30), "now"],
    ["59 seconds", ago(59), "now"],
    ["90 seconds rounds up", ago(90), "2m"],
    ["59 minutes 40 seconds", ago(59 * 60 + 40), "1h"],
    ["23 hours", ago(23 * 3600), "23h"],
    ["36 hours", ago(36 * 3600), "2d"],
    ["29 days", ago(29 * 86400), "29d"],
    ["45 days", ago(45 * 86400), "2mo"],
    ["an unreadable time", "yesterday-ish", ""],
    ["an empty time", "", ""],
  ])("%s", (_name, updatedAt, text) => {
    expect(chatAge(updatedAt, NOW)).toBe(text);
  });
});
