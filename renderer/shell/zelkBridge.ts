import type { FrameInfo } from "../store/storeState";

/** The object the desktop shell injects into each window before the page runs. */
export interface ZelkBridge {
  platform: string;
  versions?: { shell?: string; engine?: string; runtime?: string } | string[];
  connect(): void;
  pickFolder(): Promise<string | null>;
  pickImages(): Promise<string[]>;
  openExternal(url: string): Promise<boolean>;
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): Promise<void>;
  pathForFile(file: File): string;
  setTheme(theme: string, options?: { symbolColor?: string }): void;
  about(): void;
  quit(): void;
  newWindow(): void;
  notify(title: string, body?: string): void;
  windowAction(action: WindowAction): void;
  frame(): Promise<FrameInfo>;
  onMaximized(callback: (maximized: boolean) => void): () => void;
  onMenu(callback: (command: string) => void): () => void;
}

export type WindowAction = "minimize" | "maximize" | "close";

/** Messages the bridge posts into the page's own window. */
export type BridgeWindowMessage =
  { zelk: "port" } | { zelk: "core-restarted" } | { zelk: "core-error"; message?: string };

/** The bridge when the page runs inside the app, else undefined. */
export function findBridge(scope: unknown): ZelkBridge | undefined {
  const candidate = (scope as { zelk?: unknown } | null)?.zelk;
  if (!candidate || typeof candidate !== "object") return undefined;
  return typeof (candidate as ZelkBridge).connect === "function" ? (candidate as ZelkBridge) : undefined;
}
