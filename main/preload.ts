// The bridge: runs sandboxed before the page, and gives it one object, `zelk`, with a fixed set of
// functions. Nothing of Electron itself (no ipcRenderer, no events) reaches the page.
import { contextBridge, ipcRenderer, webUtils } from "electron";
import { CHANNELS } from "./bridgeChannels";

// The page listens on its own window; a file page's origin is opaque, so it cannot be named.
const ownOrigin = location.protocol === "file:" || location.origin === "null" ? "*" : location.origin;

function postToPage(message: Record<string, unknown>, ports?: MessagePort[]): void {
  window.postMessage(message, ownOrigin, ports ?? []);
}

ipcRenderer.on(CHANNELS.port, (event) => postToPage({ zelk: "port" }, event.ports));
ipcRenderer.on(CHANNELS.coreRestarted, () => postToPage({ zelk: "core-restarted" }));
ipcRenderer.on(CHANNELS.coreError, (_event, message: unknown) =>
  postToPage({ zelk: "core-error", message: String(message) }),
);

/** Callbacks the page registered for one shell-to-page channel. */
function subscription<T>(channel: string, convert: (value: unknown) => T) {
  const callbacks = new Set<(value: T) => void>();
  ipcRenderer.on(channel, (_event, value: unknown) => {
    for (const callback of [...callbacks]) {
      try {
        callback(convert(value));
      } catch (error) {
        console.error(`[zelko] ${channel} listener failed`, error);
      }
    }
  });
  return (callback: unknown): (() => void) => {
    if (typeof callback !== "function") return () => undefined;
    const listener = callback as (value: T) => void;
    callbacks.add(listener);
    return () => {
      callbacks.delete(listener);
    };
  };
}

const onMaximized = subscription(CHANNELS.maximized, (value) => value === true);
const onMenu = subscription(CHANNELS.menu, (value) => String(value));

const text = (value: unknown) => (typeof value === "string" ? value : "");

contextBridge.exposeInMainWorld("zelk", {
  platform: process.platform,
  // The shell runtime, its web engine and its script runtime.
  versions: {
    shell: process.versions.electron ?? "",
    engine: process.versions.chrome ?? "",
    runtime: process.versions.node ?? "",
  },
  connect: () => ipcRenderer.send(CHANNELS.connect),
  pickFolder: (): Promise<string | null> => ipcRenderer.invoke(CHANNELS.pickFolder),
  pickImages: (): Promise<string[]> => ipcRenderer.invoke(CHANNELS.pickImages),
  openExternal: (url: unknown): Promise<boolean> => ipcRenderer.invoke(CHANNELS.openExternal, text(url)),
  openPath: (target: unknown): Promise<string> => ipcRenderer.invoke(CHANNELS.openPath, text(target)),
  showItemInFolder: (target: unknown): Promise<void> =>
    ipcRenderer.invoke(CHANNELS.showItemInFolder, text(target)),
  pathForFile: (file: unknown): string => {
    try {
      return file instanceof File ? webUtils.getPathForFile(file) : "";
    } catch {
      return "";
    }
  },
  setTheme: (theme: unknown, options?: unknown) => {
    const symbolColor =
      options && typeof options === "object" ? (options as { symbolColor?: unknown }).symbolColor : undefined;
    ipcRenderer.send(CHANNELS.theme, theme, typeof symbolColor === "string" ? { symbolColor } : {});
  },
  about: () => ipcRenderer.send(CHANNELS.about),
  quit: () => ipcRenderer.send(CHANNELS.quit),
  newWindow: () => ipcRenderer.send(CHANNELS.newWindow),
  notify: (title: unknown, body?: unknown) => ipcRenderer.send(CHANNELS.notify, title, body ?? ""),
  windowAction: (action: unknown) => ipcRenderer.send(CHANNELS.window, action),
  frame: (): Promise<{ frameless: boolean; maximized: boolean }> => ipcRenderer.invoke(CHANNELS.frame),
  onMaximized,
  onMenu,
});
