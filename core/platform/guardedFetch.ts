export type FetchFunction = (url: string, init?: RequestInit) => Promise<Response>;

const CREDENTIAL_HEADERS = ["authorization", "x-api-key", "cookie", "proxy-authorization"];
const MAX_REDIRECTS = 5;

export interface GuardedFetchOptions {
  /** Whole-request limit; callers that time their own streams leave it out. */
  timeoutMs?: number;
  signal?: AbortSignal;
  fetch?: FetchFunction;
}

/**
 * A request with a time-out that follows redirects itself, so credentials never travel to another
 * origin: a redirect away from the first origin goes on without the credential headers.
 */
export async function guardedFetch(
  url: string,
  init: RequestInit,
  options: GuardedFetchOptions,
): Promise<Response> {
  const doFetch = options.fetch ?? fetch;
  const signals = [init.signal, options.signal].filter((signal): signal is AbortSignal => !!signal);
  if (options.timeoutMs !== undefined) signals.push(AbortSignal.timeout(options.timeoutMs));
  const signal = signals.length > 0 ? AbortSignal.any(signals) : undefined;
  const origin = new URL(url).origin;
  let current = url;
  let headers = new Headers(init.headers);
  let method = init.method ?? "GET";
  let body = init.body;
  for (let hop = 0; ; hop++) {
    const response = await doFetch(current, { ...init, method, body, headers, signal, redirect: "manual" });
    const location = response.headers.get("location");
    if (response.status < 300 || response.status >= 400 || !location) return response;
    if (hop >= MAX_REDIRECTS) throw new Error(`Too many redirects from ${origin}`);
    await response.body?.cancel().catch(() => undefined);
    current = new URL(location, current).href;
    if (new URL(current).origin !== origin) {
      headers = new Headers(headers);
      for (const name of CREDENTIAL_HEADERS) headers.delete(name);
    }
    // 303, and 301/302 after a POST, turn into a GET without a body, as browsers do.
    if (
      response.status === 303 ||
      ((response.status === 301 || response.status === 302) && method === "POST")
    ) {
      method = "GET";
      body = undefined;
    }
  }
}

/** A fetch function with the same redirect rule, for clients that take one. */
export function guardedFetchFunction(options: GuardedFetchOptions = {}): FetchFunction {
  return (url, init = {}) => guardedFetch(url, init, options);
}
