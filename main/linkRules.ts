import path from "node:path";
import { fileURLToPath } from "node:url";

const WEB_PREFIX = /^https?:\/\//i;

function parses(text: string): boolean {
  try {
    new URL(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * Web addresses only: what `openExternal`, a page's link or `window.open` may hand to the system
 * browser; nothing that runs a program or reads a file.
 */
export function isWebAddress(url: unknown): url is string {
  return typeof url === "string" && WEB_PREFIX.test(url) && parses(url);
}

/** Where the window page comes from: a development server, or the packaged file beside the shell. */
export interface PageLocation {
  pageFile: string;
  devUrl?: string;
}

function samePath(a: string, b: string, platform: NodeJS.Platform): boolean {
  const left = path.resolve(a);
  const right = path.resolve(b);
  return platform === "win32" ? left.toLowerCase() === right.toLowerCase() : left === right;
}

/**
 * Whether `url` is our own page (any query or fragment): the development server's origin when one
 * is set, else exactly the packaged page file. Other files on disk do not count.
 */
export function isOwnPage(
  url: string,
  page: PageLocation,
  platform: NodeJS.Platform = process.platform,
): boolean {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return false;
  }
  if (page.devUrl) {
    try {
      return target.origin !== "null" && target.origin === new URL(page.devUrl).origin;
    } catch {
      return false;
    }
  }
  if (target.protocol !== "file:") return false;
  try {
    return samePath(fileURLToPath(target), page.pageFile, platform);
  } catch {
    return false;
  }
}
