import { prepareImagesForModel } from "../store/imagesContent";
import type { ChatMessage } from "./chatMessage";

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
 * URLs, older ones become short placeholders, and the chat-only fields are dropped. The rule is
 * the image store's, so an image is sent only when its bytes are a picture of an accepted type.
 */
export function toWireMessages(messages: ChatMessage[], budget = IMAGE_BUDGET_CHARS): WireMessage[] {
  return prepareImagesForModel(messages, budget) as WireMessage[];
}
