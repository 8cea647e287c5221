/*
 * Pins down two treatments of a proxy address. checkProxyUrl judges what a user typed and throws
 * when it refuses, while serverAddress takes a configured value that may never have been checked
 * and falls back to the default without an error. Both allow plain http only for hosts that
 * isLoopbackHost accepts, so that rule gets its own table.
 */
import { describe, expect, it } from "vitest";
import { AppError } from "../../protocol/appError";
import { DEFAULT_PROXY_URL } from "./config";
import { checkProxyUrl, isLoopbackHost, serverAddress } from "./serverAddress";

describe("checkProxyUrl", () => {
  it.each([
    ["", ""],
    ["   ", ""],
    ["/", ""],
    ["https://proxy.example.com/", "https://proxy.example.com"],
    ["  HTTPS://Proxy.Example.com  ", "HTTPS://Proxy.Example.com"],
    ["https://proxy.example.com//", "https://proxy.example.com/"],
    ["http://127.0.0.1:8787", "http://127.0.0.1:8787"],
    ["http://127.12.0.9/", "http://127.12.0.9"],
    ["HTTP://localhost:3000", "HTTP://localhost:3000"],
    ["http://[::1]:9000", "http://[::1]:9000"],
    [DEFAULT_PROXY_URL, ""],
    [`${DEFAULT_PROXY_URL}/`, ""],
    [DEFAULT_PROXY_URL.toUpperCase(), ""],
  ])("stores %j as %j", (input, stored) => {
    expect(checkProxyUrl(input)).toBe(stored);
  });

  it.each([
    "ftp://proxy.example.com",
    "proxy.example.com",
    "http://proxy.example.com",
    "http://10.0.0.5",
    "http://127.0.0.1.evil.example",
    "http://127.0.0.1@evil.example",
    "http://localhost.evil.example",
    "http://[::2]",
    "http://",
  ])("refuses %j", (input) => {
    expect(() => checkProxyUrl(input)).toThrowError(new AppError("The proxy URL must start with https://"));
  });
});

// Hosts are expected as URL.hostname gives them, with IPv6 in brackets, so a bare "::1" is not
// recognised.
describe("isLoopbackHost", () => {
  it.each([
    ["localhost", true],
    ["LOCALHOST", true],
    ["127.0.0.1", true],
    ["127.255.255.254", true],
    ["[::1]", true],
    ["128.0.0.1", false],
    ["::1", false],
    ["example.com", false],
  ])("%s: %s", (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });
});

// Unlike checkProxyUrl, this strips every trailing "/". "http:proxy.example.com" falls back too,
// because the URL parser reads it as plain http to that host.
describe("serverAddress", () => {
  it.each([
    ["", DEFAULT_PROXY_URL],
    ["https://mine.example/", "https://mine.example"],
    ["https://mine.example/base//", "https://mine.example/base"],
    ["http://127.0.0.1:8787/", "http://127.0.0.1:8787"],
    ["http://127.9.9.9", "http://127.9.9.9"],
    ["HTTP://LocalHost:3000", "HTTP://LocalHost:3000"],
    ["http://[::1]:9000", "http://[::1]:9000"],
    // Plain http off this computer would carry tokens in clear text: the default server instead.
    ["http://proxy.example.com", DEFAULT_PROXY_URL],
    ["HTTP://Proxy.Example.com/", DEFAULT_PROXY_URL],
    ["  http://10.0.0.5:8080", DEFAULT_PROXY_URL],
    ["http:proxy.example.com", DEFAULT_PROXY_URL],
    ["http://127.0.0.1.evil.example", DEFAULT_PROXY_URL],
    ["http://127.0.0.1@evil.example", DEFAULT_PROXY_URL],
    ["http://localhost.evil.example", DEFAULT_PROXY_URL],
  ])("proxyUrl %j talks to %j", (proxyUrl, address) => {
    expect(serverAddress({ proxyUrl })).toBe(address);
  });
});
