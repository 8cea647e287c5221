// A stand-in for the desktop shell's bridge, injected before the page runs. Its message port is
// relayed to the core's WebSocket, so the page speaks to a real core the way it does in the app.

export interface FakeBridgeOptions {
  /** ws://127.0.0.1:<port>/?token=<token> */
  coreUrl: string;
  /** A shell that never answers connect(). */
  silent?: boolean;
}

export interface BridgeLog {
  connects: number;
  notify: [string, string][];
  theme: [string, { symbolColor?: string } | undefined][];
  external: string[];
  about: number;
  /** Times the folder picker was asked for. */
  folders: number;
}

declare global {
  interface Window {
    fakeShell: {
      log: BridgeLog;
      menu(command: string): void;
      coreRestarted(): void;
    };
  }
}

/** The core's WebSocket address, as the bridge is given it. */
export function coreSocketUrl(core: { port: number; token: string }): string {
  return `ws://127.0.0.1:${core.port}/?token=${encodeURIComponent(core.token)}`;
}

/** Runs inside the page: keep it self-contained (it is sent as source text). */
export function installFakeBridge(options: FakeBridgeOptions): void {
  const log: BridgeLog = { connects: 0, notify: [], theme: [], external: [], about: 0, folders: 0 };
  const menuListeners = new Set<(command: string) => void>();
  window.fakeShell = {
    log,
    menu: (command) => {
      for (const listener of menuListeners) listener(command);
    },
    coreRestarted: () => window.postMessage({ zelk: "core-restarted" }, "*"),
  };
  const connect = () => {
    log.connects++;
    if (options.silent) return;
    const channel = new MessageChannel();
    const socket = new WebSocket(options.coreUrl);
    socket.onmessage = (event) => {
      try {
        channel.port2.postMessage(JSON.parse(String(event.data)));
      } catch {
        // Not JSON: the real shell never forwards such a thing either.
      }
    };
    channel.port2.onmessage = (event) => {
      if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(event.data));
    };
    socket.onopen = () => window.postMessage({ zelk: "port" }, "*", [channel.port1]);
    socket.onerror = () =>
      window.postMessage({ zelk: "core-error", message: "The Zelko core is not running." }, "*");
  };
  (window as unknown as { zelk: unknown }).zelk = {
    platform: "linux",
    versions: ["test", "test", "test"],
    connect,
    pickFolder: async () => {
      log.folders++;
      return null;
    },
    pickImages: async () => [],
    openExternal: async (url: string) => {
      log.external.push(url);
      return true;
    },
    openPath: async () => "",
    showItemInFolder: async () => undefined,
    pathForFile: () => "",
    setTheme: (theme: string, themeOptions?: { symbolColor?: string }) =>
      log.theme.push([theme, themeOptions]),
    about: () => {
      log.about++;
    },
    quit: () => undefined,
    newWindow: () => undefined,
    notify: (title: string, body?: string) => log.notify.push([title, body ?? ""]),
    windowAction: () => undefined,
    frame: async () => ({ frameless: true, maximized: false }),
    onMaximized: () => () => undefined,
    onMenu: (callback: (command: string) => void) => {
      menuListeners.add(callback);
      return () => menuListeners.delete(callback);
    },
  };
}
