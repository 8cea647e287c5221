import { describe, expect, it } from "vitest";
import { hasAdminAccess, hasCredentials, resolveAuth, resolveSyncAccount } from "./auth";
import { DEFAULT_CONFIG, DEFAULT_PROXY_URL, XAI_API_BASE_URL, type ZelkConfig } from "./config";

const config = (fields: Partial<ZelkConfig>): ZelkConfig => ({ ...DEFAULT_CONFIG, ...fields });

describe("resolveAuth", () => {
  it.each([
    ["nothing stored", {}, null],
    [
      "proxy mode without a token falls back to the key",
      { authMode: "proxy", apiKey: "xai-1" },
      { mode: "key", baseUrl: XAI_API_BASE_URL, apiKey: "xai-1" },
    ],
    ["proxy mode without a token or key", { authMode: "proxy" }, null],
    [
      "proxy mode with a token, default server",
      { authMode: "proxy", token: "tok", apiKey: "xai-1" },
      { mode: "proxy", baseUrl: `${DEFAULT_PROXY_URL}/api/v1`, apiKey: "tok" },
    ],
    [
      "proxy mode on a custom server",
      { authMode: "proxy", token: "tok", proxyUrl: "https://mine.example/" },
      { mode: "proxy", baseUrl: "https://mine.example/api/v1", apiKey: "tok" },
    ],
    ["key mode ignores a stored token", { authMode: "key", token: "tok" }, null],
  ] as const)("%s", (_name, fields, expected) => {
    const cfg = config(fields as Partial<ZelkConfig>);
    expect(resolveAuth(cfg)).toEqual(expected);
    expect(hasCredentials(cfg)).toBe(expected !== null);
  });
});

describe("hasAdminAccess", () => {
  it.each([
    ["", false],
    ["   ", false],
    ["adm", true],
  ])("admin token %j: %s", (adminToken, access) => {
    expect(hasAdminAccess(config({ adminToken }))).toBe(access);
  });
});

describe("resolveSyncAccount", () => {
  it("is none without a sync token", () => {
    expect(resolveSyncAccount(config({ syncAccountId: "acct" }))).toBeNull();
  });

  it("names the account and its server", () => {
    expect(
      resolveSyncAccount(
        config({
          syncToken: "st",
          syncAccountId: "acct",
          syncEmail: "me@example.com",
          proxyUrl: "https://mine.example/",
        }),
      ),
    ).toEqual({ token: "st", accountId: "acct", email: "me@example.com", baseUrl: "https://mine.example" });
  });
});
