import { beforeAll, describe, expect, it, vi } from "vitest";

// The bridge runs inside the page's sandbox; here its Electron side and the page's window are stand-ins.
const bridge = vi.hoisted(() => {
  const listeners = new Map<string, (event: unknown, ...args: unknown[]) => void>();
  const sent: unknown[][] = [];
  const invoked: unknown[][] = [];
  const posted: Array<{ message: unknown; origin: string; ports: unknown[] }> = [];
  const exposed: Record<string, unknown> = {};
  (globalThis as Record<string, unknown>).window = {
    postMessage: (message: unknown, origin: string, ports: unknown[]) =>
      posted.push({ message, origin, ports }),
  };
  (globalThis as Record<string, unknown>).location = { protocol: "file:", origin: "null" };
  return { listeners, sent, invoked, posted, exposed };
});

vi.mock("electron", () => ({
  contextBridge: {
    exposeInMainWorld: (key: string, api: unknown) => {
      bridge.exposed[key] = api;
    },
  },
  ipcRenderer: {
    on: (channel: string, listener: (event: unknown, ...args: unknown[]) => void) =>
      bridge.listeners.set(channel, listener),
    send: (...args: unknown[]) => bridge.sent.push(args),
    invoke: async (...args: unknown[]) => {
      bridge.invoked.push(args);
      return null;
    },
  },
  webUtils: { getPathForFile: () => "/dropped/file.png" },
}));

type Api = Record<string, (...args: unknown[]) => unknown> & {
  platform: string;
  versions: Record<string, string>;
};
let zelk: Api;

beforeAll(async () => {
  await import("./preload");
  zelk = bridge.exposed.zelk as Api;
});

const shellSends = (channel: string, ...args: unknown[]) =>
  bridge.listeners.get(channel)!({ sender: "secret" }, ...args);

describe("the bridge", () => {
  it("exposes exactly one object with the fixed members", () => {
    expect(Object.keys(bridge.exposed)).toEqual(["zelk"]);
    expect(Object.keys(zelk).sort()).toEqual(
      [
        "about",
        "connect",
        "frame",
        "newWindow",
        "notify",
        "onMaximized",
        "onMenu",
        "openExternal",
        "openPath",
        "pathForFile",
        "pickFolder",
        "pickImages",
        "platform",
        "quit",
        "setTheme",
        "showItemInFolder",
        "versions",
        "windowAction",
      ].sort(),
    );
    expect(zelk.platform).toBe(process.platform);
    expect(Object.keys(zelk.versions)).toEqual(["shell", "engine", "runtime"]);
  });

  it.each([
    [() => zelk.connect(), ["zelk:connect"]],
    [() => zelk.about(), ["zelk:about"]],
    [() => zelk.quit(), ["zelk:quit"]],
    [() => zelk.newWindow(), ["zelk:newWindow"]],
    [() => zelk.notify("Zelko finished"), ["zelk:notify", "Zelko finished", ""]],
    [() => zelk.notify("Approval needed", "Run tests?"), ["zelk:notify", "Approval needed", "Run tests?"]],
    [() => zelk.windowAction("maximize"), ["zelk:window", "maximize"]],
    [
      () => zelk.setTheme("light", { symbolColor: "#10211a", extra: () => 1 }),
      ["zelk:theme", "light", { symbolColor: "#10211a" }],
    ],
    [() => zelk.setTheme("zelk"), ["zelk:theme", "zelk", {}]],
  ])("signal %#", (call, expected) => {
    bridge.sent.length = 0;
    call();
    expect(bridge.sent).toEqual([expected]);
  });

  it.each([
    [() => zelk.pickFolder(), ["zelk:pickFolder"]],
    [() => zelk.pickImages(), ["zelk:pickImages"]],
    [() => zelk.openExternal("https://example.com"), ["zelk:openExternal", "https://example.com"]],
    [() => zelk.openExternal({ toString: () => "https://x" }), ["zelk:openExternal", ""]],
    [() => zelk.openPath("/a/b.md"), ["zelk:openPath", "/a/b.md"]],
    [() => zelk.showItemInFolder("/a"), ["zelk:showItemInFolder", "/a"]],
    [() => zelk.frame(), ["zelk:frame"]],
  ])("request %#", async (call, expected) => {
    bridge.invoked.length = 0;
    await call();
    expect(bridge.invoked).toEqual([expected]);
  });

  it("posts the port, restarts and connect failures into the page's own window, without Electron's event", () => {
    bridge.posted.length = 0;
    const port = { fake: "port" };
    bridge.listeners.get("zelk:port")!({ ports: [port], sender: "secret" });
    shellSends("zelk:core-restarted");
    shellSends("zelk:core-error", "The Zelko core is not running.");
    expect(bridge.posted).toEqual([
      { message: { zelk: "port" }, origin: "*", ports: [port] },
      { message: { zelk: "core-restarted" }, origin: "*", ports: [] },
      { message: { zelk: "core-error", message: "The Zelko core is not running." }, origin: "*", ports: [] },
    ]);
  });

  it("calls menu and maximise callbacks with plain values until they unsubscribe; a failing one is isolated", () => {
    const menus: unknown[][] = [];
    const maximized: unknown[][] = [];
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const failing = zelk.onMenu(() => {
      throw new Error("listener bug");
    }) as () => void;
    const stopMenu = zelk.onMenu((...args: unknown[]) => menus.push(args)) as () => void;
    const stopMax = zelk.onMaximized((...args: unknown[]) => maximized.push(args)) as () => void;
    shellSends("zelk:menu", "palette");
    shellSends("zelk:maximized", true);
    shellSends("zelk:maximized", "yes");
    stopMenu();
    stopMax();
    failing();
    shellSends("zelk:menu", "settings");
    shellSends("zelk:maximized", false);
    expect(menus).toEqual([["palette"]]);
    expect(maximized).toEqual([[true], [false]]);
    expect((zelk.onMenu("not a function") as () => void)()).toBeUndefined();
  });

  it("gives a dropped file's path, and an empty text for anything else", () => {
    expect(zelk.pathForFile(new File(["x"], "x.png"))).toBe("/dropped/file.png");
    expect(zelk.pathForFile({ name: "x.png" })).toBe("");
    expect(zelk.pathForFile(undefined)).toBe("");
  });
});
