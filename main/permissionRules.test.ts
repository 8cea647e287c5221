import path from "node:path";
import { pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import { mayGrantPermission } from "./permissionRules";

const pageFile = path.resolve("/opt/zelko/dist/renderer/index.html");
const pageUrl = pathToFileURL(pageFile).href;
const otherFile = pathToFileURL(path.resolve("/opt/zelko/dist/renderer/other.html")).href;

describe("page permissions", () => {
  it.each([
    ["clipboard write, our page's top frame", "clipboard-sanitized-write", pageUrl, true, true],
    ["clipboard write, our page with a fragment", "clipboard-sanitized-write", `${pageUrl}#chat`, true, true],
    ["clipboard write, a subframe of our page", "clipboard-sanitized-write", pageUrl, false, false],
    ["clipboard write, another file", "clipboard-sanitized-write", otherFile, true, false],
    ["clipboard write, a web page", "clipboard-sanitized-write", "https://evil.example/", true, false],
    ["clipboard write, no address", "clipboard-sanitized-write", "", true, false],
    ["clipboard read", "clipboard-read", pageUrl, true, false],
    ["old synchronous clipboard read", "deprecated-sync-clipboard-read", pageUrl, true, false],
    ["camera and microphone", "media", pageUrl, true, false],
    ["notifications", "notifications", pageUrl, true, false],
    ["opening external programs", "openExternal", pageUrl, true, false],
    ["unknown", "unknown", pageUrl, true, false],
  ])("%s: %s from %s (top %s) → %s", (_name, permission, url, isMainFrame, granted) => {
    expect(mayGrantPermission(permission, { url, isMainFrame }, { pageFile })).toBe(granted);
  });

  it("follows the development server's origin in an unpackaged build", () => {
    const page = { pageFile, devUrl: "http://localhost:5173/" };
    const asker = (url: string) => ({ url, isMainFrame: true });
    expect(mayGrantPermission("clipboard-sanitized-write", asker("http://localhost:5173/x"), page)).toBe(
      true,
    );
    expect(mayGrantPermission("clipboard-sanitized-write", asker(pageUrl), page)).toBe(false);
  });
});
