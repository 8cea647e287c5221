/** The four picture types a message may carry. */
export type ImageMime = "image/png" | "image/jpeg" | "image/webp" | "image/gif";

/**
 * An attached image inside a message's content. Chat files keep `path`, `mime` and `bytes` only;
 * `data` (base64) lives in memory, loaded from `path` after the file was checked.
 */
export interface ImagePart {
  type: "image";
  /** Absolute path of the stored file (inside the image store). */
  path: string;
  mime: string;
  /** Size of the data in bytes. */
  bytes: number;
  data?: string;
}

export interface TextPart {
  type: "text";
  text: string;
}

export type ContentPart = TextPart | ImagePart;

/**
 * What the page receives for an image. Timeline items carry it without `url`, so opening an
 * image-heavy chat ships only these small records; the page asks `images.read` for the full
 * picture when it shows one. `url` is filled only for a fresh attachment (the composer preview).
 */
export interface ImageReference {
  /** Stable key for the page's caches: derived from path and size. */
  id: string;
  path: string;
  /** Last path component. */
  name: string;
  mime: string;
  bytes: number;
  /** False when the file could not be read again (deleted, moved, refused). */
  available: boolean;
  /** "data:<mime>;base64,<data>" when inlined. */
  url?: string;
}

/** Params of `images.fromPath`. */
export interface ImageFromPathParams {
  path: string;
}

/** Params of `images.fromData`. */
export interface ImageFromDataParams {
  base64: string;
  mime: string;
}

/** Params of `images.read`: one stored image by its reference's path. */
export interface ImageReadParams {
  path: string;
}

/** Result of `images.read`. */
export interface ImageReadResult {
  path: string;
  mime: ImageMime;
  bytes: number;
  url: string;
}
