import type { ImageMime } from "../../protocol/images";

/** Accepted picture types by file-name extension (compared lower-cased). */
const MIME_BY_EXTENSION: Record<string, ImageMime> = {
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  webp: "image/webp",
  gif: "image/gif",
};

const EXTENSION_BY_MIME: Record<ImageMime, string> = {
  "image/png": "png",
  "image/jpeg": "jpg",
  "image/webp": "webp",
  "image/gif": "gif",
};

/** Short names used in messages about a file whose bytes do not match its name. */
const LABEL_BY_MIME: Record<ImageMime, string> = {
  "image/png": "PNG",
  "image/jpeg": "JPEG",
  "image/webp": "WEBP",
  "image/gif": "GIF",
};

/** Files larger than this are offered to the shrinker. */
export const SHRINK_THRESHOLD_BYTES = 900_000;
/** Largest attachment, in base64 characters (about 1.1 MB of image data). */
export const ATTACHMENT_LIMIT_CHARS = 1_500_000;
/** Total image data sent in one model request, in base64 characters. */
export const REQUEST_IMAGE_BUDGET = 3_000_000;
/** Longer side of a shrunk picture. */
export const SHRINK_SIZE = 2000;
export const SHRINK_QUALITY = 85;
export const SHRINK_TIMEOUT_MS = 20_000;
/** Decoded size accepted for pasted data. */
export const PASTED_DATA_LIMIT_BYTES = 20_000_000;
/** Largest image whose data URL is inlined into a reference. */
export const PREVIEW_LIMIT_CHARS = 2_500_000;
/** Bytes that fit the attachment limit once base64 encoded. */
export const ATTACHMENT_LIMIT_BYTES = (ATTACHMENT_LIMIT_CHARS / 4) * 3;

/** How many leading bytes `sniffImageType` needs. */
export const SNIFF_BYTES = 12;

export function isImageMime(value: unknown): value is ImageMime {
  return typeof value === "string" && Object.hasOwn(EXTENSION_BY_MIME, value);
}

/** The type a file name claims by its extension, or null when it is not an accepted picture. */
export function mimeForName(name: string): ImageMime | null {
  const dot = name.lastIndexOf(".");
  if (dot < 0) return null;
  const extension = name.slice(dot + 1).toLowerCase();
  return Object.hasOwn(MIME_BY_EXTENSION, extension) ? MIME_BY_EXTENSION[extension] : null;
}

/** File extension for a stored picture of this type ("png" for anything unknown). */
export function extensionForMime(mime: string): string {
  return isImageMime(mime) ? EXTENSION_BY_MIME[mime] : "png";
}

export function labelForMime(mime: ImageMime): string {
  return LABEL_BY_MIME[mime];
}

function startsWith(bytes: Uint8Array, offset: number, expected: readonly number[]): boolean {
  if (bytes.length < offset + expected.length) return false;
  return expected.every((value, index) => bytes[offset + index] === value);
}

const ascii = (text: string): number[] => [...text].map((char) => char.charCodeAt(0));

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const JPEG_SIGNATURE = [0xff, 0xd8, 0xff];
const GIF87 = ascii("GIF87a");
const GIF89 = ascii("GIF89a");
const RIFF = ascii("RIFF");
const WEBP = ascii("WEBP");

/** The picture type that a file's leading bytes show, or null when they show none of the four. */
export function sniffImageType(bytes: Uint8Array): ImageMime | null {
  if (startsWith(bytes, 0, PNG_SIGNATURE)) return "image/png";
  if (startsWith(bytes, 0, JPEG_SIGNATURE)) return "image/jpeg";
  if (startsWith(bytes, 0, GIF87) || startsWith(bytes, 0, GIF89)) return "image/gif";
  if (startsWith(bytes, 0, RIFF) && startsWith(bytes, 8, WEBP)) return "image/webp";
  return null;
}

/** Sniffs base64 data by decoding only its first characters (enough for `SNIFF_BYTES`). */
export function sniffBase64ImageType(base64: string): ImageMime | null {
  const head = base64.slice(0, 24);
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(head)) return null;
  return sniffImageType(Buffer.from(head, "base64"));
}
