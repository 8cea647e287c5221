import type { FrameInfo } from "../store/storeState";
import type { WindowAction, ZelkBridge } from "./zelkBridge";

/** What the page needs from a plain browser when there is no shell. */
export interface BrowserSide {
  /** `navigator.platform` or its newer equivalent. */
  platformText(): string;
  /** `window.prompt`; null when cancelled. */
  ask(message: string): string | null;
  /** Opens a new tab without an opener link. */
  openTab(url: string): void;
  /** The browser's own file picker for files of the `accept` kinds; none when cancelled. */
  pickFiles(accept: string): Promise<File[]>;
}

const WEB_URL = /^https?:\/\//i;

export function isWebUrl(url: unknown): url is string {
  return typeof url === "string" && WEB_URL.test(url);
}

/** The platform name a browser's platform text stands for. */
export function platformFromText(text: string): string {
  const lower = text.toLowerCase();
  if (lower.includes("mac")) return "darwin";
  if (lower.includes("win")) return "win32";
  return "linux";
}

const nothing = () => undefined;

/** The page's only way to the desktop shell, with fallbacks that keep a plain browser usable. */
export class ShellAdapter {
  constructor(
    private readonly bridge: ZelkBridge | undefined,
    private readonly browser: BrowserSide,
  ) {}

  platform(): string {
    return this.bridge ? this.bridge.platform : platformFromText(this.browser.platformText());
  }

  isApp(): boolean {
    return this.bridge !== undefined;
  }

  async pickFolder(): Promise<string | null> {
    if (this.bridge) return (await this.bridge.pickFolder()) || null;
    const answer = this.browser.ask("Folder to open (absolute path)");
    const trimmed = answer?.trim() ?? "";
    return trimmed || null;
  }

  async pickImages(): Promise<string[]> {
    if (!this.bridge) return [];
    const paths = await this.bridge.pickImages();
    return Array.isArray(paths) ? paths.filter((p): p is string => typeof p === "string") : [];
  }

  /** Images picked in a browser, which gives their contents but never their paths; none in the app. */
  pickImageFiles(): Promise<File[]> {
    return this.bridge ? Promise.resolve([]) : this.browser.pickFiles("image/*");
  }

  openExternal(url: string): void {
    if (!isWebUrl(url)) return;
    if (this.bridge) void this.bridge.openExternal(url).catch(nothing);
    else this.browser.openTab(url);
  }

  async openPath(path: string): Promise<string> {
    if (!this.bridge) return "Only in the app.";
    try {
      const answer = await this.bridge.openPath(path);
      return typeof answer === "string" ? answer : "";
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
  }

  showItemInFolder(path: string): void {
    if (this.bridge) void this.bridge.showItemInFolder(path)?.catch?.(nothing);
  }

  pathForFile(file: File): string {
    if (!this.bridge) return "";
    try {
      return this.bridge.pathForFile(file) || "";
    } catch {
      return "";
    }
  }

  setTheme(theme: string, symbolColor: string): void {
    this.bridge?.setTheme(theme, { symbolColor });
  }

  about(): void {
    this.bridge?.about();
  }

  quit(): void {
    this.bridge?.quit();
  }

  newWindow(): void {
    this.bridge?.newWindow();
  }

  notify(title: string, body: string): void {
    this.bridge?.notify(title, body);
  }

  windowAction(action: WindowAction): void {
    this.bridge?.windowAction(action);
  }

  async frame(): Promise<FrameInfo> {
    if (!this.bridge) return { frameless: false, maximized: false };
    try {
      const frame = await this.bridge.frame();
      return { frameless: frame?.frameless === true, maximized: frame?.maximized === true };
    } catch {
      return { frameless: false, maximized: false };
    }
  }

  onMaximized(callback: (maximized: boolean) => void): () => void {
    return this.bridge ? this.bridge.onMaximized(callback) : nothing;
  }

  onMenu(callback: (command: string) => void): () => void {
    return this.bridge ? this.bridge.onMenu(callback) : nothing;
  }
}

/** The browser side of the real page. */
export function windowBrowserSide(win: Window): BrowserSide {
  return {
    platformText: () =>
      (win.navigator as Navigator & { userAgentData?: { platform?: string } }).userAgentData?.platform ||
      win.navigator.platform ||
      "",
    ask: (message) => win.prompt(message),
    openTab: (url) => {
      win.open(url, "_blank", "noopener,noreferrer");
    },
    pickFiles: (accept) =>
      new Promise((resolve) => {
        const input = win.document.createElement("input");
        input.type = "file";
        input.accept = accept;
        input.multiple = true;
        input.addEventListener("change", () => resolve(Array.from(input.files ?? [])));
        input.addEventListener("cancel", () => resolve([]));
        input.click();
      }),
  };
}
