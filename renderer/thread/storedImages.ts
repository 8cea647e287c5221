import { useCallback, useEffect, useSyncExternalStore } from "react";
import { AppError } from "../../protocol/appError";
import type { ImageReadResult, ImageReference } from "../../protocol/images";
import type { AppStore } from "../store/appStore";
import { useStore } from "../store/storeContext";

/** What a thread image tile can draw. */
export type StoredImageView =
  { status: "ready"; url: string } | { status: "loading" } | { status: "missing" };

export interface StoredImageLimits {
  /** Most pictures kept at once. */
  entries: number;
  /** Most data-address characters kept at once, summed over the pictures. */
  chars: number;
  /** Most paths remembered as gone for good. */
  missing: number;
}

// Room for 16 pictures at the attachment limit, more of the usual small screenshots.
export const DEFAULT_STORED_IMAGE_LIMITS: StoredImageLimits = {
  entries: 64,
  chars: 24_000_000,
  missing: 256,
};

const READY_URL = /^data:image\/(?:png|jpeg|webp|gif);base64,[A-Za-z0-9+/=]*$/;

/**
 * The pictures of user messages that the page fetched with `images.read`, by path. Timeline rows
 * come and go as the chat scrolls, so each picture is read once and kept for the next time its row
 * is drawn; least recently used pictures are dropped past the limits, so a long chat holds a bounded
 * amount. A path the core called missing is not asked for again; other failures are retried the
 * next time a row asks.
 */
export class StoredImageCache {
  // Map order is use order: first is least recently used.
  private readonly ready = new Map<string, { status: "ready"; url: string }>();
  private readonly failed = new Map<string, { status: "missing"; lasting: boolean }>();
  private readonly reading = new Map<string, Promise<void>>();
  private readonly listeners = new Set<() => void>();
  private readyChars = 0;
  private static readonly LOADING: StoredImageView = { status: "loading" };

  constructor(
    private readonly read: (path: string) => Promise<ImageReadResult>,
    private readonly limits: StoredImageLimits = DEFAULT_STORED_IMAGE_LIMITS,
  ) {}

  /** The current answer for a path; the same object until it changes. */
  peek(path: string): StoredImageView | undefined {
    if (this.reading.has(path)) return StoredImageCache.LOADING;
    return this.ready.get(path) ?? this.failed.get(path);
  }

  /** Reads the picture unless it is kept, being read, or known to be gone. */
  load(path: string): Promise<void> {
    const pending = this.reading.get(path);
    if (pending) return pending;
    const kept = this.ready.get(path);
    if (kept) {
      this.ready.delete(path);
      this.ready.set(path, kept);
      return Promise.resolve();
    }
    if (this.failed.get(path)?.lasting) return Promise.resolve();
    this.failed.delete(path);
    const reading = this.fetch(path).finally(() => {
      this.reading.delete(path);
      this.changed();
    });
    this.reading.set(path, reading);
    this.changed();
    return reading;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Characters of the pictures kept now. */
  get keptChars(): number {
    return this.readyChars;
  }

  private async fetch(path: string): Promise<void> {
    let url: unknown;
    try {
      url = (await this.read(path))?.url;
    } catch (error) {
      this.remember(path, error instanceof AppError && error.code === "missing");
      return;
    }
    if (typeof url === "string" && READY_URL.test(url)) this.keep(path, url);
    else this.remember(path, false);
  }

  private keep(path: string, url: string): void {
    this.ready.set(path, { status: "ready", url });
    this.readyChars += url.length;
    // The newest picture always stays, even alone past the character limit.
    for (const [oldest, entry] of this.ready) {
      if (this.ready.size <= this.limits.entries && this.readyChars <= this.limits.chars) break;
      if (oldest === path) break;
      this.ready.delete(oldest);
      this.readyChars -= entry.url.length;
    }
  }

  private remember(path: string, lasting: boolean): void {
    this.failed.set(path, { status: "missing", lasting });
    for (const oldest of this.failed.keys()) {
      if (this.failed.size <= this.limits.missing) break;
      this.failed.delete(oldest);
    }
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

const caches = new WeakMap<AppStore, StoredImageCache>();

/** The page's one picture cache, reading through the store's current connection. */
export function storedImageCache(store: AppStore): StoredImageCache {
  let cache = caches.get(store);
  if (!cache) {
    cache = new StoredImageCache(async (path) =>
      store.client().call<ImageReadResult>("images.read", { path }),
    );
    caches.set(store, cache);
  }
  return cache;
}

/**
 * How a user message's image is drawn: its own preview when it has one, nothing to read when the
 * core could not read the file again, else the stored picture.
 */
export function storedImageView(
  image: Pick<ImageReference, "url" | "available" | "path">,
  kept: StoredImageView | undefined,
): StoredImageView {
  if (image.url) return { status: "ready", url: image.url };
  if (image.available === false || !image.path) return { status: "missing" };
  return kept ?? { status: "loading" };
}

/** The stored path to read for an image, or null when there is nothing to read. */
function pathToRead(image: ImageReference): string | null {
  return !image.url && image.available !== false && image.path ? image.path : null;
}

/** The picture to draw for an image reference, read from the store when the reference has none. */
export function useStoredImage(image: ImageReference): StoredImageView {
  const cache = storedImageCache(useStore());
  const wanted = pathToRead(image);
  const snapshot = useCallback(() => (wanted ? cache.peek(wanted) : undefined), [cache, wanted]);
  const kept = useSyncExternalStore(cache.subscribe, snapshot, snapshot);
  // Read again when the picture was dropped from the cache while its row is still shown.
  const absent = kept === undefined;
  useEffect(() => {
    if (wanted && absent) void cache.load(wanted);
  }, [cache, wanted, absent]);
  return storedImageView(image, kept);
}
