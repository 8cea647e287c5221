import type { ContentPart, ImagePart } from "../../protocol/images";
import { REQUEST_IMAGE_BUDGET, sniffBase64ImageType } from "./imageTypes";

/** A message's content as chats keep it: text, null, or a list of parts. */
export type MessageContent = string | null | ContentPart[];

export type WireContentPart =
  { type: "text"; text: string } | { type: "image_url"; image_url: { url: string; detail: "high" } };

/** A message as it goes to a model: without `id`, `ts` and `mode`, images as data URLs or placeholders. */
export type PreparedMessage<M> = Omit<M, "id" | "ts" | "mode" | "content"> & {
  content: string | null | WireContentPart[];
};

function isImagePart(part: unknown): part is ImagePart {
  return !!part && typeof part === "object" && (part as { type?: unknown }).type === "image";
}

function partText(part: unknown): string | null {
  if (!part || typeof part !== "object") return null;
  const { type, text } = part as { type?: unknown; text?: unknown };
  return type === "text" && typeof text === "string" ? text : null;
}

/** The user content of a new message: the text alone, or a text part (when not blank) and the images. */
export function composeContent(text: string, parts: readonly ImagePart[]): MessageContent {
  if (parts.length === 0) return text;
  const content: ContentPart[] = [];
  if (text.trim()) content.push({ type: "text", text });
  content.push(...parts);
  return content;
}

/** Copies of the messages with `data` removed from every image part (chat files never hold it). */
export function stripImageData<M extends { content?: unknown }>(messages: readonly M[]): M[] {
  return messages.map((message) => {
    if (!Array.isArray(message.content) || !message.content.some(isImagePart)) return message;
    const content = message.content.map((part: unknown) => {
      if (!isImagePart(part) || part.data === undefined) return part;
      const { data: _data, ...rest } = part;
      return rest;
    });
    return { ...message, content };
  });
}

/** Texts of the text parts and "[image N]" per image, joined by blanks: used for titles and previews. */
export function messageTextForm(message: { content?: unknown }): string {
  const { content } = message;
  if (typeof content === "string") return content.trim();
  if (!Array.isArray(content)) return "";
  const words: string[] = [];
  let image = 0;
  for (const part of content) {
    if (isImagePart(part)) words.push(`[image ${++image}]`);
    else {
      const text = partText(part);
      if (text !== null) words.push(text);
    }
  }
  return words.join(" ").trim();
}

/** The data URL of an image part whose data really is one of the accepted pictures, else null. */
function checkedDataUrl(part: ImagePart): string | null {
  if (typeof part.data !== "string" || part.data.length === 0) return null;
  const mime = sniffBase64ImageType(part.data);
  return mime ? `data:${mime};base64,${part.data}` : null;
}

/**
 * Prepares a conversation for a model request. The newest images win: walking from the newest
 * message (and last part) backwards, an image is sent while the total of base64 characters stays
 * within `budget`; one that does not fit is passed over, so older, smaller ones may still go.
 * Images not sent become "[image N omitted to save space]" (had data) or "[image N unavailable]";
 * a message left without any image becomes plain text, its parts joined by line feeds.
 */
export function prepareImagesForModel<M extends { content?: unknown }>(
  messages: readonly M[],
  budget: number = REQUEST_IMAGE_BUDGET,
): PreparedMessage<M>[] {
  const chosen = new Set<unknown>();
  const urls = new Map<unknown, string | null>();
  let total = 0;
  for (let m = messages.length - 1; m >= 0; m--) {
    const content = messages[m].content;
    if (!Array.isArray(content)) continue;
    for (let p = content.length - 1; p >= 0; p--) {
      const part: unknown = content[p];
      if (!isImagePart(part)) continue;
      const url = checkedDataUrl(part);
      urls.set(part, url);
      if (url === null) continue;
      const size = (part.data as string).length;
      if (total + size <= budget) {
        chosen.add(part);
        total += size;
      }
    }
  }

  return messages.map((message) => {
    const {
      id: _id,
      ts: _ts,
      mode: _mode,
      content,
      ...rest
    } = message as M & {
      id?: unknown;
      ts?: unknown;
      mode?: unknown;
    };
    const base = rest as unknown as Omit<M, "id" | "ts" | "mode" | "content">;
    if (!Array.isArray(content)) {
      return { ...base, content: typeof content === "string" ? content : null };
    }
    const parts: WireContentPart[] = [];
    let image = 0;
    let anyChosen = false;
    for (const part of content as unknown[]) {
      if (isImagePart(part)) {
        image++;
        const url = urls.get(part) ?? null;
        if (chosen.has(part) && url !== null) {
          anyChosen = true;
          parts.push({ type: "image_url", image_url: { url, detail: "high" } });
        } else if (url !== null) {
          parts.push({ type: "text", text: `[image ${image} omitted to save space]` });
        } else {
          parts.push({ type: "text", text: `[image ${image} unavailable]` });
        }
        continue;
      }
      const text = partText(part);
      if (text !== null) parts.push({ type: "text", text });
    }
    if (anyChosen) return { ...base, content: parts };
    return { ...base, content: parts.map((part) => (part.type === "text" ? part.text : "")).join("\n") };
  });
}
