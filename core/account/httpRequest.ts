// One request to the maker's server, the way sign-in and sync send them: a time-out on every
// request, the caller's cancellation, and no redirects (a token must never follow one elsewhere).
import { parseJsonObject } from "../../shared/atomicFile";
import type { FetchFunction } from "../platform/guardedFetch";

export type { FetchFunction };

export interface TextAnswer {
  status: number;
  /** A 2xx status. A redirect is not followed and so is no success either. */
  ok: boolean;
  text: string;
}

export interface RequestOptions {
  timeoutMs: number;
  signal?: AbortSignal;
  fetch?: FetchFunction;
}

/** A request that got no answer: the server could not be reached, or it did not answer in time. */
export class NoAnswerError extends Error {
  readonly timedOut: boolean;
  /** The system's error code (ECONNREFUSED, ENOTFOUND, …), when there is one. */
  readonly code: string;

  constructor(timedOut: boolean, code: string, message: string) {
    super(message);
    this.name = "NoAnswerError";
    this.timedOut = timedOut;
    this.code = code;
  }
}

function codeOf(value: unknown): string {
  const code = typeof value === "object" && value !== null ? (value as { code?: unknown }).code : undefined;
  return typeof code === "string" ? code : "";
}

function messageOf(value: unknown): string {
  return value instanceof Error ? value.message : String(value);
}

/**
 * Sends one request and reads its whole body as text. Fails with the caller's own cancellation
 * when the caller stopped it, else with a `NoAnswerError`; any answer, whatever its status, is
 * returned. The low-level error is not kept: it can quote request details.
 */
export async function requestText(
  url: string,
  init: { method: string; headers?: Record<string, string>; body?: string },
  options: RequestOptions,
): Promise<TextAnswer> {
  const timeout = AbortSignal.timeout(options.timeoutMs);
  const signal = options.signal ? AbortSignal.any([options.signal, timeout]) : timeout;
  const doFetch = options.fetch ?? fetch;
  try {
    const response = await doFetch(url, { ...init, redirect: "manual", signal });
    const text = await response.text();
    return { status: response.status, ok: response.status >= 200 && response.status < 300, text };
  } catch (error) {
    if (options.signal?.aborted) throw options.signal.reason;
    if (timeout.aborted) throw new NoAnswerError(true, "", "The request timed out.");
    const cause = error instanceof Error ? error.cause : undefined;
    const code = codeOf(cause) || codeOf(error);
    throw new NoAnswerError(false, code, messageOf(cause ?? error));
  }
}

/** Decodes a body that should be a JSON object; anything else gives an empty record. */
export function jsonRecord(text: string): Record<string, unknown> {
  return parseJsonObject(text) ?? {};
}

/** A text with every secret in it replaced, so a server echoing one never puts it on screen. */
export function withoutSecrets(text: string, secrets: readonly string[]): string {
  let clean = text;
  for (const secret of secrets) if (secret.length >= 8) clean = clean.split(secret).join("…");
  return clean;
}
