import { describe, expect, it } from "vitest";
import { hostOf, networkFailureMessage } from "./networkFailure";

const BASE = "https://api.x.ai/v1";
const withCause = (cause: Record<string, unknown> | Error) => new TypeError("fetch failed", { cause });
const coded = (code: string, message = "") => Object.assign(new Error(message), { code });

describe("networkFailureMessage", () => {
  it.each<[string, unknown, boolean, string]>([
    [
      "time-out",
      new DOMException("x", "TimeoutError"),
      true,
      "api.x.ai did not answer in time. Check your connection and try again.",
    ],
    ["unknown host", withCause(coded("ENOTFOUND")), false, "Could not find api.x.ai. Are you online?"],
    ["DNS retry", withCause(coded("EAI_AGAIN")), false, "Could not find api.x.ai. Are you online?"],
    [
      "refused",
      withCause(coded("ECONNREFUSED")),
      false,
      "Could not connect to api.x.ai (ECONNREFUSED). Check your connection or proxy.",
    ],
    [
      "reset",
      withCause(coded("ECONNRESET")),
      false,
      "Could not connect to api.x.ai (ECONNRESET). Check your connection or proxy.",
    ],
    [
      "socket closed by the server",
      withCause(coded("UND_ERR_SOCKET", "other side closed")),
      false,
      "Could not connect to api.x.ai (UND_ERR_SOCKET). Check your connection or proxy.",
    ],
    [
      "own code when the cause has none",
      coded("ETIMEDOUT"),
      false,
      "Could not connect to api.x.ai (ETIMEDOUT). Check your connection or proxy.",
    ],
    ["certificate", withCause(coded("UNABLE_TO_VERIFY_LEAF_SIGNATURE")), false, "Could not reach api.x.ai."],
    [
      "self-signed certificate",
      withCause(coded("SELF_SIGNED_CERT_IN_CHAIN")),
      false,
      "TLS error talking to api.x.ai (SELF_SIGNED_CERT_IN_CHAIN). A corporate proxy may be intercepting HTTPS.",
    ],
    [
      "TLS code in any case",
      withCause(coded("ERR_tls_handshake")),
      false,
      "TLS error talking to api.x.ai (ERR_tls_handshake). A corporate proxy may be intercepting HTTPS.",
    ],
    [
      "anything else with a cause message",
      withCause(new Error("proxy said no.")),
      false,
      "Could not reach api.x.ai: proxy said no.",
    ],
    ["anything else", new TypeError("fetch failed"), false, "Could not reach api.x.ai."],
  ])("%s", (_name, error, timedOut, message) => {
    expect(networkFailureMessage(error, BASE, timedOut)).toBe(message);
  });

  it.each([
    ["https://api.x.ai/v1", "api.x.ai"],
    ["http://127.0.0.1:8080/api/v1", "127.0.0.1:8080"],
    ["not a url", "not a url"],
  ])("names %s as %s", (base, host) => {
    expect(hostOf(base)).toBe(host);
  });
});
