// A stand-in for the Electron objects the shell uses, for tests: windows, IPC, dialogs and the rest
// are recorded in memory, and `utilityProcess.fork` runs the real core in a worker thread behind a
// stand-in for the parent port, the way the shell runtime runs it as a utility process.
import { type ChildProcess, spawn } from "node:child_process";
import { EventEmitter } from "node:events";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { MessageChannel, type MessagePort, Worker } from "node:worker_threads";
import type { ElectronSeam } from "../main/electronTypes";
import { RpcClient } from "../protocol/rpcClient";

/**
 * Resolved from this module's own directory, so the worker script is found whatever directory the
 * tests are started in.
 */
const PARENT_CHANNEL_WORKER = path.resolve(import.meta.dirname, "parentChannelWorker.mjs");

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A page's protocol client on the end of a port the shell handed out. */
export function rpcClientOn(port: MessagePort): RpcClient {
  return new RpcClient({
    send: (message) => port.postMessage(message),
    onMessage: (listener) => {
      // Attaching a "message" listener also starts the port, so messages queued before this are
      // delivered now. The returned function must pass the same `listener` for `off` to find it.
      port.on("message", listener);
      return () => port.off("message", listener);
    },
    close: () => port.close(),
  });
}

/** A cancellable event, as Electron passes to `before-quit`, `close`, `will-navigate`. */
export function cancellable<T extends object>(
  fields: T = {} as T,
): T & { prevented: boolean; preventDefault(): void } {
  // `fields` is spread first, so `prevented` starts out false whatever the caller passes. Emitters
  // here read it right after a synchronous `emit`, so a listener that calls `preventDefault` after
  // an `await` is too late.
  const event = {
    ...fields,
    prevented: false,
    // Writes to `event` itself and not to `this`, so it still works when a listener has pulled the
    // method off the object.
    preventDefault() {
      event.prevented = true;
    },
  };
  return event;
}

/** What a stand-in core offers, whether it runs in a worker thread or in a process of its own. */
export interface FakeCore extends EventEmitter {
  readonly pid: number | undefined;
  readonly stdout: NodeJS.ReadableStream | null;
  readonly stderr: NodeJS.ReadableStream | null;
  exitCode: number | null;
  /** Resolves with the exit code once it has gone. */
  readonly exited: Promise<number>;
  /**
   * How far `transfer` is honoured depends on the core: the worker version passes ports on, the
   * process version takes none.
   */
  postMessage(message: Record<string, unknown>, transfer?: MessagePort[]): void;
  kill(): boolean;
}

/** The core as a utility process: a worker thread running a script with a parent port. */
export class FakeUtilityProcess extends EventEmitter implements FakeCore {
  /**
   * A worker thread shares the test's process, so there is no pid of its own to report.
   */
  readonly pid = undefined;
  readonly stdout: NodeJS.ReadableStream;
  readonly stderr: NodeJS.ReadableStream;
  exitCode: number | null = null;
  readonly exited: Promise<number>;

  constructor(readonly worker: Worker) {
    super();
    this.stdout = worker.stdout;
    this.stderr = worker.stderr;
    worker.on("message", (message) => this.emit("message", message));
    // An uncaught error in the worker would be thrown in the test process if nobody listened for
    // it. The "exit" event still follows and reports the end.
    worker.on("error", () => undefined);
    this.exited = new Promise((resolve) =>
      worker.once("exit", (code) => {
        // Set before the event goes out, so an "exit" listener already reads the final code. The
        // promise resolves last and never rejects, whatever the code is.
        this.exitCode = code;
        this.emit("exit", code);
        resolve(code);
      }),
    );
  }

  postMessage(message: Record<string, unknown>, transfer: MessagePort[] = []): void {
    // A port has to be in the message as well as in the transfer list to reach the other side.
    // Only the first one is put there, as `port`, in a copy that leaves the caller's object
    // unchanged; without ports the message goes as it is.
    this.worker.postMessage(transfer[0] ? { ...message, port: transfer[0] } : message, transfer);
  }

  kill(): boolean {
    // Termination is asynchronous and its promise is dropped, so the answer is true even while the
    // thread is still running. Await `exited` to know that it is gone.
    void this.worker.terminate();
    return true;
  }
}

/** Starts `modulePath` in a worker behind the parent-port stand-in, with the given environment. */
export function forkInWorker(
  modulePath: string,
  args: string[] = [],
  env?: NodeJS.ProcessEnv,
): FakeUtilityProcess {
  // A given `env` replaces the environment whole, with nothing merged in; only a missing one falls
  // back to that of this process.
  return new FakeUtilityProcess(
    new Worker(PARENT_CHANNEL_WORKER, {
      workerData: { entry: modulePath, args },
      env: env ?? process.env,
      stdout: true,
      stderr: true,
    }),
  );
}

/** A stand-in core from source text (for cores that misbehave); `parentPort` is the channel. */
export function forkSource(source: string): FakeUtilityProcess {
  // The text itself is the worker's script, without the parent-channel script that `forkInWorker`
  // puts in between, so it deals with the raw thread channel.
  return new FakeUtilityProcess(new Worker(source, { eval: true, stdout: true, stderr: true }));
}

/**
 * A stand-in core in a real child process, for what only a process shows (signals): it has a pid,
 * and `process.send` / `process.on("message")` are its channel (no ports travel on it).
 */
export class FakeProcessCore extends EventEmitter implements FakeCore {
  exitCode: number | null = null;
  /**
   * The signal that ended the process, or null while it runs or when it exited by itself.
   */
  signal: NodeJS.Signals | null = null;
  readonly exited: Promise<number>;

  constructor(readonly child: ChildProcess) {
    super();
    child.on("message", (message) => this.emit("message", message));
    // Without a listener, a failed spawn or send would be thrown in the test process.
    child.on("error", () => undefined);
    this.exited = new Promise((resolve) =>
      child.once("exit", (code, signal) => {
        this.signal = signal;
        // Node reports a null code when a signal ended the process. That counts as 1 here: after a
        // fatal SIGTERM, `signal` is "SIGTERM" and `exitCode` is 1.
        this.exitCode = code ?? 1;
        this.emit("exit", this.exitCode);
        resolve(this.exitCode);
      }),
    );
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get stdout() {
    return this.child.stdout;
  }

  get stderr() {
    return this.child.stderr;
  }

  postMessage(message: Record<string, unknown>): void {
    // Once the child has gone or disconnected, messages are dropped silently instead of raising a
    // channel error.
    if (this.child.connected) this.child.send(message);
  }

  /** Like the runtime's own kill: a polite SIGTERM. */
  kill(): boolean {
    // True means only that the signal was sent. A core that handles SIGTERM can live on, so wait
    // for `exited`.
    return this.child.kill("SIGTERM");
  }
}

/** Runs `source` with Node in a child process of its own. */
export function forkProcessSource(source: string): FakeProcessCore {
  return new FakeProcessCore(
    spawn(process.execPath, ["-e", source], { stdio: ["ignore", "pipe", "pipe", "ipc"] }),
  );
}

/**
 * Both fields are writable, so a test can build a subframe by setting `parent`; null marks a top
 * frame.
 */
export class FakeWebFrame {
  url = "";
  parent: FakeWebFrame | null = null;
}

export class FakeWebContents extends EventEmitter {
  readonly mainFrame = new FakeWebFrame();
  /**
   * Holds what went through `send` only; ports given to `postMessage` are kept in `ports`.
   */
  readonly sent: Array<{ channel: string; args: unknown[] }> = [];
  readonly ports: MessagePort[] = [];
  windowOpenHandler: ((details: { url: string }) => { action: string }) | null = null;
  backgroundThrottling = true;
  getURL = () => this.mainFrame.url;
  /** Answers of `executeJavaScript`, by script text. */
  scripts = new Map<string, unknown>();
  destroyed = false;

  send(channel: string, ...args: unknown[]): void {
    // Thrown before anything is recorded, so `sent` lists only messages that a living page could
    // have received.
    if (this.destroyed) throw new Error("Object has been destroyed");
    this.sent.push({ channel, args });
    this.emit("sent", channel, args);
  }

  /**
   * The message body is ignored and only the ports are kept. The "sent" event carries the transfer
   * list in place of arguments, so `next(channel)` resolves with the ports, while `channelsSent`
   * does not show this call.
   */
  postMessage(channel: string, _message: unknown, transfer: MessagePort[] = []): void {
    if (this.destroyed) throw new Error("Object has been destroyed");
    this.ports.push(...transfer);
    this.emit("sent", channel, transfer);
  }

  /** Resolves with the arguments of the next (or `count`-th next) message on `channel`. */
  next(channel: string): Promise<unknown[]> {
    // Only messages sent after this call count, so call it before the action that triggers the
    // message. Each call has its own listener, so two waiting calls on one channel resolve with
    // the same message. Nothing times out: without a message it stays pending.
    return new Promise((resolve) => {
      const listener = (name: string, args: unknown[]) => {
        if (name !== channel) return;
        this.off("sent", listener);
        resolve(args);
      };
      this.on("sent", listener);
    });
  }

  channelsSent(channel: string): unknown[][] {
    return this.sent.filter((entry) => entry.channel === channel).map((entry) => entry.args);
  }

  setWindowOpenHandler(handler: (details: { url: string }) => { action: string }): void {
    this.windowOpenHandler = handler;
  }

  setBackgroundThrottling(allowed: boolean): void {
    this.backgroundThrottling = allowed;
  }

  private load(url: string): Promise<void> {
    this.mainFrame.url = url;
    // Delayed by a turn of the event loop, so a caller can still attach its listener after calling
    // load. The URL is already set by then, and the returned promise resolves before the event.
    setImmediate(() => this.emit("did-finish-load"));
    return Promise.resolve();
  }

  loadFile(file: string): Promise<void> {
    return this.load(pathToFileURL(file).href);
  }

  loadURL(url: string): Promise<void> {
    return this.load(url);
  }

  async executeJavaScript(code: string): Promise<unknown> {
    // Looked up by the exact script text. A stored Error makes the call reject, and a script that
    // was not registered resolves with undefined.
    const answer = this.scripts.get(code);
    if (answer instanceof Error) throw answer;
    return answer;
  }

  async capturePage() {
    // The same image and size come back whatever page is loaded and whatever the window's bounds
    // are.
    return {
      toPNG: () => Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      getSize: () => ({ width: 1440, height: 900 }),
    };
  }

  /** The page (or a link in it) navigates; true when the shell let it. */
  navigate(url: string): boolean {
    const event = cancellable({ url });
    // Only asks the listeners. `mainFrame.url` stays as it was even when the navigation is
    // allowed.
    this.emit("will-navigate", event);
    return !event.prevented;
  }
}

/**
 * State shared by the app and its windows: `windows` holds the open ones in order of creation, and
 * `focused` is the single owner of the focus.
 */
interface FakeWorld {
  app: FakeApp;
  windows: FakeBrowserWindow[];
  focused: FakeBrowserWindow | null;
}

export class FakeBrowserWindow extends EventEmitter {
  readonly webContents = new FakeWebContents();
  /**
   * Taken from the options and not touched by maximizing or `setContentSize`, so `getNormalBounds`
   * keeps giving the unmaximized rectangle.
   */
  bounds: Rect;
  maximized = false;
  minimized = false;
  visible = false;
  shownInactive = false;
  destroyed = false;
  background: string;
  overlay: unknown = null;
  contentSize: [number, number] | null = null;

  constructor(
    readonly options: Record<string, unknown>,
    private readonly world: FakeWorld,
  ) {
    super();
    this.bounds = {
      x: (options.x as number | undefined) ?? 0,
      y: (options.y as number | undefined) ?? 0,
      width: options.width as number,
      height: options.height as number,
    };
    this.background = options.backgroundColor as string;
    // The window is in the shared list as soon as it is constructed, before any page is loaded.
    world.windows.push(this);
    // Deferred so that the code constructing the window can attach its listener first. It does not
    // wait for a page to load.
    setImmediate(() => this.emit("ready-to-show"));
  }

  isDestroyed = () => this.destroyed;
  isMaximized = () => this.maximized;
  isMinimized = () => this.minimized;
  /**
   * Derived from the shared owner, so focusing one window takes the focus from the others without
   * further bookkeeping.
   */
  isFocused = () => this.world.focused === this;
  getNormalBounds = () => ({ ...this.bounds });
  show = () => {
    this.visible = true;
    this.world.focused = this;
  };
  /**
   * Leaves `focused` alone and sets a flag, so a test can tell this from `show`, which takes the
   * focus.
   */
  showInactive = () => {
    this.visible = true;
    this.shownInactive = true;
  };
  focus = () => {
    this.world.focused = this;
  };
  blur = () => {
    // Checked first, because blurring a background window must not take the focus from the one
    // that has it.
    if (this.world.focused === this) this.world.focused = null;
  };
  restore = () => {
    this.minimized = false;
  };
  minimize = () => {
    this.minimized = true;
    this.blur();
  };
  maximize = () => {
    // Changed before the event, so a listener that asks `isMaximized` gets the new state.
    this.maximized = true;
    this.emit("maximize");
  };
  unmaximize = () => {
    this.maximized = false;
    this.emit("unmaximize");
  };
  setBackgroundColor = (color: string) => {
    this.background = color;
  };
  setTitleBarOverlay = (options: unknown) => {
    this.overlay = options;
  };
  loadFile = (file: string) => this.webContents.loadFile(file);
  loadURL = (url: string) => this.webContents.loadURL(url);
  setContentSize = (width: number, height: number) => {
    this.contentSize = [width, height];
  };

  /** Gone without (yet) its "closed" event, as the shell may still find it in its own list. */
  destroyQuietly = () => {
    this.destroyed = true;
    this.webContents.destroyed = true;
    this.blur();
    // Call this once, on a window that is still listed: for a missing one `indexOf` gives -1, and
    // `splice` would then remove the last window instead.
    this.world.windows.splice(this.world.windows.indexOf(this), 1);
  };

  close = () => {
    // Closing twice does nothing, and neither does closing after `destroyQuietly`, so "closed" is
    // emitted at most once by this method.
    if (this.destroyed) return;
    const event = cancellable();
    this.emit("close", event);
    if (event.prevented) return;
    // From here the close is final. Flags, focus and list are updated before "closed" goes out, so
    // its listeners find the window already gone.
    this.destroyed = true;
    this.webContents.destroyed = true;
    this.blur();
    this.world.windows.splice(this.world.windows.indexOf(this), 1);
    this.emit("closed");
    // With two windows open, closing the first leaves one and stays silent; closing the second
    // leaves none and emits. During `quit` the event is held back, since the app is already
    // ending.
    if (this.world.windows.length === 0 && !this.world.app.quitting) this.world.app.emit("window-all-closed");
  };
}

export class FakeApp extends EventEmitter {
  isPackaged = false;
  name = "";
  readonly switches: Array<[string, string | undefined]> = [];
  /**
   * Set to false to have the shell behave as a second instance that did not get the lock.
   */
  singleInstance = true;
  /**
   * True while `quit` closes the windows, and it stays true once the quit has succeeded.
   */
  quitting = false;
  /** Set once a quit went through (no listener postponed it). */
  quitted = false;
  readonly quitDone: Promise<void>;
  private markQuit!: () => void;
  readonly commandLine = {
    appendSwitch: (name: string, value?: string) => this.switches.push([name, value]),
  };

  constructor(
    private readonly userData: string,
    private readonly world: FakeWorld,
  ) {
    super();
    // The promise executor runs at once, so `markQuit` is set before the constructor returns.
    this.quitDone = new Promise((resolve) => {
      this.markQuit = resolve;
    });
  }

  setName(name: string): void {
    this.name = name;
  }

  requestSingleInstanceLock(): boolean {
    return this.singleInstance;
  }

  whenReady(): Promise<void> {
    return Promise.resolve();
  }

  getPath(name: string): string {
    // Only one path is known. Asking for another fails loudly instead of handing out a made-up
    // directory.
    if (name !== "userData") throw new Error(`no path ${name}`);
    return this.userData;
  }

  quit(): void {
    if (this.quitted) return;
    const event = cancellable();
    this.emit("before-quit", event);
    // A listener of "before-quit" postponed the quit before any window was touched; a later `quit`
    // starts again from the beginning.
    if (event.prevented) return;
    this.quitting = true;
    // Iterates over a copy, because each `close` removes its window from the list and the loop
    // would otherwise skip some.
    for (const window of [...this.world.windows]) window.close();
    // A window whose "close" was prevented is still listed and aborts the quit. Windows closed
    // before that stay closed, and resetting `quitting` lets "window-all-closed" fire again later.
    if (this.world.windows.length > 0) {
      this.quitting = false;
      return;
    }
    this.quitted = true;
    this.emit("quit");
    this.markQuit();
  }

  /**
   * Skips "before-quit", the closing of windows and "quit" itself; it only marks the end and
   * resolves `quitDone`.
   */
  exit(): void {
    this.quitted = true;
    this.markQuit();
  }
}

type IpcListener = (event: unknown, ...args: unknown[]) => unknown;

export class FakeIpcMain {
  readonly listeners = new Map<string, IpcListener>();
  readonly handlers = new Map<string, IpcListener>();

  on(channel: string, listener: IpcListener): void {
    // One listener is kept per channel, so a later registration replaces the earlier one.
    this.listeners.set(channel, listener);
  }

  handle(channel: string, handler: IpcListener): void {
    if (this.handlers.has(channel)) throw new Error(`second handler for ${channel}`);
    this.handlers.set(channel, handler);
  }

  private event(window: FakeBrowserWindow, frame: FakeWebFrame | null = window.webContents.mainFrame) {
    // The default frame applies only when the argument is left out; an explicit null is passed on
    // as a sender without a frame.
    return { sender: window.webContents, senderFrame: frame };
  }

  /** The page of `window` (or `frame` in it) sends a signal. */
  send(window: FakeBrowserWindow, channel: string, ...args: unknown[]): void {
    this.sendFrom(window, window.webContents.mainFrame, channel, ...args);
  }

  /**
   * Takes the frame separately, so a test can send from a subframe or from null and see how the
   * shell judges the sender.
   */
  sendFrom(window: FakeBrowserWindow, frame: FakeWebFrame | null, channel: string, ...args: unknown[]): void {
    const listener = this.listeners.get(channel);
    if (!listener) throw new Error(`no listener for ${channel}`);
    listener(this.event(window, frame), ...args);
  }

  /** The page of `window` (or `frame` in it) makes a request. */
  invoke(window: FakeBrowserWindow, channel: string, ...args: unknown[]): Promise<unknown> {
    return this.invokeFrom(window, window.webContents.mainFrame, channel, ...args);
  }

  /**
   * Being async, it turns both a missing handler and an exception in the handler into a rejection,
   * where `sendFrom` throws directly.
   */
  async invokeFrom(
    window: FakeBrowserWindow,
    frame: FakeWebFrame | null,
    channel: string,
    ...args: unknown[]
  ): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`no handler for ${channel}`);
    return handler(this.event(window, frame), ...args);
  }
}

export class FakeNotification extends EventEmitter {
  static supported = true;
  /**
   * Shared by all instances of the class, which is why `createFakeElectron` empties it.
   */
  static readonly shown: FakeNotification[] = [];
  static isSupported = () => FakeNotification.supported;

  constructor(readonly options: { title: string; body: string; icon?: string }) {
    super();
  }

  show(): void {
    FakeNotification.shown.push(this);
  }
}

export interface FakeElectronOptions {
  userData: string;
  /** Work areas of the displays; the first is the primary one. */
  displays?: Rect[];
  /** Starts the core; by default the real script in a worker with the environment the shell gives it. */
  fork?: (modulePath: string, args: string[], env?: NodeJS.ProcessEnv) => FakeCore;
}

/** A fresh set of fake Electron objects, with handles for tests to look inside. */
export function createFakeElectron(options: FakeElectronOptions) {
  // App and world refer to each other, so `app` is a placeholder until two lines below. Nothing
  // reads it in between.
  const world: FakeWorld = { app: undefined as unknown as FakeApp, windows: [], focused: null };
  const app = new FakeApp(options.userData, world);
  world.app = app;
  const displays = options.displays ?? [{ x: 0, y: 0, width: 1920, height: 1080 }];
  const forks: FakeCore[] = [];
  const opened: string[] = [];
  const openedPaths: string[] = [];
  const revealed: string[] = [];
  const openDialogs: unknown[] = [];
  const openDialogAnswers: Array<{ canceled: boolean; filePaths: string[] }> = [];
  const messageBoxes: unknown[] = [];
  const menus: unknown[] = [];
  const permissionHandlers: { request?: unknown; check?: unknown } = {};
  const nativeTheme = { shouldUseDarkColors: true, themeSource: "system" as string };
  const ipcMain = new FakeIpcMain();
  // Cleared in place because the array is static. Creating a second fake therefore also wipes the
  // notifications seen through the first.
  FakeNotification.shown.length = 0;
  FakeNotification.supported = true;
  const shellFake = {
    failOpenExternal: false,
    openExternal: async (url: string) => {
      // Read from the object at call time, so a test can switch failure on through the returned
      // `shell`. A failed URL is not added to `opened`.
      if (shellFake.failOpenExternal) throw new Error("no browser");
      opened.push(url);
    },
    openPath: async (target: string) => {
      openedPaths.push(target);
      return "";
    },
    showItemInFolder: (target: string) => {
      revealed.push(target);
    },
  };

  // Binds the world, so the shell can construct windows with options alone, as with the real
  // class.
  const BrowserWindow = class extends FakeBrowserWindow {
    constructor(windowOptions: Record<string, unknown>) {
      super(windowOptions, world);
    }
    static getAllWindows = () => [...world.windows];
    static getFocusedWindow = () => world.focused;
    static fromWebContents = (contents: unknown) =>
      world.windows.find((w) => w.webContents === contents) ?? null;
  };

  const electron = {
    app,
    BrowserWindow,
    ipcMain,
    dialog: {
      showOpenDialog: async (_window: unknown, dialogOptions: unknown) => {
        openDialogs.push(dialogOptions);
        // Answers are used up in the order a test pushed them. Once none is left, the dialog
        // counts as cancelled.
        return openDialogAnswers.shift() ?? { canceled: true, filePaths: [] };
      },
      showMessageBox: async (_window: unknown, boxOptions: unknown) => {
        messageBoxes.push(boxOptions);
        return { response: 0, checkboxChecked: false };
      },
    },
    Menu: {
      buildFromTemplate: (template: unknown) => ({ template }),
      setApplicationMenu: (menu: unknown) => menus.push(menu),
    },
    MessageChannelMain: MessageChannel,
    nativeTheme,
    Notification: FakeNotification,
    screen: {
      getAllDisplays: () => displays.map((workArea) => ({ workArea })),
      getPrimaryDisplay: () => ({ workArea: displays[0] }),
    },
    session: {
      defaultSession: {
        setPermissionRequestHandler: (handler: unknown) => {
          permissionHandlers.request = handler;
        },
        setPermissionCheckHandler: (handler: unknown) => {
          permissionHandlers.check = handler;
        },
      },
    },
    shell: shellFake,
    utilityProcess: {
      fork: (modulePath: string, args: string[] = [], forkOptions: { env?: NodeJS.ProcessEnv } = {}) => {
        // `forkInWorker` runs unless the test supplied its own starter. Each core is kept in
        // `forks`, in order of starting.
        const child = (options.fork ?? forkInWorker)(modulePath, args, forkOptions.env);
        forks.push(child);
        return child;
      },
    },
  };

  return {
    seam: electron as unknown as ElectronSeam,
    app,
    ipcMain,
    nativeTheme,
    shell: shellFake,
    world,
    forks,
    opened,
    openedPaths,
    revealed,
    openDialogs,
    openDialogAnswers,
    messageBoxes,
    menus,
    permissionHandlers,
    /** Resolves when a window has been opened (or at once if `count` are open already). */
    async windowCount(count: number): Promise<FakeBrowserWindow[]> {
      // Looks again on each turn of the event loop and counts windows open now, not those opened
      // so far. More than `count` also satisfies it, and it waits without limit if they never
      // appear.
      while (world.windows.length < count) await new Promise((resolve) => setImmediate(resolve));
      return [...world.windows];
    },
  };
}

export type FakeElectron = ReturnType<typeof createFakeElectron>;
