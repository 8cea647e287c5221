/*
 * Runs the Electron side of the desktop app: start-up, windows, menu, native dialogs,
 * notifications and an orderly quit. run wires the application events, then the permission rules,
 * the menu and the bridge, before it starts the core process and opens the first window. Each
 * window's page reaches the native services through the bridge, after senderWindow has matched the
 * calling frame to a registered window, and gets a message port to the core through connect. The
 * map of windows is the shared state behind these checks and behind broadcasts, menu commands and
 * permission decisions. Quitting is a two-pass affair: the first request is held back while the
 * core stops and geometry saves finish, then the application quits again.
 */
import { existsSync } from "node:fs";
import path from "node:path";
import type { BrowserWindow, IpcMainEvent, IpcMainInvokeEvent, Notification, WebContents } from "electron";
import { APP_NAME, APP_VERSION, aboutDetail, PRODUCT_WEBSITE, type RuntimeVersions } from "./aboutBox";
import { menuTemplate } from "./appMenu";
import { CHANNELS, isWindowAction, type WindowFrame } from "./bridgeChannels";
import { type BridgeServices, registerBridge } from "./bridgeHandlers";
import { CORE_SERVICE_NAME, CoreSupervisor, coreArguments, QUIT_TIMEOUT_MS } from "./coreSupervisor";
import type { ElectronSeam } from "./electronTypes";
import { isWebAddress, type PageLocation } from "./linkRules";
import { notificationText } from "./notifications";
import { guardPage, isTrustedFrame } from "./pageGuards";
import { isRevealable, OPEN_PATH_REFUSAL, openPathVerdict } from "./pathRules";
import { mayGrantPermission } from "./permissionRules";
import { developmentPageUrl, type ShellLayout, shellLayout, shotsFile } from "./shellLayout";
import { readShellSettings, shellHome } from "./shellSettings";
import { runShots } from "./shotsMode";
import {
  isDarkTheme,
  OVERLAY_COLOR,
  OVERLAY_HEIGHT,
  themeBackground,
  themeName,
  themeSource,
} from "./themeColors";
import {
  chooseGeometry,
  readWindowGeometry,
  saveWindowGeometry,
  type WindowGeometry,
} from "./windowGeometry";
import { browserWindowOptions, SHOTS_SIZE, windowFrame } from "./windowOptions";

export interface ShellOptions {
  /** The folder of the bundled shell, which also holds core.js, preload.cjs and renderer/. */
  distDir: string;
  /**
   * Read for the development page, shots mode, the settings folder and the core's arguments; the
   * core process also receives a copy of it.
   */
  env: Record<string, string | undefined>;
  platform: NodeJS.Platform;
  versions: RuntimeVersions;
  writeOut(text: string): void;
  writeErr(text: string): void;
  restartDelayMs?: number;
  /**
   * When left out, QUIT_TIMEOUT_MS applies.
   */
  quitTimeoutMs?: number;
}

const IMAGE_EXTENSIONS = ["png", "jpg", "jpeg", "webp", "gif"];
/** Notifications kept alive (so their clicks still arrive) at most; older ones are let go. */
const MAX_LIVE_NOTIFICATIONS = 32;

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * The desktop shell: owns the windows, the menu, the core process and the bridge's native services.
 * It keeps no application state beyond the open windows and their saved geometry.
 */
export class ZelkoShell implements BridgeServices {
  readonly supervisor: CoreSupervisor;
  private readonly layout: ShellLayout;
  private readonly page: PageLocation;
  private readonly packaged: boolean;
  /**
   * A truthy value switches on shots mode, which skips the single-instance lock, saved geometry
   * and notifications, and quits the application once the shots are done.
   */
  private readonly shots: string;
  private readonly home: string;
  /**
   * Filled in openWindow and emptied by each window's "closed" event. A Map keeps insertion order,
   * which is what makes the first entry the oldest window.
   */
  private readonly windows = new Map<BrowserWindow, { frameless: boolean }>();
  private readonly notifications = new Set<Notification>();
  /**
   * Geometry writes still in progress; beforeQuit waits for them so that quitting doesn't cut a
   * write short.
   */
  private readonly saves = new Set<Promise<void>>();
  /**
   * Goes from false to true once and is never reset. From then on no window is opened by
   * "activate" or a second start, and closing windows no longer save their geometry.
   */
  private quitRequested = false;

  constructor(
    private readonly electron: ElectronSeam,
    private readonly options: ShellOptions,
  ) {
    const { env } = options;
    // The layout comes first because the page location below and the supervisor's fork callback
    // both read it.
    this.layout = shellLayout(options.distDir);
    this.packaged = electron.app.isPackaged;
    this.page = { pageFile: this.layout.pageFile, devUrl: developmentPageUrl(env, this.packaged) };
    this.shots = shotsFile(env, this.packaged);
    this.home = shellHome(env);
    this.supervisor = new CoreSupervisor({
      // A callback rather than a ready process, so the supervisor decides when to fork and can do
      // so again for a restart.
      fork: () =>
        electron.utilityProcess.fork(this.layout.coreScript, coreArguments(env), {
          serviceName: CORE_SERVICE_NAME,
          stdio: "pipe",
          env: { ...env },
        }),
      createChannel: () => new electron.MessageChannelMain(),
      writeOut: options.writeOut,
      writeErr: options.writeErr,
      onRestarted: () => this.broadcast(CHANNELS.coreRestarted),
      restartDelayMs: options.restartDelayMs,
    });
  }

  /** The open windows, oldest first. */
  get openWindows(): BrowserWindow[] {
    return [...this.windows.keys()];
  }

  /** Takes the single-instance lock, wires the application's events, and opens the first window. */
  async run(): Promise<void> {
    const { app } = this.electron;
    app.setName(APP_NAME);
    if (this.options.platform === "linux")
      app.commandLine.appendSwitch("enable-features", "WaylandWindowDecorations");
    // Shots mode doesn't ask for the lock, so it can run beside an open copy of the application. A
    // normal second start quits here, before any listener or window exists, and the running copy
    // gets "second-instance" instead.
    if (!this.shots && !app.requestSingleInstanceLock()) {
      app.quit();
      return;
    }
    app.on("second-instance", () => this.revealFirstWindow());
    // On macOS the application stays alive without windows, and "activate" below opens a new one.
    app.on("window-all-closed", () => {
      if (this.options.platform !== "darwin") app.quit();
    });
    app.on("before-quit", (event) => this.beforeQuit(event));
    app.on("activate", () => {
      if (this.windows.size === 0 && !this.quitRequested) void this.openWindow();
    });
    // Electron allows windows, sessions and screen information to be used only after this point,
    // while the lock and the command-line switch above belong before it.
    await app.whenReady();
    this.guardPermissions();
    this.electron.Menu.setApplicationMenu(
      this.electron.Menu.buildFromTemplate(
        menuTemplate(
          { platform: this.options.platform, packaged: this.packaged },
          {
            command: (id) => this.menuTarget()?.webContents.send(CHANNELS.menu, id),
            newWindow: () => void this.openWindow(),
            openWebsite: () => void this.openExternal(PRODUCT_WEBSITE),
          },
        ),
      ),
    );
    // Registered before the first window opens, so the handlers exist by the time its page makes a
    // call.
    registerBridge(
      this.electron.ipcMain,
      this,
      (event) => this.senderWindow(event),
      (channel, error) => this.options.writeErr(`[zelko] ${channel} failed: ${errorText(error)}\n`),
    );
    // Not awaited, so a slow core start doesn't hold back the first window.
    void this.supervisor.start();
    const first = await this.openWindow();
    if (this.shots) {
      // openWindow resolves once loading has begun, not when it has ended, so this listener is
      // attached in time. The finally quits the application even when the shots fail.
      first.webContents.once("did-finish-load", () => {
        void runShots(first, this.shots, this.options).finally(() => app.quit());
      });
    }
  }

  /** Opens a window on the page, sized from the saved geometry and coloured for the theme. */
  async openWindow(): Promise<BrowserWindow> {
    const { BrowserWindow, nativeTheme } = this.electron;
    const settings = await readShellSettings(this.home);
    // Shots use a fixed size, so their result doesn't depend on where the user last left a window.
    const geometry: WindowGeometry = this.shots
      ? { ...SHOTS_SIZE, maximized: false }
      : chooseGeometry(await readWindowGeometry(this.windowFile()), this.workAreas(), this.primaryArea());
    const prefersDark = nativeTheme.shouldUseDarkColors;
    const frame = windowFrame(
      this.options.platform,
      settings.nativeFrame,
      isDarkTheme(settings.theme, prefersDark),
    );
    const window = new BrowserWindow(
      browserWindowOptions({
        geometry,
        background: themeBackground(settings.theme, prefersDark),
        frame,
        preload: this.layout.preloadScript,
        icon: this.icon(),
        shots: !!this.shots,
      }),
    );
    // Must happen before the page loads: senderWindow and isOurContents turn away a window that
    // isn't in the map. The frameless choice is kept because frame reports it to the page later.
    this.windows.set(window, { frameless: frame.frameless });
    guardPage(window.webContents, this.page, (url) => void this.openExternal(url));
    if (geometry.maximized) window.maximize();
    // The window appears only when its first content can be painted, which avoids an empty flash.
    // In shots mode it is shown without taking the focus.
    window.once("ready-to-show", () => (this.shots ? window.showInactive() : window.show()));
    // "close" fires while the window still has bounds to read; by "closed" it is gone. During a
    // quit beforeQuit has already saved one window, and this check keeps the others from
    // overwriting that.
    window.on("close", () => {
      if (!this.shots && !this.quitRequested) this.saveGeometry(window);
    });
    window.on("maximize", () => window.webContents.send(CHANNELS.maximized, true));
    window.on("unmaximize", () => window.webContents.send(CHANNELS.maximized, false));
    window.on("closed", () => this.windows.delete(window));
    const load = this.page.devUrl ? window.loadURL(this.page.devUrl) : window.loadFile(this.page.pageFile);
    // A failed load is only reported; the window stays open and is still returned to the caller.
    load.catch((error: unknown) =>
      this.options.writeErr(`[zelko] could not load the page: ${errorText(error)}\n`),
    );
    return window;
  }

  // ---- bridge services ----

  connect(window: BrowserWindow): void {
    this.supervisor.connect().then(
      (port) => {
        // The window may have been closed while the core was getting ready. The port then has no
        // receiver, so it is closed here instead of being left open.
        if (window.isDestroyed()) {
          port.close();
          return;
        }
        // The port is in the transfer list, so ownership moves to the page and this process can't
        // use it afterwards.
        window.webContents.postMessage(CHANNELS.port, null, [port]);
      },
      (error: unknown) => {
        if (!window.isDestroyed()) window.webContents.send(CHANNELS.coreError, errorText(error));
      },
    );
  }

  async pickFolder(window: BrowserWindow): Promise<string | null> {
    const result = await this.electron.dialog.showOpenDialog(window, {
      properties: ["openDirectory", "createDirectory"],
    });
    return result.canceled ? null : (result.filePaths[0] ?? null);
  }

  async pickImages(window: BrowserWindow): Promise<string[]> {
    const result = await this.electron.dialog.showOpenDialog(window, {
      properties: ["openFile", "multiSelections"],
      filters: [{ name: "Images", extensions: IMAGE_EXTENSIONS }],
    });
    return result.canceled ? [] : result.filePaths;
  }

  async openExternal(url: unknown): Promise<boolean> {
    // The address arrives as unknown, so it is checked before it reaches the system. A refused
    // address and a failed opening both give false, and the caller sees no exception.
    if (!isWebAddress(url)) return false;
    try {
      await this.electron.shell.openExternal(url);
      return true;
    } catch {
      return false;
    }
  }

  /** Opens folders and documents; a program is shown in the file manager instead, never run. */
  async openPath(target: unknown): Promise<string> {
    const verdict = await openPathVerdict(target, this.options.platform);
    if (verdict.action === "refuse") return OPEN_PATH_REFUSAL;
    if (verdict.action === "reveal") {
      this.electron.shell.showItemInFolder(verdict.path);
      // The item was shown but not opened, so the caller gets the same text as for a refusal.
      return OPEN_PATH_REFUSAL;
    }
    try {
      // Electron resolves to an empty string on success and to an error text on failure, so a
      // thrown error is turned into text too and callers have one form to handle.
      return await this.electron.shell.openPath(verdict.path);
    } catch (error) {
      return errorText(error);
    }
  }

  async showItemInFolder(target: unknown): Promise<void> {
    if (await isRevealable(target, this.options.platform))
      this.electron.shell.showItemInFolder(target as string);
  }

  setTheme(window: BrowserWindow, theme: unknown, options: unknown): void {
    const { nativeTheme } = this.electron;
    const name = themeName(theme);
    // Set before shouldUseDarkColors is read at the end, because that value follows themeSource:
    // with a light system and a dark theme chosen, reading it earlier would give the light answer.
    // The source applies to the whole application, while the overlay and background change only
    // the given window.
    nativeTheme.themeSource = themeSource(name);
    const symbolColor =
      options && typeof options === "object" ? (options as { symbolColor?: unknown }).symbolColor : undefined;
    if (this.options.platform === "win32" && typeof symbolColor === "string") {
      try {
        window.setTitleBarOverlay({ color: OVERLAY_COLOR, symbolColor, height: OVERLAY_HEIGHT });
      } catch {
        // older systems draw no overlay
      }
    }
    window.setBackgroundColor(themeBackground(name, nativeTheme.shouldUseDarkColors));
  }

  async about(window: BrowserWindow): Promise<void> {
    const icon = this.icon();
    await this.electron.dialog.showMessageBox(window, {
      type: "info",
      title: "About Zelko",
      message: "Zelko Desktop",
      detail: aboutDetail(APP_VERSION, this.options.versions),
      ...(icon ? { icon } : {}),
    });
  }

  quit(): void {
    this.electron.app.quit();
  }

  windowAction(window: BrowserWindow, action: unknown): void {
    if (!isWindowAction(action)) return;
    // With unknown actions turned away above, whatever is neither minimize nor close toggles
    // between maximized and normal.
    if (action === "minimize") window.minimize();
    else if (action === "close") window.close();
    else if (window.isMaximized()) window.unmaximize();
    else window.maximize();
  }

  frame(window: BrowserWindow): WindowFrame {
    return { frameless: this.windows.get(window)?.frameless ?? false, maximized: window.isMaximized() };
  }

  newWindow(): void {
    void this.openWindow();
  }

  notify(window: BrowserWindow, title: unknown, body: unknown): void {
    const { Notification } = this.electron;
    if (this.shots || !Notification.isSupported()) return;
    const text = notificationText(title, body);
    // Nothing is shown while the window has the focus, as the user is already looking at it.
    if (!text || window.isFocused()) return;
    const icon = this.icon();
    const notification = new Notification({ ...text, ...(icon ? { icon } : {}) });
    const release = () => this.notifications.delete(notification);
    notification.on("click", () => {
      // The reference is dropped even if the window has gone, and only then is the window brought
      // back.
      release();
      if (window.isDestroyed()) return;
      if (window.isMinimized()) window.restore();
      window.focus();
    });
    notification.on("close", release);
    this.notifications.add(notification);
    // A Set iterates in insertion order, so the oldest go first. With 32 held, adding one makes
    // 33: the first pass removes the oldest, the second finds 32 and stops. The new one is last
    // and stays. Removal only drops our reference; it doesn't close the notification.
    for (const old of this.notifications) {
      if (this.notifications.size <= MAX_LIVE_NOTIFICATIONS) break;
      this.notifications.delete(old);
    }
    notification.show();
  }

  // ---- internals ----

  /** Only our own windows, in their top frame, showing our page, reach the services above. */
  private senderWindow(event: IpcMainEvent | IpcMainInvokeEvent): BrowserWindow | null {
    if (!isTrustedFrame(event.senderFrame, this.page)) return null;
    const window = this.electron.BrowserWindow.fromWebContents(event.sender);
    // A match by web contents isn't enough: the window must also be one that openWindow registered
    // and that still exists.
    return window && this.windows.has(window) && !window.isDestroyed() ? window : null;
  }

  private broadcast(channel: string, ...args: unknown[]): void {
    for (const window of this.liveWindows()) window.webContents.send(channel, ...args);
  }

  /** Our windows that still exist: one torn down without a "closed" event is skipped. */
  private liveWindows(): BrowserWindow[] {
    return this.openWindows.filter((window) => !window.isDestroyed());
  }

  /** The focused window, or the first open one. */
  private menuTarget(): BrowserWindow | null {
    // The focused window may be one this class didn't open, so it counts only if it is in the map.
    const focused = this.electron.BrowserWindow.getFocusedWindow();
    if (focused && this.windows.has(focused) && !focused.isDestroyed()) return focused;
    return this.liveWindows()[0] ?? null;
  }

  /** A second start hands over to us: show the first window, or open one (not while quitting). */
  private revealFirstWindow(): void {
    if (this.quitRequested) return;
    const first = this.liveWindows()[0];
    if (!first) {
      void this.openWindow();
      return;
    }
    // Restoring comes first, since a minimized window has to be back on screen before it can take
    // the focus.
    if (first.isMinimized()) first.restore();
    first.show();
    first.focus();
  }

  /** Pages get no permission but the clipboard writes of our own page's Copy buttons. */
  private guardPermissions(): void {
    const { defaultSession } = this.electron.session;
    // Both handlers below share this rule, so a permission check and a real request get the same
    // answer. When Electron gives no requesting address, the main frame is judged by the page's
    // current one; a subframe isn't lent that address.
    const granted = (
      contents: WebContents | null,
      permission: string,
      url: string | undefined,
      main: boolean,
    ) =>
      !!contents &&
      this.isOurContents(contents) &&
      mayGrantPermission(
        permission,
        { url: url ?? (main ? contents.getURL() : ""), isMainFrame: main },
        this.page,
      );
    defaultSession.setPermissionRequestHandler((contents, permission, callback, details) =>
      callback(granted(contents, permission, details.requestingUrl, details.isMainFrame)),
    );
    defaultSession.setPermissionCheckHandler((contents, permission, _origin, details) =>
      granted(contents, permission, details.requestingUrl, details.isMainFrame),
    );
  }

  private isOurContents(contents: WebContents): boolean {
    return this.liveWindows().some((window) => window.webContents === contents);
  }

  /**
   * The first quit request waits for the core to shut down (at most the quit time-out) and for
   * window geometry to be written; any later request goes through at once.
   */
  private beforeQuit(event: { preventDefault(): void }): void {
    // The quit call at the end of this method triggers "before-quit" again; returning without
    // preventDefault lets that second pass through.
    if (this.quitRequested) return;
    this.quitRequested = true;
    const target = this.menuTarget();
    if (target && !this.shots) this.saveGeometry(target);
    // saveGeometry adds its promise at once, so a save begun just above already counts here. This
    // shortcut therefore needs a stopped core and no pending write, for example when no window is
    // open.
    if (!this.supervisor.running && this.saves.size === 0) {
      void this.supervisor.shutdown();
      return;
    }
    // Must be called before anything asynchronous, as Electron looks at the event as soon as the
    // listener returns.
    event.preventDefault();
    // The pending saves are copied into the list at this moment. The finally quits even if a save
    // or the shutdown rejects, so a failed write can't keep the application open.
    void Promise.all([
      this.supervisor.shutdown(this.options.quitTimeoutMs ?? QUIT_TIMEOUT_MS),
      ...this.saves,
    ]).finally(() => this.electron.app.quit());
  }

  private saveGeometry(window: BrowserWindow): void {
    if (window.isDestroyed()) return;
    // The normal bounds are those from before maximizing. Stored together with the maximized flag,
    // they let the next window open maximized and still return to its former size.
    const save = saveWindowGeometry(this.windowFile(), window.getNormalBounds(), window.isMaximized());
    this.saves.add(save);
    void save.finally(() => this.saves.delete(save));
  }

  private windowFile(): string {
    return path.join(this.electron.app.getPath("userData"), "window.json");
  }

  private workAreas() {
    return this.electron.screen.getAllDisplays().map((display) => display.workArea);
  }

  private primaryArea() {
    return this.electron.screen.getPrimaryDisplay().workArea;
  }

  private icon(): string | undefined {
    // The file is looked up on each call; undefined lets the dialog and notification code leave
    // the icon out.
    return existsSync(this.layout.iconFile) ? this.layout.iconFile : undefined;
  }
}
