import { chmod, mkdir, mkdtemp, readFile, realpath, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { MessagePort } from "node:worker_threads";
import type { MenuItemConstructorOptions } from "electron";
import { afterEach, describe, expect, it } from "vitest";
import type { AppState } from "../protocol/app";
import { coreEnv } from "../testing/coreProcess";
import {
  createFakeElectron,
  type FakeBrowserWindow,
  type FakeCore,
  type FakeElectron,
  FakeNotification,
  type FakeProcessCore,
  FakeWebFrame,
  forkProcessSource,
  forkSource,
  rpcClientOn,
} from "../testing/fakeElectron";
import { CHANNELS } from "./bridgeChannels";
import { REFUSED_SENDER } from "./bridgeHandlers";
import { CORE_NOT_RUNNING } from "./coreSupervisor";
import { OPEN_PATH_REFUSAL } from "./pathRules";
import { ZelkoShell } from "./zelkoShell";

const DIST = path.resolve(import.meta.dirname, "../dist");
const PAGE_URL = pathToFileURL(path.join(DIST, "renderer", "index.html")).href;

/** A core that is ready at once and exits when asked to shut down. */
const READY_CORE = `
  const { parentPort } = require("node:worker_threads");
  parentPort.on("message", (message) => { if (message && message.type === "shutdown") process.exit(0); });
  parentPort.postMessage({ type: "ready" });
`;

/** A core in a process of its own that is ready at once, then ignores shutdown requests and SIGTERM. */
const STUBBORN_PROCESS_CORE = `
  process.on("SIGTERM", () => {});
  process.on("message", () => {});
  process.send({ type: "ready" });
`;

interface ShellSetup {
  platform?: NodeJS.Platform;
  env?: Record<string, string>;
  packaged?: boolean;
  singleInstance?: boolean;
  /** Run the real dist/core.js (default: a stand-in that is ready at once). */
  realCore?: boolean;
  fork?: () => FakeCore;
  desktop?: Record<string, unknown>;
  windowJson?: Record<string, unknown>;
  quitTimeoutMs?: number;
}

interface RunningShell {
  shell: ZelkoShell;
  fake: FakeElectron;
  home: string;
  userData: string;
  out: string[];
  err: string[];
  window: FakeBrowserWindow;
}

const cleanups: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function tempDir(prefix: string): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), prefix));
  // A geometry save may still be landing while the shell quits.
  cleanups.push(() => rm(dir, { recursive: true, force: true, maxRetries: 5 }));
  return dir;
}

async function startShell(setup: ShellSetup = {}): Promise<RunningShell> {
  const home = await tempDir("zelko-shell-home-");
  const userData = await tempDir("zelko-shell-data-");
  if (setup.desktop) {
    await mkdir(path.join(home, ".zelko"), { recursive: true });
    await writeFile(path.join(home, ".zelko", "desktop.json"), JSON.stringify(setup.desktop));
  }
  if (setup.windowJson) await writeFile(path.join(userData, "window.json"), JSON.stringify(setup.windowJson));
  const fake = createFakeElectron({
    userData,
    fork: setup.realCore ? undefined : (setup.fork ?? (() => forkSource(READY_CORE))),
  });
  fake.app.isPackaged = setup.packaged ?? false;
  fake.app.singleInstance = setup.singleInstance ?? true;
  const out: string[] = [];
  const err: string[] = [];
  const shell = new ZelkoShell(fake.seam, {
    distDir: DIST,
    env: coreEnv({ ZELKO_DESKTOP_HOME: home, ...setup.env }) as Record<string, string>,
    platform: setup.platform ?? "linux",
    versions: { electron: "39.8.10", chrome: "142.0.0.0", node: "22.20.0" },
    writeOut: (text) => out.push(text),
    writeErr: (text) => err.push(text),
    quitTimeoutMs: setup.quitTimeoutMs,
  });
  cleanups.push(async () => {
    fake.app.quit();
    await fake.app.quitDone;
    for (const child of fake.forks) {
      child.kill();
      await child.exited;
    }
  });
  await shell.run();
  return { shell, fake, home, userData, out, err, window: fake.world.windows[0] };
}

/** The page of `window` connects; resolves with a protocol client on the port it was given. */
async function connectPage(fake: FakeElectron, window: FakeBrowserWindow) {
  const answer = Promise.race([
    window.webContents.next(CHANNELS.port).then(([port]) => ({ port: port as MessagePort })),
    window.webContents.next(CHANNELS.coreError).then(([message]) => ({ error: message as string })),
  ]);
  fake.ipcMain.send(window, CHANNELS.connect);
  const result = await answer;
  if ("error" in result) throw new Error(result.error);
  const client = rpcClientOn(result.port);
  cleanups.push(async () => client.close());
  return client;
}

describe("the shell with the real core", () => {
  it("connects every window on its own port, starting the core once", async () => {
    const { fake, home, window } = await startShell({ realCore: true });
    fake.ipcMain.send(window, CHANNELS.newWindow);
    const [, second] = await fake.windowCount(2);
    const [a, b] = await Promise.all([connectPage(fake, window), connectPage(fake, second)]);
    expect(fake.forks).toHaveLength(1);
    const state = await a.call<AppState>("app.init", { clientVersion: "0.1.0" });
    expect(state.home).toBe(home);
    await expect(b.call("nope")).rejects.toMatchObject({ code: "unknown_method" });
  });

  it("restarts a core killed from outside and tells every window once the new one is ready", async () => {
    const { fake, err, window } = await startShell({ realCore: true });
    fake.ipcMain.send(window, CHANNELS.newWindow);
    const windows = await fake.windowCount(2);
    await connectPage(fake, window);
    const restarted = windows.map((w) => w.webContents.next(CHANNELS.coreRestarted));
    fake.forks[0].kill();
    await Promise.all(restarted);
    expect(fake.forks).toHaveLength(2);
    expect(err.join("")).toMatch(/\[zelko\] core exited \(\d+\); restarting\n/);
    const again = await connectPage(fake, window);
    await expect(again.call("app.init", { clientVersion: "0.1.0" })).resolves.toMatchObject({
      version: "0.1.0",
    });
  });

  it("quits in order: the core is asked to shut down, exits 0, then the application quits", async () => {
    const { fake, userData, window } = await startShell({ realCore: true });
    await connectPage(fake, window);
    window.bounds = { x: 50, y: 60, width: 1300, height: 850 };
    fake.ipcMain.send(window, CHANNELS.quit);
    expect(fake.app.quitted).toBe(false);
    await fake.app.quitDone;
    expect(await fake.forks[0].exited).toBe(0);
    expect(fake.forks).toHaveLength(1);
    expect(JSON.parse(await readFile(path.join(userData, "window.json"), "utf8"))).toEqual({
      x: 50,
      y: 60,
      width: 1300,
      height: 850,
      maximized: false,
    });
  });
});

describe("starting and quitting", () => {
  it("kills a core that ignores shutdown and SIGTERM within the quit time-out, for good, then quits", async () => {
    const { fake, shell } = await startShell({
      fork: () => forkProcessSource(STUBBORN_PROCESS_CORE),
      quitTimeoutMs: 300,
    });
    await shell.supervisor.start();
    fake.app.quit();
    expect(fake.app.quitted).toBe(false);
    await fake.app.quitDone;
    await fake.forks[0].exited;
    expect((fake.forks[0] as FakeProcessCore).signal).toBe("SIGKILL");
    expect(fake.forks).toHaveLength(1);
  });

  it("fails every pending connect with core-error when the core dies before it is ready", async () => {
    const { fake, window } = await startShell({ fork: () => forkSource("process.exit(3)") });
    fake.ipcMain.send(window, CHANNELS.newWindow);
    const [, second] = await fake.windowCount(2);
    const results = await Promise.allSettled([connectPage(fake, window), connectPage(fake, second)]);
    expect(results.map((result) => result.status === "rejected" && String(result.reason))).toEqual([
      `Error: ${CORE_NOT_RUNNING}`,
      `Error: ${CORE_NOT_RUNNING}`,
    ]);
  });

  it("gives no port to a window closed while its connect waited, and closes that port", async () => {
    const { fake, err, window } = await startShell({ platform: "darwin" });
    fake.ipcMain.send(window, CHANNELS.newWindow);
    const [, second] = await fake.windowCount(2);
    fake.ipcMain.send(window, CHANNELS.connect);
    window.close();
    // Connects share one start and are answered in turn, so the first has been handled by now.
    await connectPage(fake, second);
    expect(window.webContents.ports).toEqual([]);
    expect(window.webContents.sent).toEqual([]);
    expect(err).toEqual([]);
  });

  it("skips windows already destroyed when it tells of a restart", async () => {
    const { fake, err, window } = await startShell({ realCore: true });
    fake.ipcMain.send(window, CHANNELS.newWindow);
    const [, second] = await fake.windowCount(2);
    await connectPage(fake, window);
    second.destroyQuietly();
    const restarted = window.webContents.next(CHANNELS.coreRestarted);
    fake.forks[0].kill();
    await restarted;
    expect(second.webContents.channelsSent(CHANNELS.coreRestarted)).toEqual([]);
    expect(err.join("")).not.toContain("failed");
  });

  it("names itself and sets the menu", async () => {
    const { fake } = await startShell();
    expect(fake.app.name).toBe("Zelko");
    expect(fake.app.switches).toEqual([["enable-features", "WaylandWindowDecorations"]]);
    expect(fake.menus).toHaveLength(1);
  });

  it("hands a second start to the first instance, which shows its first window", async () => {
    const { fake, window } = await startShell({ platform: "darwin" });
    window.minimize();
    fake.app.emit("second-instance");
    expect(window.minimized).toBe(false);
    expect(window.isFocused()).toBe(true);
    window.close();
    fake.app.emit("second-instance");
    await fake.windowCount(1);
  });

  it("opens no window for a second start while it quits", async () => {
    const { fake, window } = await startShell();
    fake.app.quit();
    expect(fake.app.quitted).toBe(false);
    fake.app.emit("second-instance");
    fake.app.emit("activate");
    await fake.app.quitDone;
    expect(window.destroyed).toBe(true);
    expect(fake.world.windows).toEqual([]);
  });

  it("quits at once when another instance holds the lock", async () => {
    const { fake, window } = await startShell({ singleInstance: false });
    expect(window).toBeUndefined();
    expect(fake.forks).toHaveLength(0);
    expect(fake.app.quitted).toBe(true);
  });

  it.each([
    ["linux", true],
    ["win32", true],
    ["darwin", false],
  ] as const)("on %s, closing the last window quits: %s", async (platform, quits) => {
    const { fake, window } = await startShell({ platform });
    let quitAsked = false;
    fake.app.once("before-quit", () => {
      quitAsked = true;
    });
    window.close();
    // Closing the last window asks to quit at once, or not at all.
    expect(quitAsked).toBe(quits);
    if (quits) await fake.app.quitDone;
    else {
      fake.app.emit("activate");
      await fake.windowCount(1);
    }
  });
});

describe("windows", () => {
  it("open hidden and isolated, with saved geometry, the theme's colour and our page", async () => {
    const { fake, window } = await startShell({
      desktop: { theme: "light" },
      windowJson: { x: 100, y: 80, width: 1200, height: 800, maximized: true },
    });
    expect(window.options).toMatchObject({
      x: 100,
      y: 80,
      width: 1200,
      height: 800,
      minWidth: 900,
      minHeight: 560,
      show: false,
      title: "Zelko",
      backgroundColor: "#f3f2ea",
      autoHideMenuBar: true,
      frame: false,
      webPreferences: {
        preload: path.join(DIST, "preload.cjs"),
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        webviewTag: false,
        spellcheck: true,
        backgroundThrottling: true,
      },
    });
    expect(window.maximized).toBe(true);
    await expect.poll(() => window.visible).toBe(true);
    expect(window.webContents.mainFrame.url).toBe(PAGE_URL);
    expect(fake.forks).toHaveLength(1);
  });

  it("ignore a saved geometry of 800 × 600 and use the default size", async () => {
    const { window } = await startShell({ windowJson: { x: 10, y: 10, width: 800, height: 600 } });
    expect(window.options).toMatchObject({ width: 1480, height: 929 });
    expect(window.options.x).toBeUndefined();
  });

  it("save their geometry when closed, and the next window opens with it", async () => {
    const { fake, userData, window } = await startShell({ platform: "darwin" });
    window.bounds = { x: 30, y: 40, width: 1000, height: 700 };
    window.close();
    await expect
      .poll(async () =>
        JSON.parse(await readFile(path.join(userData, "window.json"), "utf8").catch(() => "null")),
      )
      .toEqual({ x: 30, y: 40, width: 1000, height: 700, maximized: false });
    fake.app.emit("activate");
    const [next] = await fake.windowCount(1);
    expect(next.options).toMatchObject({ x: 30, y: 40, width: 1000, height: 700 });
  });

  it.each([
    // platform, desktop.json, frame options, frameless answer
    ["linux", {}, { frame: false }, true],
    ["linux", { nativeFrame: true }, { title: "Zelko" }, false],
    ["linux", { nativeFrame: "yes" }, { frame: false }, true],
    ["darwin", {}, { titleBarStyle: "hidden", trafficLightPosition: { x: 14, y: 13 } }, false],
    [
      "win32",
      { theme: "light" },
      {
        titleBarStyle: "hidden",
        titleBarOverlay: { color: "#00000000", symbolColor: "#10211a", height: 40 },
      },
      false,
    ],
    [
      "win32",
      { theme: "zelk" },
      {
        titleBarStyle: "hidden",
        titleBarOverlay: { color: "#00000000", symbolColor: "#e6efe3", height: 40 },
      },
      false,
    ],
  ] as const)("on %s with %o: %o, frameless %s", async (platform, desktop, options, frameless) => {
    const { fake, window } = await startShell({ platform, desktop });
    expect(window.options).toMatchObject(options);
    expect(window.options.frame ?? true).toBe(!frameless);
    expect(await fake.ipcMain.invoke(window, CHANNELS.frame)).toEqual({ frameless, maximized: false });
  });

  it("follow window actions and report maximise changes", async () => {
    const { fake, window } = await startShell();
    fake.ipcMain.send(window, CHANNELS.window, "maximize");
    expect(window.maximized).toBe(true);
    expect(window.webContents.channelsSent(CHANNELS.maximized)).toEqual([[true]]);
    expect(await fake.ipcMain.invoke(window, CHANNELS.frame)).toEqual({ frameless: true, maximized: true });
    fake.ipcMain.send(window, CHANNELS.window, "maximize");
    expect(window.webContents.channelsSent(CHANNELS.maximized)).toEqual([[true], [false]]);
    fake.ipcMain.send(window, CHANNELS.window, "explode");
    fake.ipcMain.send(window, CHANNELS.window, "minimize");
    expect(window.minimized).toBe(true);
    fake.ipcMain.send(window, CHANNELS.window, "close");
    expect(window.destroyed).toBe(true);
  });

  it("change theme: colour scheme source, background and the Windows button overlay", async () => {
    const { fake, window } = await startShell({ platform: "win32" });
    fake.ipcMain.send(window, CHANNELS.theme, "light", { symbolColor: "#10211a" });
    expect(fake.nativeTheme.themeSource).toBe("light");
    expect(window.background).toBe("#f3f2ea");
    expect(window.overlay).toEqual({ color: "#00000000", symbolColor: "#10211a", height: 40 });
    fake.ipcMain.send(window, CHANNELS.theme, "zelk", {});
    expect(fake.nativeTheme.themeSource).toBe("dark");
    expect(window.background).toBe("#0b1612");
    fake.nativeTheme.shouldUseDarkColors = false;
    fake.ipcMain.send(window, CHANNELS.theme, "system");
    expect(fake.nativeTheme.themeSource).toBe("system");
    expect(window.background).toBe("#f3f2ea");
    fake.ipcMain.send(window, CHANNELS.theme, { evil: true });
    expect(fake.nativeTheme.themeSource).toBe("dark");
    expect(window.background).toBe("#141416");
    window.setTitleBarOverlay = () => {
      throw new Error("not supported");
    };
    expect(() => fake.ipcMain.send(window, CHANNELS.theme, "light", { symbolColor: "#000" })).not.toThrow();
    expect(window.background).toBe("#f3f2ea");
  });

  it("send menu commands to the focused window, else to the first", async () => {
    const { fake, window } = await startShell();
    fake.ipcMain.send(window, CHANNELS.newWindow);
    const [, second] = await fake.windowCount(2);
    const template = (fake.menus[0] as { template: MenuItemConstructorOptions[] }).template;
    const newChat = (template[0].submenu as MenuItemConstructorOptions[])[0];
    second.focus();
    (newChat.click as () => void)();
    expect(second.webContents.channelsSent(CHANNELS.menu)).toEqual([["new-chat"]]);
    second.blur();
    (newChat.click as () => void)();
    expect(window.webContents.channelsSent(CHANNELS.menu)).toEqual([["new-chat"]]);
  });
});

describe("the bridge's native services", () => {
  it.each([
    ["https://example.com/docs", true],
    ["HTTP://EXAMPLE.COM", true],
    ["mailto:help@example.com", false],
    ["file:///etc/passwd", false],
    ["javascript:alert(1)", false],
    [{ url: "https://example.com" }, false],
  ])("openExternal(%o) answers %s", async (url, accepted) => {
    const { fake, window } = await startShell();
    expect(await fake.ipcMain.invoke(window, CHANNELS.openExternal, url)).toBe(accepted);
    expect(fake.opened).toEqual(accepted ? [url] : []);
  });

  it("answers false when the system cannot open a link", async () => {
    const { fake, window } = await startShell();
    fake.shell.failOpenExternal = true;
    expect(await fake.ipcMain.invoke(window, CHANNELS.openExternal, "https://example.com")).toBe(false);
  });

  it("opens folders and documents, shows programs in the file manager instead, and reveals only what exists", async () => {
    const { fake, window } = await startShell();
    const dir = await realpath(await tempDir("zelko-open-"));
    const at = (name: string) => path.join(dir, name);
    await writeFile(at("notes.md"), "# notes");
    await writeFile(at("tool.txt"), "#!/bin/sh");
    await chmod(at("tool.txt"), 0o755);
    await writeFile(at("SETUP.EXE"), "MZ");
    await mkdir(at("Tool.app/Contents/MacOS"), { recursive: true });
    await symlink(at("notes.md"), at("latest.md"));
    const open = (target: unknown) => fake.ipcMain.invoke(window, CHANNELS.openPath, target);
    expect(await open(dir)).toBe("");
    expect(await open(at("notes.md"))).toBe("");
    expect(await open(at("latest.md"))).toBe("");
    expect(await open(at("tool.txt"))).toBe(OPEN_PATH_REFUSAL);
    expect(await open(at("SETUP.EXE"))).toBe(OPEN_PATH_REFUSAL);
    expect(await open(at("Tool.app"))).toBe(OPEN_PATH_REFUSAL);
    expect(await open("notes.md")).toBe(OPEN_PATH_REFUSAL);
    expect(await open(at("missing"))).toBe(OPEN_PATH_REFUSAL);
    expect(fake.openedPaths).toEqual([dir, at("notes.md"), at("notes.md")]);
    expect(fake.revealed).toEqual([at("tool.txt"), at("SETUP.EXE"), at("Tool.app")]);
    fake.revealed.length = 0;
    await fake.ipcMain.invoke(window, CHANNELS.showItemInFolder, at("SETUP.EXE"));
    await fake.ipcMain.invoke(window, CHANNELS.showItemInFolder, at("missing"));
    await fake.ipcMain.invoke(window, CHANNELS.showItemInFolder, "relative");
    expect(fake.revealed).toEqual([at("SETUP.EXE")]);
  });

  it("picks a folder or images, answering null or an empty list when cancelled", async () => {
    const { fake, window } = await startShell();
    fake.openDialogAnswers.push({ canceled: false, filePaths: ["/work/project"] });
    expect(await fake.ipcMain.invoke(window, CHANNELS.pickFolder)).toBe("/work/project");
    expect(await fake.ipcMain.invoke(window, CHANNELS.pickFolder)).toBeNull();
    fake.openDialogAnswers.push({ canceled: false, filePaths: ["/a.png", "/b.jpg"] });
    expect(await fake.ipcMain.invoke(window, CHANNELS.pickImages)).toEqual(["/a.png", "/b.jpg"]);
    expect(await fake.ipcMain.invoke(window, CHANNELS.pickImages)).toEqual([]);
    expect(fake.openDialogs[0]).toMatchObject({ properties: ["openDirectory", "createDirectory"] });
    expect(fake.openDialogs[2]).toMatchObject({
      properties: ["openFile", "multiSelections"],
      filters: [{ name: "Images", extensions: ["png", "jpg", "jpeg", "webp", "gif"] }],
    });
  });

  it("shows the about box with the versions", async () => {
    const { fake, window } = await startShell();
    fake.ipcMain.send(window, CHANNELS.about);
    await expect.poll(() => fake.messageBoxes).toHaveLength(1);
    const box = fake.messageBoxes[0] as { type: string; title: string; message: string; detail: string };
    expect(box).toMatchObject({ type: "info", title: "About Zelko", message: "Zelko Desktop" });
    expect(box.detail.split("\n")).toEqual([
      "Version 0.1.0",
      "Electron 39.8.10 · Chromium 142.0.0.0 · Node 22.20.0",
      "",
      "A private coding agent with a zelk in it.",
      "Made by Ostrel · zelko.havrel.dev",
    ]);
  });

  it("notifies only for a real title while the window is not focused; a click brings the window back", async () => {
    const { fake, window } = await startShell();
    await expect.poll(() => window.visible).toBe(true);
    fake.ipcMain.send(window, CHANNELS.notify, "Zelko finished", "focused, so not shown");
    window.minimize();
    fake.ipcMain.send(window, CHANNELS.notify, "   ", "spaces only");
    fake.ipcMain.send(window, CHANNELS.notify, 42, "not a text");
    fake.ipcMain.send(window, CHANNELS.notify, "t".repeat(200), "b".repeat(300));
    await expect.poll(() => FakeNotification.shown).toHaveLength(1);
    const [shown] = FakeNotification.shown;
    expect(shown.options.title).toHaveLength(120);
    expect(shown.options.body).toHaveLength(240);
    shown.emit("click");
    expect(window.minimized).toBe(false);
    expect(window.isFocused()).toBe(true);
    window.blur();
    FakeNotification.supported = false;
    fake.ipcMain.send(window, CHANNELS.notify, "Approval needed", "");
    await new Promise((resolve) => setImmediate(resolve));
    expect(FakeNotification.shown).toHaveLength(1);
  });
});

describe("who may use the bridge", () => {
  it("refuses subframes, foreign pages and windows that are not ours", async () => {
    const { fake, window } = await startShell();
    const subframe = new FakeWebFrame();
    subframe.url = PAGE_URL;
    subframe.parent = window.webContents.mainFrame;
    const foreign = new FakeWebFrame();
    foreign.url = "https://evil.example/";
    for (const frame of [subframe, foreign, null]) {
      await expect(
        fake.ipcMain.invokeFrom(window, frame, CHANNELS.openExternal, "https://x.example"),
      ).rejects.toThrow(REFUSED_SENDER);
      fake.ipcMain.sendFrom(window, frame, CHANNELS.quit);
    }
    const stranger = new fake.seam.BrowserWindow({ width: 900, height: 600 }) as unknown as FakeBrowserWindow;
    stranger.webContents.mainFrame.url = PAGE_URL;
    await expect(fake.ipcMain.invoke(stranger, CHANNELS.pickFolder)).rejects.toThrow(REFUSED_SENDER);
    fake.ipcMain.send(stranger, CHANNELS.quit);
    expect(fake.opened).toEqual([]);
    expect(fake.openDialogs).toEqual([]);
    expect(fake.app.quitted).toBe(false);
    expect(await fake.ipcMain.invoke(window, CHANNELS.frame)).toEqual({ frameless: true, maximized: false });
  });

  it("grants our own page's top frame the clipboard write of its Copy buttons, and nothing else to anyone", async () => {
    const { fake, window } = await startShell();
    const stranger = new fake.seam.BrowserWindow({ width: 900, height: 600 }) as unknown as FakeBrowserWindow;
    stranger.webContents.mainFrame.url = PAGE_URL;
    type Request = (
      contents: unknown,
      permission: string,
      callback: (granted: boolean) => void,
      details: object,
    ) => void;
    type Check = (contents: unknown, permission: string, origin: string, details: object) => boolean;
    const request = fake.permissionHandlers.request as Request;
    const check = fake.permissionHandlers.check as Check;
    const asked = (contents: unknown, permission: string, details: object) => {
      let granted: boolean | undefined;
      request(
        contents,
        permission,
        (answer) => {
          granted = answer;
        },
        details,
      );
      expect(check(contents, permission, "file://", details)).toBe(granted);
      return granted;
    };
    const ours = window.webContents;
    const top = { requestingUrl: PAGE_URL, isMainFrame: true };
    expect(asked(ours, "clipboard-sanitized-write", top)).toBe(true);
    expect(asked(ours, "clipboard-sanitized-write", { isMainFrame: true })).toBe(true);
    expect(asked(ours, "clipboard-sanitized-write", { requestingUrl: PAGE_URL, isMainFrame: false })).toBe(
      false,
    );
    expect(asked(ours, "clipboard-sanitized-write", { isMainFrame: false })).toBe(false);
    expect(
      asked(ours, "clipboard-sanitized-write", { requestingUrl: "https://evil.example/", isMainFrame: true }),
    ).toBe(false);
    for (const permission of ["clipboard-read", "media", "notifications", "geolocation", "openExternal"])
      expect(asked(ours, permission, top)).toBe(false);
    expect(asked(stranger.webContents, "clipboard-sanitized-write", top)).toBe(false);
    expect(check(null, "clipboard-sanitized-write", "file://", top)).toBe(false);
  });

  it("registers exactly the bridge's channels", async () => {
    const { fake } = await startShell();
    expect([...fake.ipcMain.listeners.keys()].sort()).toEqual(
      [
        "zelk:about",
        "zelk:connect",
        "zelk:newWindow",
        "zelk:notify",
        "zelk:quit",
        "zelk:theme",
        "zelk:window",
      ].sort(),
    );
    expect([...fake.ipcMain.handlers.keys()].sort()).toEqual(
      [
        "zelk:frame",
        "zelk:openExternal",
        "zelk:openPath",
        "zelk:pickFolder",
        "zelk:pickImages",
        "zelk:showItemInFolder",
      ].sort(),
    );
  });

  it.each([
    ["our page with a fragment", `${PAGE_URL}#chat`, true, []],
    ["another file", "file:///etc/passwd", false, []],
    ["a web page", "https://example.com/", false, ["https://example.com/"]],
    ["a mail link", "mailto:a@example.com", false, []],
  ])("navigating to %s: allowed %s, sent to the browser %o", async (_name, url, allowed, opened) => {
    const { fake, window } = await startShell();
    expect(window.webContents.navigate(url)).toBe(allowed);
    await new Promise((resolve) => setImmediate(resolve));
    expect(fake.opened).toEqual(opened);
  });

  it("denies every new window, sending web addresses to the browser", async () => {
    const { fake, window } = await startShell();
    const handler = window.webContents.windowOpenHandler!;
    expect(handler({ url: "https://example.com/x" })).toEqual({ action: "deny" });
    expect(handler({ url: "file:///etc/passwd" })).toEqual({ action: "deny" });
    expect(handler({ url: "javascript:alert(1)" })).toEqual({ action: "deny" });
    await new Promise((resolve) => setImmediate(resolve));
    expect(fake.opened).toEqual(["https://example.com/x"]);
    const attach = { prevented: false, preventDefault: () => (attach.prevented = true) };
    window.webContents.emit("will-attach-webview", attach);
    expect(attach.prevented).toBe(true);
  });

  it("loads the development page only in an unpackaged build, and keeps navigation on its origin", async () => {
    const env = { ZELKO_DESKTOP_DEV_URL: "http://localhost:5173/" };
    const dev = await startShell({ env });
    expect(dev.window.webContents.mainFrame.url).toBe("http://localhost:5173/");
    expect(dev.window.webContents.navigate("http://localhost:5173/other")).toBe(true);
    expect(dev.window.webContents.navigate(PAGE_URL)).toBe(false);
    expect(await dev.fake.ipcMain.invoke(dev.window, CHANNELS.frame)).toMatchObject({ frameless: true });
    const packaged = await startShell({ env, packaged: true });
    expect(packaged.window.webContents.mainFrame.url).toBe(PAGE_URL);
  });
});

describe("shots mode", () => {
  it("sizes the window, runs each step, captures named ones and quits", async () => {
    const dir = await tempDir("zelko-shots-");
    const plan = path.join(dir, "plan.json");
    const out = path.join(dir, "out");
    await writeFile(
      plan,
      JSON.stringify({
        out,
        steps: [
          { name: "home", width: 1280, height: 800, js: "document.title", wait: 1 },
          { js: "quiet", wait: 1 },
          { name: "../escape", wait: 1 },
          { js: "broken", wait: 1 },
        ],
      }),
    );
    const fake = createFakeElectron({ userData: dir, fork: () => forkSource(READY_CORE) });
    const lines: string[] = [];
    const errors: string[] = [];
    const shell = new ZelkoShell(fake.seam, {
      distDir: DIST,
      env: coreEnv({ ZELKO_DESKTOP_HOME: dir, ZELKO_DESKTOP_SHOTS: plan }) as Record<string, string>,
      platform: "linux",
      versions: {},
      writeOut: (text) => lines.push(text),
      writeErr: (text) => errors.push(text),
    });
    cleanups.push(() => shell.supervisor.shutdown(2000));
    fake.app.singleInstance = false; // shots runs beside a running app
    await shell.run();
    const [window] = fake.world.windows;
    window.webContents.scripts.set("document.title", "Zelko");
    window.webContents.scripts.set("quiet", "");
    window.webContents.scripts.set("broken", new Error("boom"));
    fake.ipcMain.send(window, CHANNELS.notify, "Zelko finished", "");
    await fake.app.quitDone;
    expect(window.options).toMatchObject({
      width: 1440,
      height: 900,
      webPreferences: { backgroundThrottling: false },
    });
    expect(window.shownInactive).toBe(true);
    expect(window.contentSize).toEqual([1280, 800]);
    expect(lines).toEqual(["[shots] home: Zelko\n", "[shots] home.png 1440x900\n"]);
    expect(errors).toEqual([
      "[shots] step ../escape failed: a shot name must be a plain file name\n",
      "[shots] step ? failed: boom\n",
    ]);
    expect((await readFile(path.join(out, "home.png"))).subarray(0, 4).toString("latin1")).toBe("\x89PNG");
    expect(FakeNotification.shown).toEqual([]);
  });
});
