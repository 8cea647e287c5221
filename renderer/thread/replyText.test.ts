import { describe, expect, it } from "vitest";
import { INTERRUPTED_MARKER } from "../../protocol/thread";
import { replyText } from "./replyText";

describe("the interruption marker", () => {
  it.each([
    ["a plain reply", "All good.", { text: "All good.", interrupted: false }],
    ["a reply cut short", `Part of it\n\n${INTERRUPTED_MARKER}`, { text: "Part of it", interrupted: true }],
    ["only the marker", INTERRUPTED_MARKER, { text: "", interrupted: true }],
    ["the marker inside", `a ${INTERRUPTED_MARKER} b`, { text: "a  b", interrupted: true }],
  ])("%s", (_name, text, expected) => {
    expect(replyText(text)).toEqual(expected);
  });
});
