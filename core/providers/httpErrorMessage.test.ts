import { describe, expect, it } from "vitest";
import {
  type AuthMode,
  apiErrorFrom,
  errorDetail,
  errorMeta,
  httpErrorMessage,
  type Surface,
} from "./httpErrorMessage";
import { durationText, quotaMessage, resetClock } from "./quotaMessage";

const NOW = new Date(2026, 2, 10, 9, 0, 0); // a Tuesday, local time
const json = (value: unknown) => JSON.stringify(value);
const HTML = "<!DOCTYPE html>\n<html><body>  502   Bad Gateway </body></html>";
const APP_LOGIN = " Run /login to sign in again, or /login key to use your own xAI key.";
const CLI_LOGIN = " Run zelk login --friend to sign in again, or zelk login to use your own key.";

describe("errorDetail", () => {
  it.each([
    ["error text", json({ error: "Bad key" }), "Bad key"],
    [
      "error object",
      json({ error: { message: "Model not found", type: "invalid_request" } }),
      "Model not found",
    ],
    ["top-level message", json({ message: "Slow down" }), "Slow down"],
    ["error text wins over message", json({ error: "first", message: "second" }), "first"],
    ["JSON without any of them", json({ code: "x" }), ""],
    ["JSON that is not an object", json(["x"]), '["x"]'],
    ["plain text collapsed", "  upstream \n\n  timed   out ", "upstream timed out"],
    ["long text cut to 300", "x".repeat(400), "x".repeat(300)],
    ["empty body", "", ""],
  ])("%s", (_name, body, detail) => {
    expect(errorDetail(body)).toBe(detail);
  });
});

describe("errorMeta", () => {
  it.each([
    [
      "all three",
      json({ code: "antigravity_quota", summary: "Out", resetsAt: "2026-03-10T12:00:00Z" }),
      { code: "antigravity_quota", summary: "Out", resetsAt: "2026-03-10T12:00:00Z" },
    ],
    ["only non-empty texts", json({ code: "", summary: 3, resetsAt: "soon" }), { resetsAt: "soon" }],
    ["none", json({ error: "x" }), undefined],
    ["not JSON", "oops", undefined],
  ])("%s", (_name, body, meta) => {
    expect(errorMeta(body)).toEqual(meta);
  });
});

describe("httpErrorMessage", () => {
  const cases: [string, number, AuthMode, Surface, string, string][] = [
    // [case, status, auth, surface, body, message]
    [
      "proxy quota 429 without reset",
      429,
      "proxy",
      "app",
      json({ code: "antigravity_daily_limit", summary: "Daily Antigravity limit reached" }),
      "Daily Antigravity limit reached, the reset time is unknown.",
    ],
    [
      "proxy quota 429 default summary and hint",
      429,
      "proxy",
      "app",
      json({ code: "antigravity_quota", hint: "Pick a Grok model meanwhile." }),
      "Antigravity quota exhausted, the reset time is unknown. Pick a Grok model meanwhile.",
    ],
    [
      "key 429 with a quota code is a rate limit",
      429,
      "key",
      "app",
      json({ code: "antigravity_quota" }),
      "Rate limited. Wait a moment and try again.",
    ],
    [
      "proxy backend disabled",
      400,
      "proxy",
      "app",
      json({ code: "backend_disabled", error: "Claude is switched off on this pass." }),
      "Claude is switched off on this pass.",
    ],
    [
      "proxy backend disabled without detail",
      400,
      "proxy",
      "app",
      json({ code: "backend_disabled", error: "" }),
      "Request failed (400)",
    ],
    [
      "proxy 401 with an error text",
      401,
      "proxy",
      "app",
      json({ error: "Pass revoked" }),
      `Pass revoked.${APP_LOGIN}`,
    ],
    [
      "proxy 403 keeps a final stop",
      403,
      "proxy",
      "cli",
      json({ error: { message: "Pass expired." } }),
      `Pass expired.${CLI_LOGIN}`,
    ],
    ["proxy 401 empty", 401, "proxy", "app", "", `Friend access was refused.${APP_LOGIN}`],
    ["proxy 401 HTML page", 401, "proxy", "app", HTML, `Friend access was refused.${APP_LOGIN}`],
    [
      "key 401 with detail, app",
      401,
      "key",
      "app",
      json({ error: "Incorrect API key provided" }),
      "xAI rejected your API key (Incorrect API key provided). Run /login key to save a new one.",
    ],
    [
      "key 403 empty, cli",
      403,
      "key",
      "cli",
      "",
      "xAI rejected your API key. Run zelk login to save a new one.",
    ],
    [
      "429 with detail",
      429,
      "key",
      "app",
      json({ error: "Too many requests this minute" }),
      "Too many requests this minute",
    ],
    ["429 empty", 429, "proxy", "app", "", "Rate limited. Wait a moment and try again."],
    [
      "proxy 413",
      413,
      "proxy",
      "app",
      "too big",
      "Image too large for friend access: the request body went over the proxy limit (about 4.5 MB). Remove or shrink the attached images and send again. Older images are dropped automatically, so a fresh message with one small screenshot usually works.",
    ],
    [
      "key 413 with detail",
      413,
      "key",
      "app",
      json({ error: "Payload too large" }),
      "xAI refused the request as too large (413): Payload too large. Remove or shrink the attached images and send again.",
    ],
    [
      "key 413 empty",
      413,
      "key",
      "app",
      "",
      "xAI refused the request as too large (413). Remove or shrink the attached images and send again.",
    ],
    [
      "proxy 402",
      402,
      "proxy",
      "app",
      json({ error: "billing" }),
      "Zelko's shared xAI account was refused for billing (402). You do not need credits or a Grok subscription. Wait a minute and send your message again. If it keeps happening, tell Ostrel.",
    ],
    ["key 402", 402, "key", "app", json({ error: "No credits" }), "Request failed (402): No credits"],
    [
      "proxy 404 empty",
      404,
      "proxy",
      "app",
      "",
      "The friend proxy is not reachable at this address (404). Run zelk update, or zelk login to use your own key.",
    ],
    [
      "proxy 404 HTML page",
      404,
      "proxy",
      "app",
      HTML,
      "The friend proxy is not reachable at this address (404). Run zelk update, or zelk login to use your own key.",
    ],
    [
      "proxy 404 with detail",
      404,
      "proxy",
      "app",
      json({ error: "Unknown model" }),
      "Request failed (404): Unknown model",
    ],
    [
      "proxy 502 HTML page",
      502,
      "proxy",
      "app",
      HTML,
      "The Zelko proxy had an error (502). Try again in a moment.",
    ],
    [
      "key 500 with detail",
      500,
      "key",
      "app",
      json({ error: { message: "internal" } }),
      "xAI had an error (500): internal. Try again in a moment.",
    ],
    ["key 503 empty", 503, "key", "cli", "", "xAI had an error (503). Try again in a moment."],
    [
      "anything else with detail",
      422,
      "key",
      "app",
      json({ error: "bad schema" }),
      "Request failed (422): bad schema",
    ],
    ["anything else empty", 409, "proxy", "app", "", "Request failed (409)"],
  ];

  it.each(cases)("%s", (_name, status, authMode, surface, body, message) => {
    expect(httpErrorMessage({ status, body, authMode, surface, now: NOW })).toBe(message);
  });

  it("builds an ApiError with status, meta and the key scrubbed", () => {
    const error = apiErrorFrom(
      {
        status: 401,
        body: json({ error: "Key xai-secret-123 is not valid", code: "bad_key" }),
        authMode: "key",
        surface: "app",
        now: NOW,
      },
      "xai-secret-123",
    );
    expect(error.status).toBe(401);
    expect(error.meta).toEqual({ code: "bad_key" });
    expect(error.message).toBe(
      "xAI rejected your API key (Key [redacted] is not valid). Run /login key to save a new one.",
    );
  });
});

describe("quota reset wording", () => {
  const at = (days: number, hours: number, minutes: number) =>
    new Date(
      NOW.getFullYear(),
      NOW.getMonth(),
      NOW.getDate() + days,
      NOW.getHours() + hours,
      NOW.getMinutes() + minutes,
    );

  it.each([
    ["later today", at(0, 3, 5), "12:05 (in 3h 5m)"],
    ["in whole hours", at(0, 2, 0), "11:00 (in 2h)"],
    ["in minutes", at(0, 0, 7), "09:07 (in 7m)"],
    ["tomorrow", at(1, 0, 0), "Wed 09:00 (in 1d)"],
    ["in days and hours", at(3, 4, 30), "Fri 13:30 (in 3d 4h)"],
    ["a week ahead", at(8, 0, 0), "2026-03-18 09:00 (in 8d)"],
  ])("%s", (_name, reset, text) => {
    const body = { code: "antigravity_quota", summary: "Quota out", resetsAt: reset.toISOString() };
    expect(quotaMessage(body, NOW)).toBe(`Quota out, resets at ${text}.`);
  });

  it.each([
    [30_000, "less than a minute"],
    [-5_000, "less than a minute"],
    [90_000, "2m"],
    [60 * 60_000, "1h"],
    [61 * 60_000, "1h 1m"],
    [24 * 60 * 60_000 + 59 * 60_000, "1d"],
    [2 * 24 * 60 * 60_000 + 3 * 60 * 60_000, "2d 3h"],
  ])("a duration of %i ms reads %s", (ms, text) => {
    expect(durationText(ms)).toBe(text);
  });

  it("writes a date six days ahead with its weekday", () => {
    expect(resetClock(at(6, 0, 0), NOW)).toBe("Mon 09:00");
  });

  it("ignores a reset time that does not parse", () => {
    expect(quotaMessage({ summary: "Out", resetsAt: "whenever" }, NOW)).toBe(
      "Out, the reset time is unknown.",
    );
  });
});
