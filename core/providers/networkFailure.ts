/** A request that got no answer from the server (DNS, connection, TLS, time-out, a cut stream). */
export class NetworkError extends Error {
  readonly timedOut: boolean;
  readonly code?: string;

  constructor(message: string, options: { timedOut?: boolean; code?: string } = {}) {
    super(message);
    this.name = "NetworkError";
    this.timedOut = options.timedOut ?? false;
    if (options.code) this.code = options.code;
  }
}

/** The host named in network messages: the base URL's host, or the whole base URL when it does not parse. */
export function hostOf(baseUrl: string): string {
  try {
    return new URL(baseUrl).host || baseUrl;
  } catch {
    return baseUrl;
  }
}

/** Turns a failure without an answer into a sentence that says what to check. */
export function networkFailureMessage(error: unknown, baseUrl: string, timedOut: boolean): string {
  const host = hostOf(baseUrl);
  if (timedOut) return `${host} did not answer in time. Check your connection and try again.`;
  const code = failureCode(error);
  if (/ENOTFOUND|EAI_AGAIN/.test(code)) return `Could not find ${host}. Are you online?`;
  if (/ECONNREFUSED|ECONNRESET|ETIMEDOUT|UND_ERR/.test(code)) {
    return `Could not connect to ${host} (${code}). Check your connection or proxy.`;
  }
  if (/CERT|SSL|TLS/i.test(code)) {
    return `TLS error talking to ${host} (${code}). A corporate proxy may be intercepting HTTPS.`;
  }
  const causeMessage = messageOf(causeOf(error)).replace(/\.+$/, "");
  return `Could not reach ${host}${causeMessage ? `: ${causeMessage}` : ""}.`;
}

/** The low-level error is not kept as a cause: it can quote request details such as headers. */
export function networkError(error: unknown, baseUrl: string, timedOut: boolean): NetworkError {
  const code = failureCode(error);
  return new NetworkError(networkFailureMessage(error, baseUrl, timedOut), {
    timedOut,
    code: code || undefined,
  });
}

/** The cause's code, or the error's own when the cause has none. */
function failureCode(error: unknown): string {
  return codeOf(causeOf(error)) || codeOf(error);
}

function causeOf(error: unknown): unknown {
  return error instanceof Error ? error.cause : undefined;
}

function codeOf(value: unknown): string {
  if (typeof value !== "object" || value === null) return "";
  const code = (value as { code?: unknown }).code;
  return typeof code === "string" ? code : "";
}

function messageOf(value: unknown): string {
  return value instanceof Error ? value.message.trim() : "";
}
