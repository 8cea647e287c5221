import type { BrowserWindow, IpcMain, IpcMainEvent, IpcMainInvokeEvent } from "electron";
import { CHANNELS, type WindowFrame } from "./bridgeChannels";

/** What the page may ask of the shell, each on behalf of the window that asked. */
export interface BridgeServices {
  connect(window: BrowserWindow): void;
  pickFolder(window: BrowserWindow): Promise<string | null>;
  pickImages(window: BrowserWindow): Promise<string[]>;
  openExternal(url: unknown): Promise<boolean>;
  openPath(target: unknown): Promise<string>;
  showItemInFolder(target: unknown): Promise<void>;
  setTheme(window: BrowserWindow, theme: unknown, options: unknown): void;
  about(window: BrowserWindow): Promise<void>;
  quit(): void;
  windowAction(window: BrowserWindow, action: unknown): void;
  frame(window: BrowserWindow): WindowFrame;
  newWindow(): void;
  notify(window: BrowserWindow, title: unknown, body: unknown): void;
}

type Handler = (services: BridgeServices, window: BrowserWindow, args: unknown[]) => unknown;

/** One-way messages from the page. */
const SIGNALS: ReadonlyArray<[string, Handler]> = [
  [CHANNELS.connect, (s, w) => s.connect(w)],
  [CHANNELS.theme, (s, w, [theme, options]) => s.setTheme(w, theme, options)],
  [CHANNELS.about, (s, w) => s.about(w)],
  [CHANNELS.quit, (s) => s.quit()],
  [CHANNELS.window, (s, w, [action]) => s.windowAction(w, action)],
  [CHANNELS.newWindow, (s) => s.newWindow()],
  [CHANNELS.notify, (s, w, [title, body]) => s.notify(w, title, body)],
];

/** Requests the page waits on. */
const REQUESTS: ReadonlyArray<[string, Handler]> = [
  [CHANNELS.pickFolder, (s, w) => s.pickFolder(w)],
  [CHANNELS.pickImages, (s, w) => s.pickImages(w)],
  [CHANNELS.openExternal, (s, _w, [url]) => s.openExternal(url)],
  [CHANNELS.openPath, (s, _w, [target]) => s.openPath(target)],
  [CHANNELS.showItemInFolder, (s, _w, [target]) => s.showItemInFolder(target)],
  [CHANNELS.frame, (s, w) => s.frame(w)],
];

export const REFUSED_SENDER = "This page may not use the Zelko bridge.";

/** The bridge's channels, as registered once. */
export const BRIDGE_SIGNALS = SIGNALS.map(([channel]) => channel);
export const BRIDGE_REQUESTS = REQUESTS.map(([channel]) => channel);

/**
 * Registers every `zelk:*` channel. `senderWindow` names the window a message came from, or null
 * when the sender is not one of our windows showing our page: such messages are dropped and such
 * requests refused.
 */
export function registerBridge(
  ipcMain: IpcMain,
  services: BridgeServices,
  senderWindow: (event: IpcMainEvent | IpcMainInvokeEvent) => BrowserWindow | null,
  reportFailure: (channel: string, error: unknown) => void,
): void {
  for (const [channel, handler] of SIGNALS) {
    ipcMain.on(channel, (event, ...args: unknown[]) => {
      const window = senderWindow(event);
      if (!window) return;
      try {
        const result = handler(services, window, args);
        if (result instanceof Promise) result.catch((error: unknown) => reportFailure(channel, error));
      } catch (error) {
        reportFailure(channel, error);
      }
    });
  }
  for (const [channel, handler] of REQUESTS) {
    ipcMain.handle(channel, (event, ...args: unknown[]) => {
      const window = senderWindow(event);
      if (!window) throw new Error(REFUSED_SENDER);
      return handler(services, window, args);
    });
  }
}
