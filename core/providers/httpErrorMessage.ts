import { isRecord, nonEmptyText, parseJson } from "./jsonFields";
import { ApiError, type ApiErrorMeta } from "./modelClient";
import { quotaMessage } from "./quotaMessage";

/** `key`: the user's own xAI key; `proxy`: the maker's proxy with a pass token. */
export type AuthMode = "key" | "proxy";
/** Only changes how sign-in hints are worded. */
export type Surface = "app" | "cli";

export interface HttpFailure {
  status: number;
  body: string;
  authMode: AuthMode;
  surface: Surface;
  now: Date;
}

const QUOTA_CODES = new Set(["antigravity_quota", "antigravity_daily_limit"]);

/** The server's own words: from a JSON body its error text or message, else the body itself, tidied. */
export function errorDetail(body: string): string {
  const parsed = parseJson(body);
  if (parsed.ok && isRecord(parsed.value)) {
    const { error, message } = parsed.value;
    if (typeof error === "string") return error.trim();
    if (isRecord(error) && typeof error.message === "string") return error.message.trim();
    return typeof message === "string" ? message.trim() : "";
  }
  return body.replace(/\s+/g, " ").trim().slice(0, 300);
}

/** `code`, `summary` and `resetsAt` of the body when they are non-empty texts; absent when none is. */
export function errorMeta(body: string): ApiErrorMeta | undefined {
  const parsed = parseJson(body);
  if (!parsed.ok || !isRecord(parsed.value)) return undefined;
  const meta: ApiErrorMeta = {};
  for (const key of ["code", "summary", "resetsAt"] as const) {
    const value = nonEmptyText(parsed.value[key]);
    if (value) meta[key] = value;
  }
  return Object.keys(meta).length > 0 ? meta : undefined;
}

/** The message shown for a refused request, checked in a fixed order of cases. */
export function httpErrorMessage(failure: HttpFailure): string {
  const { status, authMode, surface } = failure;
  const proxy = authMode === "proxy";
  const parsed = parseJson(failure.body);
  const fields = parsed.ok && isRecord(parsed.value) ? parsed.value : {};
  let detail = errorDetail(failure.body);

  if (proxy && status === 429 && typeof fields.code === "string" && QUOTA_CODES.has(fields.code)) {
    return quotaMessage(fields, failure.now);
  }
  if (proxy && status === 400 && fields.code === "backend_disabled" && detail) return detail;
  // An HTML page here is a server too old or a gateway's error page: not worth showing.
  if (/<html|<!doctype/i.test(detail)) detail = "";

  if ((status === 401 || status === 403) && proxy) {
    const said = detail ? (detail.endsWith(".") ? detail : `${detail}.`) : "Friend access was refused.";
    return surface === "app"
      ? `${said} Run /login to sign in again, or /login key to use your own xAI key.`
      : `${said} Run zelk login --friend to sign in again, or zelk login to use your own key.`;
  }
  if (status === 401 || status === 403) {
    const command = surface === "app" ? "/login key" : "zelk login";
    return `xAI rejected your API key${detail ? ` (${detail})` : ""}. Run ${command} to save a new one.`;
  }
  if (status === 429) return detail || "Rate limited. Wait a moment and try again.";
  if (status === 413 && proxy) {
    return "Image too large for friend access: the request body went over the proxy limit (about 4.5 MB). Remove or shrink the attached images and send again. Older images are dropped automatically, so a fresh message with one small screenshot usually works.";
  }
  if (status === 413) {
    return `xAI refused the request as too large (413)${detail ? `: ${detail}` : ""}. Remove or shrink the attached images and send again.`;
  }
  if (status === 402 && proxy) {
    return "Zelko's shared xAI account was refused for billing (402). You do not need credits or a Grok subscription. Wait a minute and send your message again. If it keeps happening, tell Ostrel.";
  }
  if (status === 404 && proxy && !detail) {
    return "The friend proxy is not reachable at this address (404). Run zelk update, or zelk login to use your own key.";
  }
  if (status >= 500) {
    const who = proxy ? "The Zelko proxy" : "xAI";
    return `${who} had an error (${status})${detail ? `: ${detail}` : ""}. Try again in a moment.`;
  }
  return `Request failed (${status})${detail ? `: ${detail}` : ""}`;
}

/** The ApiError for a refused request; `secret` is scrubbed in case the server echoed it back. */
export function apiErrorFrom(failure: HttpFailure, secret: string): ApiError {
  return new ApiError(
    failure.status,
    redactSecret(httpErrorMessage(failure), secret),
    errorMeta(failure.body),
  );
}

/** Servers sometimes quote the credential they refused; it must never reach a message. */
export function redactSecret(text: string, secret: string): string {
  if (secret.length < 6) return text;
  return text.split(secret).join("[redacted]");
}
