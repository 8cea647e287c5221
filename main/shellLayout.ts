import path from "node:path";
import { isWebAddress } from "./linkRules";

/** Where the shell finds its own files: everything lies in the folder of the bundled shell. */
export interface ShellLayout {
  coreScript: string;
  preloadScript: string;
  pageFile: string;
  iconFile: string;
}

export function shellLayout(distDir: string): ShellLayout {
  return {
    coreScript: path.join(distDir, "core.js"),
    preloadScript: path.join(distDir, "preload.cjs"),
    pageFile: path.join(distDir, "renderer", "index.html"),
    iconFile: path.join(distDir, "renderer", "icon-512.png"),
  };
}

type Env = Record<string, string | undefined>;

/**
 * The development server's page address (`ZELKO_DESKTOP_DEV_URL`), honoured only in an unpackaged
 * build and only when it is a web address, so an installed app always shows its own page.
 */
export function developmentPageUrl(env: Env, packaged: boolean): string | undefined {
  const url = env.ZELKO_DESKTOP_DEV_URL;
  return !packaged && isWebAddress(url) ? url : undefined;
}

/** The screenshot plan (`ZELKO_DESKTOP_SHOTS`), honoured only in an unpackaged build; empty otherwise. */
export function shotsFile(env: Env, packaged: boolean): string {
  return packaged ? "" : (env.ZELKO_DESKTOP_SHOTS ?? "");
}
