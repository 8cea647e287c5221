import { AppError } from "../../protocol/appError";
import { DEFAULT_PROXY_URL } from "./config";

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, "");
}

/**
 * The maker's server this configuration talks to: `proxyUrl`, else the default, without a trailing "/".
 * `config.json` and `ZELKO_PROXY_URL` are not checked when set, so a plain-http address to another
 * computer is passed over here: tokens would travel to it in clear text.
 */
export function serverAddress(config: { proxyUrl: string }): string {
  const url = config.proxyUrl;
  return withoutTrailingSlash(url && !isClearTextToRemote(url) ? url : DEFAULT_PROXY_URL);
}

/** Hosts that never leave this computer, so plain http cannot expose a token on the way. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  return host === "localhost" || host === "[::1]" || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

function isLoopbackUrl(url: string): boolean {
  try {
    return isLoopbackHost(new URL(url).hostname);
  } catch {
    return false;
  }
}

/** Plain http to a host off this computer, read as a URL parser reads it (so "http:host" counts). */
function isClearTextToRemote(url: string): boolean {
  try {
    return new URL(url).protocol === "http:" && !isLoopbackUrl(url);
  } catch {
    return false;
  }
}

/**
 * A server address as the user typed it, made ready to store: trimmed, one trailing "/" removed,
 * the default server's own address stored as "". Plain http is refused except on loopback hosts,
 * since tokens would travel in clear text.
 */
export function checkProxyUrl(input: string): string {
  let url = input.trim();
  if (url.endsWith("/")) url = url.slice(0, -1);
  if (url === "") return "";
  const refused = new AppError("The proxy URL must start with https://");
  const scheme = /^(https?):\/\//i.exec(url)?.[1]?.toLowerCase();
  if (!scheme) throw refused;
  if (scheme === "http" && !isLoopbackUrl(url)) throw refused;
  return url.toLowerCase() === withoutTrailingSlash(DEFAULT_PROXY_URL).toLowerCase() ? "" : url;
}
