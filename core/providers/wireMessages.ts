import type { ChatMessage, ContentPart } from "./chatMessage";

/** Total base64 image data sent in one request; keeps the body under the proxy's ~4.5 MB limit. */
export const IMAGE_BUDGET_CHARS = 3_000_000;

export interface WireImagePart {
  type: "image_url";
  image_url: { url: string; detail: "high" };
}

export type WirePart = { type: "text"; text: string } | WireImagePart;

export type WireMessage = Omit<ChatMessage, "content" | "id" | "ts" | "mode"> & {
  content: string | WirePart[] | null;
};

/**
 * The messages as they go on the wire: the newest images that fit the budget are sent as data
 * URLs, older ones become short placeholders, and the chat-only fields are dropped.
 */
export function toWireMessages(messages: ChatMessage[], budget = IMAGE_BUDGET_CHARS): WireMessage[] {
  const chosen = chooseImages(messages, budget);
  return messages.map((message) => wireMessage(message, chosen));
}

/** Newest first, skipping any image that would overrun the budget so older, smaller ones still fit. */
function chooseImages(messages: ChatMessage[], budget: number): Set<ContentPart> {
  const chosen = new Set<ContentPart>();
  let used = 0;
  for (let m = messages.length - 1; m >= 0; m--) {
    const content = messages[m].content;
    if (!Array.isArray(content)) continue;
    for (let p = content.length - 1; p >= 0; p--) {
      const part = content[p];
      if (part?.type !== "image" || !hasData(part)) continue;
      const size = part.data.length;
      if (used + size > budget) continue;
      used += size;
      chosen.add(part);
    }
  }
  return chosen;
}

function wireMessage(message: ChatMessage, chosen: Set<ContentPart>): WireMessage {
  const { id: _id, ts: _ts, mode: _mode, content, ...rest } = message;
  if (!Array.isArray(content)) return { ...rest, content };
  const parts: WirePart[] = [];
  const texts: string[] = [];
  let imageNumber = 0;
  let anyChosen = false;
  for (const part of content) {
    if (part?.type === "text") {
      parts.push({ type: "text", text: part.text });
      texts.push(part.text);
    } else if (part?.type === "image") {
      imageNumber++;
      if (chosen.has(part) && hasData(part)) {
        anyChosen = true;
        parts.push({
          type: "image_url",
          image_url: { url: `data:${part.mime};base64,${part.data}`, detail: "high" },
        });
      } else {
        const placeholder = hasData(part)
          ? `[image ${imageNumber} omitted to save space]`
          : `[image ${imageNumber} unavailable]`;
        parts.push({ type: "text", text: placeholder });
        texts.push(placeholder);
      }
    }
  }
  return { ...rest, content: anyChosen ? parts : texts.join("\n") };
}

function hasData(part: ContentPart): part is ContentPart & { data: string } {
  return part.type === "image" && typeof part.data === "string" && part.data.length > 0;
}
