import { describe, expect, it } from "vitest";
import type { ChatMessage, ImagePart } from "./chatMessage";
import { toWireMessages } from "./wireMessages";

// The first 12 bytes of a PNG file, so the data passes the picture check; the rest is padding.
const PNG_HEAD = "iVBORw0KGgoAAAAN";
const image = (size: number, mime = "image/png"): ImagePart => ({
  type: "image",
  mime,
  data: PNG_HEAD + "A".repeat(size - PNG_HEAD.length),
  path: "/tmp/x.png",
  bytes: size,
});
const user = (text: string, ...images: ImagePart[]): ChatMessage => ({
  role: "user",
  content: [{ type: "text", text }, ...images],
  id: "m-1",
  ts: "2026-01-01T00:00:00.000Z",
  mode: "agent",
});

describe("toWireMessages", () => {
  it("sends the two newest of three 1.5M images and replaces the oldest by a placeholder", () => {
    const wire = toWireMessages([
      user("one", image(1_500_000)),
      user("two", image(1_500_000)),
      user("three", image(1_500_000)),
    ]);
    expect(wire[0].content).toBe("one\n[image 1 omitted to save space]");
    for (const message of wire.slice(1)) {
      const parts = message.content as { type: string }[];
      expect(parts.map((p) => p.type)).toEqual(["text", "image_url"]);
    }
  });

  it("skips an image that would overrun the budget and still takes an older, smaller one", () => {
    const wire = toWireMessages([
      user("old", image(500_000)),
      user("mid", image(2_000_000)),
      user("new", image(1_500_000)),
    ]);
    expect(Array.isArray(wire[0].content)).toBe(true);
    expect(wire[1].content).toBe("mid\n[image 1 omitted to save space]");
    expect(Array.isArray(wire[2].content)).toBe(true);
  });

  it("numbers images within a message and builds data URLs typed by their bytes", () => {
    const missing: ImagePart = { type: "image", mime: "image/png", path: "/gone.png" };
    const notPicture: ImagePart = { type: "image", mime: "image/png", data: "A".repeat(24) };
    const claimedJpeg = image(24, "image/jpeg");
    const wire = toWireMessages([user("look", missing, notPicture, claimedJpeg)]);
    expect(wire[0].content).toEqual([
      { type: "text", text: "look" },
      { type: "text", text: "[image 1 unavailable]" },
      { type: "text", text: "[image 2 unavailable]" },
      { type: "image_url", image_url: { url: `data:image/png;base64,${claimedJpeg.data}`, detail: "high" } },
    ]);
  });

  it("drops id, ts and mode and passes everything else unchanged", () => {
    const calls = [{ id: "c1", type: "function" as const, function: { name: "glob", arguments: "{}" } }];
    const wire = toWireMessages([
      { role: "user", content: "hi", id: "m-1", ts: "t", mode: "plan" },
      { role: "assistant", content: null, tool_calls: calls, id: "m-2" },
      { role: "tool", content: "ok", tool_call_id: "c1", name: "glob" },
    ]);
    expect(wire).toEqual([
      { role: "user", content: "hi" },
      { role: "assistant", content: null, tool_calls: calls },
      { role: "tool", content: "ok", tool_call_id: "c1", name: "glob" },
    ]);
  });

  it("does not change the messages it was given", () => {
    const messages = [user("one", image(24))];
    const before = structuredClone(messages);
    toWireMessages(messages);
    expect(messages).toEqual(before);
  });
});
