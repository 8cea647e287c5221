import { describe, expect, it } from "vitest";
import { isWebUrl, platformFromText, ShellAdapter } from "./shellAdapter";
import type { ZelkBridge } from "./zelkBridge";

function browserOnly(answer: string | null = null) {
  const opened: string[] = [];
  const asked: string[] = [];
  const adapter = new ShellAdapter(undefined, {
    platformText: () => "MacIntel",
    ask: (message) => {
      asked.push(message);
      return answer;
    },
    openTab: (url) => opened.push(url),
    pickFiles: async (accept) => [new File(["x"], `picked ${accept}`)],
  });
  return { adapter, opened, asked };
}

describe("the shell adapter without a bridge", () => {
  it.each([
    ["MacIntel", "darwin"],
    ["Win32", "win32"],
    ["Windows", "win32"],
    ["Linux x86_64", "linux"],
    ["", "linux"],
  ])("reads platform %j as %s", (text, platform) => {
    expect(platformFromText(text)).toBe(platform);
  });

  it.each([
    ["  /home/me/project  ", "/home/me/project"],
    ["   ", null],
    [null, null],
  ])("asks for a folder and answers %j as %j", async (answer, folder) => {
    const { adapter, asked } = browserOnly(answer);
    await expect(adapter.pickFolder()).resolves.toBe(folder);
    expect(asked).toEqual(["Folder to open (absolute path)"]);
  });

  it("falls back quietly for everything else", async () => {
    const { adapter, opened } = browserOnly();
    expect(adapter.isApp()).toBe(false);
    expect(adapter.platform()).toBe("darwin");
    await expect(adapter.pickImages()).resolves.toEqual([]);
    // The browser's own picker gives the images' contents instead.
    expect((await adapter.pickImageFiles()).map((file) => file.name)).toEqual(["picked image/*"]);
    await expect(adapter.openPath("/tmp/a.txt")).resolves.toBe("Only in the app.");
    expect(adapter.pathForFile({} as File)).toBe("");
    await expect(adapter.frame()).resolves.toEqual({ frameless: false, maximized: false });
    expect(typeof adapter.onMenu(() => undefined)).toBe("function");
    expect(typeof adapter.onMaximized(() => undefined)).toBe("function");
    adapter.openExternal("HTTPS://example.test/a");
    adapter.openExternal("file:///etc/passwd");
    adapter.openExternal("javascript:alert(1)");
    expect(opened).toEqual(["HTTPS://example.test/a"]);
    expect(() => {
      adapter.notify("t", "b");
      adapter.setTheme("light", "#10211a");
      adapter.about();
    }).not.toThrow();
  });
});

describe("the shell adapter with a bridge", () => {
  it("forwards to the bridge, with the same link rule", async () => {
    const calls: unknown[][] = [];
    const record =
      (name: string, result?: unknown) =>
      (...args: unknown[]) => {
        calls.push([name, ...args]);
        return result;
      };
    const bridge = {
      platform: "win32",
      connect: record("connect"),
      pickFolder: record("pickFolder", Promise.resolve("C:\\code")),
      openExternal: record("openExternal", Promise.resolve(true)),
      openPath: record(
        "openPath",
        Promise.resolve("Zelko only opens folders and documents, never programs."),
      ),
      setTheme: record("setTheme"),
      notify: record("notify"),
      frame: record("frame", Promise.resolve({ frameless: true, maximized: 1 })),
      onMenu: record("onMenu", () => undefined),
    } as unknown as ZelkBridge;
    const adapter = new ShellAdapter(bridge, {
      platformText: () => "Linux",
      ask: () => null,
      openTab: () => undefined,
      pickFiles: async () => [new File(["x"], "never")],
    });
    expect(adapter.platform()).toBe("win32");
    expect(adapter.isApp()).toBe(true);
    await expect(adapter.pickFolder()).resolves.toBe("C:\\code");
    // The app picks images by path; the browser's picker is never used.
    await expect(adapter.pickImageFiles()).resolves.toEqual([]);
    adapter.openExternal("mailto:me@example.test");
    adapter.openExternal("http://example.test");
    await expect(adapter.openPath("C:\\a.exe")).resolves.toBe(
      "Zelko only opens folders and documents, never programs.",
    );
    adapter.setTheme("zelk", "#e6efe3");
    await expect(adapter.frame()).resolves.toEqual({ frameless: true, maximized: false });
    expect(calls).toEqual([
      ["pickFolder"],
      ["openExternal", "http://example.test"],
      ["openPath", "C:\\a.exe"],
      ["setTheme", "zelk", { symbolColor: "#e6efe3" }],
      ["frame"],
    ]);
  });

  it.each([
    ["http://a", true],
    ["HtTpS://a", true],
    ["ftp://a", false],
    [" https://a", false],
    [42, false],
  ])("web address %j: %s", (url, ok) => {
    expect(isWebUrl(url)).toBe(ok);
  });
});
