import type { BrowserWindowConstructorOptions } from "electron";
import { defaultSymbolColor, OVERLAY_COLOR, OVERLAY_HEIGHT } from "./themeColors";
import { MIN_HEIGHT, MIN_WIDTH, type WindowGeometry } from "./windowGeometry";

export const SHOTS_SIZE = { width: 1440, height: 900 };

export interface WindowFrameChoice {
  options: Pick<
    BrowserWindowConstructorOptions,
    "frame" | "titleBarStyle" | "trafficLightPosition" | "titleBarOverlay"
  >;
  /** The page draws its own title bar and window buttons. */
  frameless: boolean;
}

/** macOS and Windows keep their window buttons over a hidden title bar; elsewhere the page draws them. */
export function windowFrame(
  platform: NodeJS.Platform,
  nativeFrame: boolean,
  dark: boolean,
): WindowFrameChoice {
  if (platform === "darwin") {
    return { options: { titleBarStyle: "hidden", trafficLightPosition: { x: 14, y: 13 } }, frameless: false };
  }
  if (platform === "win32") {
    return {
      options: {
        titleBarStyle: "hidden",
        titleBarOverlay: {
          color: OVERLAY_COLOR,
          symbolColor: defaultSymbolColor(dark),
          height: OVERLAY_HEIGHT,
        },
      },
      frameless: false,
    };
  }
  return nativeFrame ? { options: {}, frameless: false } : { options: { frame: false }, frameless: true };
}

export interface WindowOptionsInput {
  geometry: WindowGeometry;
  background: string;
  frame: WindowFrameChoice;
  preload: string;
  icon?: string;
  shots: boolean;
}

/**
 * A hidden window with the page isolated from the bridge: context isolation, a sandboxed preload,
 * no Node in the page or its workers, no embedded views.
 */
export function browserWindowOptions(input: WindowOptionsInput): BrowserWindowConstructorOptions {
  const { geometry } = input;
  return {
    ...(geometry.x !== undefined && geometry.y !== undefined ? { x: geometry.x, y: geometry.y } : {}),
    width: geometry.width,
    height: geometry.height,
    minWidth: MIN_WIDTH,
    minHeight: MIN_HEIGHT,
    show: false,
    title: "Zelko",
    backgroundColor: input.background,
    ...(input.icon ? { icon: input.icon } : {}),
    autoHideMenuBar: true,
    ...input.frame.options,
    webPreferences: {
      preload: input.preload,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInWorker: false,
      nodeIntegrationInSubFrames: false,
      webviewTag: false,
      webSecurity: true,
      spellcheck: true,
      backgroundThrottling: !input.shots,
    },
  };
}
