/*
 * Runs the link checks over tables of addresses, with no Electron involved. One table covers which
 * values may go to the system browser, the others which addresses count as our own page, packaged
 * or served by a development server.
 */
import path from "node:path";
import { pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import { isOwnPage, isWebAddress } from "./linkRules";

describe("links the shell hands to the browser", () => {
  it.each([
    ["https://example.com/a?b=c", true],
    ["HTTP://EXAMPLE.COM", true],
    ["mailto:someone@example.com", false],
    ["file:///etc/passwd", false],
    ["javascript:alert(1)", false],
    ["ms-settings:privacy", false],
    ["smb://server/share", false],
    ["http://", false],
    [" https://example.com", false],
    ["", false],
    [42, false],
    [null, false],
  ])("%o: %s", (url, web) => {
    expect(isWebAddress(url)).toBe(web);
  });
});

describe("our own page", () => {
  const pageFile = path.resolve("/opt/zelko/dist/renderer/index.html");
  const pageUrl = pathToFileURL(pageFile).href;

  it.each([
    [pageUrl, true],
    [`${pageUrl}?x=1#top`, true],
    [pathToFileURL(path.resolve("/opt/zelko/dist/renderer/other.html")).href, false],
    ["file:///etc/passwd", false],
    ["https://example.com/", false],
    ["not a url", false],
  ])("packaged page: %s is ours: %s", (url, ours) => {
    expect(isOwnPage(url, { pageFile })).toBe(ours);
  });

  // With `devUrl` set only origins are compared, so port 51730 fails despite the shared leading
  // text, and the packaged page no longer counts.
  it.each([
    ["http://localhost:5173/", true],
    ["http://localhost:5173/deep/path?q", true],
    ["http://localhost:51730/", false],
    ["https://localhost:5173/", false],
    [pageUrl, false],
  ])("development server: %s is ours: %s", (url, ours) => {
    expect(isOwnPage(url, { pageFile, devUrl: "http://localhost:5173" })).toBe(ours);
  });
});
