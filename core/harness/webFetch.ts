import { promises as dns } from "node:dns";
import http from "node:http";
import https from "node:https";
import type { LookupFunction as NetLookup } from "node:net";
import type { Readable } from "node:stream";
import zlib from "node:zlib";
import { blockedAddressReason, isAddressLiteral } from "./addressPolicy";

export const FETCH_TIMEOUT_MS = 20_000;
export const MAX_BODY_BYTES = 5 * 1024 * 1024;
export const MAX_REDIRECTS = 5;
const USER_AGENT = "Zelko";
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export interface ResolvedAddress {
  address: string;
  family: number;
}

/** Name resolution; the system's by default. */
export type HostLookup = (hostname: string) => Promise<ResolvedAddress[]>;

/** One GET to one checked address; the connection must go to one of `addresses`. */
export type PageTransport = (request: {
  url: URL;
  addresses: ResolvedAddress[];
  headers: Record<string, string>;
  signal: AbortSignal;
}) => Promise<http.IncomingMessage>;

export interface PageFetchOptions {
  /** Safe mode: refuse addresses of this computer and its networks, on the first hop and every redirect. */
  guardAddresses: boolean;
  /** The turn's cancellation. */
  signal?: AbortSignal;
  timeoutMs?: number;
  maxBytes?: number;
  lookup?: HostLookup;
  transport?: PageTransport;
}

export type PageFetchResult =
  | { kind: "page"; status: number; body: string; cut: boolean; url: string }
  /** Safe mode refused an address; `message` is the whole tool result. */
  | { kind: "blocked"; message: string };

/**
 * GETs a page, following at most five redirects by hand so each new address is checked before it
 * is reached. One time limit covers the whole fetch, body included, together with the turn's
 * cancellation. The body is read to at most `maxBytes` (after decompression), then the read stops.
 */
export async function fetchPage(address: string, options: PageFetchOptions): Promise<PageFetchResult> {
  const timeoutMs = options.timeoutMs ?? FETCH_TIMEOUT_MS;
  const timeout = AbortSignal.timeout(timeoutMs);
  const signal = options.signal ? AbortSignal.any([options.signal, timeout]) : timeout;
  const lookup = options.lookup ?? systemLookup;
  const transport = options.transport ?? defaultTransport;
  const failure = (error: unknown): Error => {
    if (options.signal?.aborted) return new Error("Cancelled");
    if (timeout.aborted) return new Error(`The page did not answer within ${timeoutMs} ms.`);
    return error instanceof Error ? error : new Error(String(error));
  };

  let url = new URL(address);
  for (let redirects = 0; ; redirects++) {
    if (url.protocol !== "http:" && url.protocol !== "https:") {
      throw new Error("Only http and https URLs can be fetched.");
    }
    let response: http.IncomingMessage;
    try {
      const host = url.hostname.replace(/^\[|\]$/g, "");
      const addresses = isAddressLiteral(host)
        ? [{ address: host, family: host.includes(":") ? 6 : 4 }]
        : await untilAborted(lookup(host), signal);
      if (addresses.length === 0) throw new Error(`No address found for ${host}.`);
      if (options.guardAddresses) {
        const refusal = refuseAddresses(url, host, addresses, redirects > 0);
        if (refusal) return { kind: "blocked", message: refusal };
      }
      response = await transport({ url, addresses, headers: requestHeaders(), signal });
    } catch (error) {
      throw failure(error);
    }
    const status = response.statusCode ?? 0;
    const location = response.headers.location;
    if (REDIRECT_STATUSES.has(status) && location) {
      response.destroy();
      if (redirects >= MAX_REDIRECTS)
        throw new Error(`The page redirected more than ${MAX_REDIRECTS} times.`);
      url = new URL(location, url);
      continue;
    }
    try {
      const { body, cut } = await readBody(response, options.maxBytes ?? MAX_BODY_BYTES, signal);
      return { kind: "page", status, body, cut, url: url.href };
    } catch (error) {
      throw failure(error);
    }
  }
}

/** Name lookups cannot be cancelled; the fetch stops waiting for one instead. */
function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener("abort", onAbort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener("abort", onAbort));
  });
}

function refuseAddresses(url: URL, host: string, addresses: ResolvedAddress[], redirected: boolean) {
  for (const { address } of addresses) {
    const reason = blockedAddressReason(address);
    if (!reason) continue;
    const where = redirected ? `The page redirected to ${url.origin}, and ${host}` : host;
    const names = address === host ? `${where} is` : `${where} resolves to ${address},`;
    return `Blocked: ${names} a ${reason} address. Safe mode does not fetch addresses of this computer or its networks; use run_shell, which asks first, to reach it.`;
  }
  return null;
}

function requestHeaders(): Record<string, string> {
  return { "user-agent": USER_AGENT, "accept-encoding": "gzip, deflate, br", accept: "*/*" };
}

async function systemLookup(hostname: string): Promise<ResolvedAddress[]> {
  return dns.lookup(hostname, { all: true });
}

/** The platform's HTTP client, connecting only to the addresses given (so a second lookup cannot differ). */
export const defaultTransport: PageTransport = ({ url, addresses, headers, signal }) =>
  new Promise((resolve, reject) => {
    const pinned: NetLookup = (_hostname, options, callback) => {
      if (options.all) callback(null, addresses);
      else callback(null, addresses[0].address, addresses[0].family);
    };
    const client = url.protocol === "https:" ? https : http;
    const request = client.request(
      {
        protocol: url.protocol,
        hostname: url.hostname.replace(/^\[|\]$/g, ""),
        port: url.port || undefined,
        path: `${url.pathname}${url.search}`,
        method: "GET",
        headers,
        signal,
        lookup: pinned,
        // No pooled connection: each hop connects to its own checked address.
        agent: false,
      },
      resolve,
    );
    request.on("error", reject);
    request.end();
  });

/** The decompressed body as text, read to at most `maxBytes`. */
async function readBody(
  response: http.IncomingMessage,
  maxBytes: number,
  signal: AbortSignal,
): Promise<{ body: string; cut: boolean }> {
  const stream = decoded(response);
  const chunks: Buffer[] = [];
  let size = 0;
  let cut = false;
  const onAbort = () => stream.destroy(signal.reason instanceof Error ? signal.reason : new Error("Aborted"));
  signal.addEventListener("abort", onAbort, { once: true });
  try {
    for await (const chunk of stream) {
      const piece = chunk as Buffer;
      if (size + piece.length > maxBytes) {
        chunks.push(piece.subarray(0, maxBytes - size));
        size = maxBytes;
        cut = true;
        break;
      }
      chunks.push(piece);
      size += piece.length;
    }
  } finally {
    signal.removeEventListener("abort", onAbort);
    stream.destroy();
    response.destroy();
  }
  return { body: Buffer.concat(chunks, size).toString("utf8"), cut };
}

function decoded(response: http.IncomingMessage): Readable {
  const encoding = String(response.headers["content-encoding"] ?? "")
    .trim()
    .toLowerCase();
  const unpack =
    encoding === "gzip" || encoding === "x-gzip"
      ? zlib.createGunzip()
      : encoding === "deflate"
        ? zlib.createInflate()
        : encoding === "br"
          ? zlib.createBrotliDecompress()
          : null;
  if (!unpack) return response;
  response.on("error", (error) => unpack.destroy(error));
  return response.pipe(unpack);
}
