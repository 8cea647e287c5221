import path from "node:path";
import { pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import { isExternalLink, isOwnPage, isWebAddress } from "./linkRules";

describe("links the shell hands to the system", () => {
  it.each([
    ["https://example.com/a?b=c", true, true],
    ["HTTP://EXAMPLE.COM", true, true],
    ["mailto:someone@example.com", true, false],
    ["file:///etc/passwd", false, false],
    ["javascript:alert(1)", false, false],
    ["ms-settings:privacy", false, false],
    ["smb://server/share", false, false],
    ["http://", false, false],
    [" https://example.com", false, false],
    ["", false, false],
    [42, false, false],
    [null, false, false],
  ])("%o: openExternal %s, browser from a page %s", (url, external, web) => {
    expect(isExternalLink(url)).toBe(external);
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
