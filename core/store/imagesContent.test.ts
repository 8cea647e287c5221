import { describe, expect, it } from "vitest";
import type { ImagePart } from "../../protocol/images";
import { composeContent, messageTextForm, prepareImagesForModel, stripImageData } from "./imagesContent";

const PNG_HEAD = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** PNG-headed data of exactly `chars` base64 characters (a multiple of 4). */
function pngData(chars: number): string {
  const data = Buffer.concat([PNG_HEAD, Buffer.alloc((chars / 4) * 3 - PNG_HEAD.length)]).toString("base64");
  expect(data.length).toBe(chars);
  return data;
}

function image(path: string, data?: string, mime = "image/png"): ImagePart {
  return { type: "image", path, mime, bytes: data ? (data.length / 4) * 3 : 10, ...(data ? { data } : {}) };
}

function user(content: unknown, id = "m-1") {
  return { role: "user", content, id, ts: "2024-01-01T00:00:00.000Z", mode: "agent" };
}

describe("preparing images for a model request", () => {
  it("sends the two newest of three large images and replaces the oldest by a placeholder", () => {
    const big = pngData(1_400_000);
    const messages = [
      user([{ type: "text", text: "first" }, image("/s/a.png", big)], "m-a"),
      user([{ type: "text", text: "second" }, image("/s/b.png", big)], "m-b"),
      user([{ type: "text", text: "third" }, image("/s/c.png", big)], "m-c"),
    ];
    const prepared = prepareImagesForModel(messages);
    expect(prepared[0]).toEqual({ role: "user", content: "first\n[image 1 omitted to save space]" });
    for (const [index, text] of [
      [1, "second"],
      [2, "third"],
    ] as const) {
      expect(prepared[index].content).toEqual([
        { type: "text", text },
        { type: "image_url", image_url: { url: `data:image/png;base64,${big}`, detail: "high" } },
      ]);
    }
  });

  it("lets an older, smaller image in after a large one did not fit", () => {
    const messages = [
      user([image("/s/small.png", pngData(400))]),
      user([image("/s/large.png", pngData(2_000)), image("/s/newest.png", pngData(2_000))]),
    ];
    const prepared = prepareImagesForModel(messages, 2_500);
    expect(prepared[1].content).toEqual([
      { type: "text", text: "[image 1 omitted to save space]" },
      expect.objectContaining({ type: "image_url" }),
    ]);
    expect(prepared[0].content).toEqual([expect.objectContaining({ type: "image_url" })]);
  });

  it("numbers images per message and tells unavailable ones apart", () => {
    const messages = [
      user([image("/s/gone.png"), { type: "text", text: "look" }, image("/s/x.png", "PHN2Zz4=")]),
    ];
    expect(prepareImagesForModel(messages)[0].content).toBe(
      "[image 1 unavailable]\nlook\n[image 2 unavailable]",
    );
  });

  it("never sends data whose bytes are not an accepted picture, whatever the part's mime says", () => {
    const svg = Buffer.from("<svg xmlns='http://www.w3.org/2000/svg'/>").toString("base64");
    const jpegAsPng = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0, 0, 0]).toString("base64");
    const prepared = prepareImagesForModel([
      user([image("/s/a.png", svg, "image/png")]),
      user([image("/s/b.png", jpegAsPng, "text/html")]),
    ]);
    expect(prepared[0].content).toBe("[image 1 unavailable]");
    expect(prepared[1].content).toEqual([
      { type: "image_url", image_url: { url: `data:image/jpeg;base64,${jpegAsPng}`, detail: "high" } },
    ]);
  });

  it("drops id, ts and mode and leaves text and null content alone", () => {
    const prepared = prepareImagesForModel([
      user("hello"),
      { role: "assistant", content: null, id: "m-2", tool_calls: [{ id: "c1" }] },
      { role: "tool", content: "ok", tool_call_id: "c1", ts: "x" },
    ]);
    expect(prepared).toEqual([
      { role: "user", content: "hello" },
      { role: "assistant", content: null, tool_calls: [{ id: "c1" }] },
      { role: "tool", content: "ok", tool_call_id: "c1" },
    ]);
  });
});

describe("image parts in message content", () => {
  const part = image("/s/a.png", pngData(16));

  it.each([
    ["no images", "hi", [], "hi"],
    ["blank text with an image", "  ", [part], [part]],
    ["text and an image", "see", [part], [{ type: "text", text: "see" }, part]],
  ])("composes %s", (_name, text, parts, expected) => {
    expect(composeContent(text, parts)).toEqual(expected);
  });

  it("strips data before saving without touching the originals", () => {
    const messages = [user([{ type: "text", text: "a" }, part]), user("plain")];
    const stripped = stripImageData(messages);
    expect(stripped[0].content).toEqual([
      { type: "text", text: "a" },
      { type: "image", path: "/s/a.png", mime: "image/png", bytes: 12 },
    ]);
    expect(stripped[1]).toBe(messages[1]);
    expect(part.data).toBeDefined();
  });

  it.each([
    ["text", "  hello  ", "hello"],
    ["parts", [{ type: "text", text: "look at" }, part, part], "look at [image 1] [image 2]"],
    ["image only", [part], "[image 1]"],
    ["null", null, ""],
  ])("text form of %s", (_name, content, expected) => {
    expect(messageTextForm({ content })).toBe(expected);
  });
});
